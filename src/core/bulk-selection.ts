import { z } from "zod";
import { type ItemFilter, itemPageRequestSchema } from "./library-query";

/**
 * Many items chosen in the list. `ids` names them one by one (clicks, ranges, toggles); `query`
 * is everything a bucket and search show, less a few the user took back out, so that "all of
 * this list" stays small in the window however many items it covers.
 */
export type BulkSelection =
  { kind: "ids"; ids: string[] } | { kind: "query"; bucketId: string; query: string; except: string[] };

/** Most ids an `ids` selection may name: a longer Shift-click range stops at this many (Ctrl/Cmd+A takes a whole list as a query). */
export const BULK_IDS_MAX = 200_000;
/** Most ids a query selection may leave out. */
export const BULK_EXCEPT_MAX = 10_000;
/** Items one bulk step handles in one transaction, before the back end lets other work run. */
export const BULK_BATCH_SIZE = 1000;

const itemId = z.string({ error: "Expected text" }).min(1, "Expected a non-empty item id").max(200);

export const bulkSelectionSchema = z.discriminatedUnion(
  "kind",
  [
    z.strictObject({
      kind: z.literal("ids"),
      ids: z
        .array(itemId, { error: "Expected a list of item ids" })
        .max(BULK_IDS_MAX, `Expected at most ${BULK_IDS_MAX} item ids`),
    }),
    z.strictObject({
      kind: z.literal("query"),
      bucketId: itemPageRequestSchema.shape.bucketId,
      query: itemPageRequestSchema.shape.query,
      except: z
        .array(itemId, { error: "Expected a list of item ids" })
        .max(BULK_EXCEPT_MAX, `Expected at most ${BULK_EXCEPT_MAX} left-out item ids`),
    }),
  ],
  { error: 'Expected a selection of kind "ids" or "query"' },
);

const jobId = z.string({ error: "Expected text" }).min(1, "Expected a job id").max(100);

export const bulkMoveRequestSchema = z.strictObject({
  selection: bulkSelectionSchema,
  bucketId: z.string({ error: "Expected text" }).min(1, "Expected a bucket id").max(200),
  jobId,
});

export const bulkDeleteRequestSchema = z.strictObject({ selection: bulkSelectionSchema, jobId });

export const bulkUndoRequestSchema = z.strictObject({
  deleteId: z.string({ error: "Expected text" }).min(1, "Expected a delete id").max(100),
  jobId: jobId.optional(),
});

export interface BulkMoveRequest {
  selection: BulkSelection;
  bucketId: string;
  jobId: string;
}

export interface BulkDeleteRequest {
  selection: BulkSelection;
  jobId: string;
}

export interface BulkUndoRequest {
  deleteId: string;
  jobId?: string;
}

/** What a bulk move did: moved, already in that bucket, and ids that no longer exist. */
export interface BulkMoveSummary {
  moved: number;
  unchanged: number;
  missing: number;
}

/** What a bulk delete did; `deleteId` names the kept rows for `restoreBulkDelete`, null when none went. */
export interface BulkDeleteSummary {
  deleteId: string | null;
  deleted: number;
  missing: number;
}

/** What an undo of a bulk delete put back, and what it could not (an item with that id came back meanwhile). */
export interface BulkRestoreSummary {
  restored: number;
  skipped: number;
}

export type BulkJobKind = "move" | "delete" | "restore";

/** How far a bulk job is: `done` of `total` items (at least `total` when `capped`). */
export interface BulkProgress {
  jobId: string;
  kind: BulkJobKind;
  done: number;
  total: number;
  capped: boolean;
}

/** The filter a query selection covers. */
export function selectionFilter(selection: Extract<BulkSelection, { kind: "query" }>): ItemFilter {
  return { bucketId: selection.bucketId, query: selection.query };
}

/** "1,204 selected", and "10,000+ selected" when the count stopped at a cap. */
export function selectedCountLabel(count: number, capped = false): string {
  return `${count.toLocaleString("en-US")}${capped ? "+" : ""} selected`;
}

function items(count: number): string {
  return `${count.toLocaleString("en-US")} ${count === 1 ? "item" : "items"}`;
}

function missingPart(missing: number): string {
  return missing > 0
    ? ` ${items(missing)} no longer in the library ${missing === 1 ? "was" : "were"} skipped.`
    : "";
}

export function describeBulkMove(summary: BulkMoveSummary, bucketName: string): string {
  let text = `Moved ${items(summary.moved)} to ${bucketName}.`;
  if (summary.unchanged > 0)
    text += ` ${items(summary.unchanged)} ${summary.unchanged === 1 ? "was" : "were"} already there.`;
  return text + missingPart(summary.missing);
}

export function describeBulkDelete(summary: BulkDeleteSummary): string {
  return `Deleted ${items(summary.deleted)}.${missingPart(summary.missing)}`;
}

export function describeBulkRestore(summary: BulkRestoreSummary): string {
  let text = `Restored ${items(summary.restored)}.`;
  if (summary.skipped > 0)
    text += ` ${items(summary.skipped)} already back in the library ${summary.skipped === 1 ? "was" : "were"} left as ${summary.skipped === 1 ? "it is" : "they are"}.`;
  return text;
}
