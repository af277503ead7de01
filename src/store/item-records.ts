import type Database from "better-sqlite3";
import {
  type Bucket,
  type CaptureSource,
  type ChatMessage,
  type Classification,
  type Clock,
  createId,
  type Item,
  overrideItemBucket,
  toTimestamp,
} from "../core/domain";
import type { ChatMessages } from "./chat-messages";
import {
  classificationJson,
  ITEM_COLUMNS,
  type ItemRow,
  itemParams,
  readItemRow,
  sourceJson,
} from "./item-rows";
import { SEARCH_ROWS_PER_STATEMENT, type SearchIndex } from "./search-index";

/** The fixed error text of a move whose item does not exist. */
export function itemNotFoundMessage(id: string): string {
  return `Item ${id} not found`;
}

/**
 * The items themselves: every write keeps the item's search row in step in the same transaction,
 * and a delete keeps the item and its messages in memory so it can be undone.
 */
export class ItemRecords {
  private readonly statements;
  private readonly deletedItems = new Map<string, Item>();
  private readonly deletedMessages = new Map<string, ChatMessage[]>();

  constructor(
    private readonly db: Database.Database,
    private readonly index: SearchIndex,
    private readonly messages: ChatMessages,
    private readonly buckets: () => Bucket[],
    private readonly clock: Clock,
  ) {
    this.statements = {
      list: db.prepare(`SELECT ${ITEM_COLUMNS} FROM items ORDER BY created_at DESC, id DESC`).raw(true),
      get: db.prepare(`SELECT ${ITEM_COLUMNS} FROM items WHERE id = ?`).raw(true),
      insert: db.prepare(`INSERT INTO items (${ITEM_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
      updateSource: db.prepare("UPDATE items SET source_json = ?, updated_at = ? WHERE id = ?"),
      updateBucket: db.prepare(
        "UPDATE items SET bucket_id = ?, classification_json = ?, updated_at = ? WHERE id = ?",
      ),
      delete: db.prepare("DELETE FROM items WHERE id = ?"),
      deleteAll: db.prepare("DELETE FROM items"),
    };
  }

  /** Every item, newest first; items created at one instant come by id, descending. */
  list(): Item[] {
    const rows = this.statements.list.all() as ItemRow[];
    const items = new Array<Item>(rows.length);
    for (let index = 0; index < rows.length; index++) items[index] = readItemRow(rows[index] as ItemRow);
    return items;
  }

  get(id: string): Item | null {
    const row = this.statements.get.get(id) as ItemRow | undefined;
    return row === undefined ? null : readItemRow(row);
  }

  /** Stores every field as given; an id already present raises the database's constraint error. */
  insert(item: Item): Item {
    const params = itemParams(item);
    this.db.transaction(() => {
      this.statements.insert.run(...params);
      this.index.writeRow(params);
    })();
    return item;
  }

  /**
   * Stores many items at once, as `insert` does each, in one transaction: their search rows go in
   * by a few statements, so the full-text index takes them in few segments (an import of 100k).
   */
  insertMany(items: readonly Item[]): void {
    this.db.transaction(() => {
      // A chunk at a time, so only one chunk's search texts are held at once.
      for (let start = 0; start < items.length; start += SEARCH_ROWS_PER_STATEMENT) {
        const rows = items.slice(start, start + SEARCH_ROWS_PER_STATEMENT).map(itemParams);
        for (const row of rows) this.statements.insert.run(...row);
        this.index.insertRows(rows);
      }
    })();
  }

  createCaptured(
    body: string,
    context: string | null,
    source: CaptureSource,
    classification: Classification,
  ): Item {
    const now = this.clock.now();
    const at = toTimestamp(now);
    return this.insert({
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

  updateSource(id: string, source: CaptureSource): Item | null {
    const item = this.get(id);
    if (item === null) return null;
    const updatedAt = toTimestamp(this.clock.now());
    const updated: Item = { ...item, source, updatedAt };
    this.rewrite(updated, () => this.statements.updateSource.run(sourceJson(source), updatedAt, id));
    return updated;
  }

  /** Records the user's move; raises for an unknown item or bucket, and then writes nothing. */
  move(id: string, bucketId: string): Item {
    const item = this.get(id);
    if (item === null) throw new Error(itemNotFoundMessage(id));
    const classification = overrideItemBucket(item.classification, bucketId, this.buckets(), this.clock);
    const updated: Item = {
      ...item,
      bucketId: classification.bucketId,
      classification,
      updatedAt: classification.classifiedAt,
    };
    this.rewrite(updated, () =>
      this.statements.updateBucket.run(
        updated.bucketId,
        classificationJson(classification),
        updated.updatedAt,
        id,
      ),
    );
    return updated;
  }

  /**
   * Files an item anew as the model decided, if it is still as it was read: a move or edit made
   * while the model was thinking wins, and then nothing is written (null). The item's own
   * `updatedAt` stays, since the user did not change it.
   */
  reclassify(read: Item, classification: Classification): Item | null {
    const updated: Item = { ...read, bucketId: classification.bucketId, classification };
    const written = this.db.transaction(() => {
      const current = this.get(read.id);
      if (
        current === null ||
        current.updatedAt !== read.updatedAt ||
        classificationJson(current.classification) !== classificationJson(read.classification)
      ) {
        return false;
      }
      this.rewrite(updated, () =>
        this.statements.updateBucket.run(
          updated.bucketId,
          classificationJson(classification),
          updated.updatedAt,
          read.id,
        ),
      );
      return true;
    })();
    return written ? updated : null;
  }

  /** Deletes the item and its messages together, keeping both in memory for `restore`. */
  delete(id: string): Item | null {
    const item = this.get(id);
    if (item === null) return null;
    const messages = this.messages.list(id);
    const hadSearchRow = this.db.transaction(() => {
      this.messages.deleteOfItem(id);
      const had = this.index.dropRow(id);
      this.statements.delete.run(id);
      return had;
    })();
    if (!hadSearchRow) this.index.unindexedItemLeft();
    this.deletedItems.set(id, item);
    this.deletedMessages.set(id, messages);
    return structuredClone(item);
  }

  /** Puts a deleted item and its messages back as they were, in one step; the present item if never deleted. */
  restore(id: string): Item | null {
    const present = this.get(id);
    if (present !== null) {
      this.forgetDeleted(id);
      return present;
    }
    const item = this.deletedItems.get(id);
    if (item === undefined) return null;
    const messages = this.deletedMessages.get(id) ?? [];
    // The copies are dropped only once the rows are back, so a failed restore can be retried.
    this.db.transaction(() => {
      this.insert(item);
      for (const message of messages) this.messages.insert(message);
    })();
    this.forgetDeleted(id);
    return item;
  }

  forgetDeleted(id: string): void {
    this.deletedItems.delete(id);
    this.deletedMessages.delete(id);
  }

  /** Replaces every item and message with these, in one transaction; deleted copies are forgotten. */
  replaceAll(items: readonly Item[], messages: readonly ChatMessage[]): void {
    this.deletedItems.clear();
    this.deletedMessages.clear();
    this.db.transaction(() => {
      this.messages.deleteAll();
      this.statements.deleteAll.run();
      for (const item of items) this.insert(item);
      for (const message of messages) this.messages.insert(message);
    })();
    this.index.recount();
  }

  /** Writes an edit of an item and its new search row in one transaction. */
  private rewrite(item: Item, write: () => unknown): void {
    const hadSearchRow = this.db.transaction(() => {
      // Dropped here rather than by the edit's trigger, to learn whether the item had one.
      const had = this.index.dropRow(item.id);
      write();
      this.index.writeRow(itemParams(item));
      return had;
    })();
    if (!hadSearchRow) this.index.unindexedItemLeft();
  }
}
