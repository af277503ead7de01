/*
 * Turns a description of the two data-control families into native interface tables, and holds the
 * opcodes that go with them. A message's position in its requests or events list is its opcode on
 * the wire, so the constants and familySpecs have to change together. dataControlInterfaces works
 * in two passes: it first lays everything out as offsets in a byte array, noting each pointer
 * still to be filled, then allocates the block, resolves those pointers against its address and
 * copies the bytes over. The result is kept per family for later calls.
 */
import type { WaylandLibrary } from "./wayland-ffi";

/**
 * The data-control protocol's interface tables, built in native memory the way
 * wayland-scanner's generated C would lay them out, so libwayland-client can marshal our
 * requests and decode the compositor's events. Two families of the same shape exist:
 * `ext_data_control_v1` (the standard one) and wlroots' older `zwlr_data_control_v1`.
 */

export type DataControlFamily = "ext" | "zwlr";

/** Request opcodes, the same in both families. */
export const DATA_CONTROL_REQUEST = {
  managerCreateDataSource: 0,
  managerGetDataDevice: 1,
  managerDestroy: 2,
  deviceSetSelection: 0,
  deviceDestroy: 1,
  deviceSetPrimarySelection: 2,
  sourceOffer: 0,
  sourceDestroy: 1,
  offerReceive: 0,
  offerDestroy: 1,
} as const;

/** Event opcodes, the same in both families. */
export const DATA_CONTROL_EVENT = {
  deviceDataOffer: 0,
  deviceSelection: 1,
  deviceFinished: 2,
  devicePrimarySelection: 3,
  sourceSend: 0,
  sourceCancelled: 1,
  offerOffer: 0,
} as const;

/** Core protocol opcodes used here. */
export const WL = {
  displaySync: 0,
  displayGetRegistry: 1,
  registryBind: 0,
  registryGlobal: 0,
  registryGlobalRemove: 1,
  callbackDone: 0,
} as const;

/** `wl_proxy_marshal_flags`: destroy the proxy once the request is sent. */
export const WL_MARSHAL_FLAG_DESTROY = 1;

/** The manager's global name per family and the highest version we speak. */
export const DATA_CONTROL_MANAGERS: readonly { family: DataControlFamily; name: string; version: number }[] =
  [
    { family: "ext", name: "ext_data_control_manager_v1", version: 1 },
    { family: "zwlr", name: "zwlr_data_control_manager_v1", version: 2 },
  ];

/** The version from which a family's device has the primary selection. */
export function primarySelectionSince(family: DataControlFamily): number {
  // Must agree with the "2" that familySpecs puts in front of zwlr's primary-selection signatures.
  return family === "zwlr" ? 2 : 1;
}

/**
 * The four bigints are native addresses inside one shared block, so they stay valid or become
 * invalid together.
 */
export interface DataControlInterfaces {
  readonly family: DataControlFamily;
  readonly manager: bigint;
  readonly device: bigint;
  readonly source: bigint;
  readonly offer: bigint;
}

interface MessageSpec {
  name: string;
  /**
   * In libwayland's notation n is a new object, o an object, s a string and h a file descriptor;
   * "?" marks the next argument as nullable, and a leading number is the version that added the
   * message.
   */
  signature: string;
  /** One entry per argument: the interface key of an object or new_id, else null. */
  types: (InterfaceKey | null)[];
}

/**
 * "wl_seat" is the one key with no table built here; its address comes from the Wayland library's
 * own symbol.
 */
type InterfaceKey = "manager" | "device" | "source" | "offer" | "wl_seat";

interface InterfaceSpec {
  name: string;
  version: number;
  requests: MessageSpec[];
  events: MessageSpec[];
}

/**
 * The families differ only in name prefix, in the version of manager and device, and in the
 * since-version of the primary selection. Keep the messages in protocol order, and give types one
 * entry per argument letter, since libwayland finds both by position.
 */
function familySpecs(family: DataControlFamily): Record<Exclude<InterfaceKey, "wl_seat">, InterfaceSpec> {
  const prefix = family === "ext" ? "ext_data_control" : "zwlr_data_control";
  const since2 = family === "zwlr" ? "2" : "";
  return {
    manager: {
      name: `${prefix}_manager_v1`,
      version: family === "zwlr" ? 2 : 1,
      requests: [
        { name: "create_data_source", signature: "n", types: ["source"] },
        { name: "get_data_device", signature: "no", types: ["device", "wl_seat"] },
        { name: "destroy", signature: "", types: [] },
      ],
      events: [],
    },
    device: {
      name: `${prefix}_device_v1`,
      version: family === "zwlr" ? 2 : 1,
      requests: [
        { name: "set_selection", signature: "?o", types: ["source"] },
        { name: "destroy", signature: "", types: [] },
        { name: "set_primary_selection", signature: `${since2}?o`, types: ["source"] },
      ],
      events: [
        { name: "data_offer", signature: "n", types: ["offer"] },
        { name: "selection", signature: "?o", types: ["offer"] },
        { name: "finished", signature: "", types: [] },
        { name: "primary_selection", signature: `${since2}?o`, types: ["offer"] },
      ],
    },
    source: {
      name: `${prefix}_source_v1`,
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
      name: `${prefix}_offer_v1`,
      version: 1,
      requests: [
        { name: "receive", signature: "sh", types: [null, null] },
        { name: "destroy", signature: "", types: [] },
      ],
      events: [{ name: "offer", signature: "s", types: [null] }],
    },
  };
}

/**
 * These sizes assume 64-bit pointers, as do the 8-byte address writes further down.
 */
const POINTER = 8;
const MESSAGE_SIZE = 3 * POINTER;
/**
 * The name pointer is at 0, version at 8, request count at 12, request table at 16, event count at
 * 24 and event table at 32. The four bytes after the event count are padding that aligns the last
 * pointer.
 */
const INTERFACE_SIZE = 40;

/**
 * Keyed by family alone: once a family is built, the lib passed to a later call is not used.
 */
const built = new Map<DataControlFamily, DataControlInterfaces>();

/**
 * The family's four `wl_interface` tables, built once per process and never freed: proxies
 * keep pointers to them for as long as they live.
 */
export function dataControlInterfaces(lib: WaylandLibrary, family: DataControlFamily): DataControlInterfaces {
  const existing = built.get(family);
  if (existing) return existing;
  const specs = familySpecs(family);
  const keys = ["manager", "device", "source", "offer"] as const;

  const bytes: number[] = [];
  // Strings are appended without padding, so a table that follows them must first move to a
  // multiple of 8: a length of 165 grows to 168.
  const align = () => {
    while (bytes.length % POINTER !== 0) bytes.push(0);
  };
  const reserve = (size: number) => {
    align();
    const offset = bytes.length;
    for (let i = 0; i < size; i += 1) bytes.push(0);
    return offset;
  };
  const strings = new Map<string, number>();
  // Stores each distinct text once, zero-terminated as C expects. "destroy", which all four
  // interfaces use, therefore takes up a single entry.
  const stringAt = (text: string) => {
    const known = strings.get(text);
    if (known !== undefined) return known;
    const offset = bytes.length;
    bytes.push(...Buffer.from(text, "utf8"), 0);
    strings.set(text, offset);
    return offset;
  };

  // Lay out first, with offsets; pointers are filled in once the block's address is known.
  const interfaceOffsets = new Map<InterfaceKey, number>();
  // All four structs get their places first, at 0, 40, 80 and 120, so a message can refer to an
  // interface whose own messages are not laid out yet, as the manager's do to source and device.
  for (const key of keys) interfaceOffsets.set(key, reserve(INTERFACE_SIZE));
  // A pointer slot still to be filled: "at" is its offset in the block, and the target is another
  // offset in it, a symbol from the library, or null for a null pointer.
  type Fixup = { at: number; target: { offset: number } | { external: InterfaceKey } | null };
  const fixups: Fixup[] = [];
  const messageTable = (messages: MessageSpec[]) => {
    if (messages.length === 0) return null;
    // Reserved in one piece before any type arrays or strings are added, because messages are
    // found by index and must lie next to each other.
    const table = reserve(MESSAGE_SIZE * messages.length);
    messages.forEach((message, index) => {
      const at = table + index * MESSAGE_SIZE;
      // A message without arguments gets no array, and its types pointer becomes null.
      const typesOffset = message.types.length > 0 ? reserve(POINTER * message.types.length) : null;
      message.types.forEach((type, slot) => {
        const typeAt = (typesOffset as number) + slot * POINTER;
        if (type === null) fixups.push({ at: typeAt, target: null });
        else if (type === "wl_seat") fixups.push({ at: typeAt, target: { external: "wl_seat" } });
        else fixups.push({ at: typeAt, target: { offset: interfaceOffsets.get(type) as number } });
      });
      fixups.push({ at, target: { offset: stringAt(message.name) } });
      fixups.push({ at: at + POINTER, target: { offset: stringAt(message.signature) } });
      fixups.push({ at: at + 2 * POINTER, target: typesOffset === null ? null : { offset: typesOffset } });
    });
    return table;
  };
  // Kept apart from the pointer fixups because these fields are 4 bytes wide: version and request
  // count share one 8-byte word, and a pointer-sized write to either would spill over its
  // neighbour.
  const ints: { at: number; value: number }[] = [];
  for (const key of keys) {
    const spec = specs[key];
    const at = interfaceOffsets.get(key) as number;
    const methods = messageTable(spec.requests);
    const events = messageTable(spec.events);
    fixups.push({ at, target: { offset: stringAt(spec.name) } });
    ints.push({ at: at + 8, value: spec.version });
    ints.push({ at: at + 12, value: spec.requests.length });
    fixups.push({ at: at + 16, target: methods === null ? null : { offset: methods } });
    ints.push({ at: at + 24, value: spec.events.length });
    fixups.push({ at: at + 32, target: events === null ? null : { offset: events } });
  }
  align();

  const base = lib.allocate(bytes.length);
  const block = Buffer.from(bytes);
  const seat = lib.interfaceSymbol("wl_seat_interface");
  // With a block at 0x1000, a reference to the device struct at offset 40 becomes 0x1028. A null
  // target keeps address 0.
  for (const { at, target } of fixups) {
    let address = 0n;
    if (target && "offset" in target) address = base + BigInt(target.offset);
    else if (target && target.external === "wl_seat") address = seat;
    block.writeBigUInt64LE(address, at);
  }
  for (const { at, value } of ints) block.writeInt32LE(value, at);
  // Copied in one go, so every offset used in the buffer holds in native memory too.
  lib.koffi.encode(base, 0, lib.koffi.array("uint8", block.length), block);

  const address = (key: InterfaceKey) => base + BigInt(interfaceOffsets.get(key) as number);
  const interfaces: DataControlInterfaces = {
    family,
    manager: address("manager"),
    device: address("device"),
    source: address("source"),
    offer: address("offer"),
  };
  // Stored only once the block is complete: if a step above throws, nothing half-built is cached
  // and the next call starts again.
  built.set(family, interfaces);
  return interfaces;
}
