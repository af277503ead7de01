import type { Item } from "../../core/domain";
import { ALL_BUCKETS, buildSearchText, normalizeQuery } from "./library-rules";

/** The search texts of one item list, joined into one text so a whole-list scan is one search. */
export interface SearchIndex {
  source: readonly Item[];
  joined: string;
  /** Where each item's text starts in `joined`; one more entry marks the end. */
  starts: Int32Array;
}

/** One computed visible list, kept so that the next keystroke can narrow it instead of rescanning. */
export interface VisibleList {
  source: readonly Item[];
  bucketId: string;
  needle: string;
  /** Positions in `source` of the visible items, in list order; null when every item is visible. */
  positions: number[] | null;
  items: readonly Item[];
}

// Separates items in the joined text; a query never holds it, so no match spans two items.
const ITEM_SEPARATOR = "\u0000";

export function buildSearchIndex(items: readonly Item[]): SearchIndex {
  const texts = new Array<string>(items.length);
  const starts = new Int32Array(items.length + 1);
  let offset = 0;
  for (let at = 0; at < items.length; at++) {
    const text = buildSearchText(items[at]!);
    texts[at] = text;
    starts[at] = offset;
    offset += text.length + 1;
  }
  starts[items.length] = offset;
  return { source: items, joined: texts.join(ITEM_SEPARATOR), starts };
}

function itemText(index: SearchIndex, at: number): string {
  return index.joined.slice(index.starts[at]!, index.starts[at + 1]! - 1);
}

/** Positions of the items whose text contains the needle, jumping from match to match. */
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
 * previous list (the usual keystroke), few previous matches are the only candidates. The index
 * is needed only for a non-empty query.
 */
export function selectVisibleItems(
  source: readonly Item[],
  index: () => SearchIndex,
  bucketId: string,
  query: string,
  previous: VisibleList | null,
): VisibleList {
  const needle = normalizeQuery(query).replaceAll(ITEM_SEPARATOR, "");
  const sameList = previous !== null && previous.source === source && previous.bucketId === bucketId;
  if (sameList && previous.needle === needle) return previous;
  const everyBucket = bucketId === ALL_BUCKETS;
  if (needle === "" && everyBucket) return { source, bucketId, needle, positions: null, items: source };
  const inBucket = (at: number) => everyBucket || source[at]!.bucketId === bucketId;
  let positions: number[];
  if (needle === "") {
    positions = [];
    for (let at = 0; at < source.length; at++) if (inBucket(at)) positions.push(at);
  } else if (
    sameList &&
    previous.positions !== null &&
    previous.needle !== "" &&
    needle.includes(previous.needle) &&
    previous.positions.length < source.length * NARROW_SHARE
  ) {
    const search = index();
    positions = previous.positions.filter((at) => itemText(search, at).includes(needle));
  } else {
    const found = scanJoined(index(), needle);
    positions = everyBucket ? found : found.filter(inBucket);
  }
  return { source, bucketId, needle, positions, items: positions.map((at) => source[at]!) };
}
