import type { BucketCounts, ItemCursor, ItemFilter, ItemPreview } from "../../core/library-query";

/** Rows asked for in one request: a screen and a half of rows either way is one or two pages. */
export const LIST_PAGE_SIZE = 100;
/** Rows kept around the visible range; farther rows are dropped and fetched again when needed. */
export const LIST_KEEP_ROWS = 600;

/**
 * What the window knows of the filtered list: how long it is and the rows it has loaded, by
 * position. Never the whole list. `version` changes whenever positions shift, so an answer that
 * was asked for under other positions is recognised and dropped.
 */
export interface ListWindow {
  filter: ItemFilter;
  total: number;
  /** The list has at least `total` rows; counting stopped there. */
  capped: boolean;
  rows: ReadonlyMap<number, ItemPreview>;
  version: number;
}

let versions = 0;
function nextVersion(): number {
  versions += 1;
  return versions;
}

export function sameFilter(a: ItemFilter, b: ItemFilter): boolean {
  return a.bucketId === b.bucketId && a.query === b.query;
}

export function emptyListWindow(filter: ItemFilter): ListWindow {
  return { filter, total: 0, capped: false, rows: new Map(), version: nextVersion() };
}

/** A fresh window for a filter: its count and one page of rows from `offset`. */
export function loadedListWindow(
  filter: ItemFilter,
  total: number,
  capped: boolean,
  offset: number,
  rows: readonly ItemPreview[],
): ListWindow {
  const map = new Map<number, ItemPreview>();
  rows.forEach((row, at) => {
    map.set(offset + at, row);
  });
  // An answer can hold more rows than a capped count said there were.
  const known = offset + rows.length;
  return { filter, total: Math.max(total, known), capped, rows: map, version: nextVersion() };
}

/** The window with a page of rows placed from `offset`; positions do not move. */
export function withRows(window: ListWindow, offset: number, rows: readonly ItemPreview[]): ListWindow {
  if (rows.length === 0) return window;
  const map = new Map(window.rows);
  rows.forEach((row, at) => {
    map.set(offset + at, row);
  });
  return { ...window, rows: map, total: Math.max(window.total, offset + rows.length) };
}

/** The window after a recount of the same list. */
export function withTotal(window: ListWindow, total: number, capped: boolean): ListWindow {
  return { ...window, total: Math.max(total, lastLoadedIndex(window) + 1), capped };
}

function lastLoadedIndex(window: ListWindow): number {
  let last = -1;
  for (const index of window.rows.keys()) if (index > last) last = index;
  return last;
}

export function rowAt(window: ListWindow, index: number): ItemPreview | undefined {
  return window.rows.get(index);
}

/** The position of a loaded row with this id, or -1. */
export function loadedIndexOf(window: ListWindow, id: string): number {
  for (const [index, row] of window.rows) if (row.id === id) return index;
  return -1;
}

/** The window with the row at `index` taken out: later rows move up one. */
export function withoutRowAt(window: ListWindow, index: number): ListWindow {
  const map = new Map<number, ItemPreview>();
  for (const [at, row] of window.rows) {
    if (at < index) map.set(at, row);
    else if (at > index) map.set(at - 1, row);
  }
  return { ...window, rows: map, total: Math.max(0, window.total - 1), version: nextVersion() };
}

/** The window with a row put in at `index`: it and the later rows move down one. */
export function withRowInsertedAt(window: ListWindow, index: number, row: ItemPreview): ListWindow {
  const map = new Map<number, ItemPreview>();
  for (const [at, each] of window.rows) map.set(at < index ? at : at + 1, each);
  map.set(index, row);
  return { ...window, rows: map, total: window.total + 1, version: nextVersion() };
}

/** Only the rows within `keep` of the range [start, end) stay. */
export function trimmedAround(
  window: ListWindow,
  start: number,
  end: number,
  keep: number = LIST_KEEP_ROWS,
): ListWindow {
  if (window.rows.size <= end - start + 2 * keep) return window;
  const map = new Map<number, ItemPreview>();
  for (const [at, row] of window.rows) if (at >= start - keep && at < end + keep) map.set(at, row);
  return { ...window, rows: map };
}

/** One page the window lacks: where it starts, how many rows, and the keyset cursor when the row before it is loaded. */
export interface MissingPage {
  offset: number;
  limit: number;
  cursor: ItemCursor | null;
}

/**
 * The pages to ask for so that every row of [start, end) is loaded, aligned to `pageSize` so
 * that neighbouring ranges ask for the same pages. A page whose row before is loaded carries a
 * cursor, so the back end continues from that row instead of counting from the top.
 */
export function missingPages(
  window: ListWindow,
  start: number,
  end: number,
  pageSize: number = LIST_PAGE_SIZE,
): MissingPage[] {
  const from = Math.max(0, start);
  const to = Math.min(window.total, end);
  const pages: MissingPage[] = [];
  for (let page = Math.floor(from / pageSize) * pageSize; page < to; page += pageSize) {
    const pageEnd = Math.min(page + pageSize, window.total);
    let first = page;
    while (first < pageEnd) {
      while (first < pageEnd && window.rows.has(first)) first++;
      if (first >= pageEnd) break;
      let last = first;
      while (last < pageEnd && !window.rows.has(last)) last++;
      const before = window.rows.get(first - 1);
      pages.push({
        offset: first,
        limit: last - first,
        cursor: before ? { createdAt: before.createdAt, id: before.id } : null,
      });
      first = last;
    }
  }
  return pages;
}

/** The counts after an item of this bucket left (-1) or came back (+1) in the window itself. */
export function withCountChange(counts: BucketCounts, bucketId: string, change: 1 | -1): BucketCounts {
  const byBucket = { ...counts.byBucket };
  byBucket[bucketId] = Math.max(0, (byBucket[bucketId] ?? 0) + change);
  return { total: Math.max(0, counts.total + change), byBucket };
}
