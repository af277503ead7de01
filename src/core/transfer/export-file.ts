/*
 * Chooses the JSON or Markdown writer for each part of an export; the caller joins head, pages in
 * order and tail, and no state is kept between calls.
 */
import type { Bucket, Timestamp } from "../domain";
import { buildJsonExportHead, JSON_EXPORT_TAIL, renderJsonExportItems } from "./json-export";
import type { ExportedItem, ExportFormat } from "./library-export";
import { buildMarkdownExportHead, renderMarkdownExportItems } from "./markdown-export";

/** One page of an export in either format. */
export function renderExportItems(
  format: ExportFormat,
  entries: readonly ExportedItem[],
  buckets: readonly Bucket[],
  first: boolean,
): string {
  // Only JSON needs `first`, to put a comma before later pages; only Markdown needs `buckets`, to
  // show names for ids.
  return format === "json"
    ? renderJsonExportItems(entries, first)
    : renderMarkdownExportItems(entries, buckets);
}

export function buildExportHead(format: ExportFormat, exportedAt: Timestamp, itemCount: number): string {
  return format === "json" ? buildJsonExportHead(exportedAt) : buildMarkdownExportHead(exportedAt, itemCount);
}

export function exportTail(format: ExportFormat): string {
  // Closes the array and object the JSON head opened; without it the file would not parse.
  return format === "json" ? JSON_EXPORT_TAIL : "";
}

/** "tavro-library-2026-12-30-1530.json": sortable, and free of characters any file system refuses. */
export function exportFileName(format: ExportFormat, exportedAt: Timestamp, partial: boolean): string {
  // Cut to the minute, "2026-12-30T15:30:00.000Z" gives "2026-12-30-1530", so two exports within
  // one minute share a name.
  const stamp = exportedAt.slice(0, 16).replace("T", "-").replace(":", "");
  const what = partial ? "tavro-items" : "tavro-library";
  return `${what}-${stamp}.${format === "json" ? "json" : "md"}`;
}

export function exportMediaType(format: ExportFormat): string {
  return format === "json" ? "application/json" : "text/markdown";
}
