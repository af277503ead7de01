import type Database from "better-sqlite3";
import { type Classification, type Item, UNSORTED_BUCKET_ID } from "../core/domain";
import type { ItemCursor } from "../core/library-query";
import { ITEM_COLUMNS, type ItemRow, readItemRow } from "./item-rows";
import type { TavroStore } from "./tavro-store";
import { cachedStatement } from "./transfer/library-connection";

/*
 * The marker is found by its key in the stored JSON: a key cannot occur inside a JSON string
 * value unescaped, and a text search never raises on a row another tool wrote badly, where
 * json_extract would fail the whole statement.
 */
const WAITING = `instr(classification_json, '"pendingRetry":') > 0`;

// Only the few waiting items are in it, so finding the oldest stays instant at any library size.
const WAITING_INDEX = `CREATE INDEX IF NOT EXISTS items_waiting_sort ON items (created_at, id) WHERE ${WAITING}`;

const prepared = new WeakSet<Database.Database>();

/** Creates the waiting items' index once per connection; safe on a file that has it. */
export function ensureSortIndexes(db: Database.Database): void {
  if (prepared.has(db)) return;
  db.exec(WAITING_INDEX);
  prepared.add(db);
}

function readRows(rows: unknown[]): Item[] {
  return (rows as ItemRow[]).map(readItemRow);
}

const START: ItemCursor = { createdAt: "", id: "" };

/**
 * The next page of Unsorted, oldest first, after the cursor's row: a run over all of Unsorted
 * reads one page at a time and never the whole bucket.
 */
export function unsortedItemsAfter(db: Database.Database, cursor: ItemCursor | null, limit: number): Item[] {
  const at = cursor ?? START;
  const statement = cachedStatement(
    db,
    `SELECT ${ITEM_COLUMNS} FROM items WHERE bucket_id = ? AND (created_at, id) > (?, ?) ORDER BY created_at ASC, id ASC LIMIT ?`,
  );
  return readRows(statement.all(UNSORTED_BUCKET_ID, at.createdAt, at.id, limit));
}

/** The number of items in Unsorted, from the kept per-bucket counts. */
export function unsortedCount(db: Database.Database): number {
  const statement = cachedStatement(db, "SELECT n FROM bucket_counts WHERE bucket_id = ?", false);
  const n = statement.pluck(true).get(UNSORTED_BUCKET_ID);
  return typeof n === "number" ? n : 0;
}

/** The items marked as waiting to be sorted, oldest first, after the cursor's row. */
export function waitingItemsAfter(db: Database.Database, cursor: ItemCursor | null, limit: number): Item[] {
  ensureSortIndexes(db);
  const at = cursor ?? START;
  const statement = cachedStatement(
    db,
    `SELECT ${ITEM_COLUMNS} FROM items INDEXED BY items_waiting_sort WHERE ${WAITING} AND (created_at, id) > (?, ?) ORDER BY created_at ASC, id ASC LIMIT ?`,
  );
  return readRows(statement.all(at.createdAt, at.id, limit));
}

/** The library as a sort-again run and the background re-sort use it. */
export interface SortStore {
  getItem(id: string): Item | null;
  unsortedCount(): number;
  unsortedAfter(cursor: ItemCursor | null, limit: number): Item[];
  waitingAfter(cursor: ItemCursor | null, limit: number): Item[];
  reclassify(read: Item, classification: Classification): Item | null;
}

/** The sorting reads and writes over an open library store. */
export function sortStoreOf(store: TavroStore): SortStore {
  const db = store.connection;
  ensureSortIndexes(db);
  return {
    getItem: (id) => store.getItem(id),
    unsortedCount: () => unsortedCount(db),
    unsortedAfter: (cursor, limit) => unsortedItemsAfter(db, cursor, limit),
    waitingAfter: (cursor, limit) => waitingItemsAfter(db, cursor, limit),
    reclassify: (read, classification) => store.reclassifyItem(read, classification),
  };
}
