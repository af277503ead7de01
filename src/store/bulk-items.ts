import type Database from "better-sqlite3";
import {
  BULK_BATCH_SIZE,
  type BulkRestoreSummary,
  type BulkSelection,
  selectionFilter,
} from "../core/bulk-selection";
import {
  type Bucket,
  type Clock,
  createId,
  type Item,
  overrideItemBucket,
  toTimestamp,
  unknownBucketMoveMessage,
} from "../core/domain";
import {
  ALL_BUCKETS,
  type BucketCounts,
  type ItemCursor,
  type ItemPage,
  type ItemPageRequest,
  MATCH_COUNT_CAP,
  normalizeQuery,
} from "../core/library-query";
import { classificationJson, ITEM_COLUMNS, type ItemRow, itemParams, readItemRow } from "./item-rows";
import type { SearchIndex } from "./search-index";

/*
 * Where a bulk delete keeps its rows while it can be undone: moved out of `items` (so no list,
 * count or search sees them) in the same transaction that removes them, and moved back by the
 * undo. `state` says what was under way: at the next open a delete still "restoring" is finished,
 * as the user asked for it back; any other is final, as a single delete's undo ends with the process.
 */
export const BULK_TRASH_SCHEMA = `
CREATE TABLE IF NOT EXISTS bulk_deletes (
  id TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS deleted_items (
  delete_id TEXT NOT NULL,
  id TEXT NOT NULL,
  body TEXT NOT NULL,
  context TEXT,
  source_json TEXT NOT NULL,
  bucket_id TEXT NOT NULL,
  classification_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS deleted_items_delete ON deleted_items (delete_id, id);
CREATE TABLE IF NOT EXISTS deleted_item_messages (
  delete_id TEXT NOT NULL,
  id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS deleted_item_messages_delete ON deleted_item_messages (delete_id, item_id);
`;

export type BulkDeleteState = "deleting" | "undoable" | "restoring";

/** SQLite's own default for how many segments of a level the full-text index merges at once. */
const FTS_AUTOMERGE_DEFAULT = 4;
/** SQLite's own default for how many segments of a level make the index merge them at once. */
const FTS_CRISISMERGE_DEFAULT = 16;
/**
 * The same while a job runs: a level crowded to the default was merged whole inside one batch,
 * holding it for 0.3–0.5 s; the merge steps between batches keep the levels well below this.
 */
const FTS_CRISISMERGE_HELD = 64;
/** Index pages one merge step writes between batches. */
const MERGE_STEP_PAGES = 200;

const IN_IDS = "(SELECT value FROM json_each(?))";

/**
 * Hands out a selection's item ids a batch at a time, in the list's order for a query selection
 * and as given (without repeats) for ids. A query is read after the last row of the batch before,
 * so rows that a batch moved or removed do not shift the next one.
 */
export class SelectionWalk {
  private readonly ids: string[] | null;
  private readonly except: Set<string>;
  private offset = 0;
  private cursor: ItemCursor | null = null;
  private ended = false;

  constructor(
    private readonly selection: BulkSelection,
    private readonly page: (request: ItemPageRequest) => ItemPage,
  ) {
    this.ids = selection.kind === "ids" ? [...new Set(selection.ids)] : null;
    this.except = new Set(selection.kind === "query" ? selection.except : []);
  }

  /** The ids named, for an ids selection; null for a query. */
  get named(): number | null {
    return this.ids?.length ?? null;
  }

  /** The next batch's ids, or null once the selection is used up. */
  next(limit: number = BULK_BATCH_SIZE): string[] | null {
    if (this.ended) return null;
    if (this.ids) {
      const batch = this.ids.slice(this.offset, this.offset + limit);
      this.offset += batch.length;
      if (this.offset >= this.ids.length) this.ended = true;
      return batch.length > 0 ? batch : null;
    }
    const selection = this.selection as Extract<BulkSelection, { kind: "query" }>;
    const answer = this.page({
      ...selectionFilter(selection),
      offset: 0,
      limit,
      cursor: this.cursor,
      count: false,
    });
    const last = answer.rows.at(-1);
    if (!last || answer.rows.length < limit) this.ended = true;
    if (last) this.cursor = { createdAt: last.createdAt, id: last.id };
    const batch = answer.rows.map((row) => row.id).filter((id) => !this.except.has(id));
    if (batch.length === 0) return this.ended ? null : [];
    return batch;
  }
}

function prepareBulkStatements(db: Database.Database) {
  const s = (sql: string) => db.prepare(sql);
  return {
    rowsOf: s(`SELECT ${ITEM_COLUMNS} FROM items WHERE id IN ${IN_IDS}`).raw(true),
    unindexedOf: s(
      `SELECT count(*) FROM items i WHERE i.id IN ${IN_IDS} AND NOT EXISTS (SELECT 1 FROM item_search s WHERE s.item_id = i.id)`,
    ).pluck(true),
    updateBucket: s("UPDATE items SET bucket_id = ?, classification_json = ?, updated_at = ? WHERE id = ?"),
    newDelete: s("INSERT INTO bulk_deletes (id, state, created_at) VALUES (?, ?, ?)"),
    setState: s("UPDATE bulk_deletes SET state = ? WHERE id = ?"),
    stateOf: s("SELECT state FROM bulk_deletes WHERE id = ?").pluck(true),
    dropDelete: s("DELETE FROM bulk_deletes WHERE id = ?"),
    allDeletes: s("SELECT id, state FROM bulk_deletes ORDER BY created_at, id").raw(true),
    keepItems: s(
      `INSERT INTO deleted_items (delete_id, ${ITEM_COLUMNS}) SELECT ?, ${ITEM_COLUMNS} FROM items WHERE id IN ${IN_IDS}`,
    ),
    keepMessages: s(
      `INSERT INTO deleted_item_messages (delete_id, id, item_id, role, content, created_at) SELECT ?, id, item_id, role, content, created_at FROM item_messages WHERE item_id IN ${IN_IDS}`,
    ),
    deleteMessages: s(`DELETE FROM item_messages WHERE item_id IN ${IN_IDS}`),
    deleteItems: s(`DELETE FROM items WHERE id IN ${IN_IDS}`),
    keptCount: s("SELECT count(*) FROM deleted_items WHERE delete_id = ?").pluck(true),
    keptBatch: s(`SELECT ${ITEM_COLUMNS} FROM deleted_items WHERE delete_id = ? LIMIT ?`).raw(true),
    presentOf: s(`SELECT id FROM items WHERE id IN ${IN_IDS}`).pluck(true),
    insertItem: s(`INSERT INTO items (${ITEM_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    restoreMessages: s(
      `INSERT OR IGNORE INTO item_messages (id, item_id, role, content, created_at) SELECT id, item_id, role, content, created_at FROM deleted_item_messages WHERE delete_id = ? AND item_id IN ${IN_IDS} ORDER BY created_at, id`,
    ),
    dropKeptMessagesOf: s(`DELETE FROM deleted_item_messages WHERE delete_id = ? AND item_id IN ${IN_IDS}`),
    dropKeptItemsOf: s(`DELETE FROM deleted_items WHERE delete_id = ? AND id IN ${IN_IDS}`),
    forgetItems: s(
      "DELETE FROM deleted_items WHERE rowid IN (SELECT rowid FROM deleted_items WHERE delete_id = ? LIMIT ?)",
    ),
    forgetMessages: s(
      "DELETE FROM deleted_item_messages WHERE rowid IN (SELECT rowid FROM deleted_item_messages WHERE delete_id = ? LIMIT ?)",
    ),
    // The index takes this setting only as a literal whole number.
    automergeOff: s("INSERT INTO item_search_fts (item_search_fts, rank) VALUES ('automerge', 0)"),
    automergeOn: s(
      `INSERT INTO item_search_fts (item_search_fts, rank) VALUES ('automerge', ${FTS_AUTOMERGE_DEFAULT})`,
    ),
    crisismergeHeld: s(
      `INSERT INTO item_search_fts (item_search_fts, rank) VALUES ('crisismerge', ${FTS_CRISISMERGE_HELD})`,
    ),
    crisismergeOn: s(
      `INSERT INTO item_search_fts (item_search_fts, rank) VALUES ('crisismerge', ${FTS_CRISISMERGE_DEFAULT})`,
    ),
    crisismergeSetting: s("SELECT v FROM item_search_fts_config WHERE k = 'crisismerge'").pluck(true),
    automergeSetting: s("SELECT v FROM item_search_fts_config WHERE k = 'automerge'").pluck(true),
    merge: s("INSERT INTO item_search_fts (item_search_fts, rank) VALUES ('merge', ?)"),
    totalChanges: s("SELECT total_changes()").pluck(true),
  };
}

/**
 * The library's bulk steps: each moves, deletes or restores one batch of items in one
 * transaction, keeping the search rows and the counts in step; the caller runs the batches and
 * lets other work in between.
 */
export class BulkItems {
  private prepared: ReturnType<typeof prepareBulkStatements> | null = null;
  /** Bulk jobs running now that hold the full-text index's own merging off. */
  private holdingMerges = 0;
  /** The connection's own checkpoint threshold, put back when the last job ends. */
  private autoCheckpoint = 1000;

  constructor(
    private readonly db: Database.Database,
    private readonly index: SearchIndex,
    private readonly buckets: () => Bucket[],
    private readonly page: (request: ItemPageRequest) => ItemPage,
    private readonly counts: () => BucketCounts,
    private readonly clock: Clock,
  ) {}

  // Prepared at first use: a library opened with fewer schema steps (a test's) has no trash tables.
  private get statements() {
    this.prepared ??= prepareBulkStatements(this.db);
    return this.prepared;
  }

  /** A walk over the selection's ids, batch by batch. */
  walk(selection: BulkSelection): SelectionWalk {
    return new SelectionWalk(selection, this.page);
  }

  /**
   * How many items the selection covers, for the progress: the ids named, or the query's matches
   * less those left out (a search counted up to the cap only, as the list counts it).
   */
  total(selection: BulkSelection): { total: number; capped: boolean } {
    if (selection.kind === "ids") return { total: new Set(selection.ids).size, capped: false };
    const less = new Set(selection.except).size;
    if (normalizeQuery(selection.query) === "") {
      const counts = this.counts();
      const all =
        selection.bucketId === ALL_BUCKETS ? counts.total : (counts.byBucket[selection.bucketId] ?? 0);
      return { total: Math.max(0, all - less), capped: false };
    }
    const answer = this.page({
      ...selectionFilter(selection),
      offset: 0,
      limit: 1,
      count: true,
      countLimit: MATCH_COUNT_CAP,
    });
    return { total: Math.max(0, (answer.total ?? 0) - less), capped: answer.totalCapped };
  }

  /** Raises the window's unknown-bucket error before any item is touched. */
  checkBucket(bucketId: string): void {
    if (!this.buckets().some((bucket) => bucket.id === bucketId))
      throw new Error(unknownBucketMoveMessage(bucketId));
  }

  /**
   * Moves the batch's items into the bucket as the user's own choice, as `moveItem` does each.
   * Items already there are left alone; ids without an item are counted as missing.
   */
  moveBatch(ids: readonly string[], bucketId: string): { moved: number; unchanged: number; missing: number } {
    const buckets = this.buckets();
    const json = JSON.stringify(ids);
    const result = this.db.transaction(() => {
      const rows = this.statements.rowsOf.all(json) as ItemRow[];
      const moving = rows.filter((row) => row[4] !== bucketId);
      const movingJson = JSON.stringify(moving.map((row) => row[0]));
      const unindexed = this.statements.unindexedOf.get(movingJson) as number;
      const written: unknown[][] = [];
      for (const row of moving) {
        const item = readItemRow(row);
        const classification = overrideItemBucket(item.classification, bucketId, buckets, this.clock);
        const moved: Item = { ...item, bucketId, classification, updatedAt: classification.classifiedAt };
        // The edit's trigger drops the item's search row; the new one goes in with the batch's.
        this.statements.updateBucket.run(
          bucketId,
          classificationJson(classification),
          moved.updatedAt,
          moved.id,
        );
        written.push(itemParams(moved));
      }
      if (written.length > 0) this.index.insertRows(written);
      return {
        moved: moving.length,
        unchanged: rows.length - moving.length,
        missing: ids.length - rows.length,
        unindexed,
      };
    })();
    for (let left = 0; left < result.unindexed; left++) this.index.unindexedItemLeft();
    return { moved: result.moved, unchanged: result.unchanged, missing: result.missing };
  }

  /** Starts a delete whose batches are kept under one id until it is undone or forgotten. */
  beginDelete(): string {
    const now = this.clock.now();
    const id = createId("delete", now.getTime());
    this.statements.newDelete.run(id, "deleting" satisfies BulkDeleteState, toTimestamp(now));
    return id;
  }

  /** Moves the batch's items and their messages out of the library into the delete's keeping. */
  deleteBatch(deleteId: string, ids: readonly string[]): { deleted: number; missing: number } {
    const json = JSON.stringify(ids);
    const result = this.db.transaction(() => {
      const unindexed = this.statements.unindexedOf.get(json) as number;
      const kept = this.statements.keepItems.run(deleteId, json).changes;
      this.statements.keepMessages.run(deleteId, json);
      this.statements.deleteMessages.run(json);
      this.statements.deleteItems.run(json);
      return { kept, unindexed };
    })();
    for (let left = 0; left < result.unindexed; left++) this.index.unindexedItemLeft();
    return { deleted: result.kept, missing: ids.length - result.kept };
  }

  /** The delete's batches are all in: it can now be undone. A delete that kept nothing is dropped. */
  finishDelete(deleteId: string, deleted: number): void {
    if (deleted === 0) this.statements.dropDelete.run(deleteId);
    else this.statements.setState.run("undoable" satisfies BulkDeleteState, deleteId);
  }

  stateOf(deleteId: string): BulkDeleteState | null {
    return (this.statements.stateOf.get(deleteId) as BulkDeleteState | undefined) ?? null;
  }

  /** Marks the delete as being undone and says how many items it keeps; null when it is not kept. */
  beginRestore(deleteId: string): number | null {
    const state = this.stateOf(deleteId);
    if (state === null || state === "deleting") return null;
    this.statements.setState.run("restoring" satisfies BulkDeleteState, deleteId);
    return this.statements.keptCount.get(deleteId) as number;
  }

  /**
   * Puts one batch of the delete's items back exactly as they were (ids, times, buckets,
   * classifications) with their messages. An id that is in the library again is left as it is
   * there. `more` is false once the delete keeps nothing; it is then dropped.
   */
  restoreBatch(deleteId: string, limit: number = BULK_BATCH_SIZE): BulkRestoreSummary & { more: boolean } {
    return this.db.transaction(() => {
      const rows = this.statements.keptBatch.all(deleteId, limit) as ItemRow[];
      const allJson = JSON.stringify(rows.map((row) => row[0]));
      const present = new Set(this.statements.presentOf.all(allJson) as string[]);
      const fresh = rows.filter((row) => !present.has(row[0]));
      for (const row of fresh) this.statements.insertItem.run(...row);
      if (fresh.length > 0) this.index.insertRows(fresh);
      this.statements.restoreMessages.run(deleteId, JSON.stringify(fresh.map((row) => row[0])));
      this.statements.dropKeptMessagesOf.run(deleteId, allJson);
      this.statements.dropKeptItemsOf.run(deleteId, allJson);
      const more = rows.length === limit;
      if (!more) this.statements.dropDelete.run(deleteId);
      return { restored: fresh.length, skipped: rows.length - fresh.length, more };
    })();
  }

  /**
   * Puts back every item a delete kept, as an undo does: for a delete the library could not
   * finish, which the user is told did not happen. Marked as being undone first, so a put-back
   * that the full disk stops too is finished at the next open.
   */
  putBack(deleteId: string): void {
    this.statements.setState.run("restoring" satisfies BulkDeleteState, deleteId);
    while (this.restoreBatch(deleteId).more);
  }

  /** Drops one batch of the delete's kept rows; false once none is left and the delete is final. */
  forgetBatch(deleteId: string, limit: number = BULK_BATCH_SIZE * 5): boolean {
    return this.db.transaction(() => {
      const items = this.statements.forgetItems.run(deleteId, limit).changes;
      const messages = this.statements.forgetMessages.run(deleteId, limit).changes;
      if (items < limit && messages < limit) {
        this.statements.dropDelete.run(deleteId);
        return false;
      }
      return true;
    })();
  }

  /**
   * Stops the full-text index merging its segments by itself while a job runs: left to itself it
   * merges at whichever commit crosses a threshold, and that batch then takes several times as
   * long, and it merges a level crowded to its threshold whole, even then (that threshold is raised
   * for the job). The job merges in bounded steps between its batches instead (`mergeStep`). The same
   * goes for the write-ahead log: copied back at whichever commit makes it long enough, it held
   * that batch for up to a second; the job checkpoints after each batch instead (`checkpointStep`),
   * when there is little to copy. The checkpoint setting belongs to this connection only, so a
   * crash cannot leave it behind.
   */
  holdMerges(): void {
    if (this.holdingMerges++ > 0) return;
    this.statements.automergeOff.run();
    this.statements.crisismergeHeld.run();
    this.autoCheckpoint = Number(this.db.pragma("wal_autocheckpoint", { simple: true }));
    this.db.pragma("wal_autocheckpoint = 0");
  }

  /** The index merges, and the log is checkpointed, by themselves again once no job holds them. */
  releaseMerges(): void {
    this.holdingMerges = Math.max(0, this.holdingMerges - 1);
    if (this.holdingMerges > 0) return;
    // The connection's own setting first: the index's two are writes, which a full disk refuses
    // (the next open puts those back).
    this.db.pragma(`wal_autocheckpoint = ${Math.max(0, Math.trunc(this.autoCheckpoint))}`);
    this.statements.automergeOn.run();
    this.statements.crisismergeOn.run();
  }

  /** Copies what the last batch wrote from the log into the file, without waiting on readers. */
  checkpointStep(): void {
    this.db.pragma("wal_checkpoint(PASSIVE)");
  }

  /**
   * One bounded amount of the merging the index would have done itself (only levels crowded
   * enough for it; the large segments of a big library are left alone), a few tens of
   * milliseconds; false once there was nothing to merge.
   */
  mergeStep(pages: number = MERGE_STEP_PAGES): boolean {
    const before = this.statements.totalChanges.get() as number;
    this.statements.merge.run(Math.max(1, Math.trunc(pages)));
    // The merge command reports its work only through the change counter: fewer than 2, none.
    return (this.statements.totalChanges.get() as number) - before >= 2;
  }

  /** Makes every kept delete final (the library is being replaced). */
  forgetAll(): void {
    for (const [id] of this.statements.allDeletes.all() as [string][]) while (this.forgetBatch(id));
  }

  /** Finishes every delete at once (at open, or when the library is replaced). */
  settleAll(): void {
    // A job cut off while it held the index's merging off: merging comes back on.
    if (Number(this.statements.automergeSetting.get() ?? FTS_AUTOMERGE_DEFAULT) === 0) {
      this.statements.automergeOn.run();
    }
    if (
      Number(this.statements.crisismergeSetting.get() ?? FTS_CRISISMERGE_DEFAULT) === FTS_CRISISMERGE_HELD
    ) {
      this.statements.crisismergeOn.run();
    }
    for (const [id, state] of this.statements.allDeletes.all() as [string, BulkDeleteState][]) {
      if (state === "restoring") while (this.restoreBatch(id).more);
      else while (this.forgetBatch(id));
    }
  }
}
