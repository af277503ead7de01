import type { OwnedContent } from "./x11-targets";
import { tagShape } from "./x11-targets";

/**
 * What passes between the host and the clipboard keeper over the keeper's pipes: the content in
 * on stdin, one ready line out on stdout once the keeper owns CLIPBOARD.
 */

/** How long a keeper serves the clipboard when nobody copies anything else. */
export const KEEPER_IDLE_MS = 24 * 60 * 60 * 1000;

/** What the keeper prints once it owns CLIPBOARD. */
export const KEEPER_READY_LINE = "keeper_owns_clipboard";

export interface KeeperTarget {
  name: string;
  type: number;
  format: 8 | 16 | 32;
  data: Buffer;
}

export interface KeeperPayload {
  display: string;
  idleMs: number;
  targets: KeeperTarget[];
}

/** Our content by target name, as the keeper is to serve it. */
export function keeperTargets(content: OwnedContent): KeeperTarget[] {
  const targets: KeeperTarget[] = [];
  for (const [atom, served] of content.targets) {
    const name = content.names.get(atom);
    if (name) targets.push({ name, type: served.type, format: served.format, data: served.data });
  }
  return targets;
}

/** A 4-byte big-endian header length, a JSON header naming each target's shape and length, then the bytes in order. */
export function encodeKeeperPayload(payload: KeeperPayload): Buffer {
  const header = Buffer.from(
    JSON.stringify({
      display: payload.display,
      idleMs: payload.idleMs,
      targets: payload.targets.map(({ name, type, format, data }) => ({
        name,
        type,
        format,
        length: data.length,
      })),
    }),
    "utf8",
  );
  const size = Buffer.alloc(4);
  size.writeUInt32BE(header.length);
  return Buffer.concat([size, header, ...payload.targets.map((target) => target.data)]);
}

export function parseKeeperPayload(bytes: Buffer): KeeperPayload {
  if (bytes.length < 4) throw new Error("The keeper's input is truncated");
  const headerLength = bytes.readUInt32BE(0);
  if (4 + headerLength > bytes.length) throw new Error("The keeper's input is truncated");
  const header = JSON.parse(bytes.subarray(4, 4 + headerLength).toString("utf8")) as {
    display?: unknown;
    idleMs?: unknown;
    targets?: { name?: unknown; type?: unknown; format?: unknown; length?: unknown }[];
  };
  let offset = 4 + headerLength;
  const targets: KeeperTarget[] = [];
  for (const entry of header.targets ?? []) {
    const { name, type, format, length } = entry;
    if (
      typeof name !== "string" ||
      typeof type !== "number" ||
      (format !== 8 && format !== 16 && format !== 32) ||
      typeof length !== "number" ||
      offset + length > bytes.length
    )
      throw new Error("The keeper's input is malformed");
    targets.push({ name, type, format, data: bytes.subarray(offset, offset + length) });
    offset += length;
  }
  if (offset !== bytes.length) throw new Error("The keeper's input is malformed");
  return {
    display: typeof header.display === "string" ? header.display : "",
    idleMs: typeof header.idleMs === "number" && header.idleMs > 0 ? header.idleMs : KEEPER_IDLE_MS,
    targets,
  };
}

/** The payloads a keeper puts on CLIPBOARD, each tagged with the type and format it is served with. */
export function buildKeeperItem(targets: readonly KeeperTarget[]): Map<string, Uint8Array> {
  const item = new Map<string, Uint8Array>();
  for (const { name, type, format, data } of targets) {
    item.set(name, tagShape(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), type, format));
  }
  return item;
}
