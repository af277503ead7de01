import { createRequire } from "node:module";
import type * as Koffi from "koffi";

/**
 * The calls into libwayland-client and libc that the Wayland clipboard makes, bound once per
 * process through koffi. Pointers are BigInt addresses; nothing here keeps JS memory that
 * native code holds on to, except what `allocate` hands out, which lives as long as the process.
 */
export interface WaylandLibrary {
  readonly koffi: typeof Koffi;
  displayConnect(name: string | null): bigint;
  displayDisconnect(display: bigint): void;
  displayGetFd(display: bigint): number;
  displayFlush(display: bigint): number;
  displayPrepareRead(display: bigint): number;
  displayReadEvents(display: bigint): number;
  displayCancelRead(display: bigint): void;
  displayDispatchPending(display: bigint): number;
  displayGetError(display: bigint): number;
  /** The interface name, object id and code of the protocol error that ended the connection. */
  displayProtocolError(display: bigint): { code: number; interfaceName: string | null; id: number };
  /** A request; `args` are koffi's variadic pairs (type, value). Returns the new proxy, or 0n. */
  marshal(
    proxy: bigint,
    opcode: number,
    iface: bigint,
    version: number,
    flags: number,
    ...args: unknown[]
  ): bigint;
  proxyAddDispatcher(proxy: bigint, dispatcher: bigint): number;
  proxyGetId(proxy: bigint): number;
  proxyGetVersion(proxy: bigint): number;
  proxyDestroy(proxy: bigint): void;
  /** The address of one of libwayland-client's own `wl_interface` tables (`wl_seat_interface`…). */
  interfaceSymbol(name: string): bigint;
  /** A registered dispatcher: `(target, opcode, args)` for every event of a proxy it is added to. */
  registerDispatcher(handler: (target: bigint, opcode: number, args: bigint) => void): bigint;
  /** Frees a dispatcher's slot; koffi has a fixed number of them per process. */
  unregisterDispatcher(dispatcher: bigint): void;
  /** A pipe whose both ends are close-on-exec and non-blocking: [read end, write end]. */
  pipe(): [number, number];
  close(fd: number): void;
  /** Whether `fd` has something to read (or has hung up) right now; never waits. */
  isReadable(fd: number): boolean;
  /** Memory that is never freed; for tables libwayland reads for the connection's whole life. */
  allocate(bytes: number): bigint;
}

const O_NONBLOCK = 0o4000;
const O_CLOEXEC = 0o2000000;
const POLLIN = 0x1;
const POLLERR = 0x8;
const POLLHUP = 0x10;

let library: WaylandLibrary | null = null;

/** Loads libwayland-client once; raises when koffi or the library is missing. */
export function loadWaylandLibrary(): WaylandLibrary {
  library ??= bindLibrary();
  return library;
}

function bindLibrary(): WaylandLibrary {
  const koffi = createRequire(import.meta.url)("koffi") as typeof Koffi;
  const wl = koffi.load("libwayland-client.so.0");
  const libc = koffi.load("libc.so.6");

  const connect = wl.func("void *wl_display_connect(const char *name)");
  const disconnect = wl.func("void wl_display_disconnect(void *display)");
  const getFd = wl.func("int wl_display_get_fd(void *display)");
  const flush = wl.func("int wl_display_flush(void *display)");
  const prepareRead = wl.func("int wl_display_prepare_read(void *display)");
  const readEvents = wl.func("int wl_display_read_events(void *display)");
  const cancelRead = wl.func("void wl_display_cancel_read(void *display)");
  const dispatchPending = wl.func("int wl_display_dispatch_pending(void *display)");
  const getError = wl.func("int wl_display_get_error(void *display)");
  const getProtocolError = wl.func(
    "uint32_t wl_display_get_protocol_error(void *display, void *interfacePtr, void *id)",
  );
  const marshalFlags = wl.func(
    "void *wl_proxy_marshal_flags(void *proxy, uint32_t opcode, const void *iface, uint32_t version, uint32_t flags, ...)",
  );
  const Dispatcher = koffi.proto(
    "int wl_dispatcher_func_t(const void *data, void *target, uint32_t opcode, const void *message, void *args)",
  );
  const addDispatcher = wl.func("wl_proxy_add_dispatcher", "int", [
    "void *",
    koffi.pointer(Dispatcher),
    "const void *",
    "void *",
  ]);
  const getId = wl.func("uint32_t wl_proxy_get_id(void *proxy)");
  const getVersion = wl.func("uint32_t wl_proxy_get_version(void *proxy)");
  const destroy = wl.func("void wl_proxy_destroy(void *proxy)");

  const pipe2 = libc.func("int pipe2(void *fds, int flags)");
  const closeFd = libc.func("int close(int fd)");
  const poll = libc.func("int poll(void *fds, uint64_t nfds, int timeout)");

  const asPointer = (value: unknown): bigint => (typeof value === "bigint" ? value : 0n);

  return {
    koffi,
    displayConnect: (name) => asPointer(connect(name)),
    displayDisconnect: (display) => disconnect(display),
    displayGetFd: (display) => getFd(display) as number,
    displayFlush: (display) => flush(display) as number,
    displayPrepareRead: (display) => prepareRead(display) as number,
    displayReadEvents: (display) => readEvents(display) as number,
    displayCancelRead: (display) => cancelRead(display),
    displayDispatchPending: (display) => dispatchPending(display) as number,
    displayGetError: (display) => getError(display) as number,
    displayProtocolError: (display) => {
      const interfaceSlot = Buffer.alloc(8);
      const idSlot = Buffer.alloc(4);
      const code = getProtocolError(display, interfaceSlot, idSlot) as number;
      const iface = interfaceSlot.readBigUInt64LE(0);
      const interfaceName = iface === 0n ? null : (koffi.decode(iface, 0, "const char *") as string | null);
      return { code, interfaceName, id: idSlot.readUInt32LE(0) };
    },
    marshal: (proxy, opcode, iface, version, flags, ...args) =>
      asPointer(marshalFlags(proxy, opcode, iface, version, flags, ...args)),
    proxyAddDispatcher: (proxy, dispatcher) => addDispatcher(proxy, dispatcher, null, null) as number,
    proxyGetId: (proxy) => getId(proxy) as number,
    proxyGetVersion: (proxy) => getVersion(proxy) as number,
    proxyDestroy: (proxy) => destroy(proxy),
    interfaceSymbol: (name) => {
      const address = wl.symbol(name) as unknown;
      if (typeof address !== "bigint" || address === 0n) throw new Error(`libwayland-client has no ${name}`);
      return address;
    },
    registerDispatcher: (handler) =>
      koffi.register((_data: unknown, target: bigint, opcode: number, _message: unknown, args: bigint) => {
        handler(target, opcode, args);
        return 0;
      }, koffi.pointer(Dispatcher)),
    unregisterDispatcher: (dispatcher) => koffi.unregister(dispatcher),
    pipe: () => {
      const fds = Buffer.alloc(8);
      if ((pipe2(fds, O_NONBLOCK | O_CLOEXEC) as number) !== 0) throw new Error("pipe2 failed");
      return [fds.readInt32LE(0), fds.readInt32LE(4)];
    },
    close: (fd) => {
      closeFd(fd);
    },
    isReadable: (fd) => {
      const entry = Buffer.alloc(8);
      entry.writeInt32LE(fd, 0);
      entry.writeInt16LE(POLLIN, 4);
      const ready = poll(entry, 1, 0) as number;
      return ready > 0 && (entry.readInt16LE(6) & (POLLIN | POLLERR | POLLHUP)) !== 0;
    },
    allocate: (bytes) => asPointer(koffi.alloc("uint8", bytes)),
  };
}
