import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type {
  ClipboardFacility,
  ClipboardItemReader,
  ClipboardWriteOptions,
} from "../../../capture/clipboard-facility";
import {
  type EventInbox,
  PROPERTY_DELETE,
  PROPERTY_NEW_VALUE,
  X_ATOM,
  X_EVENT,
  X_EVENT_MASK,
  X11Connection,
  type XEvent,
} from "./x11-connection";

/**
 * The browser host's clipboard on X11: reads every target of whoever owns CLIPBOARD, and owns
 * CLIPBOARD itself to put content back, serving each saved target byte for byte to any
 * requester for as long as this process owns the selection.
 *
 * `transient` is accepted and ignored: X11 has no standard marker telling clipboard managers
 * to skip an entry.
 */

/** Targets that describe or act on the selection rather than carry its content. */
export const X11_META_TARGETS: readonly string[] = [
  "TARGETS",
  "MULTIPLE",
  "TIMESTAMP",
  "SAVE_TARGETS",
  "DELETE",
];

/** The targets a plain text write serves. */
export const X11_TEXT_TARGETS: readonly string[] = [
  "UTF8_STRING",
  "STRING",
  "TEXT",
  "text/plain;charset=utf-8",
];

/**
 * The largest payload one ChangeProperty can carry without BIG-REQUESTS framing: 65,535
 * four-byte units less the 24-byte request header. Larger payloads go out in INCR chunks.
 */
export const X11_MAX_PROPERTY_BYTES = 65_535 * 4 - 24;

/** Payloads above this size are sent incrementally. */
export const X11_INCR_THRESHOLD = Math.min(256 * 1024, X11_MAX_PROPERTY_BYTES);

/** Bytes per INCR chunk (a multiple of 4, under the ChangeProperty limit). */
export const X11_INCR_CHUNK_BYTES = 256 * 1024 - 64;

export interface X11ClipboardOptions {
  /** The display; default $DISPLAY. */
  display?: string;
  /** How long to wait for another owner's answer (each SelectionNotify or INCR chunk). Default 1000 ms. */
  replyTimeoutMs?: number;
  /** How long an INCR requester may pause before we drop the transfer. Default 5000 ms. */
  incrStallMs?: number;
  /** Called when another client takes CLIPBOARD from us. */
  onOwnershipLost?: () => void;
  /** Where protocol trouble is reported; default nowhere. */
  log?: (step: string, details: Record<string, unknown>) => void;
}

/** Who holds the clipboard's content once this process is gone. */
export type X11HandOffTarget = "manager" | "keeper" | "none";

export interface X11HandOffOptions {
  /** The longest the whole hand-off may take. Default 3000 ms. */
  capMs?: number;
  /** How long a clipboard manager may take to fetch the targets. Default 1500 ms. */
  managerTimeoutMs?: number;
  /** How long the keeper serves the content when nobody copies anything else. Default 24 h. */
  keeperIdleMs?: number;
  /** Where the outcome is reported ("clipboard_handed_off"); default the clipboard's log. */
  log?: (step: string, details: Record<string, unknown>) => void;
}

export interface X11HandOffResult {
  to: X11HandOffTarget;
  /** The keeper's process id when `to` is "keeper". */
  keeperPid?: number;
}

export type X11SelectionName = "PRIMARY" | "CLIPBOARD";

export interface X11Clipboard extends ClipboardFacility {
  /** The connection the clipboard talks over; the host's other X lookups share it. */
  readonly connection: X11Connection;
  /** The window the clipboard receives selections on. */
  readonly window: number;
  /** A selection's text (UTF8_STRING, else STRING); "" when nobody owns it or it has no text. */
  readSelectionText(selection: X11SelectionName, timeoutMs?: number): Promise<string>;
  /** One target of a selection as its owner serves it; null when it is not offered. */
  readSelectionTarget(
    selection: X11SelectionName,
    target: string,
    timeoutMs?: number,
  ): Promise<Uint8Array | null>;
  /** Whether this process owns CLIPBOARD now. */
  isOwner(): boolean;
  /** Whether the connection to the X server is still up. */
  isConnected(): boolean;
  /**
   * Before this process goes away: when it owns CLIPBOARD with content, passes the content to
   * something that outlives it (the session's clipboard manager, else a detached keeper
   * process), so the user's clipboard survives the quit. Never throws.
   */
  handOff(options?: X11HandOffOptions): Promise<X11HandOffResult>;
  /** Stops serving, gives up ownership and closes the connection. */
  close(): Promise<void>;
}

interface ServedTarget {
  type: number;
  format: 8 | 16 | 32;
  data: Buffer;
}

interface PropertyShape {
  type: number;
  format: 8 | 16 | 32;
}

// Remembers the property type and format a payload was read with, so putting the very same
// bytes back serves them with the type the original owner used (e.g. ATOM lists, format 32).
const propertyShapes = new WeakMap<Uint8Array, PropertyShape>();

class SelectionUnavailable extends Error {}

export async function createX11Clipboard(options: X11ClipboardOptions = {}): Promise<X11Clipboard> {
  const log = options.log ?? (() => undefined);
  const connection = await X11Connection.open({
    ...(options.display ? { display: options.display } : {}),
    onError: (error) => log("x11_error", { message: error.message }),
  });
  try {
    return await X11ClipboardImpl.create(connection, options, log);
  } catch (error) {
    await connection.close();
    throw error;
  }
}

interface Atoms {
  CLIPBOARD: number;
  TARGETS: number;
  TIMESTAMP: number;
  MULTIPLE: number;
  INCR: number;
  ATOM_PAIR: number;
  UTF8_STRING: number;
  TEXT: number;
  TEXT_PLAIN_UTF8: number;
  TRANSFER: number;
  STAMP: number;
}

class X11ClipboardImpl implements X11Clipboard {
  private owned: Map<number, ServedTarget> | null = null;
  private ownedNames: Map<number, string> = new Map();
  private ownedSince = 0;
  private readQueue: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly transfers = new Set<() => void>();
  private readonly watchedRequestors = new Map<number, number>();

  private constructor(
    readonly connection: X11Connection,
    readonly window: number,
    private readonly atoms: Atoms,
    private readonly options: X11ClipboardOptions,
    private readonly log: (step: string, details: Record<string, unknown>) => void,
  ) {
    connection.on(X_EVENT.SelectionRequest, (event) => this.serve(event));
    connection.on(X_EVENT.SelectionClear, (event) => this.onSelectionClear(event));
  }

  static async create(
    connection: X11Connection,
    options: X11ClipboardOptions,
    log: (step: string, details: Record<string, unknown>) => void,
  ): Promise<X11ClipboardImpl> {
    const window = connection.createWindow(X_EVENT_MASK.PropertyChange);
    const names = [
      "CLIPBOARD",
      "TARGETS",
      "TIMESTAMP",
      "MULTIPLE",
      "INCR",
      "ATOM_PAIR",
      "UTF8_STRING",
      "TEXT",
      "text/plain;charset=utf-8",
      "TAVRO_SELECTION",
      "TAVRO_TIMESTAMP",
    ];
    const ids = await Promise.all(names.map((name) => connection.atom(name)));
    const [
      CLIPBOARD,
      TARGETS,
      TIMESTAMP,
      MULTIPLE,
      INCR,
      ATOM_PAIR,
      UTF8_STRING,
      TEXT,
      TEXT_PLAIN_UTF8,
      TRANSFER,
      STAMP,
    ] = ids as [number, number, number, number, number, number, number, number, number, number, number];
    const atoms = {
      CLIPBOARD,
      TARGETS,
      TIMESTAMP,
      MULTIPLE,
      INCR,
      ATOM_PAIR,
      UTF8_STRING,
      TEXT,
      TEXT_PLAIN_UTF8,
      TRANSFER,
      STAMP,
    };
    return new X11ClipboardImpl(connection, window, atoms, options, log);
  }

  isOwner(): boolean {
    return this.owned !== null;
  }

  isConnected(): boolean {
    return !this.connection.isClosed;
  }

  // ---- handing off at quit ----

  async handOff(options: X11HandOffOptions = {}): Promise<X11HandOffResult> {
    const log = options.log ?? this.log;
    const started = Date.now();
    const capMs = options.capMs ?? 3000;
    const left = () => Math.max(0, capMs - (Date.now() - started));
    let result: X11HandOffResult = { to: "none" };
    try {
      if (this.owned && !this.closed && this.isConnected()) {
        const managerMs = Math.min(options.managerTimeoutMs ?? 1500, left());
        if (await this.saveWithManager(managerMs).catch(() => false)) result = { to: "manager" };
        else if (this.owned) {
          const pid = await spawnClipboardKeeper(
            encodeKeeperPayload({
              display: this.options.display ?? process.env.DISPLAY ?? "",
              idleMs: options.keeperIdleMs ?? KEEPER_IDLE_MS,
              targets: this.ownedTargets(),
            }),
            left(),
          ).catch((error: unknown) => {
            log("clipboard_keeper_failed", {
              message: error instanceof Error ? error.message : String(error),
            });
            return null;
          });
          if (pid !== null) result = { to: "keeper", keeperPid: pid };
        }
      }
    } catch (error) {
      log("clipboard_hand_off_failed", { message: error instanceof Error ? error.message : String(error) });
    }
    log("clipboard_handed_off", {
      to: result.to,
      ...(result.keeperPid !== undefined ? { pid: result.keeperPid } : {}),
    });
    return result;
  }

  private ownedTargets(): KeeperTarget[] {
    const targets: KeeperTarget[] = [];
    for (const [atom, served] of this.owned ?? []) {
      const name = this.ownedNames.get(atom);
      if (name) targets.push({ name, type: served.type, format: served.format, data: served.data });
    }
    return targets;
  }

  /**
   * The freedesktop clipboard-manager protocol: ask the CLIPBOARD_MANAGER owner to SAVE_TARGETS
   * (the list we own, in a property of our window) and keep serving until it says it is done.
   */
  private async saveWithManager(timeoutMs: number): Promise<boolean> {
    if (timeoutMs <= 0) return false;
    const [manager, saveTargets, property] = await Promise.all([
      this.connection.atom("CLIPBOARD_MANAGER"),
      this.connection.atom("SAVE_TARGETS"),
      this.connection.atom("TAVRO_SAVE_TARGETS"),
    ]);
    const managerOwner = await this.connection.getSelectionOwner(manager);
    const owned = this.owned;
    if (managerOwner === X_ATOM.None || !owned) return false;
    const done = this.connection.collect(
      X_EVENT.SelectionNotify,
      (event) =>
        event.requestor === this.window && event.selection === manager && event.target === saveTargets,
    );
    try {
      await this.connection.changeProperty(this.window, property, X_ATOM.ATOM, 32, [...owned.keys()]);
      await this.connection.convertSelection(this.window, manager, saveTargets, property, this.ownedSince);
      const answer = await done.next(timeoutMs);
      return answer !== null && answer.property !== X_ATOM.None;
    } finally {
      done.dispose();
    }
  }

  // ---- reading ----

  async readText(): Promise<string> {
    if (this.owned) return this.ownText();
    // No owner lookup first: with nobody owning CLIPBOARD the server refuses at once.
    return this.exclusive(async () => {
      for (const [target, decode] of [
        [this.atoms.UTF8_STRING, "utf8"],
        [this.atoms.TEXT_PLAIN_UTF8, "utf8"],
        [X_ATOM.STRING, "latin1"],
      ] as const) {
        try {
          const value = await this.convert(target);
          return value.data.toString(decode);
        } catch (error) {
          if (!(error instanceof SelectionUnavailable)) throw error;
        }
      }
      return "";
    });
  }

  async readSelectionText(selection: X11SelectionName, timeoutMs?: number): Promise<string> {
    const atom = await this.connection.atom(selection);
    return this.exclusive(async () => {
      try {
        const value = await this.convert(this.atoms.UTF8_STRING, this.atoms.TRANSFER, atom, timeoutMs);
        return value.data.toString("utf8");
      } catch (error) {
        if (!(error instanceof SelectionUnavailable)) throw error;
      }
      try {
        const value = await this.convert(X_ATOM.STRING, this.atoms.TRANSFER, atom, timeoutMs);
        return value.data.toString("latin1");
      } catch (error) {
        if (error instanceof SelectionUnavailable) return "";
        throw error;
      }
    });
  }

  async readSelectionTarget(
    selection: X11SelectionName,
    target: string,
    timeoutMs?: number,
  ): Promise<Uint8Array | null> {
    if (selection === "CLIPBOARD" && this.owned) {
      const atom = await this.connection.atom(target);
      const served = this.owned.get(atom);
      return served ? new Uint8Array(served.data) : null;
    }
    const [selectionAtom, targetAtom] = await Promise.all([
      this.connection.atom(selection),
      this.connection.atom(target),
    ]);
    return this.exclusive(async () => {
      try {
        const value = await this.convert(targetAtom, this.atoms.TRANSFER, selectionAtom, timeoutMs);
        return new Uint8Array(value.data);
      } catch (error) {
        if (error instanceof SelectionUnavailable) return null;
        throw error;
      }
    });
  }

  async readItems(): Promise<readonly ClipboardItemReader[]> {
    if (this.owned) {
      const types: string[] = [];
      const payloads = new Map<string, Uint8Array>();
      for (const [atom, served] of this.owned) {
        const name = this.ownedNames.get(atom);
        if (!name) continue;
        types.push(name);
        const copy = new Uint8Array(served.data);
        propertyShapes.set(copy, { type: served.type, format: served.format });
        payloads.set(name, copy);
      }
      return types.length === 0 ? [] : [snapshotItem(types, payloads)];
    }
    return this.exclusive(async () => {
      let targetList: ServedTarget;
      try {
        targetList = await this.convert(this.atoms.TARGETS);
      } catch (error) {
        if (error instanceof SelectionUnavailable) return [];
        throw error;
      }
      const atoms = [...new Set(readAtomList(targetList))].filter((atom) => atom !== X_ATOM.None);
      const names = await Promise.all(atoms.map((atom) => this.connection.atomName(atom)));
      const wanted = atoms
        .map((atom, index) => ({ atom, name: names[index]! }))
        .filter(({ name }) => !X11_META_TARGETS.includes(name));
      // All conversions at once, each into its own property: the owner answers them in turn
      // without waiting on our round trips in between.
      const properties = await Promise.all(wanted.map((_, index) => this.transferProperty(index)));
      const values = await Promise.all(
        wanted.map(async ({ atom, name }, index) => {
          try {
            return await this.convert(atom, properties[index]);
          } catch (error) {
            // A target the owner lists but will not convert has no payload; the snapshot drops it.
            if (!(error instanceof SelectionUnavailable)) throw error;
            this.log("clipboard_target_unavailable", { target: name });
            return null;
          }
        }),
      );
      const types = wanted.map(({ name }) => name);
      const payloads = new Map<string, Uint8Array>();
      values.forEach((value, index) => {
        if (!value) return;
        const bytes = new Uint8Array(value.data);
        propertyShapes.set(bytes, { type: value.type, format: value.format });
        payloads.set(types[index]!, bytes);
      });
      return types.length === 0 ? [] : [snapshotItem(types, payloads)];
    });
  }

  private transferProperty(index: number): Promise<number> {
    return this.connection.atom(`TAVRO_SELECTION_${index}`);
  }

  /**
   * Asks the owner to convert CLIPBOARD to `target` into `property` of our window and reads the
   * answer, INCR included. Requests go out without waiting on each other: the only waits are
   * the owner's answer and the reads.
   */
  private async convert(
    target: number,
    property: number = this.atoms.TRANSFER,
    selection: number = this.atoms.CLIPBOARD,
    timeoutMs: number = this.options.replyTimeoutMs ?? 1000,
  ): Promise<ServedTarget> {
    const notified = this.connection.collect(
      X_EVENT.SelectionNotify,
      (event) => event.requestor === this.window && event.selection === selection && event.target === target,
    );
    let changes: EventInbox | null = null;
    let failure: unknown = null;
    try {
      this.connection
        .convertSelection(this.window, selection, target, property, 0)
        .catch((error: unknown) => {
          failure = error;
          notified.dispose();
        });
      const answer = await notified.next(timeoutMs);
      if (!answer) {
        if (failure) throw failure;
        throw new Error("The clipboard owner did not answer in time");
      }
      if (answer.property === X_ATOM.None)
        throw new SelectionUnavailable("The clipboard owner refused the conversion");
      // Listening before the read: if this is an INCR header, deleting it (the read does)
      // starts the owner's chunks. The header's own PropertyNotify came before the
      // SelectionNotify, so it is not taken for a chunk.
      changes = this.connection.collect(
        X_EVENT.PropertyNotify,
        (event) => event.wid === this.window && event.atom === property && event.state === PROPERTY_NEW_VALUE,
      );
      const first = await this.readWhole(property);
      if (first.type !== this.atoms.INCR) return first;
      return await this.readIncremental(property, changes, timeoutMs);
    } finally {
      notified.dispose();
      changes?.dispose();
    }
  }

  /** Reads a property and deletes it (the server deletes on the read that reaches its end). */
  private async readWhole(property: number): Promise<ServedTarget> {
    const chunks: Buffer[] = [];
    let offset = 0;
    let type = X_ATOM.None as number;
    let format: 8 | 16 | 32 = 8;
    for (;;) {
      const value = await this.connection.getProperty(this.window, property, {
        offset,
        length: 0x100000,
        delete: true,
      });
      type = value.type;
      format = (value.format === 16 || value.format === 32 ? value.format : 8) as 8 | 16 | 32;
      chunks.push(value.data);
      offset += value.data.length / 4;
      if (value.bytesAfter === 0 || value.data.length === 0) break;
    }
    return { type, format, data: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks) };
  }

  private async readIncremental(
    property: number,
    changes: EventInbox,
    timeoutMs: number,
  ): Promise<ServedTarget> {
    const chunks: Buffer[] = [];
    let type = X_ATOM.None as number;
    let format: 8 | 16 | 32 = 8;
    for (;;) {
      const event = await changes.next(timeoutMs);
      if (!event) throw new Error("The clipboard owner stopped sending in the middle of a transfer");
      const chunk = await this.readWhole(property);
      // No property (already read) or a repeated header: wait for the next chunk.
      if (chunk.type === X_ATOM.None || chunk.type === this.atoms.INCR) continue;
      if (chunk.data.length === 0) break;
      type = chunk.type;
      format = chunk.format;
      chunks.push(chunk.data);
    }
    return { type, format, data: Buffer.concat(chunks) };
  }

  // ---- writing ----

  async writeText(text: string, _options?: ClipboardWriteOptions): Promise<void> {
    const utf8 = Buffer.from(text, "utf8");
    const served: [string, number, ServedTarget][] = [
      ["UTF8_STRING", this.atoms.UTF8_STRING, { type: this.atoms.UTF8_STRING, format: 8, data: utf8 }],
      ["STRING", X_ATOM.STRING, { type: X_ATOM.STRING, format: 8, data: encodeLatin1(text) }],
      ["TEXT", this.atoms.TEXT, { type: this.atoms.UTF8_STRING, format: 8, data: utf8 }],
      [
        "text/plain;charset=utf-8",
        this.atoms.TEXT_PLAIN_UTF8,
        { type: this.atoms.TEXT_PLAIN_UTF8, format: 8, data: utf8 },
      ],
    ];
    await this.own(
      new Map(served.map(([, atom, target]) => [atom, target])),
      new Map(served.map(([name, atom]) => [atom, name])),
    );
  }

  async writeItems(
    items: readonly ReadonlyMap<string, unknown>[],
    _options?: ClipboardWriteOptions,
  ): Promise<void> {
    // X11 has one item per selection: later items' formats join the first one's, first wins.
    const targets = new Map<number, ServedTarget>();
    const names = new Map<number, string>();
    for (const item of items) {
      for (const [name, payload] of item) {
        if (X11_META_TARGETS.includes(name)) continue;
        const bytes = toBytes(payload);
        if (!bytes) continue;
        const atom = await this.connection.atom(name);
        if (targets.has(atom)) continue;
        const shape = payload instanceof Uint8Array ? propertyShapes.get(payload) : undefined;
        const format = shape && bytes.length % (shape.format / 8) === 0 ? shape.format : 8;
        targets.set(atom, { type: shape?.type || atom, format, data: bytes });
        names.set(atom, name);
      }
    }
    if (targets.size === 0) {
      await this.clear();
      return;
    }
    await this.own(targets, names);
  }

  async clear(): Promise<void> {
    this.owned = null;
    this.ownedNames = new Map();
    // Any client may hand the selection to None: nobody owns CLIPBOARD afterwards, so no
    // sentinel stays behind, whoever held it.
    await this.connection.setSelectionOwner(X_ATOM.None, this.atoms.CLIPBOARD, 0);
  }

  private async own(targets: Map<number, ServedTarget>, names: Map<number, string>): Promise<void> {
    if (this.closed) throw new Error("The clipboard is closed");
    const time = await this.serverTime();
    this.owned = targets;
    this.ownedNames = names;
    this.ownedSince = time;
    await this.connection.setSelectionOwner(this.window, this.atoms.CLIPBOARD, time);
    const owner = await this.connection.getSelectionOwner(this.atoms.CLIPBOARD);
    if (owner !== this.window) {
      if (this.owned === targets) this.owned = null;
      throw new Error("Could not take ownership of the X clipboard");
    }
  }

  /** A server timestamp, from a zero-length append to our own window (ICCCM: never CurrentTime for ownership). */
  private async serverTime(): Promise<number> {
    const stamped = this.connection.collect(
      X_EVENT.PropertyNotify,
      (event) => event.wid === this.window && event.atom === this.atoms.STAMP,
    );
    try {
      await this.connection.changeProperty(
        this.window,
        this.atoms.STAMP,
        X_ATOM.INTEGER,
        32,
        Buffer.alloc(0),
        2,
      );
      const event = await stamped.next(this.options.replyTimeoutMs ?? 1000);
      return event?.time ?? 0;
    } finally {
      stamped.dispose();
    }
  }

  private ownText(): string {
    const owned = this.owned;
    if (!owned) return "";
    const utf8 =
      owned.get(this.atoms.UTF8_STRING) ??
      owned.get(this.atoms.TEXT_PLAIN_UTF8) ??
      owned.get(this.atoms.TEXT);
    if (utf8) return utf8.data.toString("utf8");
    const latin1 = owned.get(X_ATOM.STRING);
    return latin1 ? latin1.data.toString("latin1") : "";
  }

  // ---- serving ----

  private onSelectionClear(event: XEvent): void {
    if (event.owner !== this.window || event.selection !== this.atoms.CLIPBOARD) return;
    // Another client owns CLIPBOARD now: its content is the clipboard, ours is gone.
    // Transfers already under way keep their own copy and finish.
    const hadContent = this.owned !== null;
    this.owned = null;
    this.ownedNames = new Map();
    if (hadContent) this.options.onOwnershipLost?.();
  }

  private serve(event: XEvent): void {
    if (event.owner !== this.window) return;
    const request = {
      requestor: event.requestor ?? 0,
      selection: event.selection ?? 0,
      target: event.target ?? 0,
      time: event.time ?? 0,
      // Obsolete requesters send no property: ICCCM says use the target's name.
      property: event.property || event.target || 0,
    };
    let answered = false;
    const answer = (property: number) => {
      if (answered) return Promise.resolve();
      answered = true;
      return this.connection.sendSelectionNotify(request, property);
    };
    this.answerRequest(request, answer).catch((error: unknown) => {
      this.log("clipboard_serve_failed", { message: error instanceof Error ? error.message : String(error) });
      // A requester left without a SelectionNotify waits forever: always answer, with None.
      answer(X_ATOM.None).catch(() => undefined);
    });
  }

  private async answerRequest(
    request: { requestor: number; selection: number; target: number; time: number; property: number },
    answer: (property: number) => Promise<void>,
  ): Promise<void> {
    const owned = this.owned;
    const refuse = () => answer(X_ATOM.None);
    if (
      !owned ||
      request.selection !== this.atoms.CLIPBOARD ||
      request.property === X_ATOM.None ||
      (request.time !== 0 && request.time < this.ownedSince)
    ) {
      await refuse();
      return;
    }
    const { requestor, property, target } = request;
    if (target === this.atoms.TARGETS) {
      const list = [this.atoms.TARGETS, this.atoms.TIMESTAMP, this.atoms.MULTIPLE, ...owned.keys()];
      await this.storeAndAnswer(requestor, property, X_ATOM.ATOM, 32, list, answer);
      return;
    }
    if (target === this.atoms.TIMESTAMP) {
      await this.storeAndAnswer(requestor, property, X_ATOM.INTEGER, 32, [this.ownedSince], answer);
      return;
    }
    if (target === this.atoms.MULTIPLE) {
      await this.answerMultiple(owned, requestor, property);
      await answer(property);
      return;
    }
    const served = owned.get(target);
    if (!served) {
      await refuse();
      return;
    }
    if (served.data.length <= X11_INCR_THRESHOLD) {
      await this.storeAndAnswer(requestor, property, served.type, served.format, served.data, answer);
      return;
    }
    await this.sendIncremental(served, requestor, property, answer);
  }

  /**
   * Writes the property and sends the SelectionNotify back to back: the server handles them in
   * order, so waiting for the first to be confirmed would only add a round trip per request.
   */
  private async storeAndAnswer(
    requestor: number,
    property: number,
    type: number,
    format: 8 | 16 | 32,
    data: Buffer | number[],
    answer: (property: number) => Promise<void>,
  ): Promise<void> {
    const stored = this.connection.changeProperty(requestor, property, type, format, data);
    const answered = answer(property);
    await Promise.all([stored, answered]);
  }

  /** MULTIPLE: the requester's property lists (target, property) pairs; failed pairs get None. */
  private async answerMultiple(
    owned: Map<number, ServedTarget>,
    requestor: number,
    property: number,
  ): Promise<void> {
    const value = await this.connection.getProperty(requestor, property, { type: X_ATOM.AnyPropertyType });
    const pairs = readAtomList({ type: value.type, format: 32, data: value.data });
    for (let index = 0; index + 1 < pairs.length; index += 2) {
      const target = pairs[index]!;
      const pairProperty = pairs[index + 1]!;
      const served = owned.get(target);
      if (!served || pairProperty === X_ATOM.None || served.data.length > X11_INCR_THRESHOLD) {
        pairs[index + 1] = X_ATOM.None;
        continue;
      }
      try {
        await this.connection.changeProperty(
          requestor,
          pairProperty,
          served.type,
          served.format,
          served.data,
        );
      } catch {
        pairs[index + 1] = X_ATOM.None;
      }
    }
    await this.connection.changeProperty(requestor, property, this.atoms.ATOM_PAIR, 32, pairs);
  }

  private async sendIncremental(
    served: ServedTarget,
    requestor: number,
    property: number,
    answer: (property: number) => Promise<void>,
  ): Promise<void> {
    const deletions = this.connection.collect(
      X_EVENT.PropertyNotify,
      (event) => event.wid === requestor && event.atom === property && event.state === PROPERTY_DELETE,
    );
    const abort = () => deletions.dispose();
    this.transfers.add(abort);
    // Several transfers to one requester (one per property) share our event mask on its
    // window: only the last one to finish may clear it.
    const watching = this.watchedRequestors.get(requestor) ?? 0;
    this.watchedRequestors.set(requestor, watching + 1);
    try {
      if (watching === 0)
        void this.connection.setEventMask(requestor, X_EVENT_MASK.PropertyChange).catch(() => undefined);
      await this.storeAndAnswer(requestor, property, this.atoms.INCR, 32, [served.data.length], answer);
      const stallMs = this.options.incrStallMs ?? 5000;
      const unit = served.format / 8;
      const chunkBytes = X11_INCR_CHUNK_BYTES - (X11_INCR_CHUNK_BYTES % unit);
      let offset = 0;
      for (;;) {
        const deleted = await deletions.next(stallMs);
        if (!deleted) throw new Error("An INCR requester stopped reading");
        const chunk = served.data.subarray(offset, offset + chunkBytes);
        await this.connection.changeProperty(
          requestor,
          property,
          served.type,
          served.format,
          Buffer.from(chunk),
        );
        if (chunk.length === 0) break;
        offset += chunk.length;
      }
    } finally {
      this.transfers.delete(abort);
      deletions.dispose();
      const left = (this.watchedRequestors.get(requestor) ?? 1) - 1;
      if (left > 0) this.watchedRequestors.set(requestor, left);
      else {
        this.watchedRequestors.delete(requestor);
        await this.connection.setEventMask(requestor, 0).catch(() => undefined);
      }
    }
  }

  // ---- housekeeping ----

  /** Selection reads share one property on our window, so they run one at a time. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.readQueue.then(work, work);
    this.readQueue = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const abort of this.transfers) abort();
    if (this.owned) {
      this.owned = null;
      await this.connection.setSelectionOwner(X_ATOM.None, this.atoms.CLIPBOARD, 0).catch(() => undefined);
    }
    this.connection.destroyWindow(this.window);
    await this.connection.close();
  }
}

// ---- the keeper: a detached process that serves the clipboard after we quit ----

/** How long a keeper serves the clipboard when nobody copies anything else. */
export const KEEPER_IDLE_MS = 24 * 60 * 60 * 1000;

/** The keeper's entry, run from this checkout the way the host itself runs. */
export const KEEPER_ENTRY = fileURLToPath(new URL("./clipboard-keeper.ts", import.meta.url));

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
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    propertyShapes.set(bytes, { type, format });
    item.set(name, bytes);
  }
  return item;
}

/**
 * Starts the keeper in its own session (it must outlive us and our process group), sends it the
 * content over stdin and resolves with its pid once it owns CLIPBOARD; kills it if it does not
 * get there within `timeoutMs`.
 */
function spawnClipboardKeeper(payload: Buffer, timeoutMs: number): Promise<number> {
  if (timeoutMs <= 0) return Promise.reject(new Error("No time left to start the clipboard keeper"));
  const repoRoot = path.resolve(path.dirname(KEEPER_ENTRY), "../../../..");
  const child = spawn(process.execPath, ["--import", "tsx", KEEPER_ENTRY], {
    cwd: repoRoot,
    detached: true,
    stdio: ["pipe", "pipe", "ignore"],
    env: process.env,
  });
  return new Promise<number>((resolve, reject) => {
    let output = "";
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.removeAllListeners("data");
      child.stdout?.destroy();
      child.stdin?.destroy();
      if (error || child.pid === undefined) {
        child.kill("SIGKILL");
        reject(error ?? new Error("The clipboard keeper did not start"));
        return;
      }
      child.unref();
      resolve(child.pid);
    };
    const timer = setTimeout(
      () => finish(new Error("The clipboard keeper did not take the clipboard in time")),
      timeoutMs,
    );
    child.once("error", (error) => finish(error));
    child.once("exit", (code) =>
      finish(new Error(`The clipboard keeper exited (${code}) before taking the clipboard`)),
    );
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      output += chunk;
      if (output.includes(KEEPER_READY_LINE)) finish(null);
    });
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(payload);
  });
}

function snapshotItem(types: string[], payloads: Map<string, Uint8Array>): ClipboardItemReader {
  return {
    types,
    read: async (format) => payloads.get(format) ?? null,
  };
}

function readAtomList(value: ServedTarget): number[] {
  const atoms: number[] = [];
  for (let offset = 0; offset + 4 <= value.data.length; offset += 4)
    atoms.push(value.data.readUInt32LE(offset));
  return atoms;
}

function toBytes(payload: unknown): Buffer | null {
  if (payload instanceof Uint8Array)
    return Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  if (payload instanceof ArrayBuffer) return Buffer.from(payload);
  if (typeof payload === "string") return Buffer.from(payload, "utf8");
  return null;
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
