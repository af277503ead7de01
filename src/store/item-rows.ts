/*
 * Converts items and chat messages between domain objects and SQLite rows. Values are addressed by
 * position, so the column lists, the tuple types, the row readers and `itemParams` have to change
 * together. An item is written through the JSON helpers into a parameter array, and reading parses
 * those JSON columns back; the search text takes the read path over such an array, before or after
 * it is stored.
 */
import {
  type CaptureSource,
  type ChatMessage,
  type Classification,
  type Item,
  parseChatRole,
  parseClassification,
} from "../core/domain";
import { buildSearchText } from "../core/library-query";

export const ITEM_COLUMNS =
  "id, body, context, source_json, bucket_id, classification_json, created_at, updated_at";
export const MESSAGE_COLUMNS = "id, item_id, role, content, created_at";

// Rows are read as arrays (column order above): no per-row key lookups on a 100k-item list.
export type ItemRow = [string, string, string | null, string, string, string, string, string];
export type MessageRow = [string, string, string, string, string];

/**
 * A malformed JSON column makes `JSON.parse` throw here, so one bad row fails the whole list being
 * read.
 */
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

export function sourceJson(source: CaptureSource): string {
  return JSON.stringify({
    appName: source.appName ?? null,
    windowTitle: source.windowTitle ?? null,
    url: source.url ?? null,
    capturedAt: source.capturedAt,
  });
}

/**
 * Keys go out in a fixed order with absent optional values as null, because
 * `ItemRecords.reclassify` compares these strings to see whether a classification changed.
 * `pendingRetry` is left out when unset, so unset and missing give the same text.
 */
export function classificationJson(classification: Classification): string {
  return JSON.stringify({
    bucketId: classification.bucketId,
    reason: classification.reason,
    summary: classification.summary ?? null,
    confidence: classification.confidence ?? null,
    status: classification.status,
    classifiedAt: classification.classifiedAt,
    modelId: classification.modelId ?? null,
    overridden: classification.overridden,
    ...(classification.pendingRetry ? { pendingRetry: classification.pendingRetry } : {}),
  });
}

/** The item's column values, in `ITEM_COLUMNS` order. */
export function itemParams(item: Item): unknown[] {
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

/** The search text of an item as it reads back from its row, which is what every search compares. */
export function searchTextOfRow(row: unknown[]): string {
  return buildSearchText(readItemRow(row as ItemRow));
}
