import { z } from "zod";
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
});

export interface ExportPageRequest extends ItemFilter {
  format: ExportFormat;
  cursor: ItemCursor | null;
  first: boolean;
}

/** One chunk of a file being imported. */
export const importChunkRequestSchema = z.strictObject({
  session: z.string().min(1).max(100),
  index: z.int().min(0),
  chunk: z.string().max(IMPORT_CHUNK_CHARS),
  last: z.boolean(),
  cancel: z.boolean().optional(),
});
