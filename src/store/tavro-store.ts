import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import {
  type Bucket,
  type CaptureSource,
  type ChatMessage,
  type ChatRole,
  type Classification,
  type Clock,
  createId,
  DEFAULT_BUCKETS,
  type Item,
  overrideItemBucket,
  parseChatRole,
  parseClassification,
  systemClock,
  toTimestamp,
} from "../core/domain";
import {
  type BucketCounts,
  buildSearchText,
  type ItemCursor,
  type ItemFilter,
  type ItemPage,
  type ItemPageRequest,
  itemInBucketFilter,
  itemMatchesQuery,
  type SearchIndexStatus,
} from "../core/library-query";
import {
  mergeSettingsPatch,
  normalizeStoredSettings,
  parseStoredSettingsText,
  SETTINGS_VERSION,
  type SettingsPatch,
  type StoredSettings,
  storedSettingsNeedRewrite,
  storedSettingsPayload,
} from "../core/settings";
import { demoChatMessages, demoItems } from "./demo-library";
import { ItemQueries, registerSearchFunctions } from "./item-query";
import {
  type KeyCipher,
  openLocalApiKey,
  openRemoteApiKey,
  sealLocalApiKey,
  sealRemoteApiKey,
  shouldResealLocalApiKey,
  shouldResealRemoteApiKey,
} from "./key-sealing";
import { runSchemaMigrations, type SchemaMigration } from "./schema-migrations";

/** The library file's name in the user-data folder. */
export const DB_FILE_NAME = "tavro.sqlite";

/** The fixed error text of a move whose item does not exist. */
export function itemNotFoundMessage(id: string): string {
  return `Item ${id} not found`;
}

export interface TavroStoreOptions {
  /** Path of a better-sqlite3 binding built for another runtime (the Electron host's ABI). */
  nativeBinding?: string;
  /** The source of "now" for new items, messages, moves and source updates. */
  clock?: Clock;
  /** The schema steps to run at open; tests give a failing one. */
  migrations?: readonly SchemaMigration[];
  /** Full-text matches sorted by time before the search walks the list instead; tests make it small. */
  ftsSortLimit?: number;
  /** Newest rows read for a short needle before its trigrams are asked; tests make it small. */
  shortNeedleScanRows?: number;
}

/**
 * Items whose search rows one backfill step builds when the caller does not say: about 50 ms at
 * 1M items, so a capture that waits behind a step is not held up for long.
 */
export const SEARCH_INDEX_STEP_ITEMS = 500;
const BACKFILL_ROWS_PER_STATEMENT = 2000;
/** Index pages one merge step writes: about two megabytes, tens of milliseconds. */
const SEARCH_INDEX_MERGE_PAGES = 500;

export const ITEM_COLUMNS =
  "id, body, context, source_json, bucket_id, classification_json, created_at, updated_at";
export const MESSAGE_COLUMNS = "id, item_id, role, content, created_at";

// Rows are read as arrays (column order above): no per-row key lookups on a 100k-item list.
export type ItemRow = [string, string, string | null, string, string, string, string, string];
export type MessageRow = [string, string, string, string, string];
type BucketRow = [string, string, string, string, number];

export function readItemRow(row: ItemRow): Item {
  return {
    id: row[0],
    body: row[1],
    context: row[2],
    source: JSON.parse(row[3]) as CaptureSource,
    bucketId: row[4],
    classification: parseClassification(JSON.parse(row[5])),
    createdAt: row[6],
    updatedAt: row[7],
  };
}

export function readMessageRow(row: MessageRow): ChatMessage {
  return { id: row[0], itemId: row[1], role: parseChatRole(row[2]), content: row[3], createdAt: row[4] };
}

function sourceJson(source: CaptureSource): string {
  return JSON.stringify({
    appName: source.appName ?? null,
    windowTitle: source.windowTitle ?? null,
    url: source.url ?? null,
    capturedAt: source.capturedAt,
  });
}

function classificationJson(classification: Classification): string {
  return JSON.stringify({
    bucketId: classification.bucketId,
    reason: classification.reason,
    summary: classification.summary ?? null,
    confidence: classification.confidence ?? null,
    status: classification.status,
    classifiedAt: classification.classifiedAt,
    modelId: classification.modelId ?? null,
    overridden: classification.overridden,
  });
}

/** The search text of an item as it reads back from its row, which is what every search compares. */
function searchTextOfRow(row: unknown[]): string {
  return buildSearchText(readItemRow(row as ItemRow));
}

function itemParams(item: Item): unknown[] {
  return [
    item.id,
    item.body,
    item.context ?? null,
    sourceJson(item.source),
    item.bucketId,
    classificationJson(item.classification),
    item.createdAt,
    item.updatedAt,
  ];
}

function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The stored local and remote blocks of a parsed settings document, as they lie. */
function storedModelBlocks(document: unknown): { local: unknown; remote: unknown } {
  const classification = fieldsOf(fieldsOf(document).classification);
  return { local: classification.local, remote: classification.remote };
}

function prepareStatements(db: Database.Database) {
  return {
    listItems: db.prepare(`SELECT ${ITEM_COLUMNS} FROM items ORDER BY created_at DESC, id DESC`).raw(true),
    getItem: db.prepare(`SELECT ${ITEM_COLUMNS} FROM items WHERE id = ?`).raw(true),
    insertItem: db.prepare(`INSERT INTO items (${ITEM_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    updateSource: db.prepare("UPDATE items SET source_json = ?, updated_at = ? WHERE id = ?"),
    updateBucket: db.prepare(
      "UPDATE items SET bucket_id = ?, classification_json = ?, updated_at = ? WHERE id = ?",
    ),
    deleteItem: db.prepare("DELETE FROM items WHERE id = ?"),
    deleteItemMessages: db.prepare("DELETE FROM item_messages WHERE item_id = ?"),
    deleteAllItems: db.prepare("DELETE FROM items"),
    deleteAllMessages: db.prepare("DELETE FROM item_messages"),
    listMessages: db
      .prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM item_messages WHERE item_id = ? ORDER BY created_at ASC, id ASC`,
      )
      .raw(true),
    insertMessage: db.prepare(`INSERT INTO item_messages (${MESSAGE_COLUMNS}) VALUES (?, ?, ?, ?, ?)`),
    listBuckets: db
      .prepare(
        "SELECT id, name, description, shortcut, system FROM buckets ORDER BY sort_order ASC, rowid ASC",
      )
      .raw(true),
    countBuckets: db.prepare("SELECT COUNT(*) FROM buckets").pluck(true),
    insertBucket: db.prepare(
      "INSERT INTO buckets (id, name, description, shortcut, system, sort_order) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    readSettings: db.prepare("SELECT json FROM app_settings WHERE id = 1").pluck(true),
    writeSearch: db.prepare(
      "INSERT INTO item_search (item_id, search_text) VALUES (?, ?) ON CONFLICT (item_id) DO UPDATE SET search_text = excluded.search_text",
    ),
    deleteSearch: db.prepare("DELETE FROM item_search WHERE item_id = ?"),
    countSearch: db.prepare("SELECT count(*) FROM item_search").pluck(true),
    mergeSearch: db.prepare("INSERT INTO item_search_fts (item_search_fts, rank) VALUES ('merge', ?)"),
    totalChanges: db.prepare("SELECT total_changes()").pluck(true),
    countItems: db.prepare("SELECT coalesce(sum(n), 0) FROM bucket_counts").pluck(true),
    bucketCounts: db.prepare("SELECT bucket_id, n FROM bucket_counts WHERE n > 0").raw(true),
    unindexedItems: db
      .prepare(
        `SELECT rowid, ${ITEM_COLUMNS} FROM items WHERE rowid > ? AND NOT EXISTS (SELECT 1 FROM item_search WHERE item_search.item_id = items.id) ORDER BY rowid LIMIT ?`,
      )
      .raw(true),
    writeSettings: db.prepare(
      "INSERT INTO app_settings (id, json) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET json = excluded.json",
    ),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/**
 * The one owner of the library on disk: items, buckets, chat messages and the settings document in
 * one SQLite file, plus the in-memory copies that make a delete undoable. Every operation is
 * synchronous and complete when it returns.
 */
export class TavroStore {
  readonly filePath: string;
  private readonly db: Database.Database;
  private readonly statements: Statements;
  private readonly cipher: KeyCipher | null;
  private readonly clock: Clock;
  private readonly deletedItems = new Map<string, Item>();
  private readonly deletedMessages = new Map<string, ChatMessage[]>();
  private readonly migrations: readonly SchemaMigration[] | undefined;
  private readonly queries: ItemQueries;
  /** Items that have no search row yet; searches read those rows the slow way until it is 0. */
  private unindexed = 0;
  /** The backfill goes through the items in rowid order and resumes after this one. */
  private backfillAfter = 0;
  /** The backfill has written every row and now merges the index's many segments, step by step. */
  private tidying = false;
  private readonly searchRowInserts = new Map<number, Database.Statement>();

  constructor(filePath: string, cipher?: KeyCipher | null, options: TavroStoreOptions = {}) {
    this.filePath = filePath;
    this.cipher = cipher ?? null;
    this.clock = options.clock ?? systemClock;
    this.migrations = options.migrations;
    mkdirSync(dirname(filePath), { recursive: true });
    const db = new Database(filePath, options.nativeBinding ? { nativeBinding: options.nativeBinding } : {});
    try {
      db.pragma("journal_mode = WAL");
      // An item the user was told is saved must survive a power loss, not only a crash: in WAL
      // mode NORMAL may lose the last commits, FULL syncs the log at every commit.
      db.pragma("synchronous = FULL");
      // On macOS a plain fsync stops at the drive's cache; F_FULLFSYNC reaches the platter. Other
      // systems ignore these.
      db.pragma("fullfsync = ON");
      db.pragma("checkpoint_fullfsync = ON");
      registerSearchFunctions(db, searchTextOfRow);
      runSchemaMigrations(db, this.migrations);
      this.db = db;
      this.statements = prepareStatements(db);
      this.queries = new ItemQueries(
        db,
        () => this.unindexed === 0,
        (row) => readItemRow(row as ItemRow),
        options.ftsSortLimit,
        options.shortNeedleScanRows,
      );
      this.migrate();
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** The one connection, for store features of their own (export, import) over the same tables. */
  get connection(): Database.Database {
    return this.db;
  }

  /** Creates what is missing and brings the settings row up to date; existing tables are never altered. */
  migrate(): void {
    runSchemaMigrations(this.db, this.migrations);
    // One transaction: a crash while seeding the buckets must not leave a partial list, which the
    // next open would then keep as the user's own.
    this.db.transaction(() => {
      if (this.statements.countBuckets.get() === 0) {
        DEFAULT_BUCKETS.forEach((bucket, order) => {
          this.statements.insertBucket.run(
            bucket.id,
            bucket.name,
            bucket.description,
            bucket.shortcut,
            bucket.system ? 1 : 0,
            order,
          );
        });
      }
      const text = this.statements.readSettings.get() as string | undefined;
      if (text === undefined) {
        this.writeSettings(normalizeStoredSettings({}), undefined);
        return;
      }
      const document = parseStoredSettingsText(text);
      const normalized = normalizeStoredSettings(document);
      if (storedSettingsNeedRewrite(document, normalized)) {
        this.writeSettings(this.openModelBlocks(document, normalized), document);
      }
    })();
    this.recountUnindexed();
  }

  listBuckets(): Bucket[] {
    return (this.statements.listBuckets.all() as BucketRow[]).map((row) => ({
      id: row[0],
      name: row[1],
      description: row[2],
      shortcut: row[3],
      system: row[4] === 1,
    }));
  }

  /** Every item, newest first; items created at one instant come by id, descending. */
  listItems(): Item[] {
    const rows = this.statements.listItems.all() as ItemRow[];
    const items = new Array<Item>(rows.length);
    for (let index = 0; index < rows.length; index++) items[index] = readItemRow(rows[index] as ItemRow);
    return items;
  }

  getItem(id: string): Item | null {
    const row = this.statements.getItem.get(id) as ItemRow | undefined;
    return row === undefined ? null : readItemRow(row);
  }

  /** Stores every field as given; an id already present raises the database's constraint error. */
  insertItem(item: Item): Item {
    const params = itemParams(item);
    this.db.transaction(() => {
      this.statements.insertItem.run(...params);
      this.statements.writeSearch.run(item.id, searchTextOfRow(params));
    })();
    return item;
  }

  /**
   * Stores many items at once, as `insertItem` does each, in one transaction: their search rows go
   * in by a few statements, so the full-text index takes them in few segments (an import of 100k).
   */
  insertItems(items: readonly Item[]): void {
    this.db.transaction(() => {
      // A chunk at a time, so only one chunk's search texts are held at once.
      for (let start = 0; start < items.length; start += BACKFILL_ROWS_PER_STATEMENT) {
        const chunk = items.slice(start, start + BACKFILL_ROWS_PER_STATEMENT);
        const params: string[] = [];
        for (const item of chunk) {
          const row = itemParams(item);
          this.statements.insertItem.run(...row);
          params.push(item.id, searchTextOfRow(row));
        }
        this.insertSearchRows(chunk.length).run(...params);
      }
    })();
  }

  createCapturedItem(
    body: string,
    context: string | null,
    source: CaptureSource,
    classification: Classification,
  ): Item {
    const now = this.clock.now();
    const at = toTimestamp(now);
    return this.insertItem({
      id: createId("item", now.getTime()),
      body,
      context,
      source,
      bucketId: classification.bucketId,
      classification,
      createdAt: at,
      updatedAt: at,
    });
  }

  updateItemSource(id: string, source: CaptureSource): Item | null {
    const item = this.getItem(id);
    if (item === null) return null;
    const updatedAt = toTimestamp(this.clock.now());
    const updated: Item = { ...item, source, updatedAt };
    this.rewriteItem(updated, () => this.statements.updateSource.run(sourceJson(source), updatedAt, id));
    return updated;
  }

  /** Records the user's move; raises for an unknown item or bucket, and then writes nothing. */
  moveItem(id: string, bucketId: string): Item {
    const item = this.getItem(id);
    if (item === null) throw new Error(itemNotFoundMessage(id));
    const classification = overrideItemBucket(item.classification, bucketId, this.listBuckets(), this.clock);
    const updated: Item = {
      ...item,
      bucketId: classification.bucketId,
      classification,
      updatedAt: classification.classifiedAt,
    };
    this.rewriteItem(updated, () =>
      this.statements.updateBucket.run(
        updated.bucketId,
        classificationJson(classification),
        updated.updatedAt,
        id,
      ),
    );
    return updated;
  }

  /** Deletes the item and its messages together, keeping both in memory for `restoreItem`. */
  deleteItem(id: string): Item | null {
    const item = this.getItem(id);
    if (item === null) return null;
    const messages = this.listMessages(id);
    const hadSearchRow = this.db.transaction(() => {
      this.statements.deleteItemMessages.run(id);
      const had = this.statements.deleteSearch.run(id).changes > 0;
      this.statements.deleteItem.run(id);
      return had;
    })();
    // Counted only once the write is in: a count too low would let searches skip unindexed rows.
    if (!hadSearchRow) this.unindexed--;
    this.deletedItems.set(id, item);
    this.deletedMessages.set(id, messages);
    return structuredClone(item);
  }

  /** Puts a deleted item and its messages back as they were, in one step; the present item if never deleted. */
  restoreItem(id: string): Item | null {
    const present = this.getItem(id);
    if (present !== null) {
      this.forgetDeleted(id);
      return present;
    }
    const item = this.deletedItems.get(id);
    if (item === undefined) return null;
    const messages = this.deletedMessages.get(id) ?? [];
    // The copies are dropped only once the rows are back, so a failed restore can be retried.
    this.db.transaction(() => {
      this.insertItem(item);
      for (const message of messages) this.insertMessage(message);
    })();
    this.forgetDeleted(id);
    return item;
  }

  forgetDeleted(id: string): void {
    this.deletedItems.delete(id);
    this.deletedMessages.delete(id);
  }

  /** The item's messages by creation time, then id; empty for an unknown item. */
  listMessages(itemId: string): ChatMessage[] {
    return (this.statements.listMessages.all(itemId) as MessageRow[]).map(readMessageRow);
  }

  insertMessage(message: ChatMessage): ChatMessage {
    this.statements.insertMessage.run(
      message.id,
      message.itemId,
      message.role,
      message.content,
      message.createdAt,
    );
    return message;
  }

  /** Stores a new message; the item is not looked up. */
  addMessage(itemId: string, role: ChatRole, content: string): ChatMessage {
    const now = this.clock.now();
    return this.insertMessage({
      id: createId("msg", now.getTime()),
      itemId,
      role,
      content,
      createdAt: toTimestamp(now),
    });
  }

  /**
   * The current settings, freshly read and normalised, with the API keys in the clear. Writes the
   * document back when it is out of date or holds a key in the clear that can now be sealed.
   */
  getSettings(): StoredSettings {
    const text = this.statements.readSettings.get() as string | undefined;
    const document = text === undefined ? {} : parseStoredSettingsText(text);
    const normalized = normalizeStoredSettings(document);
    const opened = this.openModelBlocks(document, normalized);
    const stored = storedModelBlocks(document);
    const resealRemote = shouldResealRemoteApiKey(stored.remote, opened.classification.remote, this.cipher);
    const resealLocal = shouldResealLocalApiKey(stored.local, opened.classification.local, this.cipher);
    if (resealRemote) opened.classification.remote.apiKeyStorage = "encrypted";
    if (
      text === undefined ||
      resealRemote ||
      resealLocal ||
      storedSettingsNeedRewrite(document, normalized)
    ) {
      this.writeSettings(opened, document);
    }
    return opened;
  }

  /** Merges the patch into the current settings, stores the result and returns it. */
  updateSettings(patch: SettingsPatch): StoredSettings {
    const merged = mergeSettingsPatch(this.getSettings(), patch);
    this.persistSettings(merged);
    return merged;
  }

  /** Writes the settings document into row 1, the API keys sealed when the cipher is usable. */
  persistSettings(settings: StoredSettings): void {
    const text = this.statements.readSettings.get() as string | undefined;
    let previous: unknown;
    if (text !== undefined) {
      try {
        previous = JSON.parse(text) as unknown;
      } catch {
        previous = undefined;
      }
    }
    this.writeSettings(normalizeStoredSettings({ ...settings, settingsVersion: SETTINGS_VERSION }), previous);
  }

  /** Replaces every item and message with the demo library; buckets and settings stay. */
  seedDemo(): Item[] {
    this.deletedItems.clear();
    this.deletedMessages.clear();
    const items = demoItems();
    this.db.transaction(() => {
      this.statements.deleteAllMessages.run();
      this.statements.deleteAllItems.run();
      for (const item of items) this.insertItem(item);
      for (const message of demoChatMessages()) this.insertMessage(message);
    })();
    this.recountUnindexed();
    return items;
  }

  /**
   * One page of row previews of the filtered list, newest first (creation time, then id, both
   * descending), with the number of matches unless `count` is false.
   */
  queryItemPage(request: ItemPageRequest): ItemPage {
    return this.queries.page(request);
  }

  /** Where the item stands in the filtered list, from 0; null when the filter does not show it. */
  locateItem(filter: ItemFilter, id: string): number | null {
    const item = this.getItem(id);
    if (
      item === null ||
      !itemInBucketFilter(item, filter.bucketId) ||
      !itemMatchesQuery(item, filter.query)
    ) {
      return null;
    }
    return this.queries.countBefore(filter, item);
  }

  /** Whole items of the filtered list in its order, after the cursor's row (from the top without one). */
  listItemsAfter(filter: ItemFilter, cursor: ItemCursor | null, limit: number): Item[] {
    return this.queries.itemsAfter(filter, cursor, limit);
  }

  /** The number of items in every bucket of the library (0 for an empty one) and in all of them. */
  countItemsByBucket(): BucketCounts {
    const byBucket: Record<string, number> = {};
    for (const bucket of this.listBuckets()) byBucket[bucket.id] = 0;
    let total = 0;
    for (const [bucketId, n] of this.statements.bucketCounts.all() as [string, number][]) {
      byBucket[bucketId] = n;
      total += n;
    }
    return { total, byBucket };
  }

  searchIndexStatus(): SearchIndexStatus {
    if (this.unindexed === 0 && !this.tidying) return { state: "ready" };
    const total = this.statements.countItems.get() as number;
    return { state: "building", done: Math.max(0, total - this.unindexed), total };
  }

  /**
   * Builds the search rows of up to `maxItems` items that have none, in one transaction, and says
   * how far the index is. Captures made meanwhile write their own rows, so nothing is done twice.
   */
  buildSearchIndexStep(maxItems: number = SEARCH_INDEX_STEP_ITEMS): SearchIndexStatus {
    if (this.unindexed === 0) {
      if (this.tidying) this.tidying = this.mergeSearchSegments();
      return this.searchIndexStatus();
    }
    const batch = Math.max(1, Math.trunc(maxItems));
    const built = this.db.transaction(() => {
      const rows = this.statements.unindexedItems.all(this.backfillAfter, batch) as [number, ...ItemRow][];
      for (let start = 0; start < rows.length; start += BACKFILL_ROWS_PER_STATEMENT) {
        const chunk = rows.slice(start, start + BACKFILL_ROWS_PER_STATEMENT);
        const params: string[] = [];
        for (const [, ...row] of chunk) params.push(row[0], searchTextOfRow(row));
        this.insertSearchRows(chunk.length).run(...params);
      }
      return { count: rows.length, last: rows.at(-1)?.[0] };
    })();
    if (built.last !== undefined) this.backfillAfter = built.last;
    this.unindexed -= built.count;
    // The end of the items was reached with some still missing (rows renumbered or written behind
    // the walk): count again and walk once more from the start.
    if (built.count < batch || this.unindexed <= 0) this.recountUnindexed();
    // A backfill leaves one index segment per batch; left to themselves they are merged by the
    // capture that happens to cross a threshold, which then takes a second at 1M items.
    if (this.unindexed === 0) this.tidying = true;
    return this.searchIndexStatus();
  }

  close(): void {
    this.db.close();
  }

  /**
   * Full-text writes are kept in memory until the next statement that needs a savepoint, which
   * writes them out as a new segment: one statement per many rows keeps the segments few.
   */
  private insertSearchRows(count: number): Database.Statement {
    let statement = this.searchRowInserts.get(count);
    if (!statement) {
      statement = this.db.prepare(
        `INSERT INTO item_search (item_id, search_text) VALUES ${new Array<string>(count).fill("(?, ?)").join(", ")}`,
      );
      this.searchRowInserts.set(count, statement);
    }
    return statement;
  }

  /** One bounded amount of merging; false once there was nothing left to merge. */
  private mergeSearchSegments(): boolean {
    const before = this.statements.totalChanges.get() as number;
    // Negative: merge across levels until one segment is left, not only within crowded levels.
    this.statements.mergeSearch.run(-SEARCH_INDEX_MERGE_PAGES);
    // The merge command reports its work only through the change counter: fewer than 2, none.
    return (this.statements.totalChanges.get() as number) - before >= 2;
  }

  /** Writes an edit of an item and its new search row in one transaction. */
  private rewriteItem(item: Item, write: () => unknown): void {
    const hadSearchRow = this.db.transaction(() => {
      // Dropped here rather than by the edit's trigger, to learn whether the item had one.
      const had = this.statements.deleteSearch.run(item.id).changes > 0;
      write();
      this.statements.writeSearch.run(item.id, searchTextOfRow(itemParams(item)));
      return had;
    })();
    if (!hadSearchRow) this.unindexed--;
  }

  private countUnindexed(): number {
    return Math.max(
      0,
      (this.statements.countItems.get() as number) - (this.statements.countSearch.get() as number),
    );
  }

  private recountUnindexed(): void {
    this.unindexed = this.countUnindexed();
    this.backfillAfter = 0;
  }

  /** The normalised settings with their model blocks opened from the stored, sealed ones. */
  private openModelBlocks(document: unknown, normalized: StoredSettings): StoredSettings {
    const stored = storedModelBlocks(document);
    return {
      ...normalized,
      classification: {
        ...normalized.classification,
        local: openLocalApiKey(stored.local, normalized.classification.local, this.cipher),
        remote: openRemoteApiKey(stored.remote, this.cipher),
      },
    };
  }

  private writeSettings(settings: StoredSettings, previousDocument: unknown): void {
    const previous = previousDocument === undefined ? undefined : storedModelBlocks(previousDocument);
    const sealed = {
      local: sealLocalApiKey(settings.classification.local, this.cipher, previous?.local),
      remote: sealRemoteApiKey(settings.classification.remote, this.cipher, previous?.remote),
    };
    this.statements.writeSettings.run(storedSettingsPayload(settings, sealed));
  }
}
