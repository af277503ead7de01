import { collectEvents, type EventInbox } from "./x11-event-inbox";
import {
  isXProtocolError,
  X_ATOM,
  X_EVENT,
  type XEvent,
  XI_ALL_MASTER_DEVICES,
  type XProperty,
} from "./x11-protocol";
import {
  type Callback,
  type RawClient,
  type RawDisplay,
  type RawFixes,
  type RawXInput,
  x11,
} from "./x11-raw-client";

/**
 * A typed, promise-based face over the pure-JS `x11` package: only the requests the clipboard
 * owner and the key grabs use. Events are dispatched by their protocol type number, never by
 * name: extension events reuse core names (XFixes has its own "SelectionNotify").
 */

export type EventHandler = (event: XEvent) => void;

/** One connection to the X server with our own window, an atom cache and events by type. */
export class X11Connection {
  readonly root: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** The bits of an XID that number a client's resources; the rest name the client. */
  readonly resourceMask: number;
  private fixesEvent: Promise<number> | null = null;
  private fixesExt: RawFixes | null = null;
  private readonly handlers = new Map<number, Set<EventHandler>>();
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly names = new Map<number, Promise<string>>();
  private closed = false;
  /** Rejecters of requests awaiting an answer: a lost server must not leave them waiting. */
  private readonly pending = new Set<(error: Error) => void>();

  private constructor(
    private readonly client: RawClient,
    display: RawDisplay,
    private readonly onError: (error: Error) => void,
  ) {
    this.root = display.screen[0]!.root;
    this.minKeycode = display.min_keycode;
    this.maxKeycode = display.max_keycode;
    this.resourceMask = display.resource_mask;
    client.on("event", (event) => {
      const set = this.handlers.get(event.type);
      if (!set) return;
      for (const handler of [...set]) {
        try {
          handler(event);
        } catch (error) {
          this.onError(error instanceof Error ? error : new Error(String(error)));
        }
      }
    });
    // Errors of requests sent without a callback land here; they must never become an
    // unhandled "error" event that ends the process. A socket error (no X error code) means
    // the server is gone.
    client.on("error", (error) => {
      this.onError(error);
      if (!isXProtocolError(error)) this.lose(error.message);
    });
    client.on("end", () => this.lose("the X server closed the connection"));
  }

  /** Connects to `display` (default $DISPLAY). Rejects with a clear message when there is no X server. */
  static open(options: { display?: string; onError?: (error: Error) => void } = {}): Promise<X11Connection> {
    const display = options.display ?? process.env.DISPLAY;
    if (!display) return Promise.reject(new Error("No X display: DISPLAY is not set"));
    return new Promise((resolve, reject) => {
      let settled = false;
      const client = x11.createClient({ display }, (error, raw) => {
        if (settled) return;
        settled = true;
        if (error || !raw) {
          reject(new Error(`Cannot connect to X display ${display}: ${error?.message ?? "no display"}`));
          return;
        }
        resolve(new X11Connection(raw.client ?? client, raw, options.onError ?? (() => undefined)));
      });
      client.on("error", (error) => {
        if (settled) return;
        settled = true;
        reject(new Error(`Cannot connect to X display ${display}: ${error.message}`));
      });
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Subscribes to one event type; returns the unsubscribe function. */
  on(type: number, handler: EventHandler): () => void {
    let set = this.handlers.get(type);
    if (!set) {
      set = new Set();
      this.handlers.set(type, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Buffers matching events from now on, so none is missed between a request and its wait. */
  collect(type: number, matches: (event: XEvent) => boolean): EventInbox {
    return collectEvents((handler) => this.on(type, handler), matches);
  }

  createWindow(eventMask: number): number {
    const id = this.client.AllocID();
    // InputOnly (class 2), 1×1, never mapped: a handle for selections and properties.
    this.client.CreateWindow(id, this.root, -10, -10, 1, 1, 0, 0, 2, 0, { eventMask });
    return id;
  }

  destroyWindow(wid: number): void {
    if (!this.closed) this.client.DestroyWindow(wid);
  }

  atom(name: string): Promise<number> {
    let cached = this.atoms.get(name);
    if (!cached) {
      cached = this.reply<number>((cb) => this.client.InternAtom(false, name, cb));
      cached.then(
        (id) => this.names.set(id, Promise.resolve(name)),
        () => this.atoms.delete(name),
      );
      this.atoms.set(name, cached);
    }
    return cached;
  }

  atomName(atom: number): Promise<string> {
    let cached = this.names.get(atom);
    if (!cached) {
      cached = this.reply<string>((cb) => this.client.GetAtomName(atom, cb));
      cached.then(
        (name) => this.atoms.set(name, Promise.resolve(atom)),
        () => this.names.delete(atom),
      );
      this.names.set(atom, cached);
    }
    return cached;
  }

  getProperty(
    wid: number,
    property: number,
    options: { delete?: boolean; type?: number; offset?: number; length?: number } = {},
  ): Promise<XProperty> {
    return this.reply<XProperty>((cb) =>
      this.client.GetProperty(
        options.delete ? 1 : 0,
        wid,
        property,
        options.type ?? X_ATOM.AnyPropertyType,
        options.offset ?? 0,
        options.length ?? 0x100000,
        cb,
      ),
    );
  }

  changeProperty(
    wid: number,
    property: number,
    type: number,
    format: 8 | 16 | 32,
    data: Buffer | number[],
    mode: 0 | 1 | 2 = 0,
  ): Promise<void> {
    return this.voidRequest((cb) => this.client.ChangeProperty(mode, wid, property, type, format, data, cb));
  }

  deleteProperty(wid: number, property: number): Promise<void> {
    return this.voidRequest((cb) => this.client.DeleteProperty(wid, property, cb));
  }

  setEventMask(wid: number, eventMask: number): Promise<void> {
    return this.voidRequest((cb) => this.client.ChangeWindowAttributes(wid, { eventMask }, cb));
  }

  setSelectionOwner(owner: number, selection: number, time: number): Promise<void> {
    return this.voidRequest((cb) => this.client.SetSelectionOwner(owner, selection, time, cb));
  }

  getSelectionOwner(selection: number): Promise<number> {
    return this.reply<number>((cb) => this.client.GetSelectionOwner(selection, cb));
  }

  convertSelection(
    requestor: number,
    selection: number,
    target: number,
    property: number,
    time: number,
  ): Promise<void> {
    return this.voidRequest((cb) =>
      this.client.ConvertSelection(requestor, selection, target, property, time, cb),
    );
  }

  sendSelectionNotify(
    request: { requestor: number; selection: number; target: number; time: number },
    property: number,
  ): Promise<void> {
    const event = {
      name: "SelectionNotify",
      type: X_EVENT.SelectionNotify,
      seq: 0,
      time: request.time,
      requestor: request.requestor,
      selection: request.selection,
      target: request.target,
      property,
    };
    return this.voidRequest((cb) => this.client.SendEvent(request.requestor, 0, 0, event, cb));
  }

  grabKey(wid: number, modifiers: number, keycode: number): Promise<void> {
    // owner_events false, both modes asynchronous (1): the chord is ours and nobody is frozen.
    return this.voidRequest((cb) => this.client.GrabKey(wid, 0, modifiers, keycode, 1, 1, cb));
  }

  ungrabKey(wid: number, keycode: number, modifiers: number): Promise<void> {
    return this.voidRequest((cb) => this.client.UngrabKey(wid, keycode, modifiers, cb));
  }

  queryKeymap(): Promise<Buffer> {
    return this.reply<Buffer>((cb) => this.client.QueryKeymap(cb));
  }

  getKeyboardMapping(): Promise<number[][]> {
    return this.reply<number[][]>((cb) =>
      this.client.GetKeyboardMapping(this.minKeycode, this.maxKeycode - this.minKeycode + 1, cb),
    );
  }

  getModifierMapping(): Promise<number[][]> {
    return this.reply<number[][]>((cb) => this.client.GetModifierMapping(cb));
  }

  /** Whether two windows belong to the same X client (their XIDs share the client bits). */
  sameClient(a: number, b: number): boolean {
    const clientBits = ~this.resourceMask >>> 0;
    return (a & clientBits) >>> 0 === (b & clientBits) >>> 0;
  }

  /**
   * Subscribes `window` to XFixes owner changes of `selection`; resolves with the event type
   * number those SelectionNotify events arrive under.
   */
  selectSelectionInput(window: number, selection: number, eventMask: number): Promise<number> {
    if (!this.fixesEvent) {
      this.fixesEvent = this.reply<RawFixes>((cb) => this.client.require("fixes", cb)).then((fixes) => {
        this.fixesExt = fixes;
        return fixes.firstEvent;
      });
      this.fixesEvent.catch(() => {
        this.fixesEvent = null;
      });
    }
    return this.fixesEvent.then((type) => {
      this.fixesExt?.SelectSelectionInput(window, selection, eventMask);
      return type;
    });
  }

  /**
   * Asks for XInput 2 raw events of the given types from every master device; they come as
   * GenericEvents (`X_GENERIC_EVENT`) whatever window has the focus or holds a grab.
   */
  async selectRawInput(evtypes: readonly number[]): Promise<void> {
    const xinput = await this.reply<RawXInput>((cb) => this.client.require("xinput", cb));
    if (!xinput.xi2) throw new Error("The X server has no XInput 2");
    const mask = evtypes.reduce((bits, type) => bits | (1 << type), 0);
    xinput.XISelectEvents(this.root, { deviceId: XI_ALL_MASTER_DEVICES, mask });
  }

  /** A round trip: every request sent before it has been processed (and its error reported). */
  sync(): Promise<void> {
    return this.reply<unknown>((cb) => this.client.GetInputFocus(cb)).then(() => undefined);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.client.terminate();
        resolve();
      }, 1000);
      try {
        this.client.close(() => {
          clearTimeout(timer);
          resolve();
        });
      } catch {
        clearTimeout(timer);
        resolve();
      }
    });
  }

  private reply<T>(send: (callback: Callback<T>) => void): Promise<T> {
    if (this.closed) return Promise.reject(new Error("X connection is closed"));
    return new Promise<T>((resolve, reject) => {
      this.pending.add(reject);
      try {
        send((error, value) => {
          this.pending.delete(reject);
          if (error) reject(error);
          else resolve(value);
          // true tells the package the error was handled here, not to re-emit it
          return true;
        });
      } catch (error) {
        this.pending.delete(reject);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private lose(reason: string): void {
    this.closed = true;
    const error = new Error(`X connection lost: ${reason}`);
    for (const reject of [...this.pending]) reject(error);
    this.pending.clear();
  }

  private voidRequest(send: (callback: Callback<void>) => void): Promise<void> {
    return this.reply<void>(send);
  }
}
