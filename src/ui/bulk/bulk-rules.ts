import { BULK_IDS_MAX, type BulkSelection } from "../../core/bulk-selection";
import { compareNewestFirst, type ItemCursor, type ItemFilter } from "../../core/library-query";
import { sameFilter } from "../lib/list-window";

/** A chosen row: enough to place it in the list's order (an export of chosen rows keeps that order). */
export type MarkedRow = ItemCursor;

/**
 * The rows chosen in the list. In "ids" mode `rows` are the chosen ones; in "query" mode every
 * row of `filter` is chosen and `rows` are those taken back out. Never the whole list's ids.
 */
export interface Marks {
  mode: "ids" | "query";
  filter: ItemFilter;
  rows: ReadonlyMap<string, MarkedRow>;
  /** Where the last click or toggle was: a Shift-click chooses from here. */
  anchor: number | null;
}

export function noMarks(filter: ItemFilter): Marks {
  return { mode: "ids", filter, rows: new Map(), anchor: null };
}

export function isMarked(marks: Marks, id: string): boolean {
  return marks.mode === "query" ? !marks.rows.has(id) : marks.rows.has(id);
}

/** How many rows are chosen, given how long the list is (and whether that length is a floor). */
export function markedCount(marks: Marks, total: number): number {
  return marks.mode === "query" ? Math.max(0, total - marks.rows.size) : marks.rows.size;
}

/** Whether the bulk actions show: some rows chosen, or all of a list. */
export function hasMarks(marks: Marks): boolean {
  return marks.mode === "query" || marks.rows.size > 0;
}

function withRow(rows: ReadonlyMap<string, MarkedRow>, row: MarkedRow, present: boolean) {
  const next = new Map(rows);
  if (present) next.set(row.id, { createdAt: row.createdAt, id: row.id });
  else next.delete(row.id);
  return next;
}

/** Ctrl/Cmd-click or "x": the row goes in when it was out, and out when it was in. */
export function toggleMark(marks: Marks, row: MarkedRow, index: number): Marks {
  // In "query" mode the rows are those left out: taking one out of the choice adds it there.
  return { ...marks, rows: withRow(marks.rows, row, !marks.rows.has(row.id)), anchor: index };
}

/** Adds rows (a Shift-click range, a Shift+J/K step); in "query" mode they stop being left out. */
export function addMarks(
  marks: Marks,
  rows: readonly MarkedRow[],
  anchor: number | null = marks.anchor,
): Marks {
  const next = new Map(marks.rows);
  for (const row of rows) {
    if (marks.mode === "query") next.delete(row.id);
    else if (next.size < BULK_IDS_MAX) next.set(row.id, { createdAt: row.createdAt, id: row.id });
  }
  return { ...marks, rows: next, anchor };
}

/** Ctrl/Cmd+A: everything the list shows, however long; kept as the filter, not as ids. */
export function markAll(filter: ItemFilter): Marks {
  return { mode: "query", filter, rows: new Map(), anchor: null };
}

/**
 * The positions a Shift-click at `index` chooses: from the anchor (or the selected row) to it,
 * and no more than a choice of ids can hold, so a range across a long list is not read in full
 * only to be cut short.
 */
export function rangeBetween(
  anchor: number | null,
  fallback: number | null,
  index: number,
  most: number = BULK_IDS_MAX,
): [number, number] {
  const from = anchor ?? fallback ?? index;
  const [low, high] = from <= index ? [from, index] : [index, from];
  return [low, Math.min(high, low + most - 1)];
}

/** The marks as the back end takes them. */
export function toBulkSelection(marks: Marks): BulkSelection {
  if (marks.mode === "query") {
    return {
      kind: "query",
      bucketId: marks.filter.bucketId,
      query: marks.filter.query,
      except: [...marks.rows.keys()],
    };
  }
  return { kind: "ids", ids: [...marks.rows.keys()] };
}

/** The chosen rows in the list's order, newest first: the order an export of them is written in. */
export function markedInListOrder(marks: Marks): string[] {
  return [...marks.rows.values()].sort(compareNewestFirst).map((row) => row.id);
}

/** Marks belong to one list: another bucket or search starts without any. */
export function marksFor(marks: Marks, filter: ItemFilter): Marks {
  return sameFilter(marks.filter, filter) ? marks : noMarks(filter);
}
