import type Database from "better-sqlite3";
import {
  type Bucket,
  type CaptureSource,
  type ChatMessage,
  type ChatRole,
  type Classification,
  type Clock,
  type Item,
  type PendingCapture,
  systemClock,
} from "../core/domain";
import {
  type BucketCounts,
  type ItemCursor,
  type ItemFilter,
  type ItemPage,
  type ItemPageRequest,
  itemInBucketFilter,
  itemMatchesQuery,
  type SearchIndexStatus,
} from "../core/library-query";
import type { SettingsPatch, StoredSettings } from "../core/settings";
import { BucketList } from "./bucket-list";
import { BulkItems } from "./bulk-items";
import { ChatMessages } from "./chat-messages";
import { demoChatMessages, demoItems } from "./demo-library";
import { ItemQueries } from "./item-query";
import { ItemRecords } from "./item-records";
import { type ItemRow, readItemRow } from "./item-rows";
import type { KeyCipher } from "./key-sealing";
import { openLibraryDatabase } from "./open-library";
import { PendingCaptures } from "./pending-captures";
import { runSchemaMigrations, type SchemaMigration } from "./schema-migrations";
import { SEARCH_INDEX_STEP_ITEMS, SearchIndex } from "./search-index";
import { SettingsStore } from "./settings-store";

/** The library file's name in the user-data folder. */
export const DB_FILE_NAME = "tavro.sqlite";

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
 * The one owner of the library on disk: items, buckets, chat messages and the settings document in
 * one SQLite file, plus the in-memory copies that make a delete undoable. Every operation is
 * synchronous and complete when it returns.
 */
export class TavroStore {
  readonly filePath: string;
  private readonly db: Database.Database;
  private readonly migrations: readonly SchemaMigration[] | undefined;
  private readonly buckets: BucketList;
  private readonly messages: ChatMessages;
  private readonly items: ItemRecords;
  private readonly settings: SettingsStore;
  private readonly searchIndex: SearchIndex;
  private readonly queries: ItemQueries;
  private readonly bulk: BulkItems;
  private readonly pending: PendingCaptures;
  /** Journaled captures told not saved whose rows could not go: the next start stores them. */
  private readonly keptForNextStart = new Set<string>();

  constructor(filePath: string, cipher?: KeyCipher | null, options: TavroStoreOptions = {}) {
    this.filePath = filePath;
    this.migrations = options.migrations;
    const clock = options.clock ?? systemClock;
    const db = openLibraryDatabase(filePath, options.nativeBinding);
    try {
      // The tables must exist before any part prepares its statements.
      runSchemaMigrations(db, this.migrations);
      this.db = db;
      this.buckets = new BucketList(db);
      this.messages = new ChatMessages(db, clock);
      this.searchIndex = new SearchIndex(db);
      this.items = new ItemRecords(db, this.searchIndex, this.messages, () => this.buckets.list(), clock);
      this.settings = new SettingsStore(db, cipher ?? null);
      this.pending = new PendingCaptures(db, (item) => this.items.insert(item), clock);
      this.queries = new ItemQueries(
        db,
        () => this.searchIndex.complete,
        (row) => readItemRow(row as ItemRow),
        options.ftsSortLimit,
        options.shortNeedleScanRows,
      );
      this.bulk = new BulkItems(
        db,
        this.searchIndex,
        () => this.buckets.list(),
        (request) => this.queries.page(request),
        () => this.buckets.countItems(),
        clock,
      );
      this.migrate();
      // A bulk delete left by a quit or a crash: finished if it was being undone, else final.
      this.bulk.settleAll();
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** The bulk steps over many items, each one batch in one transaction. */
  get bulkItems(): BulkItems {
    return this.bulk;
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
      this.buckets.seedDefaultsIfEmpty();
      this.settings.bringUpToDate();
    })();
    this.searchIndex.recount();
  }

  listBuckets(): Bucket[] {
    return this.buckets.list();
  }

  /** Every item, newest first; items created at one instant come by id, descending. */
  listItems(): Item[] {
    return this.items.list();
  }

  getItem(id: string): Item | null {
    return this.items.get(id);
  }

  /** Stores every field as given; an id already present raises the database's constraint error. */
  insertItem(item: Item): Item {
    return this.items.insert(item);
  }

  /**
   * Stores many items at once, as `insertItem` does each, in one transaction: their search rows go
   * in by a few statements, so the full-text index takes them in few segments (an import of 100k).
   */
  insertItems(items: readonly Item[]): void {
    this.items.insertMany(items);
  }

  createCapturedItem(
    body: string,
    context: string | null,
    source: CaptureSource,
    classification: Classification,
  ): Item {
    return this.items.createCaptured(body, context, source, classification);
  }

  updateItemSource(id: string, source: CaptureSource): Item | null {
    return this.items.updateSource(id, source);
  }

  /** Files an item anew, unless it changed since it was read (then null and nothing written). */
  reclassifyItem(read: Item, classification: Classification): Item | null {
    return this.items.reclassify(read, classification);
  }

  /** Keeps a grabbed text durably while the model sorts it; see `completePendingCapture`. */
  journalCapture(body: string, source: CaptureSource): PendingCapture {
    return this.pending.journal(body, source);
  }

  /** Captures still waiting for the model, oldest first. */
  listPendingCaptures(): PendingCapture[] {
    const list = this.pending.list();
    return this.keptForNextStart.size === 0
      ? list
      : list.filter((each) => !this.keptForNextStart.has(each.id));
  }

  /** Stores a journaled capture's item; null when it was settled already. */
  completePendingCapture(id: string, classification: Classification): Item | null {
    return this.pending.complete(id, classification);
  }

  /**
   * Drops a journaled capture that was reported as not saved; nothing is stored for it. When the
   * row cannot go either (a full disk), it waits for the next start, no longer for the model.
   */
  discardPendingCapture(id: string): void {
    try {
      this.pending.discard(id);
    } catch (error) {
      this.keptForNextStart.add(id);
      throw error;
    }
  }

  /** Stores every capture still waiting in Unsorted as "classification interrupted". */
  settleInterruptedCaptures(): Item[] {
    return this.pending.settleInterrupted();
  }

  /** Records the user's move; raises for an unknown item or bucket, and then writes nothing. */
  moveItem(id: string, bucketId: string): Item {
    return this.items.move(id, bucketId);
  }

  /** Deletes the item and its messages together, keeping both in memory for `restoreItem`. */
  deleteItem(id: string): Item | null {
    return this.items.delete(id);
  }

  /** Puts a deleted item and its messages back as they were, in one step; the present item if never deleted. */
  restoreItem(id: string): Item | null {
    return this.items.restore(id);
  }

  forgetDeleted(id: string): void {
    this.items.forgetDeleted(id);
  }

  /** The item's messages by creation time, then id; empty for an unknown item. */
  listMessages(itemId: string): ChatMessage[] {
    return this.messages.list(itemId);
  }

  insertMessage(message: ChatMessage): ChatMessage {
    return this.messages.insert(message);
  }

  /** Stores a new message; the item is not looked up. */
  addMessage(itemId: string, role: ChatRole, content: string): ChatMessage {
    return this.messages.add(itemId, role, content);
  }

  /**
   * The current settings, freshly read and normalised, with the API keys in the clear. Writes the
   * document back when it is out of date or holds a key in the clear that can now be sealed.
   */
  getSettings(): StoredSettings {
    return this.settings.get();
  }

  /** Merges the patch into the current settings, stores the result and returns it. */
  updateSettings(patch: SettingsPatch): StoredSettings {
    return this.settings.update(patch);
  }

  /** Writes the settings document into row 1, the API keys sealed when the cipher is usable. */
  persistSettings(settings: StoredSettings): void {
    this.settings.persist(settings);
  }

  /** Replaces every item and message with the demo library; buckets and settings stay. */
  seedDemo(): Item[] {
    const items = demoItems();
    this.bulk.forgetAll();
    this.items.replaceAll(items, demoChatMessages());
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
    return this.buckets.countItems();
  }

  searchIndexStatus(): SearchIndexStatus {
    return this.searchIndex.status();
  }

  /**
   * Builds the search rows of up to `maxItems` items that have none, in one transaction, and says
   * how far the index is. Captures made meanwhile write their own rows, so nothing is done twice.
   */
  buildSearchIndexStep(maxItems: number = SEARCH_INDEX_STEP_ITEMS): SearchIndexStatus {
    return this.searchIndex.buildStep(maxItems);
  }

  close(): void {
    this.db.close();
  }
}
