import type { Item } from "../../core/domain";
import { ALL_BUCKETS, buildSearchText, normalizeQuery } from "./library-rules";

/** The search texts of one item list: per item, and joined into one text for fast whole-list scans. */
export interface SearchIndex {
  texts: string[];
  joined: string;
  /** Where each item's text starts in `joined`; one more entry marks the end. */
  starts: Int32Array;
}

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

// Separates items in the joined text; a query never holds it, so no match spans two items.
const ITEM_SEPARATOR = "\u0000";

/** Built once per item list; a record's text is reused across lists. */
export function buildSearchIndex(items: readonly Item[]): SearchIndex {
  const texts = items.map(searchTextOf);
  const starts = new Int32Array(texts.length + 1);
  let offset = 0;
  for (let at = 0; at < texts.length; at++) {
    starts[at] = offset;
    offset += texts[at]!.length + 1;
  }
  starts[texts.length] = offset;
  return { texts, joined: texts.join(ITEM_SEPARATOR), starts };
}

/** Positions of the items whose text contains the needle, by jumping from match to match. */
function scanJoined(index: SearchIndex, needle: string): number[] {
  const { joined, starts } = index;
  const found: number[] = [];
  let from = 0;
  let at = 0;
  for (;;) {
    const hit = joined.indexOf(needle, from);
    if (hit === -1) return found;
    while (starts[at + 1]! <= hit) at++;
    found.push(at);
    from = starts[at + 1]!;
  }
}

// Below this share of the list, checking the previous matches one by one beats a whole scan.
const NARROW_SHARE = 0.25;

/**
 * The items of the bucket filter narrowed by the search. When only the query grew since the
 * previous list (the usual keystroke), the previous matches are the only candidates.
 */
export function selectVisibleItems(
  source: readonly Item[],
  index: SearchIndex,
  bucketId: string,
  query: string,
  previous: VisibleList | null,
): VisibleList {
  const needle = normalizeQuery(query).replaceAll(ITEM_SEPARATOR, "");
  const sameList = previous !== null && previous.source === source && previous.bucketId === bucketId;
  if (sameList && previous.needle === needle) return previous;
  const everyBucket = bucketId === ALL_BUCKETS;
  const inBucket = (at: number) => everyBucket || source[at]!.bucketId === bucketId;
  let positions: number[];
  if (needle === "") {
    positions = [];
    for (let at = 0; at < source.length; at++) if (inBucket(at)) positions.push(at);
  } else if (
    sameList &&
    previous.needle !== "" &&
    needle.includes(previous.needle) &&
    previous.positions.length < source.length * NARROW_SHARE
  ) {
    positions = previous.positions.filter((at) => index.texts[at]!.includes(needle));
  } else {
    const found = scanJoined(index, needle);
    positions = everyBucket ? found : found.filter(inBucket);
  }
  return { source, bucketId, needle, positions, items: positions.map((at) => source[at]!) };
}
