import type Database from "better-sqlite3";
import type { ChatMessage, Item } from "../core/domain";
import { ALL_BUCKETS, type ItemFilter, MATCH_COUNT_CAP, normalizeQuery } from "../core/library-query";
import { renderExportItems } from "../core/transfer/export-file";
import { planLibraryImport } from "../core/transfer/import-plan";
import {
  decideImportChunk,
  type ImportChunkRequest,
  type ImportStagingState,
  MAX_IMPORT_CHARS,
} from "../core/transfer/import-staging";
import type { ExportedItem, LibraryExport } from "../core/transfer/library-export";
import { parseLibraryExport } from "../core/transfer/read-export";
import { EXPORT_PAGE_SIZE, type ExportPageRequest } from "../core/transfer/transfer-requests";
import {
  COPY_ITEM_NOT_FOUND,
  COPY_NO_CLIPBOARD,
  type CopyItemBodyResult,
  type ExportPageResult,
  type ImportLibraryResult,
  type ImportSummary,
} from "../core/transfer/transfer-results";
import { MESSAGE_COLUMNS, type MessageRow, readMessageRow } from "./item-rows";
import { TavroStore } from "./tavro-store";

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

function statement(db: Database.Database, sql: string, raw = true): Database.Statement {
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

function placeholders(count: number): string {
  return new Array<string>(count).fill("?").join(", ");
}

/** The messages of these items, each list in conversation order (creation time, then id). */
function messagesOf(db: Database.Database, itemIds: readonly string[]): Map<string, ChatMessage[]> {
  const byItem = new Map<string, ChatMessage[]>();
  if (itemIds.length === 0) return byItem;
  const rows = statement(
    db,
    `SELECT ${MESSAGE_COLUMNS} FROM item_messages WHERE item_id IN (${placeholders(itemIds.length)}) ORDER BY item_id, created_at ASC, id ASC`,
  ).all(...itemIds) as MessageRow[];
  for (const row of rows) {
    const message = readMessageRow(row);
    const list = byItem.get(message.itemId);
    if (list) list.push(message);
    else byItem.set(message.itemId, [message]);
  }
  return byItem;
}

function withMessages(db: Database.Database, items: readonly Item[]): ExportedItem[] {
  const messages = messagesOf(
    db,
    items.map((item) => item.id),
  );
  return items.map((item) => ({ ...item, messages: messages.get(item.id) ?? [] }));
}

/** How many items the filter shows: exact without a search (kept per bucket), else up to the cap. */
function countFiltered(store: TavroStore, filter: ItemFilter): { total: number; capped: boolean } {
  if (normalizeQuery(filter.query) === "") {
    const counts = store.countItemsByBucket();
    const total = filter.bucketId === ALL_BUCKETS ? counts.total : (counts.byBucket[filter.bucketId] ?? 0);
    return { total, capped: false };
  }
  const page = store.queryItemPage({
    bucketId: filter.bucketId,
    query: filter.query,
    offset: 0,
    limit: 1,
    count: true,
    countLimit: MATCH_COUNT_CAP,
  });
  return { total: page.total ?? 0, capped: page.totalCapped };
}

/**
 * One chunk of an export: the next `limit` items the filter shows after the cursor, in the
 * list's order, rendered for the file with their messages. Reading after the last item seen
 * keeps every chunk equally quick and never holds more than one chunk.
 */
export function exportItemsPage(
  store: TavroStore,
  request: ExportPageRequest,
  limit: number = EXPORT_PAGE_SIZE,
): ExportPageResult {
  const filter: ItemFilter = { bucketId: request.bucketId, query: request.query };
  const counted = request.first ? countFiltered(store, filter) : null;
  const items = store.listItemsAfter(filter, request.cursor, limit);
  const entries = withMessages(transferDatabase(store), items);
  const last = items.at(-1);
  return {
    text: renderExportItems(request.format, entries, store.listBuckets(), request.first),
    count: entries.length,
    next: last && items.length === limit ? { createdAt: last.createdAt, id: last.id } : null,
    total: counted?.total ?? null,
    totalCapped: counted?.capped ?? false,
  };
}

/**
 * Adds the export's new items and their messages in one transaction: either all of them are in
 * the library afterwards or, on any failure, none. Items already present are left untouched.
 */
export function importLibraryExport(store: TavroStore, document: LibraryExport): ImportSummary {
  const db = transferDatabase(store);
  return db.transaction(() => {
    const itemExists = statement(db, "SELECT 1 FROM items WHERE id = ?", false).pluck(true);
    const messageExists = statement(db, "SELECT 1 FROM item_messages WHERE id = ?", false).pluck(true);
    const plan = planLibraryImport(
      document,
      {
        hasItem: (id) => itemExists.get(id) !== undefined,
        hasMessage: (id) => messageExists.get(id) !== undefined,
      },
      new Set(store.listBuckets().map((bucket) => bucket.id)),
    );
    store.insertItems(plan.items);
    for (const message of plan.messages) store.insertMessage(message);
    return {
      added: plan.items.length,
      skipped: plan.skippedItems,
      messagesAdded: plan.messages.length,
      messagesSkipped: plan.skippedMessages,
      rebucketed: plan.rebucketed,
    };
  })();
}

/** Reads, checks and imports an export's text; a bad file writes nothing and says why. */
export function importLibraryText(store: TavroStore, text: string): ImportLibraryResult {
  const parsed = parseLibraryExport(text);
  if (!parsed.ok) return { ok: false, code: "invalid_file", error: parsed.error };
  return { ok: true, status: "imported", ...importLibraryExport(store, parsed.document) };
}

/**
 * Gathers an import that arrives in chunks and imports it when the last one comes. One import is
 * staged at a time; a new first chunk drops whatever an abandoned one left behind.
 */
export class ImportStaging {
  private state: ImportStagingState | null = null;
  private chunks: string[] = [];

  constructor(private readonly maxCharacters: number = MAX_IMPORT_CHARS) {}

  /** Characters held for the import in progress. */
  get staged(): number {
    return this.state?.characters ?? 0;
  }

  receive(request: ImportChunkRequest, commit: (text: string) => ImportLibraryResult): ImportLibraryResult {
    const decision = decideImportChunk(this.state, request, this.maxCharacters);
    switch (decision.kind) {
      case "cancel":
        if (this.state?.session === request.session) this.drop();
        return { ok: true, status: "cancelled" };
      case "refuse":
        if (decision.drop) this.drop();
        return { ok: false, code: decision.code, error: decision.error };
      case "stage":
      case "commit":
        if (decision.restart) this.drop();
        this.chunks.push(request.chunk);
        this.state = {
          session: request.session,
          nextIndex: request.index + 1,
          characters: (this.state?.characters ?? 0) + request.chunk.length,
        };
        if (decision.kind === "stage") return { ok: true, status: "staged", received: this.state.characters };
    }
    const text = this.chunks.join("");
    this.drop();
    return commit(text);
  }

  private drop(): void {
    this.state = null;
    this.chunks = [];
  }
}

/** The clipboard as copy-back needs it. */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
}

/** Puts exactly the item's body on the clipboard, as plain text. */
export async function copyItemBody(
  store: { getItem(id: string): Item | null },
  clipboard: TextClipboard | null,
  id: string,
): Promise<CopyItemBodyResult> {
  const item = store.getItem(id);
  if (!item) return { ok: false, code: "item_not_found", error: COPY_ITEM_NOT_FOUND };
  if (!clipboard) return { ok: false, code: "clipboard_unavailable", error: COPY_NO_CLIPBOARD };
  try {
    await clipboard.writeText(item.body);
  } catch (error) {
    const reason = error instanceof Error && error.message ? `: ${error.message}` : "";
    return { ok: false, code: "clipboard_failed", error: `The clipboard could not be written${reason}.` };
  }
  return { ok: true, characters: item.body.length };
}
