import type { ClipboardAtoms } from "./x11-clipboard-atoms";
import type { X11Connection } from "./x11-connection";
import { incrChunk, incrChunkBytes, needsIncr } from "./x11-incr";
import { PROPERTY_DELETE, X_ATOM, X_EVENT, X_EVENT_MASK, type XEvent } from "./x11-protocol";
import type { SelectionOwner } from "./x11-selection-owner";
import { readAtomList, type ServedTarget, targetsListing } from "./x11-targets";

interface SelectionRequest {
  requestor: number;
  selection: number;
  target: number;
  time: number;
  property: number;
}

type Answer = (property: number) => Promise<void>;

/**
 * Answers other clients' requests for CLIPBOARD while we own it: TARGETS, TIMESTAMP, MULTIPLE
 * and every content target, large ones in INCR chunks. Every request gets its SelectionNotify.
 */
export class SelectionServer {
  private readonly transfers = new Set<() => void>();
  private readonly watchedRequestors = new Map<number, number>();

  constructor(
    private readonly connection: X11Connection,
    private readonly window: number,
    private readonly atoms: ClipboardAtoms,
    private readonly owner: SelectionOwner,
    private readonly incrStallMs: number,
    private readonly log: (step: string, details: Record<string, unknown>) => void,
  ) {
    connection.on(X_EVENT.SelectionRequest, (event) => this.serve(event));
  }

  /** Ends every INCR transfer under way (at close). */
  abortTransfers(): void {
    for (const abort of this.transfers) abort();
  }

  private serve(event: XEvent): void {
    if (event.owner !== this.window) return;
    const request: SelectionRequest = {
      requestor: event.requestor ?? 0,
      selection: event.selection ?? 0,
      target: event.target ?? 0,
      time: event.time ?? 0,
      // Obsolete requesters send no property: ICCCM says use the target's name.
      property: event.property || event.target || 0,
    };
    let answered = false;
    const answer: Answer = (property) => {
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

  private refuses(request: SelectionRequest): boolean {
    return (
      request.selection !== this.atoms.CLIPBOARD ||
      request.property === X_ATOM.None ||
      (request.time !== 0 && request.time < this.owner.since)
    );
  }

  private async answerRequest(request: SelectionRequest, answer: Answer): Promise<void> {
    const owned = this.owner.content?.targets;
    if (!owned || this.refuses(request)) {
      await answer(X_ATOM.None);
      return;
    }
    const { requestor, property, target } = request;
    if (target === this.atoms.TARGETS) {
      const list = targetsListing(owned, this.atoms);
      await this.storeAndAnswer(requestor, property, X_ATOM.ATOM, 32, list, answer);
      return;
    }
    if (target === this.atoms.TIMESTAMP) {
      await this.storeAndAnswer(requestor, property, X_ATOM.INTEGER, 32, [this.owner.since], answer);
      return;
    }
    if (target === this.atoms.MULTIPLE) {
      await this.answerMultiple(owned, requestor, property);
      await answer(property);
      return;
    }
    const served = owned.get(target);
    if (!served) {
      await answer(X_ATOM.None);
      return;
    }
    if (!needsIncr(served.data.length)) {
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
    answer: Answer,
  ): Promise<void> {
    const stored = this.connection.changeProperty(requestor, property, type, format, data);
    const answered = answer(property);
    await Promise.all([stored, answered]);
  }

  /** MULTIPLE: the requester's property lists (target, property) pairs; failed pairs get None. */
  private async answerMultiple(
    owned: ReadonlyMap<number, ServedTarget>,
    requestor: number,
    property: number,
  ): Promise<void> {
    const value = await this.connection.getProperty(requestor, property, { type: X_ATOM.AnyPropertyType });
    const pairs = readAtomList(value.data);
    for (let index = 0; index + 1 < pairs.length; index += 2) {
      const target = pairs[index]!;
      const pairProperty = pairs[index + 1]!;
      const served = owned.get(target);
      if (!served || pairProperty === X_ATOM.None || needsIncr(served.data.length)) {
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

  /** An INCR transfer out: the header, then one chunk each time the requester deletes the property. */
  private async sendIncremental(
    served: ServedTarget,
    requestor: number,
    property: number,
    answer: Answer,
  ): Promise<void> {
    const deletions = this.connection.collect(
      X_EVENT.PropertyNotify,
      (event) => event.wid === requestor && event.atom === property && event.state === PROPERTY_DELETE,
    );
    const abort = () => deletions.dispose();
    this.transfers.add(abort);
    this.watchRequestor(requestor);
    try {
      await this.storeAndAnswer(requestor, property, this.atoms.INCR, 32, [served.data.length], answer);
      const chunkBytes = incrChunkBytes(served.format);
      let offset = 0;
      for (;;) {
        const deleted = await deletions.next(this.incrStallMs);
        if (!deleted) throw new Error("An INCR requester stopped reading");
        const chunk = incrChunk(served.data, offset, chunkBytes);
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
      await this.unwatchRequestor(requestor);
    }
  }

  // Several transfers to one requester (one per property) share our event mask on its
  // window: only the last one to finish may clear it.
  private watchRequestor(requestor: number): void {
    const watching = this.watchedRequestors.get(requestor) ?? 0;
    this.watchedRequestors.set(requestor, watching + 1);
    if (watching === 0)
      void this.connection.setEventMask(requestor, X_EVENT_MASK.PropertyChange).catch(() => undefined);
  }

  private async unwatchRequestor(requestor: number): Promise<void> {
    const left = (this.watchedRequestors.get(requestor) ?? 1) - 1;
    if (left > 0) {
      this.watchedRequestors.set(requestor, left);
      return;
    }
    this.watchedRequestors.delete(requestor);
    await this.connection.setEventMask(requestor, 0).catch(() => undefined);
  }
}
