import type Database from "better-sqlite3";
import { TavroStore } from "../tavro-store";

export const TRANSFER_NEEDS_LIBRARY = "Export and import need the library store";

/** The store's connection, for statements of its own over the same tables. */
export function transferDatabase(store: TavroStore): Database.Database {
  return store.connection;
}

/** The library store behind a service store, or an error for anything else (a test double). */
export function requireLibraryStore(store: unknown): TavroStore {
  if (store instanceof TavroStore) return store;
  throw new Error(TRANSFER_NEEDS_LIBRARY);
}

// Statements prepared once per connection; a page of 500 would otherwise prepare its own each time.
const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>();

export function cachedStatement(db: Database.Database, sql: string, raw = true): Database.Statement {
  let cache = prepared.get(db);
  if (!cache) {
    cache = new Map();
    prepared.set(db, cache);
  }
  let found = cache.get(sql);
  if (!found) {
    found = db.prepare(sql);
    if (raw && found.reader) found.raw(true);
    cache.set(sql, found);
  }
  return found;
}
