import { z } from "zod";
import { isSecretClassification } from "./capture-privacy";
import type { CaptureSource, Item, Timestamp } from "./domain";

/** The bucket filter value that shows every item. */
export const ALL_BUCKETS = "all";

/** Most rows one page request may ask for. */
export const ITEM_PAGE_LIMIT_MAX = 500;
/** The longest search text a page request may carry; longer is a mistake, not a search. */
export const ITEM_QUERY_MAX_LENGTH = 1000;
/** Matches are counted up to this many unless the request asks for more; the window says "10,000+". */
export const MATCH_COUNT_CAP = 10_000;
/** The most a request may ask to be counted: beyond every library this version can hold. */
export const MATCH_COUNT_LIMIT_MAX = 100_000_000;
/** Characters of the body a row carries: enough for the three lines a row shows. */
export const ITEM_PREVIEW_CHARS = 400;

/** The lower-cased text that the search looks in: every searchable field, one per line. */
export function buildSearchText(item: Item): string {
  const source = item.source;
  const classification = item.classification;
  return [
    item.body,
    item.context,
    source?.appName,
    source?.windowTitle,
    source?.url,
    classification?.reason,
    classification?.summary,
    item.bucketId,
  ]
    .map((field) => field ?? "")
    .join("\n")
    .toLowerCase();
}

/** The query as the search compares it: trimmed and lower-cased. */
export function normalizeQuery(query: string): string {
  return query.trim().toLowerCase();
}

export function itemMatchesQuery(item: Item, query: string): boolean {
  const needle = normalizeQuery(query);
  return needle === "" || buildSearchText(item).includes(needle);
}

export function filterItems(items: readonly Item[], query: string): Item[] {
  const needle = normalizeQuery(query);
  if (needle === "") return items.slice();
  return items.filter((item) => buildSearchText(item).includes(needle));
}

/** Whether an item belongs to the bucket filter ("all" or one bucket id). */
export function itemInBucketFilter(item: { bucketId: string }, bucketId: string): boolean {
  return bucketId === ALL_BUCKETS || item.bucketId === bucketId;
}

/** What one list row shows of an item: never the whole body. */
export interface ItemPreview {
  id: string;
  bucketId: string;
  createdAt: Timestamp;
  source: CaptureSource;
  /** The first `ITEM_PREVIEW_CHARS` characters of the body. */
  preview: string;
  /** Present when the item waits to be sorted again once the model answers. */
  waitingToSort?: true;
  /** Present when the item was kept as a secret: the list shows it masked until revealed. */
  secret?: true;
}

export function previewOfItem(item: Item): ItemPreview {
  return {
    id: item.id,
    bucketId: item.bucketId,
    createdAt: item.createdAt,
    source: item.source,
    preview: item.body.slice(0, ITEM_PREVIEW_CHARS),
    ...(item.classification.pendingRetry ? { waitingToSort: true as const } : {}),
    ...(isSecretClassification(item.classification) ? { secret: true as const } : {}),
  };
}

/** A place in the newest-first order: the row with this creation time and id. */
export interface ItemCursor {
  createdAt: Timestamp;
  id: string;
}

/** Newest first; at one creation time, by id descending (both compared as text). */
export function compareNewestFirst(a: ItemCursor, b: ItemCursor): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
  if (a.id === b.id) return 0;
  return a.id < b.id ? 1 : -1;
}

/** Which items a list shows: a bucket filter and a search text, as the window's list uses them. */
export interface ItemFilter {
  bucketId: string;
  query: string;
}

/**
 * One page of a filtered list. Without a cursor, `offset` counts from the top of the list; with
 * one, from the row just after the cursor's row. `count` asks for the number of matches too: a
 * search is counted up to `countLimit` (default `MATCH_COUNT_CAP`); the whole list or a bucket
 * exactly.
 */
export interface ItemPageRequest extends ItemFilter {
  offset: number;
  limit: number;
  cursor?: ItemCursor | null;
  count?: boolean;
  countLimit?: number;
}

export interface ItemPage {
  rows: ItemPreview[];
  /** The number of matches, or null when the request did not ask; at most the count limit. */
  total: number | null;
  /** True when counting stopped at the limit: there are at least `total` matches. */
  totalCapped: boolean;
}

/** The number of items in each bucket and in the whole library. */
export interface BucketCounts {
  total: number;
  byBucket: Record<string, number>;
}

/**
 * What `itemsChanged` says happened. "changed" names an item without saying how; "many" is a
 * change of many items at once (an import, the demo library). The window loads what it shows
 * again for those two.
 */
export type ItemsChange =
  | { kind: "added"; item: Item }
  | { kind: "updated"; item: Item }
  | { kind: "removed"; id: string }
  | { kind: "changed"; id: string }
  | { kind: "many" };

/** The item id an `itemsChanged` is about, or null for a change of many items. */
export function changedItemId(change: ItemsChange): string | null {
  switch (change.kind) {
    case "added":
    case "updated":
      return change.item.id;
    case "removed":
    case "changed":
      return change.id;
    case "many":
      return null;
  }
}

/** The state of the search index: `ready`, or being built over `done` of `total` items. */
export type SearchIndexStatus =
  | { state: "ready" }
  /** `stalled`: why the build waits (a full disk), in the user's words; it goes on by itself once it can. */
  | { state: "building"; done: number; total: number; stalled?: string };

const boundedText = (what: string, max: number) =>
  z.string({ error: "Expected text" }).max(max, `Expected ${what} of at most ${max} characters`);

const filterFields = {
  bucketId: boundedText("a bucket id", 200),
  query: boundedText("a search", ITEM_QUERY_MAX_LENGTH),
};

export const itemCursorSchema = z.strictObject(
  {
    createdAt: boundedText("a creation time", 64),
    id: boundedText("an item id", 200),
  },
  { error: "Expected a cursor with createdAt and id" },
);

export const itemPageRequestSchema = z.strictObject({
  ...filterFields,
  offset: z
    .number({ error: "Expected a number" })
    .int("Expected a whole number")
    .min(0, "Expected an offset of 0 or more")
    .max(MATCH_COUNT_LIMIT_MAX, `Expected an offset of at most ${MATCH_COUNT_LIMIT_MAX}`),
  limit: z
    .number({ error: "Expected a number" })
    .int("Expected a whole number")
    .min(1, "Expected a limit of 1 or more")
    .max(ITEM_PAGE_LIMIT_MAX, `Expected a limit of at most ${ITEM_PAGE_LIMIT_MAX}`),
  cursor: itemCursorSchema.nullable().optional(),
  count: z.boolean({ error: "Expected true or false" }).optional(),
  countLimit: z
    .number({ error: "Expected a number" })
    .int("Expected a whole number")
    .min(1, "Expected a count limit of 1 or more")
    .max(MATCH_COUNT_LIMIT_MAX, `Expected a count limit of at most ${MATCH_COUNT_LIMIT_MAX}`)
    .optional(),
});

export const locateItemRequestSchema = z.strictObject({
  ...filterFields,
  id: boundedText("an item id", 200),
});
