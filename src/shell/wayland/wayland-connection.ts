import path from "node:path";
import { loadWaylandLibrary, type WaylandLibrary } from "./wayland-ffi";
import { WL } from "./wayland-protocol";

/** Why the Wayland clipboard is not available, as a code a capture-health message can name. */
export type WaylandClipboardFailure =
  | "library_missing"
  | "no_compositor"
  | "data_control_missing"
  | "no_seat"
  | "timeout"
  | "disconnected"
  | "protocol_error";

export class WaylandClipboardError extends Error {
  constructor(
    readonly reason: WaylandClipboardFailure,
    message: string,
  ) {
    super(message);
    this.name = "WaylandClipboardError";
  }
}

/** The compositor offers neither data-control manager, so no client may own or read the clipboard in the background. */
export class WaylandDataControlMissing extends WaylandClipboardError {
  constructor(message = "The compositor offers no data-control clipboard (ext or wlr)") {
    super("data_control_missing", message);
    this.name = "WaylandDataControlMissing";
  }
}

/** One event's arguments, read from libwayland's `wl_argument` array by position. */
export class EventArgs {
  constructor(
    private readonly lib: WaylandLibrary,
    private readonly args: bigint,
  ) {}
  uint(index: number): number {
    return this.lib.koffi.decode(this.args, index * 8, "uint32") as number;
  }
  int(index: number): number {
    return this.lib.koffi.decode(this.args, index * 8, "int32") as number;
  }
  string(index: number): string | null {
    return this.lib.koffi.decode(this.args, index * 8, "const char *") as string | null;
  }
  object(index: number): bigint {
    const value = this.lib.koffi.decode(this.args, index * 8, "void *") as unknown;
    return typeof value === "bigint" ? value : 0n;
  }
}

export type EventHandler = (opcode: number, args: EventArgs) => void;
type Log = (step: string, details: Record<string, unknown>) => void;

/** How often the socket is looked at while a request waits for its answer, and by default when idle. */
const BUSY_PUMP_MS = 1;
const IDLE_PUMP_MS = 20;
/** How long the pump stays quick after events arrived, for the answers that usually follow. */
const BUSY_AFTER_EVENTS_MS = 100;
const EPROTO = 71;

/**
 * One connection to the compositor, driven from the event loop without ever blocking it: a
 * timer looks at the socket (poll with no wait), reads what is there and dispatches it. The
 * timer runs every millisecond while something waits for an answer and every 20 ms otherwise,
 * so another client's paste from us starts within that time; a look costs a few microseconds.
 * Node cannot watch a descriptor it does not read itself; a worker thread blocked in poll kept
 * the process from ever exiting, and a koffi async poll would hold a thread-pool thread for good.
 */
export class WaylandConnection {
  readonly lib: WaylandLibrary;
  private readonly fd: number;
  private readonly handlers = new Map<number, EventHandler>();
  private readonly dispatcher: bigint;
  private readonly lostListeners = new Set<(error: WaylandClipboardError) => void>();
  private timer: NodeJS.Timeout | null = null;
  private holds = 0;
  private quickUntil = 0;
  private failure: WaylandClipboardError | null = null;
  private closed = false;

  private constructor(
    lib: WaylandLibrary,
    readonly display: bigint,
    /** The compositor's socket, as a path another process can connect to. */
    readonly socketPath: string,
    private readonly log: Log,
    private readonly idlePumpMs: number,
  ) {
    this.lib = lib;
    this.fd = lib.displayGetFd(display);
    this.dispatcher = lib.registerDispatcher((target, opcode, args) => this.onEvent(target, opcode, args));
    this.schedule(0);
  }

  /** Connects to `display` (a name under `runtimeDir`, or an absolute path); raises a WaylandClipboardError when it cannot. */
  static open(options: {
    display: string;
    runtimeDir?: string;
    log?: Log;
    /** How often the socket is looked at when nothing waits; default 20 ms. */
    idlePollMs?: number;
  }): WaylandConnection {
    let lib: WaylandLibrary;
    try {
      lib = loadWaylandLibrary();
    } catch (error) {
      throw new WaylandClipboardError(
        "library_missing",
        `libwayland-client could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const socket = resolveDisplayPath(options.display, options.runtimeDir);
    if (!socket)
      throw new WaylandClipboardError("no_compositor", "No Wayland display is set (WAYLAND_DISPLAY)");
    const display = lib.displayConnect(socket);
    if (display === 0n) {
      throw new WaylandClipboardError("no_compositor", `No Wayland compositor answers at ${socket}`);
    }
    return new WaylandConnection(
      lib,
      display,
      socket,
      options.log ?? (() => undefined),
      options.idlePollMs ?? IDLE_PUMP_MS,
    );
  }

  /** Why the connection ended, or null while it is up. */
  get lostReason(): WaylandClipboardError | null {
    return this.failure;
  }

  get isUp(): boolean {
    return !this.closed && this.failure === null;
  }

  /** Raises the connection's failure (or a closed error) unless it is up. */
  assertUp(): void {
    if (this.closed) throw new WaylandClipboardError("disconnected", "The Wayland clipboard is closed");
    if (this.failure) throw this.failure;
  }

  /** Called once when the compositor goes away or ends the connection with a protocol error. */
  onLost(listener: (error: WaylandClipboardError) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Sends a request and flushes it at once; returns the new proxy for a constructor request. */
  request(
    proxy: bigint,
    opcode: number,
    iface: bigint,
    version: number,
    flags: number,
    ...args: unknown[]
  ): bigint {
    this.assertUp();
    const created = this.lib.marshal(proxy, opcode, iface, version, flags, ...args);
    this.lib.displayFlush(this.display);
    return created;
  }

  /** Routes a proxy's events to `handler` until `forget`. */
  listen(proxy: bigint, handler: EventHandler): void {
    if (proxy === 0n) return;
    this.lib.proxyAddDispatcher(proxy, this.dispatcher);
    this.handlers.set(this.lib.proxyGetId(proxy), handler);
  }

  /** Stops routing a proxy's events; destroys it client-side unless `destroyed` says a destructor request already did. */
  forget(proxy: bigint, destroyed = false): void {
    if (proxy === 0n || this.closed) return;
    this.handlers.delete(this.lib.proxyGetId(proxy));
    if (!destroyed) this.lib.proxyDestroy(proxy);
  }

  /** Keeps the pump quick until the returned release is called. */
  hold(): () => void {
    this.holds += 1;
    this.schedule(0);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
    };
  }

  /** Resolves once the compositor has answered everything sent before it. */
  roundtrip(timeoutMs = 2000): Promise<void> {
    this.assertUp();
    const callbackInterface = this.lib.interfaceSymbol("wl_callback_interface");
    const callback = this.request(
      this.display,
      WL.displaySync,
      callbackInterface,
      this.lib.proxyGetVersion(this.display),
      0,
      "void *",
      null,
    );
    return new Promise<void>((resolve, reject) => {
      const release = this.hold();
      let settled = false;
      const finish = (error: WaylandClipboardError | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stopWatching();
        release();
        if (!this.failure) this.forget(callback);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () => finish(new WaylandClipboardError("timeout", "The Wayland compositor did not answer in time")),
        timeoutMs,
      );
      const stopWatching = this.onLost((error) => finish(error));
      this.listen(callback, (opcode) => {
        if (opcode === WL.callbackDone) finish(null);
      });
    });
  }

  /** Stops the pump and disconnects; proxies are gone with it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.handlers.clear();
    this.lib.displayDisconnect(this.display);
    this.lib.unregisterDispatcher(this.dispatcher);
  }

  private onEvent(target: bigint, opcode: number, args: bigint): void {
    try {
      const handler = this.handlers.get(this.lib.proxyGetId(target));
      handler?.(opcode, new EventArgs(this.lib, args));
    } catch (error) {
      this.log("wayland_event_failed", { message: error instanceof Error ? error.message : String(error) });
    }
  }

  private schedule(delay?: number): void {
    if (this.closed || this.failure) return;
    if (this.timer) clearTimeout(this.timer);
    const quick = this.holds > 0 || Date.now() < this.quickUntil;
    this.timer = setTimeout(() => this.pump(), delay ?? (quick ? BUSY_PUMP_MS : this.idlePumpMs));
    // Only a pending answer keeps the process alive; an idle clipboard does not.
    if (this.holds === 0) this.timer.unref();
  }

  private pump(): void {
    this.timer = null;
    if (this.closed || this.failure) return;
    const { lib, display } = this;
    let dispatched = 0;
    let failed = false;
    while (lib.displayPrepareRead(display) !== 0) {
      const count = lib.displayDispatchPending(display);
      if (count < 0) {
        failed = true;
        break;
      }
      dispatched += count;
    }
    if (!failed) {
      lib.displayFlush(display);
      if (lib.isReadable(this.fd)) failed = lib.displayReadEvents(display) < 0;
      else lib.displayCancelRead(display);
    }
    if (!failed) {
      const count = lib.displayDispatchPending(display);
      if (count < 0) failed = true;
      else dispatched += count;
    }
    if (failed || lib.displayGetError(display) !== 0) {
      this.fail();
      return;
    }
    if (dispatched > 0) this.quickUntil = Date.now() + BUSY_AFTER_EVENTS_MS;
    this.schedule();
  }

  private fail(): void {
    if (this.failure) return;
    const code = this.lib.displayGetError(this.display);
    if (code === EPROTO) {
      const detail = this.lib.displayProtocolError(this.display);
      this.log("wayland_protocol_error", { ...detail });
      this.failure = new WaylandClipboardError(
        "protocol_error",
        `The compositor ended the connection: protocol error ${detail.code} on ${detail.interfaceName ?? "an object"}@${detail.id}`,
      );
    } else {
      this.log("wayland_disconnected", { errno: code });
      this.failure = new WaylandClipboardError("disconnected", "The Wayland compositor went away");
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const failure = this.failure;
    for (const listener of [...this.lostListeners]) {
      try {
        listener(failure);
      } catch (error) {
        this.log("wayland_event_failed", { message: error instanceof Error ? error.message : String(error) });
      }
    }
  }
}

/** The socket path libwayland would connect to: an absolute display as is, else under the runtime folder. */
export function resolveDisplayPath(display: string, runtimeDir?: string): string | null {
  if (!display) return null;
  if (path.isAbsolute(display)) return display;
  const dir = runtimeDir ?? process.env.XDG_RUNTIME_DIR;
  return dir ? path.join(dir, display) : null;
}
