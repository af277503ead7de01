import type Database from "better-sqlite3";
import { BULK_TRASH_SCHEMA } from "./bulk-items";

/** One numbered step of the library file's schema; `apply` must be safe to run again. */
export interface SchemaMigration {
  version: number;
  apply(db: Database.Database): void;
}

/** The tables and indexes of a library file made before schema versions existed. */
export const SCHEMA_V1 = `
CREATE TABLE IF NOT EXISTS items (
  id TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  context TEXT,
  source_json TEXT NOT NULL,
  bucket_id TEXT NOT NULL,
  classification_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS items_bucket ON items (bucket_id, created_at DESC);
CREATE TABLE IF NOT EXISTS buckets (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  shortcut TEXT NOT NULL,
  system INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS app_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS item_messages (
  id TEXT PRIMARY KEY,
  item_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS item_messages_item ON item_messages (item_id, created_at);
`;

/*
 * The search structures. Everything here is plain SQL so that any tool can keep writing the file:
 * the search text itself needs the JavaScript lower-casing, so a row that another tool inserts or
 * edits loses its search row (the triggers on items) and the back end builds it again.
 * `seq` is declared so that VACUUM cannot renumber the rows the full-text index points at.
 */
export const SCHEMA_V2 = `
CREATE TABLE IF NOT EXISTS item_search (
  seq INTEGER PRIMARY KEY,
  item_id TEXT NOT NULL UNIQUE,
  search_text TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS item_search_nul ON item_search (seq) WHERE instr(search_text, char(0)) > 0;
CREATE VIRTUAL TABLE IF NOT EXISTS item_search_fts USING fts5(
  search_text,
  content = 'item_search',
  content_rowid = 'seq',
  tokenize = 'trigram case_sensitive 1',
  detail = none
);
CREATE TRIGGER IF NOT EXISTS item_search_insert AFTER INSERT ON item_search BEGIN
  INSERT INTO item_search_fts (rowid, search_text) VALUES (new.seq, new.search_text);
END;
CREATE TRIGGER IF NOT EXISTS item_search_delete AFTER DELETE ON item_search BEGIN
  INSERT INTO item_search_fts (item_search_fts, rowid, search_text) VALUES ('delete', old.seq, old.search_text);
END;
CREATE TRIGGER IF NOT EXISTS item_search_update AFTER UPDATE ON item_search BEGIN
  INSERT INTO item_search_fts (item_search_fts, rowid, search_text) VALUES ('delete', old.seq, old.search_text);
  INSERT INTO item_search_fts (rowid, search_text) VALUES (new.seq, new.search_text);
END;
CREATE TRIGGER IF NOT EXISTS items_search_gone AFTER DELETE ON items BEGIN
  DELETE FROM item_search WHERE item_id = old.id;
END;
CREATE TRIGGER IF NOT EXISTS items_search_stale
AFTER UPDATE OF id, body, context, source_json, bucket_id, classification_json ON items BEGIN
  DELETE FROM item_search WHERE item_id = old.id;
END;
CREATE INDEX IF NOT EXISTS items_list ON items (created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS items_bucket_list ON items (bucket_id, created_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS bucket_counts (
  bucket_id TEXT PRIMARY KEY,
  n INTEGER NOT NULL
);
CREATE TRIGGER IF NOT EXISTS items_count_insert AFTER INSERT ON items BEGIN
  INSERT INTO bucket_counts (bucket_id, n) VALUES (new.bucket_id, 1)
    ON CONFLICT (bucket_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS items_count_delete AFTER DELETE ON items BEGIN
  UPDATE bucket_counts SET n = n - 1 WHERE bucket_id = old.bucket_id;
END;
CREATE TRIGGER IF NOT EXISTS items_count_move AFTER UPDATE OF bucket_id ON items
WHEN old.bucket_id IS NOT new.bucket_id BEGIN
  UPDATE bucket_counts SET n = n - 1 WHERE bucket_id = old.bucket_id;
  INSERT INTO bucket_counts (bucket_id, n) VALUES (new.bucket_id, 1)
    ON CONFLICT (bucket_id) DO UPDATE SET n = n + 1;
END;
DELETE FROM bucket_counts;
INSERT INTO bucket_counts (bucket_id, n) SELECT bucket_id, count(*) FROM items GROUP BY bucket_id;
`;

/** The index's list of trigrams, through which a needle too short for a trigram is found. */
export const SCHEMA_V3 = `
CREATE VIRTUAL TABLE IF NOT EXISTS item_search_vocab USING fts5vocab(item_search_fts, 'row');
`;

/*
 * Captures whose text is kept while the model sorts them: a row lives from just before the model is
 * asked until its item is stored, so a capture cut off by a quit or a kill is still found at the
 * next start. Kept apart from `items` so that no list, count or search ever sees a half-made item.
 */
export const SCHEMA_V4 = `
CREATE TABLE IF NOT EXISTS pending_captures (
  id TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  source_json TEXT NOT NULL,
  started_at TEXT NOT NULL
);
`;

export const SCHEMA_MIGRATIONS: readonly SchemaMigration[] = [
  { version: 1, apply: (db) => db.exec(SCHEMA_V1) },
  { version: 2, apply: (db) => db.exec(SCHEMA_V2) },
  { version: 3, apply: (db) => db.exec(SCHEMA_V3) },
  { version: 4, apply: (db) => db.exec(SCHEMA_V4) },
  { version: 5, apply: (db) => db.exec(BULK_TRASH_SCHEMA) },
];

export const LATEST_SCHEMA_VERSION = SCHEMA_MIGRATIONS.length;

export function readSchemaVersion(db: Database.Database): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/**
 * Brings the file up to the latest version, one migration per transaction together with its
 * version number, so a crash leaves either the old version or the new one. A file written by a
 * newer release is left as it is.
 */
export function runSchemaMigrations(
  db: Database.Database,
  migrations: readonly SchemaMigration[] = SCHEMA_MIGRATIONS,
): number {
  let version = readSchemaVersion(db);
  for (const migration of migrations) {
    if (migration.version <= version) continue;
    db.transaction(() => {
      // Another process may have migrated the file since it was read.
      if (readSchemaVersion(db) >= migration.version) return;
      migration.apply(db);
      db.pragma(`user_version = ${Math.trunc(migration.version)}`);
    }).immediate();
    version = Math.max(version, readSchemaVersion(db));
  }
  return version;
}
