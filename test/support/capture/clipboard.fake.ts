import type {
  ClipboardFacility,
  ClipboardItemReader,
  ClipboardWriteOptions,
} from "../../../src/capture/clipboard-facility";

export type ClipboardOp = "readText" | "readItems" | "writeItems" | "writeText" | "clear" | "appCopy";

export interface ClipboardRecord {
  op: ClipboardOp;
  /** The plain text written, for writeText and appCopy. */
  text?: string;
  transient?: boolean;
  /** Format names written, for writeItems. */
  formats?: string[];
}

export const PLAIN_TEXT_FORMAT = "text/plain";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * An in-memory clipboard that records every operation in order. Each operation yields to the
 * event loop first, as a real one would, so concurrent users can interleave if nothing stops them.
 */
export function createRecordingClipboard(
  initial: { text?: string; items?: Array<Record<string, unknown>> } = {},
) {
  let items: Map<string, unknown>[] = (initial.items ?? []).map((item) => new Map(Object.entries(item)));
  // Formats listed on the clipboard whose owner refuses to hand them over.
  let refused = new Set<string>();
  let text = initial.text ?? textOf(items);
  const records: ClipboardRecord[] = [];
  let failWriteItems = false;

  function textOf(list: Map<string, unknown>[]): string {
    for (const item of list) {
      const payload = item.get(PLAIN_TEXT_FORMAT);
      if (payload instanceof Uint8Array) return decoder.decode(payload);
    }
    return "";
  }

  const hop = () => new Promise<void>((resolve) => setImmediate(resolve));
  const transientOf = (options?: ClipboardWriteOptions) => options?.transient === true;

  const facility: ClipboardFacility = {
    async readText() {
      await hop();
      records.push({ op: "readText" });
      return text;
    },
    async readItems() {
      await hop();
      records.push({ op: "readItems" });
      return items.map(
        (item): ClipboardItemReader => ({
          types: [...item.keys()],
          read: async (format) => {
            if (refused.has(format)) throw new Error(`the owner refused to hand over ${format}`);
            return item.get(format);
          },
        }),
      );
    },
    async writeItems(next, options) {
      await hop();
      records.push({
        op: "writeItems",
        transient: transientOf(options),
        formats: next.flatMap((m) => [...m.keys()]),
      });
      if (failWriteItems) throw new Error("multi-format write refused");
      refused = new Set();
      items = next.map((m) => new Map(m));
      text = textOf(items);
    },
    async writeText(value, options) {
      await hop();
      records.push({ op: "writeText", text: value, transient: transientOf(options) });
      refused = new Set();
      items = [new Map([[PLAIN_TEXT_FORMAT, encoder.encode(value)]])];
      text = value;
    },
    async clear() {
      await hop();
      records.push({ op: "clear" });
      refused = new Set();
      items = [];
      text = "";
    },
  };

  return {
    facility,
    records,
    /** What the foreground application does on its copy keystroke. */
    appCopy(value: string) {
      records.push({ op: "appCopy", text: value });
      items = [new Map([[PLAIN_TEXT_FORMAT, encoder.encode(value)]])];
      text = value;
    },
    text: () => text,
    items: () => items,
    refuseMultiFormatWrites() {
      failWriteItems = true;
    },
    /** Another application's copy that lists `unreadable` beside the others but will not render it. */
    offerWithUnreadable(readable: ReadonlyMap<string, unknown>, unreadable: string) {
      items = [new Map([...readable, [unreadable, encoder.encode("never handed over")]])];
      refused = new Set([unreadable]);
      text = textOf(items);
    },
  };
}

export type RecordingClipboard = ReturnType<typeof createRecordingClipboard>;
