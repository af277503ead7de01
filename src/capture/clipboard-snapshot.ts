import type { CaptureLog } from "./capture-log";
import {
  CLIPBOARD_BOOKMARK_FORMAT,
  CLIPBOARD_FIND_TEXT_FORMAT,
  type ClipboardFacility,
} from "./clipboard-facility";

export interface ClipboardSnapshotItem {
  /** Kept format names, in the order the clipboard listed them. */
  readonly types: readonly string[];
  /** One payload per kept format, in the same order: binary data, or a bookmark record. */
  readonly payloads: readonly unknown[];
}

export interface ClipboardSnapshot {
  readonly items: readonly ClipboardSnapshotItem[];
  /** The plain text when the snapshot was taken, "" when there was none. */
  readonly text: string;
}

const BORROWED = { transient: true } as const;

/** False only for the find-text pseudo-format: the find pasteboard is never written by a restore. */
export function shouldRestoreClipboardType(format: string): boolean {
  return format !== CLIPBOARD_FIND_TEXT_FORMAT;
}

/** A plain record, neither a list nor binary data, with both a title and a url member. */
export function isBookmarkPayload(payload: unknown): payload is { title: unknown; url: unknown } {
  if (typeof payload !== "object" || payload === null) return false;
  if (Array.isArray(payload) || ArrayBuffer.isView(payload) || payload instanceof ArrayBuffer) return false;
  return "title" in payload && "url" in payload;
}

function isBinaryPayload(payload: unknown): payload is Uint8Array {
  return payload instanceof Uint8Array;
}

export interface SnapshotOptions {
  /** Told the name (never the content) of each format the clipboard listed but would not hand over. */
  log?: CaptureLog;
}

/**
 * Every item in every kept format, plus the plain text; raises when the clipboard cannot be
 * read at all. Each format is fetched on its own: one the system lists but refuses to hand
 * over (its owner cannot render it, or it went away) is left out, and the rest is kept.
 */
export async function snapshotClipboard(
  clipboard: ClipboardFacility,
  options: SnapshotOptions = {},
): Promise<ClipboardSnapshot> {
  const text = await clipboard.readText();
  const readers = await clipboard.readItems();
  const items: ClipboardSnapshotItem[] = [];
  for (const reader of readers) {
    const types: string[] = [];
    const payloads: unknown[] = [];
    for (const format of reader.types) {
      if (!shouldRestoreClipboardType(format)) continue;
      let payload: unknown;
      try {
        payload = await reader.read(format);
      } catch {
        options.log?.("clipboard_format_unreadable", { format });
        continue;
      }
      const keep =
        format === CLIPBOARD_BOOKMARK_FORMAT ? isBookmarkPayload(payload) : isBinaryPayload(payload);
      if (!keep) continue;
      types.push(format);
      payloads.push(payload);
    }
    if (types.length > 0) items.push({ types, payloads });
  }
  return { items, text };
}

/** The snapshot, or null when the clipboard could not be read at all. */
export async function saveClipboard(
  clipboard: ClipboardFacility,
  options: SnapshotOptions = {},
): Promise<ClipboardSnapshot | null> {
  try {
    return await snapshotClipboard(clipboard, options);
  } catch {
    return null;
  }
}

async function writeTextOrClear(clipboard: ClipboardFacility, text: string): Promise<void> {
  if (text.length > 0) await clipboard.writeText(text, BORROWED);
  else await clipboard.clear();
}

/**
 * Puts the snapshot back in one write. When the multi-format write is refused the plain text
 * survives; raises only when even that fails.
 */
export async function restoreClipboardSnapshot(
  clipboard: ClipboardFacility,
  snapshot: ClipboardSnapshot,
): Promise<void> {
  if (snapshot.items.length === 0) {
    await writeTextOrClear(clipboard, snapshot.text);
    return;
  }
  const items = snapshot.items.map(
    (item) => new Map(item.types.map((format, i) => [format, item.payloads[i]] as const)),
  );
  try {
    await clipboard.writeItems(items, BORROWED);
  } catch {
    await writeTextOrClear(clipboard, snapshot.text);
  }
}

/** Distinct format names over all items, first seen first; for the capture log only. */
export function snapshotFormatList(snapshot: ClipboardSnapshot | null): string[] {
  if (!snapshot) return [];
  return [...new Set(snapshot.items.flatMap((item) => item.types))];
}

/** The user's clipboard as a capture holds it while borrowing the clipboard. */
export interface HeldClipboard {
  /** The kept format names, for the capture log. */
  readonly formats: readonly string[];
  /** Puts the whole snapshot back; null when none could be taken. */
  readonly restore: (() => Promise<void>) | null;
}

/** Takes the snapshot a capture puts back when it is done; never raises. */
export async function holdClipboard(clipboard: ClipboardFacility, log: CaptureLog): Promise<HeldClipboard> {
  const snapshot = await saveClipboard(clipboard, { log });
  return {
    formats: snapshotFormatList(snapshot),
    restore: snapshot ? () => restoreClipboardSnapshot(clipboard, snapshot) : null,
  };
}
