/**
 * What capture needs from a desktop shell's clipboard. Every host implements it: Electron's
 * `clipboard`, the browser host's X11 selection owner, and in-memory fakes in tests.
 * Operations are asynchronous because an X11 selection read is a round trip to another client.
 */

/**
 * Pseudo-format under which a host lists the macOS find pasteboard's text among the clipboard
 * formats. It is never saved and never written back.
 */
export const CLIPBOARD_FIND_TEXT_FORMAT = "find-text";

/** Pseudo-format for a bookmark; its payload is a `{ title, url }` record, not binary data. */
export const CLIPBOARD_BOOKMARK_FORMAT = "bookmark";

/** One item on the clipboard as the shell lists it: its format names and a way to fetch each payload. */
export interface ClipboardItemReader {
  /** Format names in the order the clipboard lists them. */
  readonly types: readonly string[];
  /**
   * The payload of one format: binary data (`Uint8Array`) for ordinary formats, a
   * `{ title, url }` record for the bookmark pseudo-format, anything else for formats the
   * shell cannot express (the caller drops those).
   */
  read(format: string): Promise<unknown>;
}

/** Options for a write that only borrows the clipboard (the sentinel, the restore). */
export interface ClipboardWriteOptions {
  /**
   * Mark the write as transient where the platform has a convention for it, so clipboard
   * managers and clipboard history do not record it. Marker formats are added beside the
   * content; the content itself is unchanged. `transientClipboardMarkers` (in
   * `clipboard-transient.ts`) says which formats and payloads apply on each platform.
   */
  readonly transient?: boolean;
}

export interface ClipboardFacility {
  /** The clipboard's plain text, "" when it holds none. */
  readText(): Promise<string>;
  /** Every item on the clipboard with its format names. */
  readItems(): Promise<readonly ClipboardItemReader[]>;
  /** Replaces the whole clipboard with these items in one write; each maps format name to payload. */
  writeItems(items: readonly ReadonlyMap<string, unknown>[], options?: ClipboardWriteOptions): Promise<void>;
  /** Replaces the whole clipboard with a plain text. */
  writeText(text: string, options?: ClipboardWriteOptions): Promise<void>;
  /** Empties the clipboard. */
  clear(): Promise<void>;
}
