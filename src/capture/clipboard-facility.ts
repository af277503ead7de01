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
  /**
   * Present where the host hears of the clipboard changing hands (Wayland's data-control
   * selection events, X11's XFixes owner notifications), so a grab can sample the copy as soon
   * as it lands. Electron's clipboard tells of no change: there the grab only samples.
   */
  readonly changes?: ClipboardChangeWatch;
}

/** The clipboard's changes as a host hears of them, this process's own writes included. */
export interface ClipboardChangeWatch {
  /** A count that moves on every change heard of; compared, never interpreted. */
  marker(): number;
  /** Calls `listener` after each change, once the marker has moved; yields the way to stop. */
  onChange(listener: () => void): () => void;
}

/** The marker and listeners a host moves and tells with `changed()` on each change it hears of. */
export function createClipboardChangeWatch(): { watch: ClipboardChangeWatch; changed(): void } {
  let count = 0;
  const listeners = new Set<() => void>();
  return {
    watch: {
      marker: () => count,
      onChange(listener) {
        const entry = () => listener();
        listeners.add(entry);
        return () => listeners.delete(entry);
      },
    },
    changed() {
      count += 1;
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {
          // One listener's fault must not keep the others, or the host's event loop, from going on.
        }
      }
    },
  };
}
