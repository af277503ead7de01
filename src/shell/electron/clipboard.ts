/**
 * Electron's clipboard as capture's `ClipboardFacility`. This Electron's clipboard (see its
 * `.d.ts`) reads every item with its MIME types (`clipboard.read()`, payloads as Blobs and the
 * bookmark as a `{ title, url }` record) and commits a list of items atomically
 * (`clipboard.write()`); the older one-format-per-call API (`readBuffer`, `writeBuffer`,
 * `readBookmark`) is gone. So a snapshot goes back in one write, with every item and format it
 * read.
 *
 * What cannot be carried: a format the platform lists but Electron will not hand over as data
 * (`getType` rejects) is left out of the snapshot, which logs its name; the macOS find pasteboard is not
 * reachable through this API, so it is neither listed nor touched. Transient markers ride along
 * as raw OS formats (`electron application/osclipboard;format="…"`), which clipboard managers
 * that do not know them ignore.
 */
import {
  CLIPBOARD_BOOKMARK_FORMAT,
  type ClipboardFacility,
  type ClipboardItemReader,
  type ClipboardWriteOptions,
} from "../../capture/clipboard-facility";
import { transientClipboardMarkers } from "../../capture/clipboard-transient";
import type { ElectronMainApi } from "./electron-api";

/** Electron's name for the bookmark pseudo-format. */
export const ELECTRON_BOOKMARK_TYPE = "electron application/bookmark";

/** Electron's way of naming a raw operating-system clipboard format. */
export function rawClipboardType(format: string): string {
  return `electron application/osclipboard;format="${format}"`;
}

export function toFacilityFormat(type: string): string {
  return type === ELECTRON_BOOKMARK_TYPE ? CLIPBOARD_BOOKMARK_FORMAT : type;
}

export function toElectronType(format: string): string {
  return format === CLIPBOARD_BOOKMARK_FORMAT ? ELECTRON_BOOKMARK_TYPE : format;
}

type ItemPayload = string | { title: string; url: string } | Blob;

function isBookmark(value: unknown): value is { title: unknown; url: unknown } {
  return typeof value === "object" && value !== null && "title" in value && "url" in value;
}

/** One item's record for `ClipboardItem`: binary payloads as typed blobs, the bookmark as a record. */
export function buildClipboardItemRecord(
  item: ReadonlyMap<string, unknown>,
  markers: readonly { format: string; payload: Uint8Array }[] = [],
): Record<string, ItemPayload> {
  const record: Record<string, ItemPayload> = {};
  for (const [format, payload] of item) {
    const type = toElectronType(format);
    if (type === ELECTRON_BOOKMARK_TYPE) {
      if (isBookmark(payload)) record[type] = { title: String(payload.title), url: String(payload.url) };
    } else if (payload instanceof Uint8Array) {
      record[type] = new Blob([payload as Uint8Array<ArrayBuffer>], { type });
    } else if (typeof payload === "string") {
      record[type] = payload;
    }
  }
  for (const marker of markers) {
    const type = rawClipboardType(marker.format);
    record[type] ??= new Blob([marker.payload as Uint8Array<ArrayBuffer>]);
  }
  return record;
}

export function createElectronClipboard(
  electron: Pick<ElectronMainApi, "clipboard" | "ClipboardItem">,
  platform: string,
): ClipboardFacility {
  const { clipboard, ClipboardItem } = electron;
  const markersFor = (options?: ClipboardWriteOptions) =>
    options?.transient ? transientClipboardMarkers(platform) : [];

  return {
    readText: async () => (await clipboard.readText()) ?? "",
    async readItems(): Promise<readonly ClipboardItemReader[]> {
      const items = await clipboard.read();
      return items.map((item) => ({
        types: item.types.map(toFacilityFormat),
        async read(format: string): Promise<unknown> {
          const value: unknown = await item.getType(toElectronType(format));
          if (value instanceof Blob) return new Uint8Array(await value.arrayBuffer());
          if (isBookmark(value)) return { title: value.title, url: value.url };
          return value;
        },
      }));
    },
    async writeItems(items, options) {
      const markers = markersFor(options);
      const write = (withMarkers: boolean) =>
        clipboard.write(
          items.map(
            (item, index) =>
              new ClipboardItem(buildClipboardItemRecord(item, withMarkers && index === 0 ? markers : [])),
          ),
        );
      if (markers.length === 0) {
        await write(false);
        return;
      }
      // A write is atomic: a marker the platform will not take would cost the whole restore.
      await write(true).catch(() => write(false));
    },
    async writeText(text, options) {
      const markers = markersFor(options);
      if (markers.length === 0) {
        await clipboard.writeText(text);
        return;
      }
      // The sentinel must be on the clipboard as plain text whatever becomes of the markers:
      // the "nothing was copied" check reads plain text only.
      await clipboard
        .write([new ClipboardItem({ "text/plain": text, ...buildClipboardItemRecord(new Map(), markers) })])
        .catch(() => clipboard.writeText(text));
    },
    async clear() {
      clipboard.clear();
    },
  };
}
