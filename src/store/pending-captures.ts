import type Database from "better-sqlite3";
import {
  type CaptureSource,
  CLASSIFICATION_INTERRUPTED,
  type Classification,
  type Clock,
  createId,
  type Item,
  needsReview,
  type PendingCapture,
  toTimestamp,
} from "../core/domain";
import { sourceJson } from "./item-rows";

/** Pending captures settled in one transaction at start-up; a long backlog goes in several. */
export const SETTLE_BATCH = 500;

// The item waits to be sorted again: nothing about its text made the model fail.
const INTERRUPTED = { pendingRetry: "interrupted" } as const;

type PendingRow = [string, string, string, string];

function readPendingRow(row: PendingRow): PendingCapture {
  return { id: row[0], body: row[1], source: JSON.parse(row[2]) as CaptureSource, startedAt: row[3] };
}

/**
 * The journal of captures waiting for the model. A capture's row and its item never exist
 * together: the item is stored and the row removed in one transaction, so whichever of a finished
 * classification, a quit or the next start settles a capture, it is stored exactly once.
 */
export class PendingCaptures {
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly insertItem: (item: Item) => Item,
    private readonly clock: Clock,
  ) {
    this.statements = {
      insert: db.prepare(
        "INSERT INTO pending_captures (id, body, source_json, started_at) VALUES (?, ?, ?, ?)",
      ),
      get: db
        .prepare("SELECT id, body, source_json, started_at FROM pending_captures WHERE id = ?")
        .raw(true),
      oldest: db
        .prepare(
          "SELECT id, body, source_json, started_at FROM pending_captures ORDER BY started_at, id LIMIT ?",
        )
        .raw(true),
      remove: db.prepare("DELETE FROM pending_captures WHERE id = ?"),
    };
  }

  /** Writes the capture durably (the file syncs at each commit) before the model is asked. */
  journal(body: string, source: CaptureSource): PendingCapture {
    const now = this.clock.now();
    const pending: PendingCapture = {
      id: createId("item", now.getTime()),
      body,
      source,
      startedAt: toTimestamp(now),
    };
    this.statements.insert.run(pending.id, body, sourceJson(source), pending.startedAt);
    return pending;
  }

  /** The captures still waiting, oldest first, at most `limit` of them. */
  list(limit: number = SETTLE_BATCH): PendingCapture[] {
    return (this.statements.oldest.all(limit) as PendingRow[]).map(readPendingRow);
  }

  /**
   * Stores the capture's item under its journaled id and creation time and ends its journal row.
   * Null when the capture was settled already, and then nothing is written.
   */
  complete(id: string, classification: Classification): Item | null {
    return this.db.transaction(() => {
      const row = this.statements.get.get(id) as PendingRow | undefined;
      if (row === undefined) return null;
      const pending = readPendingRow(row);
      this.statements.remove.run(id);
      return this.insertItem({
        id: pending.id,
        body: pending.body,
        context: null,
        source: pending.source,
        bucketId: classification.bucketId,
        classification,
        createdAt: pending.startedAt,
        updatedAt: toTimestamp(this.clock.now()),
      });
    })();
  }

  /**
   * Ends a capture's journal row without storing an item: the capture was reported as not saved,
   * so no later start may store it behind the user's back. Removing a row takes no new page,
   * so it goes through on a disk too full for the item.
   */
  discard(id: string): void {
    this.statements.remove.run(id);
  }

  /** Stores every capture still waiting in Unsorted as "classification interrupted"; the items stored. */
  settleInterrupted(): Item[] {
    const settled: Item[] = [];
    for (;;) {
      const batch = this.list(SETTLE_BATCH);
      if (batch.length === 0) return settled;
      this.db.transaction(() => {
        for (const pending of batch) {
          const item = this.complete(
            pending.id,
            needsReview(CLASSIFICATION_INTERRUPTED, this.clock, INTERRUPTED),
          );
          if (item) settled.push(item);
        }
      })();
    }
  }
}
