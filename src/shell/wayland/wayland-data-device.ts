import {
  type EventArgs,
  WaylandClipboardError,
  type WaylandConnection,
  WaylandDataControlMissing,
} from "./wayland-connection";
import { readPipe } from "./wayland-pipes";
import {
  DATA_CONTROL_EVENT,
  DATA_CONTROL_MANAGERS,
  DATA_CONTROL_REQUEST,
  type DataControlInterfaces,
  dataControlInterfaces,
  primarySelectionSince,
  WL,
  WL_MARSHAL_FLAG_DESTROY,
} from "./wayland-protocol";

export type WaylandSelectionName = "PRIMARY" | "CLIPBOARD";

/** What another client offers on a selection: its offer object and its types in their order. */
interface Offer {
  readonly proxy: bigint;
  readonly types: string[];
}

type SelectionListener = (selection: WaylandSelectionName, types: readonly string[]) => void;

/**
 * The seat's data-control device: follows what each selection offers (the compositor announces
 * every change, ours included) and reads a type of it through a pipe.
 */
export class DataDevice {
  private readonly offers = new Map<bigint, Offer>();
  private readonly current: Record<WaylandSelectionName, Offer | null> = { CLIPBOARD: null, PRIMARY: null };
  private readonly listeners = new Set<SelectionListener>();
  private ended: WaylandClipboardError | null = null;

  private constructor(
    readonly connection: WaylandConnection,
    readonly interfaces: DataControlInterfaces,
    readonly manager: bigint,
    readonly device: bigint,
    readonly version: number,
    private readonly log: (step: string, details: Record<string, unknown>) => void,
  ) {
    connection.listen(device, (opcode, args) => this.onDeviceEvent(opcode, args));
  }

  /**
   * Binds the seat and the data-control manager from the registry (the standard ext one when
   * offered, else wlroots' zwlr one) and gets the seat's device; resolves once the current
   * selections are known. Raises WaylandDataControlMissing when the compositor has neither.
   */
  static async bind(
    connection: WaylandConnection,
    timeoutMs: number,
    log: (step: string, details: Record<string, unknown>) => void,
  ): Promise<DataDevice> {
    const { lib, display } = connection;
    const registry = connection.request(
      display,
      WL.displayGetRegistry,
      lib.interfaceSymbol("wl_registry_interface"),
      lib.proxyGetVersion(display),
      0,
      "void *",
      null,
    );
    const globals = new Map<string, { name: number; version: number }>();
    connection.listen(registry, (opcode, args) => {
      if (opcode !== WL.registryGlobal) return;
      const iface = args.string(1);
      if (iface && !globals.has(iface)) globals.set(iface, { name: args.uint(0), version: args.uint(2) });
    });
    await connection.roundtrip(timeoutMs);

    const bind = (name: number, iface: bigint, ifaceName: string, version: number) =>
      connection.request(
        registry,
        WL.registryBind,
        iface,
        version,
        0,
        "uint32",
        name,
        "const char *",
        ifaceName,
        "uint32",
        version,
        "void *",
        null,
      );
    const managerChoice = DATA_CONTROL_MANAGERS.map((entry) => ({
      entry,
      global: globals.get(entry.name),
    })).find((choice) => choice.global !== undefined);
    if (!managerChoice?.global) throw new WaylandDataControlMissing();
    const seatGlobal = globals.get("wl_seat");
    if (!seatGlobal) throw new WaylandClipboardError("no_seat", "The compositor offers no seat");

    const seat = bind(seatGlobal.name, lib.interfaceSymbol("wl_seat_interface"), "wl_seat", 1);
    const interfaces = dataControlInterfaces(lib, managerChoice.entry.family);
    const version = Math.min(managerChoice.global.version, managerChoice.entry.version);
    const manager = bind(managerChoice.global.name, interfaces.manager, managerChoice.entry.name, version);
    const device = connection.request(
      manager,
      DATA_CONTROL_REQUEST.managerGetDataDevice,
      interfaces.device,
      version,
      0,
      "void *",
      null,
      "void *",
      seat,
    );
    const dataDevice = new DataDevice(connection, interfaces, manager, device, version, log);
    await connection.roundtrip(timeoutMs);
    log("wayland_clipboard_bound", { manager: managerChoice.entry.name, version });
    return dataDevice;
  }

  get supportsPrimary(): boolean {
    return this.version >= primarySelectionSince(this.interfaces.family);
  }

  /** Raises why the device cannot be used, if it cannot. */
  assertUsable(): void {
    this.connection.assertUp();
    if (this.ended) throw this.ended;
  }

  onSelectionChanged(listener: SelectionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The types the selection offers as of the last event dispatched; [] when nobody owns it. */
  types(selection: WaylandSelectionName): readonly string[] {
    return this.current[selection]?.types ?? [];
  }

  /**
   * Reads each of `mimeTypes` of the selection's current offer at once, one pipe per type;
   * each promise settles on its own (a type its owner does not send in time rejects alone).
   */
  receive(
    selection: WaylandSelectionName,
    mimeTypes: readonly string[],
    timeoutMs: number,
  ): Promise<Uint8Array>[] {
    this.assertUsable();
    const offer = this.current[selection];
    if (!offer) return mimeTypes.map(() => Promise.reject(new Error("Nobody owns the selection")));
    const { lib } = this.connection;
    return mimeTypes.map((mimeType) => {
      let fds: [number, number];
      try {
        fds = lib.pipe();
      } catch (error) {
        return Promise.reject(error);
      }
      const [readEnd, writeEnd] = fds;
      try {
        this.connection.request(
          offer.proxy,
          DATA_CONTROL_REQUEST.offerReceive,
          0n,
          1,
          0,
          "const char *",
          mimeType,
          "int",
          writeEnd,
        );
      } catch (error) {
        lib.close(readEnd);
        return Promise.reject(error);
      } finally {
        // libwayland sent its own duplicate; ours would keep the pipe from ever ending.
        lib.close(writeEnd);
      }
      const release = this.connection.hold();
      let stopWatching: () => void = () => undefined;
      const read = readPipe(readEnd, timeoutMs, {
        onCancel: (abort) => {
          stopWatching = this.connection.onLost((error) => abort(error));
        },
      });
      return read.finally(() => {
        release();
        stopWatching();
      });
    });
  }

  /** Makes `source` (0n for none) the selection; the compositor cancels whatever held it. */
  setSelection(selection: WaylandSelectionName, source: bigint): void {
    this.assertUsable();
    if (selection === "PRIMARY" && !this.supportsPrimary) {
      throw new WaylandClipboardError(
        "data_control_missing",
        "The compositor's data-control has no primary selection",
      );
    }
    const opcode =
      selection === "PRIMARY"
        ? DATA_CONTROL_REQUEST.deviceSetPrimarySelection
        : DATA_CONTROL_REQUEST.deviceSetSelection;
    this.connection.request(
      this.device,
      opcode,
      0n,
      this.version,
      0,
      "void *",
      source === 0n ? null : source,
    );
  }

  /** A new source with the manager's version, its events routed to `handler`. */
  createSource(handler: (opcode: number, args: EventArgs) => void): bigint {
    this.assertUsable();
    const source = this.connection.request(
      this.manager,
      DATA_CONTROL_REQUEST.managerCreateDataSource,
      this.interfaces.source,
      this.version,
      0,
      "void *",
      null,
    );
    this.connection.listen(source, handler);
    return source;
  }

  /** Destroys the device, its offers and the manager; the connection stays open. */
  destroy(): void {
    if (!this.connection.isUp) return;
    for (const offer of this.offers.values()) this.destroyOffer(offer);
    this.offers.clear();
    this.current.CLIPBOARD = null;
    this.current.PRIMARY = null;
    this.connection.forget(this.device, true);
    this.connection.request(
      this.device,
      DATA_CONTROL_REQUEST.deviceDestroy,
      0n,
      this.version,
      WL_MARSHAL_FLAG_DESTROY,
    );
    this.connection.request(
      this.manager,
      DATA_CONTROL_REQUEST.managerDestroy,
      0n,
      this.version,
      WL_MARSHAL_FLAG_DESTROY,
    );
  }

  private onDeviceEvent(opcode: number, args: EventArgs): void {
    switch (opcode) {
      case DATA_CONTROL_EVENT.deviceDataOffer: {
        const proxy = args.object(0);
        if (proxy === 0n) return;
        const offer: Offer = { proxy, types: [] };
        this.offers.set(proxy, offer);
        this.connection.listen(proxy, (offerOpcode, offerArgs) => {
          if (offerOpcode !== DATA_CONTROL_EVENT.offerOffer) return;
          const mimeType = offerArgs.string(0);
          if (mimeType && !offer.types.includes(mimeType)) offer.types.push(mimeType);
        });
        return;
      }
      case DATA_CONTROL_EVENT.deviceSelection:
        this.select("CLIPBOARD", args.object(0));
        return;
      case DATA_CONTROL_EVENT.devicePrimarySelection:
        this.select("PRIMARY", args.object(0));
        return;
      case DATA_CONTROL_EVENT.deviceFinished:
        this.ended = new WaylandClipboardError(
          "no_seat",
          "The seat's clipboard device was ended by the compositor",
        );
        this.log("wayland_device_finished", {});
        return;
    }
  }

  private select(selection: WaylandSelectionName, proxy: bigint): void {
    const offer = proxy === 0n ? null : (this.offers.get(proxy) ?? null);
    this.current[selection] = offer;
    // Offers nobody points at any more are spent: the compositor made new ones for the next change.
    for (const known of [...this.offers.values()]) {
      if (known !== this.current.CLIPBOARD && known !== this.current.PRIMARY) {
        this.offers.delete(known.proxy);
        this.destroyOffer(known);
      }
    }
    const types = offer ? [...offer.types] : [];
    for (const listener of [...this.listeners]) {
      try {
        listener(selection, types);
      } catch (error) {
        this.log("wayland_listener_failed", {
          message: error instanceof Error ? error.message : String(error),
        });
      }
    }
  }

  private destroyOffer(offer: Offer): void {
    if (!this.connection.isUp) return;
    this.connection.forget(offer.proxy, true);
    this.connection.request(offer.proxy, DATA_CONTROL_REQUEST.offerDestroy, 0n, 1, WL_MARSHAL_FLAG_DESTROY);
  }
}
