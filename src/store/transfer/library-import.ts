import { planLibraryImport } from "../../core/transfer/import-plan";
import type { LibraryExport } from "../../core/transfer/library-export";
import { parseLibraryExport } from "../../core/transfer/read-export";
import type { ImportLibraryResult, ImportSummary } from "../../core/transfer/transfer-results";
import type { TavroStore } from "../tavro-store";
import { cachedStatement, transferDatabase } from "./library-connection";

/**
 * Adds the export's new items and their messages in one transaction: either all of them are in
 * the library afterwards or, on any failure, none. Items already present are left untouched.
 */
export function importLibraryExport(store: TavroStore, document: LibraryExport): ImportSummary {
  const db = transferDatabase(store);
  return db.transaction(() => {
    const itemExists = cachedStatement(db, "SELECT 1 FROM items WHERE id = ?", false).pluck(true);
    const messageExists = cachedStatement(db, "SELECT 1 FROM item_messages WHERE id = ?", false).pluck(true);
    const plan = planLibraryImport(
      document,
      {
        hasItem: (id) => itemExists.get(id) !== undefined,
        hasMessage: (id) => messageExists.get(id) !== undefined,
      },
      new Set(store.listBuckets().map((bucket) => bucket.id)),
    );
    store.insertItems(plan.items);
    for (const message of plan.messages) store.insertMessage(message);
    return {
      added: plan.items.length,
      skipped: plan.skippedItems,
      messagesAdded: plan.messages.length,
      messagesSkipped: plan.skippedMessages,
      rebucketed: plan.rebucketed,
    };
  })();
}

/** Reads, checks and imports an export's text; a bad file writes nothing and says why. */
export function importLibraryText(store: TavroStore, text: string): ImportLibraryResult {
  const parsed = parseLibraryExport(text);
  if (!parsed.ok) return { ok: false, code: "invalid_file", error: parsed.error };
  return { ok: true, status: "imported", ...importLibraryExport(store, parsed.document) };
}
