import type { Item } from "../../core/domain";
import { ALL_BUCKETS, buildSearchText, normalizeQuery } from "../../core/library-query";

/** The search texts of one item list, joined into one text so a whole-list scan is one search. */
export interface SearchIndex {
  source: readonly Item[];
  joined: string;
  /** Where each item's text starts in `joined`; one more entry marks the end. */
  starts: Int32Array;
  /** Per item, `PAIR_WORDS` words of bits, one bit per hashed pair of neighbouring characters. */
  pairs: Uint32Array;
}

// A text that holds the needle holds each of its character pairs, so an item missing one of the
// needle's pair bits cannot match; most items are ruled out without reading their text.
const PAIR_WORDS = 8;
const PAIR_BITS = PAIR_WORDS * 32;

function pairBit(first: number, second: number): number {
  return (first * 31 + second) % PAIR_BITS;
}

function notePairs(text: string, into: Uint32Array, at: number): void {
  let previous = text.charCodeAt(0);
  for (let index = 1; index < text.length; index++) {
    const current = text.charCodeAt(index);
    const bit = pairBit(previous, current);
    into[at + (bit >>> 5)]! |= 1 << (bit & 31);
    previous = current;
  }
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
  const pairs = new Uint32Array(items.length * PAIR_WORDS);
  let offset = 0;
  for (let at = 0; at < items.length; at++) {
    const text = buildSearchText(items[at]!);
    texts[at] = text;
    starts[at] = offset;
    offset += text.length + 1;
    notePairs(text, pairs, at * PAIR_WORDS);
  }
  starts[items.length] = offset;
  return { source: items, joined: texts.join(ITEM_SEPARATOR), starts, pairs };
}

function itemText(index: SearchIndex, at: number): string {
  return index.joined.slice(index.starts[at]!, index.starts[at + 1]! - 1);
}

/** Positions among `candidates` (or all items) whose pair bits allow the needle and whose text holds it. */
function filterByPairs(index: SearchIndex, needle: string, candidates: readonly number[] | null): number[] {
  const wanted = new Uint32Array(PAIR_WORDS);
  notePairs(needle, wanted, 0);
  const { pairs } = index;
  const found: number[] = [];
  const check = (at: number) => {
    const base = at * PAIR_WORDS;
    for (let word = 0; word < PAIR_WORDS; word++) {
      const bits = wanted[word]!;
      if ((pairs[base + word]! & bits) >>> 0 !== bits) return;
    }
    if (itemText(index, at).includes(needle)) found.push(at);
  };
  if (candidates) for (const at of candidates) check(at);
  else for (let at = 0; at < index.source.length; at++) check(at);
  return found;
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
  } else {
    const narrowing =
      sameList && previous.positions !== null && previous.needle !== "" && needle.includes(previous.needle);
    const candidates = narrowing ? previous.positions : null;
    const search = index();
    let found: number[];
    if (needle.length >= 2) found = filterByPairs(search, needle, candidates);
    else if (candidates && candidates.length < source.length * NARROW_SHARE)
      found = candidates.filter((at) => itemText(search, at).includes(needle));
    else found = scanJoined(search, needle);
    positions = everyBucket || narrowing ? found : found.filter(inBucket);
  }
  return { source, bucketId, needle, positions, items: positions.map((at) => source[at]!) };
}
