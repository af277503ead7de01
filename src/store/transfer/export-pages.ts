import type Database from "better-sqlite3";
import type { ChatMessage, Item } from "../../core/domain";
import {
  ALL_BUCKETS,
  compareNewestFirst,
  type ItemFilter,
  MATCH_COUNT_CAP,
  normalizeQuery,
} from "../../core/library-query";
import { renderExportItems } from "../../core/transfer/export-file";
import type { ExportedItem } from "../../core/transfer/library-export";
import { EXPORT_PAGE_SIZE, type ExportPageRequest } from "../../core/transfer/transfer-requests";
import type { ExportPageResult } from "../../core/transfer/transfer-results";
import { MESSAGE_COLUMNS, type MessageRow, readMessageRow } from "../item-rows";
import type { TavroStore } from "../tavro-store";
import { cachedStatement, transferDatabase } from "./library-connection";

function placeholders(count: number): string {
  return new Array<string>(count).fill("?").join(", ");
}

/** The messages of these items, each list in conversation order (creation time, then id). */
function messagesOf(db: Database.Database, itemIds: readonly string[]): Map<string, ChatMessage[]> {
  const byItem = new Map<string, ChatMessage[]>();
  if (itemIds.length === 0) return byItem;
  const rows = cachedStatement(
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
  if (request.chosenIds) return exportChosenItems(store, request, request.chosenIds);
  const filter: ItemFilter = { bucketId: request.bucketId, query: request.query };
  const counted = request.first ? countFiltered(store, filter) : null;
  const items = store.listItemsAfter(filter, request.cursor, limit);
  const except = new Set(request.except ?? []);
  const kept = except.size === 0 ? items : items.filter((item) => !except.has(item.id));
  const entries = withMessages(transferDatabase(store), kept);
  const last = items.at(-1);
  return {
    text: renderExportItems(request.format, entries, store.listBuckets(), request.first),
    count: entries.length,
    next: last && items.length === limit ? { createdAt: last.createdAt, id: last.id } : null,
    total: counted ? Math.max(0, counted.total - except.size) : null,
    totalCapped: counted?.capped ?? false,
  };
}

/** A chunk of chosen items, in the list's order; ids no longer in the library are left out. */
function exportChosenItems(
  store: TavroStore,
  request: ExportPageRequest,
  ids: readonly string[],
): ExportPageResult {
  const items = [...new Set(ids)]
    .map((id) => store.getItem(id))
    .filter((item): item is Item => item !== null)
    .sort(compareNewestFirst);
  const entries = withMessages(transferDatabase(store), items);
  return {
    text: renderExportItems(request.format, entries, store.listBuckets(), request.first),
    count: entries.length,
    next: null,
    total: request.first ? entries.length : null,
    totalCapped: false,
  };
}
