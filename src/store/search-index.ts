import type Database from "better-sqlite3";
import type { SearchIndexStatus } from "../core/library-query";
import { ITEM_COLUMNS, type ItemRow, searchTextOfRow } from "./item-rows";

/**
 * Items whose search rows one backfill step builds when the caller does not say: about 50 ms at
 * 1M items, so a capture that waits behind a step is not held up for long.
 */
export const SEARCH_INDEX_STEP_ITEMS = 500;
/** Search rows written by one statement, and so held in memory at once. */
export const SEARCH_ROWS_PER_STATEMENT = 2000;
/** Index pages one merge step writes: about two megabytes, tens of milliseconds. */
const SEARCH_INDEX_MERGE_PAGES = 500;

/**
 * The full-text rows of the items, and the backfill that builds them for items that have none
 * (a library from before the index, or rows another tool wrote). Until every item has its row,
 * searches read the missing ones the slow way.
 */
export class SearchIndex {
  private readonly statements;
  /** Items that have no search row yet; searches read those rows the slow way until it is 0. */
  private unindexed = 0;
  /** The backfill goes through the items in rowid order and resumes after this one. */
  private backfillAfter = 0;
  /** The backfill has written every row and now merges the index's many segments, step by step. */
  private tidying = false;
  private readonly rowInserts = new Map<number, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    this.statements = {
      write: db.prepare(
        "INSERT INTO item_search (item_id, search_text) VALUES (?, ?) ON CONFLICT (item_id) DO UPDATE SET search_text = excluded.search_text",
      ),
      drop: db.prepare("DELETE FROM item_search WHERE item_id = ?"),
      countRows: db.prepare("SELECT count(*) FROM item_search").pluck(true),
      merge: db.prepare("INSERT INTO item_search_fts (item_search_fts, rank) VALUES ('merge', ?)"),
      totalChanges: db.prepare("SELECT total_changes()").pluck(true),
      countItems: db.prepare("SELECT coalesce(sum(n), 0) FROM bucket_counts").pluck(true),
      unindexedItems: db
        .prepare(
          `SELECT rowid, ${ITEM_COLUMNS} FROM items WHERE rowid > ? AND NOT EXISTS (SELECT 1 FROM item_search WHERE item_search.item_id = items.id) ORDER BY rowid LIMIT ?`,
        )
        .raw(true),
    };
  }

  /** True once every item has its search row, so searches may trust the index alone. */
  get complete(): boolean {
    return this.unindexed === 0;
  }

  /** Writes (or replaces) the search row of the item whose column values these are. */
  writeRow(params: unknown[]): void {
    this.statements.write.run(params[0], searchTextOfRow(params));
  }

  /** Writes the search rows of new items, given by their column values, in one statement. */
  insertRows(rows: readonly unknown[][]): void {
    const params: unknown[] = [];
    for (const row of rows) params.push(row[0], searchTextOfRow(row));
    this.insertRowsStatement(rows.length).run(...params);
  }

  /** Drops the item's search row; true when it had one. */
  dropRow(itemId: string): boolean {
    return this.statements.drop.run(itemId).changes > 0;
  }

  /**
   * An item that had no search row was deleted or got one. Called only once that write is in: a
   * count too low would let searches skip unindexed rows.
   */
  unindexedItemLeft(): void {
    this.unindexed--;
  }

  status(): SearchIndexStatus {
    if (this.unindexed === 0 && !this.tidying) return { state: "ready" };
    const total = this.statements.countItems.get() as number;
    return { state: "building", done: Math.max(0, total - this.unindexed), total };
  }

  /**
   * Builds the search rows of up to `maxItems` items that have none, in one transaction, and says
   * how far the index is. Captures made meanwhile write their own rows, so nothing is done twice.
   */
  buildStep(maxItems: number = SEARCH_INDEX_STEP_ITEMS): SearchIndexStatus {
    if (this.unindexed === 0) {
      if (this.tidying) this.tidying = this.mergeSegments();
      return this.status();
    }
    const batch = Math.max(1, Math.trunc(maxItems));
    const built = this.db.transaction(() => {
      const rows = this.statements.unindexedItems.all(this.backfillAfter, batch) as [number, ...ItemRow][];
      for (let start = 0; start < rows.length; start += SEARCH_ROWS_PER_STATEMENT) {
        this.insertRows(rows.slice(start, start + SEARCH_ROWS_PER_STATEMENT).map(([, ...row]) => row));
      }
      return { count: rows.length, last: rows.at(-1)?.[0] };
    })();
    if (built.last !== undefined) this.backfillAfter = built.last;
    this.unindexed -= built.count;
    // The end of the items was reached with some still missing (rows renumbered or written behind
    // the walk): count again and walk once more from the start.
    if (built.count < batch || this.unindexed <= 0) this.recount();
    // A backfill leaves one index segment per batch; left to themselves they are merged by the
    // capture that happens to cross a threshold, which then takes a second at 1M items.
    if (this.unindexed === 0) this.tidying = true;
    return this.status();
  }

  /** Counts the items without a search row afresh, and starts the backfill's walk over. */
  recount(): void {
    this.unindexed = Math.max(
      0,
      (this.statements.countItems.get() as number) - (this.statements.countRows.get() as number),
    );
    this.backfillAfter = 0;
  }

  /**
   * Full-text writes are kept in memory until the next statement that needs a savepoint, which
   * writes them out as a new segment: one statement per many rows keeps the segments few.
   */
  private insertRowsStatement(count: number): Database.Statement {
    let statement = this.rowInserts.get(count);
    if (!statement) {
      statement = this.db.prepare(
        `INSERT INTO item_search (item_id, search_text) VALUES ${new Array<string>(count).fill("(?, ?)").join(", ")}`,
      );
      this.rowInserts.set(count, statement);
    }
    return statement;
  }

  /** One bounded amount of merging; false once there was nothing left to merge. */
  private mergeSegments(): boolean {
    const before = this.statements.totalChanges.get() as number;
    // Negative: merge across levels until one segment is left, not only within crowded levels.
    this.statements.merge.run(-SEARCH_INDEX_MERGE_PAGES);
    // The merge command reports its work only through the change counter: fewer than 2, none.
    return (this.statements.totalChanges.get() as number) - before >= 2;
  }
}
