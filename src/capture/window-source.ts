import { httpUrlOrNull, urlFromWindowTitle } from "./foreground-source";
import type { FrontmostSource } from "./text-grab";

/**
 * The source as a desktop session describes it directly (X11 window properties, the copy's own
 * targets), instead of through child processes. The decoding here is pure; the host reads.
 */

/** What the focused window says about itself. */
export interface FocusedWindowIdentity {
  /** The window, when the session names one (X11: its XID). */
  window: number | null;
  appName: string | null;
  windowTitle: string | null;
}

/** The host's direct view of the foreground: the focused window and the copy's own source address. */
export interface WindowSourceReader {
  focusedWindow(): Promise<FocusedWindowIdentity>;
  /** The page address the copy on the clipboard names for itself, or null. */
  copiedSourceUrl(): Promise<string | null>;
}

/** Targets through which an application names the page a copy came from, in order of trust. */
export const SOURCE_URL_TARGETS: readonly string[] = ["chromium/x-source-url", "text/x-moz-url-priv"];

/**
 * WM_CLASS is two NUL-terminated Latin-1 strings, instance then class; the class names the
 * application ("Chromium", "Gedit"). The instance stands in when the class is missing.
 */
export function appNameFromWmClass(bytes: Uint8Array | null): string | null {
  if (!bytes || bytes.length === 0) return null;
  const parts = Buffer.from(bytes).toString("latin1").split("\0");
  const className = parts[1]?.trim();
  if (className) return className;
  const instance = parts[0]?.trim();
  return instance || null;
}

/** The executable's file name from a /proc/PID/exe link target; a deleted binary keeps its name. */
export function appNameFromExecutable(target: string | null): string | null {
  if (!target) return null;
  const name = target
    .replace(/ \(deleted\)$/, "")
    .split("/")
    .pop()
    ?.trim();
  return name || null;
}

/**
 * A source-address target's payload. Chromium sends UTF-8; Firefox sends UTF-16 (with or
 * without a byte-order mark), the address first and possibly a title on the next line.
 */
export function decodeSourceUrlTarget(bytes: Uint8Array | null): string | null {
  if (!bytes || bytes.length === 0) return null;
  const buffer = Buffer.from(bytes);
  const looksUtf16 =
    (buffer.length >= 2 && buffer[0] === 0xff && buffer[1] === 0xfe) ||
    (buffer.length >= 2 && buffer[1] === 0 && buffer[0] !== 0);
  const text = (looksUtf16 ? buffer.toString("utf16le") : buffer.toString("utf8")).replace(/^\uFEFF/, "");
  const firstLine = text.replace(/\0+$/, "").split(/\r?\n/)[0] ?? "";
  return httpUrlOrNull(firstLine);
}

/** The whole source: the copy's own address first, then one found in the title. */
export function wholeSource(
  identity: FocusedWindowIdentity | null,
  copiedUrl: string | null,
): FrontmostSource {
  const windowTitle = identity?.windowTitle ?? null;
  return {
    appName: identity?.appName ?? null,
    windowTitle,
    url: copiedUrl ?? urlFromWindowTitle(windowTitle),
  };
}
