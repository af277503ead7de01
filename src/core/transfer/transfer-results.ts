import type { ItemCursor } from "../library-query";

/** One chunk of an export, rendered by the back end. */
export interface ExportPageResult {
  text: string;
  /** Items in this chunk. */
  count: number;
  /** Where the next chunk starts: the last item of this one; null when the export is complete. */
  next: ItemCursor | null;
  /**
   * On the first chunk, how many items the filter shows, for the progress; null after. A search
   * is counted only up to `MATCH_COUNT_CAP`: counting every match of a broad one in a large
   * library would hold the back end far longer than a chunk.
   */
  total: number | null;
  /** True when counting stopped at the cap: the filter shows at least `total` items. */
  totalCapped: boolean;
}

/** What an import did. */
export interface ImportSummary {
  added: number;
  skipped: number;
  messagesAdded: number;
  messagesSkipped: number;
  rebucketed: number;
}

export type ImportLibraryResult =
  | { ok: true; status: "staged"; received: number }
  | ({ ok: true; status: "imported" } & ImportSummary)
  | { ok: true; status: "cancelled" }
  | { ok: false; code: ImportFailureCode; error: string };

export type ImportFailureCode = "invalid_file" | "too_large" | "out_of_order";

export type CopyItemBodyResult =
  | { ok: true; characters: number }
  | { ok: false; code: "item_not_found" | "clipboard_unavailable" | "clipboard_failed"; error: string };

export const COPY_ITEM_NOT_FOUND = "That item is no longer in the library.";
export const COPY_NO_CLIPBOARD = "The clipboard cannot be reached.";

function plural(count: number, one: string, many: string): string {
  return `${count.toLocaleString("en-US")} ${count === 1 ? one : many}`;
}

/** The window's sentence after an import: how many were added and how many were already there. */
export function describeImportSummary(summary: ImportSummary): string {
  const parts = [`Imported ${plural(summary.added, "item", "items")}`];
  if (summary.skipped > 0)
    parts.push(`skipped ${plural(summary.skipped, "item", "items")} already in the library`);
  let text = `${parts.join(", ")}.`;
  if (summary.rebucketed > 0) {
    text += ` ${plural(summary.rebucketed, "item was", "items were")} put in Unsorted: their bucket is not in this library.`;
  }
  return text;
}
