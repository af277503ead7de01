import type { ClipboardItemReader } from "../../capture/clipboard-facility";
import type { ClipboardAtoms } from "./x11-clipboard-atoms";
import type { X11Connection } from "./x11-connection";
import type { EventInbox } from "./x11-event-inbox";
import { PROPERTY_NEW_VALUE, X_ATOM, X_EVENT } from "./x11-protocol";
import { readAtomList, type ServedTarget, shapedCopy, snapshotItem, X11_META_TARGETS } from "./x11-targets";

/** The owner answered the conversion with None: it does not offer that target. */
class SelectionUnavailable extends Error {}

type Log = (step: string, details: Record<string, unknown>) => void;

/**
 * Reads selections another client owns: asks the owner to convert into a property of our
 * window and reads the answer, INCR transfers included.
 */
export class SelectionReader {
  private readQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly connection: X11Connection,
    private readonly window: number,
    private readonly atoms: ClipboardAtoms,
    private readonly replyTimeoutMs: number,
    private readonly log: Log,
  ) {}

  /** CLIPBOARD's text: UTF-8 targets first, then Latin-1 STRING; "" when none converts. */
  readClipboardText(): Promise<string> {
    // No owner lookup first: with nobody owning CLIPBOARD the server refuses at once.
    return this.exclusive(async () => {
      for (const [target, decode] of [
        [this.atoms.UTF8_STRING, "utf8"],
        [this.atoms.TEXT_PLAIN_UTF8, "utf8"],
        [X_ATOM.STRING, "latin1"],
      ] as const) {
        const value = await this.convertOrNull(target);
        if (value) return value.data.toString(decode);
      }
      return "";
    });
  }

  async readSelectionText(selection: string, timeoutMs?: number): Promise<string> {
    const atom = await this.connection.atom(selection);
    return this.exclusive(async () => {
      for (const [target, decode] of [
        [this.atoms.UTF8_STRING, "utf8"],
        [X_ATOM.STRING, "latin1"],
      ] as const) {
        const value = await this.convertOrNull(target, this.atoms.TRANSFER, atom, timeoutMs);
        if (value) return value.data.toString(decode);
      }
      return "";
    });
  }

  async readSelectionTarget(
    selection: string,
    target: string,
    timeoutMs?: number,
  ): Promise<Uint8Array | null> {
    const [selectionAtom, targetAtom] = await Promise.all([
      this.connection.atom(selection),
      this.connection.atom(target),
    ]);
    return this.exclusive(async () => {
      const value = await this.convertOrNull(targetAtom, this.atoms.TRANSFER, selectionAtom, timeoutMs);
      return value ? new Uint8Array(value.data) : null;
    });
  }

  /** Every content target CLIPBOARD's owner lists, as one item; targets it will not convert are left out. */
  readClipboardItems(): Promise<readonly ClipboardItemReader[]> {
    return this.exclusive(async () => {
      const targetList = await this.convertOrNull(this.atoms.TARGETS);
      if (!targetList) return [];
      const wanted = await this.contentTargets(targetList);
      // All conversions at once, each into its own property: the owner answers them in turn
      // without waiting on our round trips in between.
      const properties = await Promise.all(wanted.map((_, index) => this.transferProperty(index)));
      const values = await Promise.all(
        wanted.map(async ({ atom, name }, index) => {
          const value = await this.convertOrNull(atom, properties[index]);
          // A target the owner lists but will not convert has no payload; the snapshot drops it.
          if (!value) this.log("clipboard_target_unavailable", { target: name });
          return value;
        }),
      );
      const types = wanted.map(({ name }) => name);
      const payloads = new Map<string, Uint8Array>();
      values.forEach((value, index) => {
        if (value) payloads.set(types[index]!, shapedCopy(value));
      });
      return types.length === 0 ? [] : [snapshotItem(types, payloads)];
    });
  }

  /** The listed targets that carry content, by name, each once. */
  private async contentTargets(targetList: ServedTarget): Promise<{ atom: number; name: string }[]> {
    const atoms = [...new Set(readAtomList(targetList.data))].filter((atom) => atom !== X_ATOM.None);
    const names = await Promise.all(atoms.map((atom) => this.connection.atomName(atom)));
    return atoms
      .map((atom, index) => ({ atom, name: names[index]! }))
      .filter(({ name }) => !X11_META_TARGETS.includes(name));
  }

  /** Selection reads share one property on our window, so they run one at a time. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.readQueue.then(work, work);
    this.readQueue = run.catch(() => undefined);
    return run;
  }

  private transferProperty(index: number): Promise<number> {
    return this.connection.atom(`TAVRO_SELECTION_${index}`);
  }

  /** `convert`, with a refused conversion as null; every other failure still throws. */
  private async convertOrNull(
    target: number,
    property?: number,
    selection?: number,
    timeoutMs?: number,
  ): Promise<ServedTarget | null> {
    try {
      return await this.convert(target, property, selection, timeoutMs);
    } catch (error) {
      if (error instanceof SelectionUnavailable) return null;
      throw error;
    }
  }

  /**
   * Asks the owner to convert `selection` to `target` into `property` of our window and reads
   * the answer, INCR included. Requests go out without waiting on each other: the only waits
   * are the owner's answer and the reads.
   */
  private async convert(
    target: number,
    property: number = this.atoms.TRANSFER,
    selection: number = this.atoms.CLIPBOARD,
    timeoutMs: number = this.replyTimeoutMs,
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

  /** An INCR transfer in: each new value of the property is the next chunk, until an empty one. */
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
}
