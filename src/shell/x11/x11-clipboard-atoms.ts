import type { X11Connection } from "./x11-connection";
import type { TextAtoms } from "./x11-targets";

/** Every atom the clipboard names on each request, interned once when it opens. */
export interface ClipboardAtoms extends TextAtoms {
  CLIPBOARD: number;
  TARGETS: number;
  TIMESTAMP: number;
  MULTIPLE: number;
  INCR: number;
  ATOM_PAIR: number;
  /** The property of our window a single selection read lands in. */
  TRANSFER: number;
  /** The property we append nothing to, for a server timestamp. */
  STAMP: number;
}

const ATOM_NAMES: Record<keyof ClipboardAtoms, string> = {
  CLIPBOARD: "CLIPBOARD",
  TARGETS: "TARGETS",
  TIMESTAMP: "TIMESTAMP",
  MULTIPLE: "MULTIPLE",
  INCR: "INCR",
  ATOM_PAIR: "ATOM_PAIR",
  UTF8_STRING: "UTF8_STRING",
  TEXT: "TEXT",
  TEXT_PLAIN_UTF8: "text/plain;charset=utf-8",
  TRANSFER: "TAVRO_SELECTION",
  STAMP: "TAVRO_TIMESTAMP",
};

export async function internClipboardAtoms(connection: X11Connection): Promise<ClipboardAtoms> {
  const keys = Object.keys(ATOM_NAMES) as (keyof ClipboardAtoms)[];
  const ids = await Promise.all(keys.map((key) => connection.atom(ATOM_NAMES[key])));
  return Object.fromEntries(keys.map((key, index) => [key, ids[index]!])) as unknown as ClipboardAtoms;
}
