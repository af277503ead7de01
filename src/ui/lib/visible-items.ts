import type { Item } from "../../core/domain";
import { ALL_BUCKETS, buildSearchText, normalizeQuery } from "./library-rules";

/** One computed visible list, kept so that the next keystroke can narrow it instead of rescanning. */
export interface VisibleList {
  source: readonly Item[];
  bucketId: string;
  needle: string;
  /** Positions in `source` of the visible items, in list order. */
  positions: number[];
  items: Item[];
}

// Item records are replaced, never mutated, so a record's search text can be kept for its lifetime.
const searchTexts = new WeakMap<Item, string>();

export function searchTextOf(item: Item): string {
  let text = searchTexts.get(item);
  if (text === undefined) {
    text = buildSearchText(item);
    searchTexts.set(item, text);
  }
  return text;
}

/** Builds the search text of every item up front, once per list load, so the first keystroke is quick. */
export function primeSearchTexts(items: readonly Item[]): void {
  for (const item of items) searchTextOf(item);
}

/**
 * The items of the bucket filter narrowed by the search. When only the query grew since the
 * previous list (the usual keystroke), the previous matches are the only candidates.
 */
export function selectVisibleItems(
  source: readonly Item[],
  bucketId: string,
  query: string,
  previous: VisibleList | null,
): VisibleList {
  const needle = normalizeQuery(query);
  const sameList = previous !== null && previous.source === source && previous.bucketId === bucketId;
  if (sameList && previous.needle === needle) return previous;
  const narrowing = sameList && previous.needle !== "" && needle.includes(previous.needle);
  const everyBucket = bucketId === ALL_BUCKETS;
  const positions: number[] = [];
  const keep = (at: number) => {
    const item = source[at]!;
    if (!everyBucket && item.bucketId !== bucketId) return;
    if (needle !== "" && !searchTextOf(item).includes(needle)) return;
    positions.push(at);
  };
  if (narrowing) for (const at of previous.positions) keep(at);
  else for (let at = 0; at < source.length; at++) keep(at);
  return { source, bucketId, needle, positions, items: positions.map((at) => source[at]!) };
}
