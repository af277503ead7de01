import {
  CLIPBOARD_BOOKMARK_FORMAT,
  CLIPBOARD_FIND_TEXT_FORMAT,
  type ClipboardFacility,
  type ClipboardItemReader,
  type ClipboardWriteOptions,
} from "../../capture/clipboard-facility";
import {
  handOffWaylandClipboard,
  type WaylandHandOffOptions,
  type WaylandHandOffResult,
} from "./wayland-clipboard-handoff";
import { WaylandClipboardError, WaylandConnection } from "./wayland-connection";
import { DataDevice, type WaylandSelectionName } from "./wayland-data-device";
import { type OwnedContent, OwnedSelection } from "./wayland-data-source";

export {
  WaylandClipboardError,
  type WaylandClipboardFailure,
  WaylandDataControlMissing,
} from "./wayland-connection";
export type { WaylandSelectionName } from "./wayland-data-device";

/**
 * The clipboard on a Wayland compositor with data-control (wlroots-based ones: sway, Hyprland,
 * river, labwc…; KDE; newer GNOME has none): reads every type of whoever owns a selection, and
 * owns a selection itself to put content back, serving each saved type byte for byte to any
 * reader for as long as this process owns it.
 *
 * `transient` is accepted and ignored: data-control has no marker telling clipboard managers to
 * skip an entry.
 */

export interface WaylandClipboardOptions {
  /** The display's socket name or path; default $WAYLAND_DISPLAY, else "wayland-0". */
  display?: string;
  /** Where a socket name is looked up; default $XDG_RUNTIME_DIR. */
  runtimeDir?: string;
  /** How long one type's data may take to arrive from its owner. Default 1000 ms. */
  readTimeoutMs?: number;
  /** How long the compositor may take to answer. Default 2000 ms. */
  replyTimeoutMs?: number;
  /** How long a reader of our content may take nothing before we drop its transfer. Default 5000 ms. */
  sendStallMs?: number;
  /**
   * How often the compositor's socket is looked at while nothing waits for an answer; this is
   * how late another client's paste from us may start. Default 20 ms.
   */
  idlePollMs?: number;
  /** Called when another client takes CLIPBOARD from us. */
  onOwnershipLost?: () => void;
  /** Where protocol trouble is reported; default nowhere. */
  log?: (step: string, details: Record<string, unknown>) => void;
}

export interface WaylandClipboard extends ClipboardFacility {
  /** A selection's text (UTF-8 text types first); "" when nobody owns it or it has no text. */
  readSelectionText(selection: WaylandSelectionName, timeoutMs?: number): Promise<string>;
  /** The types a selection offers, in the owner's order; [] when nobody owns it. */
  readSelectionTypes(selection: WaylandSelectionName): Promise<readonly string[]>;
  /** One type of a selection as its owner sends it; null when it is not offered. */
  readSelectionType(
    selection: WaylandSelectionName,
    mimeType: string,
    timeoutMs?: number,
  ): Promise<Uint8Array | null>;
  /** Replaces one selection with these items (their types merged, first wins); no items clears it. */
  writeSelectionItems(
    selection: WaylandSelectionName,
    items: readonly ReadonlyMap<string, unknown>[],
  ): Promise<void>;
  /** Told each time a selection changes hands (ours included), with the types now offered. */
  onSelectionChanged(
    listener: (selection: WaylandSelectionName, types: readonly string[]) => void,
  ): () => void;
  /** Whether the compositor's data-control has the primary selection. */
  readonly supportsPrimarySelection: boolean;
  /** Whether this process owns CLIPBOARD now. */
  isOwner(): boolean;
  /** Whether the connection to the compositor is still up. */
  isConnected(): boolean;
  /**
   * Before this process goes away: when it owns CLIPBOARD with content, passes the content to a
   * detached keeper process that owns it until someone else copies, so the user's clipboard
   * survives the quit. Never throws.
   */
  handOff(options?: WaylandHandOffOptions): Promise<WaylandHandOffResult>;
  /** Stops serving, gives up ownership and disconnects. */
  close(): Promise<void>;
}

/** Text types in the order a reader prefers them; a plain-text write offers all of them. */
const TEXT_TYPES = ["text/plain;charset=utf-8", "UTF8_STRING", "text/plain", "STRING", "TEXT"] as const;
const SKIPPED_FORMATS = new Set([CLIPBOARD_FIND_TEXT_FORMAT, CLIPBOARD_BOOKMARK_FORMAT]);

/**
 * Connects to the compositor and binds its data-control device. Raises a WaylandClipboardError
 * (WaylandDataControlMissing when the compositor has no data-control) when it cannot.
 */
export async function createWaylandClipboard(
  options: WaylandClipboardOptions = {},
): Promise<WaylandClipboard> {
  const log = options.log ?? (() => undefined);
  const display = options.display ?? process.env.WAYLAND_DISPLAY ?? "wayland-0";
  const connection = WaylandConnection.open({
    display,
    ...(options.runtimeDir ? { runtimeDir: options.runtimeDir } : {}),
    ...(options.idlePollMs !== undefined ? { idlePollMs: options.idlePollMs } : {}),
    log,
  });
  try {
    const device = await DataDevice.bind(connection, options.replyTimeoutMs ?? 2000, log);
    return new WaylandClipboardImpl(connection, device, options, log);
  } catch (error) {
    connection.close();
    throw error;
  }
}

class WaylandClipboardImpl implements WaylandClipboard {
  private closed = false;
  private readonly owned: Record<WaylandSelectionName, OwnedSelection | null> = {
    CLIPBOARD: null,
    PRIMARY: null,
  };
  private readonly retired = new Set<OwnedSelection>();
  private readonly readTimeoutMs: number;
  private readonly replyTimeoutMs: number;

  constructor(
    private readonly connection: WaylandConnection,
    private readonly device: DataDevice,
    private readonly options: WaylandClipboardOptions,
    private readonly log: (step: string, details: Record<string, unknown>) => void,
  ) {
    this.readTimeoutMs = options.readTimeoutMs ?? 1000;
    this.replyTimeoutMs = options.replyTimeoutMs ?? 2000;
    connection.onLost(() => {
      const hadClipboard = this.owned.CLIPBOARD !== null;
      this.owned.CLIPBOARD = null;
      this.owned.PRIMARY = null;
      if (hadClipboard) this.options.onOwnershipLost?.();
    });
  }

  get supportsPrimarySelection(): boolean {
    return this.device.supportsPrimary;
  }

  isOwner(): boolean {
    return this.owned.CLIPBOARD !== null;
  }

  isConnected(): boolean {
    return !this.closed && this.connection.isUp;
  }

  onSelectionChanged(
    listener: (selection: WaylandSelectionName, types: readonly string[]) => void,
  ): () => void {
    return this.device.onSelectionChanged(listener);
  }

  readText(): Promise<string> {
    return this.readSelectionText("CLIPBOARD");
  }

  async readSelectionText(selection: WaylandSelectionName, timeoutMs?: number): Promise<string> {
    await this.sync();
    const types = this.typesNow(selection);
    const type = TEXT_TYPES.find((candidate) => types.includes(candidate));
    if (!type) return "";
    const bytes = await this.typeNow(selection, type, timeoutMs);
    return bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8") : "";
  }

  async readSelectionTypes(selection: WaylandSelectionName): Promise<readonly string[]> {
    await this.sync();
    return this.typesNow(selection);
  }

  async readSelectionType(
    selection: WaylandSelectionName,
    mimeType: string,
    timeoutMs?: number,
  ): Promise<Uint8Array | null> {
    await this.sync();
    return this.typeNow(selection, mimeType, timeoutMs);
  }

  async readItems(): Promise<readonly ClipboardItemReader[]> {
    await this.sync();
    const own = this.owned.CLIPBOARD;
    if (own) return [readerOf(own.content)];
    const types = [...this.device.types("CLIPBOARD")];
    if (types.length === 0) return [];
    // Every type is asked for at once: the owner answers them in parallel, one pipe each.
    const reads = this.device.receive("CLIPBOARD", types, this.readTimeoutMs);
    for (const read of reads) read.catch(() => undefined);
    const byType = new Map(types.map((type, index) => [type, reads[index] as Promise<Uint8Array>]));
    return [
      {
        types,
        read: (format) =>
          byType.get(format) ?? Promise.reject(new Error(`The clipboard does not offer ${format}`)),
      },
    ];
  }

  writeItems(
    items: readonly ReadonlyMap<string, unknown>[],
    _options?: ClipboardWriteOptions,
  ): Promise<void> {
    return this.writeSelectionItems("CLIPBOARD", items);
  }

  async writeSelectionItems(
    selection: WaylandSelectionName,
    items: readonly ReadonlyMap<string, unknown>[],
  ): Promise<void> {
    const content = contentOf(items);
    if (content.size === 0) {
      await this.clearSelection(selection);
      return;
    }
    await this.own(selection, content);
  }

  writeText(text: string, _options?: ClipboardWriteOptions): Promise<void> {
    const bytes = new Uint8Array(Buffer.from(text, "utf8"));
    return this.own("CLIPBOARD", new Map(TEXT_TYPES.map((type) => [type, bytes])));
  }

  clear(): Promise<void> {
    return this.clearSelection("CLIPBOARD");
  }

  handOff(options: WaylandHandOffOptions = {}): Promise<WaylandHandOffResult> {
    return handOffWaylandClipboard(
      {
        content: () => (this.isConnected() ? (this.owned.CLIPBOARD?.content ?? null) : null),
        display: this.connection.socketPath,
        log: this.log,
      },
      options,
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const owned = [this.owned.CLIPBOARD, this.owned.PRIMARY, ...this.retired].filter(
      (entry): entry is OwnedSelection => entry !== null,
    );
    this.owned.CLIPBOARD = null;
    this.owned.PRIMARY = null;
    try {
      if (this.connection.isUp) {
        for (const entry of owned) entry.release(false);
        this.device.destroy();
        await this.connection.roundtrip(this.replyTimeoutMs).catch(() => undefined);
      }
    } finally {
      this.connection.close();
    }
  }

  /**
   * Makes sure every selection change the compositor sent before now has been seen, ours being
   * taken included: content we held is answered from memory only while it is still ours.
   */
  private async sync(): Promise<void> {
    if (this.closed) throw new WaylandClipboardError("disconnected", "The Wayland clipboard is closed");
    this.device.assertUsable();
    await this.connection.roundtrip(this.replyTimeoutMs);
    this.device.assertUsable();
  }

  /** The selection's types as of the last event seen: ours from memory while it is ours. */
  private typesNow(selection: WaylandSelectionName): readonly string[] {
    const own = this.owned[selection];
    return own ? [...own.content.keys()] : this.device.types(selection);
  }

  private typeNow(
    selection: WaylandSelectionName,
    mimeType: string,
    timeoutMs?: number,
  ): Promise<Uint8Array | null> {
    const own = this.owned[selection];
    if (own) return Promise.resolve(own.content.get(mimeType) ?? null);
    if (!this.device.types(selection).includes(mimeType)) return Promise.resolve(null);
    const [read] = this.device.receive(selection, [mimeType], timeoutMs ?? this.readTimeoutMs);
    return read ?? Promise.resolve(null);
  }

  private async own(selection: WaylandSelectionName, content: OwnedContent): Promise<void> {
    if (this.closed) throw new WaylandClipboardError("disconnected", "The Wayland clipboard is closed");
    this.device.assertUsable();
    if (selection === "PRIMARY" && !this.device.supportsPrimary) {
      throw new WaylandClipboardError(
        "data_control_missing",
        "The compositor's data-control has no primary selection",
      );
    }
    const previous = this.owned[selection];
    const next = new OwnedSelection(
      this.device,
      selection,
      content,
      this.options.sendStallMs ?? 5000,
      (entry) => this.onCancelled(entry),
    );
    this.owned[selection] = next;
    // The old source still serves readers that asked before; the compositor cancels it now.
    if (previous) this.retired.add(previous);
    await this.connection.roundtrip(this.replyTimeoutMs);
  }

  private async clearSelection(selection: WaylandSelectionName): Promise<void> {
    if (this.closed) throw new WaylandClipboardError("disconnected", "The Wayland clipboard is closed");
    const previous = this.owned[selection];
    this.owned[selection] = null;
    if (previous) this.retired.add(previous);
    this.device.setSelection(selection, 0n);
    await this.connection.roundtrip(this.replyTimeoutMs);
  }

  private onCancelled(entry: OwnedSelection): void {
    this.retired.delete(entry);
    if (this.owned[entry.selection] !== entry) return;
    this.owned[entry.selection] = null;
    this.log("wayland_selection_taken", { selection: entry.selection });
    if (entry.selection === "CLIPBOARD") this.options.onOwnershipLost?.();
  }
}

/** A reader over content we hold ourselves. */
function readerOf(content: OwnedContent): ClipboardItemReader {
  return {
    types: [...content.keys()],
    read: async (format) => content.get(format) ?? null,
  };
}

/** Wayland has one item per selection: later items' types join the first one's, first wins. */
function contentOf(items: readonly ReadonlyMap<string, unknown>[]): Map<string, Uint8Array> {
  const content = new Map<string, Uint8Array>();
  for (const item of items) {
    for (const [format, payload] of item) {
      if (SKIPPED_FORMATS.has(format) || content.has(format)) continue;
      const bytes = payloadBytes(payload);
      if (bytes) content.set(format, bytes);
    }
  }
  return content;
}

function payloadBytes(payload: unknown): Uint8Array | null {
  if (payload instanceof Uint8Array) return payload;
  if (payload instanceof ArrayBuffer) return new Uint8Array(payload);
  if (typeof payload === "string") return new Uint8Array(Buffer.from(payload, "utf8"));
  return null;
}
