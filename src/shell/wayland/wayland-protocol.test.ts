/*
 * Checks the native interface tables by walking their raw pointers back into plain objects and
 * comparing these with a second, hand-written description of each family. Because expected does
 * not borrow from the specs in wayland-protocol, a mistake in a signature or a message's position
 * shows up as well as a wrong offset. The suite needs the Wayland library for its memory access
 * and is skipped where that cannot be loaded.
 */
import { describe, expect, it } from "vitest";
import { loadWaylandLibrary, type WaylandLibrary } from "./wayland-ffi";
import { type DataControlFamily, dataControlInterfaces } from "./wayland-protocol";

let lib: WaylandLibrary | null = null;
let missing: string | null = null;
try {
  lib = loadWaylandLibrary();
} catch (error) {
  missing = error instanceof Error ? error.message : String(error);
  console.warn(`Wayland protocol tables: skipped, ${missing}`);
}

interface DecodedMessage {
  name: string;
  signature: string;
  types: (string | null)[];
}

/** Reads a `wl_interface` back the way libwayland does, naming each argument's interface. */
function decodeInterface(library: WaylandLibrary, address: bigint) {
  const { koffi } = library;
  // Anything koffi decodes to something other than a bigint counts as a null pointer, so callers
  // have just 0n to test for.
  const pointer = (at: bigint, offset: number) => {
    const value = koffi.decode(at, offset, "void *") as unknown;
    return typeof value === "bigint" ? value : 0n;
  };
  // With a count of 0 the table is never touched, which is what allows the manager's events
  // pointer to be null.
  const messages = (table: bigint, count: number, argumentCounts: (signature: string) => number) => {
    const decoded: DecodedMessage[] = [];
    for (let index = 0; index < count; index++) {
      // A message is three 8-byte pointers (name, signature, argument types), so the message at
      // index 2 starts 48 bytes in.
      const at = table + BigInt(index * 24);
      const signature = koffi.decode(at, 8, "const char *") as string;
      const types = pointer(at, 16);
      const typeNames: (string | null)[] = [];
      // The native type array carries no length of its own; the signature alone says how many
      // slots may be read.
      for (let slot = 0; slot < argumentCounts(signature); slot++) {
        const type = types === 0n ? 0n : pointer(types, slot * 8);
        // An interface struct begins with its name pointer, so decoding at offset 0 names the
        // target. This works for libwayland's own wl_seat as well as for the tables built here.
        typeNames.push(type === 0n ? null : (koffi.decode(type, 0, "const char *") as string));
      }
      decoded.push({ name: koffi.decode(at, 0, "const char *") as string, signature, types: typeNames });
    }
    return decoded;
  };
  // Drops the version digits and the nullable marks, leaving one letter per argument: "2?o" counts
  // 1 and "no" counts 2.
  const argumentCount = (signature: string) => signature.replace(/[0-9?]/g, "").length;
  return {
    name: koffi.decode(address, 0, "const char *") as string,
    version: koffi.decode(address, 8, "int32") as number,
    requests: messages(pointer(address, 16), koffi.decode(address, 12, "int32") as number, argumentCount),
    events: messages(pointer(address, 32), koffi.decode(address, 24, "int32") as number, argumentCount),
  };
}

/** The protocols' XML, as wayland-scanner would render it. */
function expected(family: DataControlFamily) {
  const p = family === "ext" ? "ext_data_control" : "zwlr_data_control";
  // A leading number in a signature is the version that introduced the message. The primary
  // selection joined zwlr in version 2, giving "2?o", while ext had it from the start and stays
  // "?o".
  const since2 = family === "zwlr" ? "2" : "";
  const version = family === "zwlr" ? 2 : 1;
  return {
    manager: {
      name: `${p}_manager_v1`,
      version,
      requests: [
        { name: "create_data_source", signature: "n", types: [`${p}_source_v1`] },
        { name: "get_data_device", signature: "no", types: [`${p}_device_v1`, "wl_seat"] },
        { name: "destroy", signature: "", types: [] },
      ],
      events: [],
    },
    device: {
      name: `${p}_device_v1`,
      version,
      requests: [
        { name: "set_selection", signature: "?o", types: [`${p}_source_v1`] },
        { name: "destroy", signature: "", types: [] },
        { name: "set_primary_selection", signature: `${since2}?o`, types: [`${p}_source_v1`] },
      ],
      events: [
        { name: "data_offer", signature: "n", types: [`${p}_offer_v1`] },
        { name: "selection", signature: "?o", types: [`${p}_offer_v1`] },
        { name: "finished", signature: "", types: [] },
        { name: "primary_selection", signature: `${since2}?o`, types: [`${p}_offer_v1`] },
      ],
    },
    source: {
      name: `${p}_source_v1`,
      version: 1,
      requests: [
        { name: "offer", signature: "s", types: [null] },
        { name: "destroy", signature: "", types: [] },
      ],
      events: [
        { name: "send", signature: "sh", types: [null, null] },
        { name: "cancelled", signature: "", types: [] },
      ],
    },
    offer: {
      name: `${p}_offer_v1`,
      version: 1,
      requests: [
        { name: "receive", signature: "sh", types: [null, null] },
        { name: "destroy", signature: "", types: [] },
      ],
      events: [{ name: "offer", signature: "s", types: [null] }],
    },
  };
}

describe.skipIf(missing !== null)("data-control interface tables in native memory", () => {
  it.each(["ext", "zwlr"] as const)("lays out the %s family as its protocol XML says", (family) => {
    const library = lib as WaylandLibrary;
    const interfaces = dataControlInterfaces(library, family);
    const want = expected(family);
    expect(decodeInterface(library, interfaces.manager)).toEqual(want.manager);
    expect(decodeInterface(library, interfaces.device)).toEqual(want.device);
    expect(decodeInterface(library, interfaces.source)).toEqual(want.source);
    expect(decodeInterface(library, interfaces.offer)).toEqual(want.offer);
    // A repeated call must return the very same object, not an equal copy, or every call would
    // allocate another block that is never freed.
    expect(dataControlInterfaces(library, family)).toBe(interfaces);
  });
});
