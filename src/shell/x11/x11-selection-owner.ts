import type { ClipboardItemReader } from "../../capture/clipboard-facility";
import type { ClipboardAtoms } from "./x11-clipboard-atoms";
import type { X11Connection } from "./x11-connection";
import { X_ATOM, X_EVENT, type XEvent } from "./x11-protocol";
import { type OwnedContent, shapedCopy, snapshotItem, textOfContent } from "./x11-targets";

/**
 * Whether this process owns CLIPBOARD, with what content and since when. Taking ownership uses
 * a real server timestamp; losing it to another client drops the content at once.
 */
export class SelectionOwner {
  private owned: OwnedContent | null = null;
  private ownedSince = 0;

  constructor(
    private readonly connection: X11Connection,
    private readonly window: number,
    private readonly atoms: ClipboardAtoms,
    private readonly replyTimeoutMs: number,
    private readonly onOwnershipLost: (() => void) | undefined,
  ) {
    connection.on(X_EVENT.SelectionClear, (event) => this.onSelectionClear(event));
  }

  /** What we serve now; null when we do not own CLIPBOARD. */
  get content(): OwnedContent | null {
    return this.owned;
  }

  /** The server time we took CLIPBOARD at; requests from before it are refused. */
  get since(): number {
    return this.ownedSince;
  }

  async own(content: OwnedContent): Promise<void> {
    const time = await this.serverTime();
    this.owned = content;
    this.ownedSince = time;
    await this.connection.setSelectionOwner(this.window, this.atoms.CLIPBOARD, time);
    const owner = await this.connection.getSelectionOwner(this.atoms.CLIPBOARD);
    if (owner !== this.window) {
      if (this.owned === content) this.owned = null;
      throw new Error("Could not take ownership of the X clipboard");
    }
  }

  async clear(): Promise<void> {
    this.owned = null;
    // Any client may hand the selection to None: nobody owns CLIPBOARD afterwards, so no
    // sentinel stays behind, whoever held it.
    await this.connection.setSelectionOwner(X_ATOM.None, this.atoms.CLIPBOARD, 0);
  }

  /** At close: gives CLIPBOARD up only if we hold it, and never fails the close. */
  async release(): Promise<void> {
    if (!this.owned) return;
    this.owned = null;
    await this.connection.setSelectionOwner(X_ATOM.None, this.atoms.CLIPBOARD, 0).catch(() => undefined);
  }

  text(): string {
    return this.owned ? textOfContent(this.owned.targets, this.atoms) : "";
  }

  /** A copy of one of our targets; null when we do not serve it. */
  async target(name: string): Promise<Uint8Array | null> {
    const owned = this.owned;
    if (!owned) return null;
    const atom = await this.connection.atom(name);
    const served = owned.targets.get(atom);
    return served ? new Uint8Array(served.data) : null;
  }

  /** Our content as one item, each payload tagged so writing it back serves the same shape. */
  snapshot(): readonly ClipboardItemReader[] {
    const owned = this.owned;
    if (!owned) return [];
    const types: string[] = [];
    const payloads = new Map<string, Uint8Array>();
    for (const [atom, served] of owned.targets) {
      const name = owned.names.get(atom);
      if (!name) continue;
      types.push(name);
      payloads.set(name, shapedCopy(served));
    }
    return types.length === 0 ? [] : [snapshotItem(types, payloads)];
  }

  private onSelectionClear(event: XEvent): void {
    if (event.owner !== this.window || event.selection !== this.atoms.CLIPBOARD) return;
    // Another client owns CLIPBOARD now: its content is the clipboard, ours is gone.
    // Transfers already under way keep their own copy and finish.
    const hadContent = this.owned !== null;
    this.owned = null;
    if (hadContent) this.onOwnershipLost?.();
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
      const event = await stamped.next(this.replyTimeoutMs);
      return event?.time ?? 0;
    } finally {
      stamped.dispose();
    }
  }
}
