import type { ClipboardItemReader } from "../../capture/clipboard-facility";
import { X_ATOM } from "./x11-protocol";

/** One target's payload as it sits in a property: its type atom, unit size and bytes. */
export interface ServedTarget {
  type: number;
  format: 8 | 16 | 32;
  data: Buffer;
}

/** What this process serves while it owns CLIPBOARD: each target atom's payload and name. */
export interface OwnedContent {
  targets: Map<number, ServedTarget>;
  names: Map<number, string>;
}

/** The atoms a text read or write names, interned once per connection. */
export interface TextAtoms {
  UTF8_STRING: number;
  TEXT: number;
  TEXT_PLAIN_UTF8: number;
}

/** Targets that describe or act on the selection rather than carry its content. */
export const X11_META_TARGETS: readonly string[] = [
  "TARGETS",
  "MULTIPLE",
  "TIMESTAMP",
  "SAVE_TARGETS",
  "DELETE",
];

interface PropertyShape {
  type: number;
  format: 8 | 16 | 32;
}

// Remembers the property type and format a payload was read with, so putting the very same
// bytes back serves them with the type the original owner used (e.g. ATOM lists, format 32).
const propertyShapes = new WeakMap<Uint8Array, PropertyShape>();

/** A copy of a served payload that, written back, is served with the same type and format. */
export function shapedCopy(served: ServedTarget): Uint8Array {
  const copy = new Uint8Array(served.data);
  propertyShapes.set(copy, { type: served.type, format: served.format });
  return copy;
}

/** Tags `bytes` (no copy) with the type and format it is to be served with. */
export function tagShape(bytes: Uint8Array, type: number, format: 8 | 16 | 32): Uint8Array {
  propertyShapes.set(bytes, { type, format });
  return bytes;
}

/** The bytes of one written item format; null when the payload is neither bytes nor text. */
export function payloadBytes(payload: unknown): Buffer | null {
  if (payload instanceof Uint8Array)
    return Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  if (payload instanceof ArrayBuffer) return Buffer.from(payload);
  if (typeof payload === "string") return Buffer.from(payload, "utf8");
  return null;
}

/**
 * How one written item format is served: with the shape it was read with when its bytes still
 * fit that shape's unit, else as 8-bit data typed by its own name.
 */
export function servedFromPayload(atom: number, payload: unknown, bytes: Buffer): ServedTarget {
  const shape = payload instanceof Uint8Array ? propertyShapes.get(payload) : undefined;
  const format = shape && bytes.length % (shape.format / 8) === 0 ? shape.format : 8;
  return { type: shape?.type || atom, format, data: bytes };
}

/** The content a plain text write serves, under each name text readers ask for. */
export function textContent(text: string, atoms: TextAtoms): OwnedContent {
  const utf8 = Buffer.from(text, "utf8");
  const served: [string, number, ServedTarget][] = [
    ["UTF8_STRING", atoms.UTF8_STRING, { type: atoms.UTF8_STRING, format: 8, data: utf8 }],
    ["STRING", X_ATOM.STRING, { type: X_ATOM.STRING, format: 8, data: encodeLatin1(text) }],
    ["TEXT", atoms.TEXT, { type: atoms.UTF8_STRING, format: 8, data: utf8 }],
    [
      "text/plain;charset=utf-8",
      atoms.TEXT_PLAIN_UTF8,
      { type: atoms.TEXT_PLAIN_UTF8, format: 8, data: utf8 },
    ],
  ];
  return {
    targets: new Map(served.map(([, atom, target]) => [atom, target])),
    names: new Map(served.map(([name, atom]) => [atom, name])),
  };
}

/** The text of our own content: a UTF-8 target first, else Latin-1 STRING, else "". */
export function textOfContent(targets: ReadonlyMap<number, ServedTarget>, atoms: TextAtoms): string {
  const utf8 =
    targets.get(atoms.UTF8_STRING) ?? targets.get(atoms.TEXT_PLAIN_UTF8) ?? targets.get(atoms.TEXT);
  if (utf8) return utf8.data.toString("utf8");
  const latin1 = targets.get(X_ATOM.STRING);
  return latin1 ? latin1.data.toString("latin1") : "";
}

/** The answer to TARGETS: the meta targets we always answer, then every content target. */
export function targetsListing(
  targets: ReadonlyMap<number, ServedTarget>,
  meta: { TARGETS: number; TIMESTAMP: number; MULTIPLE: number },
): number[] {
  return [meta.TARGETS, meta.TIMESTAMP, meta.MULTIPLE, ...targets.keys()];
}

/** A clipboard item over payloads already in hand. */
export function snapshotItem(types: string[], payloads: Map<string, Uint8Array>): ClipboardItemReader {
  return {
    types,
    read: async (format) => payloads.get(format) ?? null,
  };
}

/** The atoms of a format-32 property (a TARGETS answer, a MULTIPLE pair list). */
export function readAtomList(data: Buffer): number[] {
  const atoms: number[] = [];
  for (let offset = 0; offset + 4 <= data.length; offset += 4) atoms.push(data.readUInt32LE(offset));
  return atoms;
}

/** STRING is ISO Latin-1; characters outside it become "?" rather than mangled bytes. */
function encodeLatin1(text: string): Buffer {
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes.push(code <= 0xff ? code : 0x3f);
  }
  return Buffer.from(bytes);
}
