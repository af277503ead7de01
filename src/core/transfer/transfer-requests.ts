import { z } from "zod";
import { BULK_EXCEPT_MAX } from "../bulk-selection";
import { type ItemCursor, type ItemFilter, itemCursorSchema, itemPageRequestSchema } from "../library-query";
import type { ExportFormat } from "./library-export";

/** Items per export request: small enough to keep each answer short, large enough to be quick. */
export const EXPORT_PAGE_SIZE = 500;
/**
 * Characters per import request. A JSON-escaped character takes at most six bytes on the wire,
 * so a chunk stays well inside the browser host's 16 MiB message limit.
 */
export const IMPORT_CHUNK_CHARS = 1_000_000;

/**
 * One export chunk: the format, the filter (bucket and search, bounded as a list page's), the
 * last item of the previous chunk or null, and whether this is the first chunk.
 */
export const exportPageRequestSchema = z.strictObject({
  format: z.enum(["json", "markdown"], { error: 'Expected "json" or "markdown"' }),
  bucketId: itemPageRequestSchema.shape.bucketId,
  query: itemPageRequestSchema.shape.query,
  cursor: itemCursorSchema.nullable(),
  first: z.boolean({ error: "Expected true or false" }),
  chosenIds: z
    .array(itemPageRequestSchema.shape.bucketId, { error: "Expected a list of item ids" })
    .max(EXPORT_PAGE_SIZE, `Expected at most ${EXPORT_PAGE_SIZE} item ids`)
    .optional(),
  except: z
    .array(itemPageRequestSchema.shape.bucketId, { error: "Expected a list of item ids" })
    .max(BULK_EXCEPT_MAX, `Expected at most ${BULK_EXCEPT_MAX} left-out item ids`)
    .optional(),
});

export interface ExportPageRequest extends ItemFilter {
  format: ExportFormat;
  cursor: ItemCursor | null;
  first: boolean;
  /** A chunk of chosen items instead of the filter: these, in the list's order, and no cursor. */
  chosenIds?: string[];
  /** Items the filter shows that are left out of the file. */
  except?: string[];
}

/** One chunk of a file being imported. */
export const importChunkRequestSchema = z.strictObject({
  session: z.string().min(1).max(100),
  index: z.int().min(0),
  chunk: z.string().max(IMPORT_CHUNK_CHARS),
  last: z.boolean(),
  cancel: z.boolean().optional(),
});
