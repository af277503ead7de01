import { type ChatMessage, type Item, UNSORTED_BUCKET_ID } from "../domain";
import type { LibraryExport } from "./library-export";

/** What the library already holds, asked per id while the import is planned. */
export interface ImportLookup {
  hasItem(id: string): boolean;
  hasMessage(id: string): boolean;
}

/** The rows an import writes and what it leaves out. */
export interface ImportPlan {
  items: Item[];
  messages: ChatMessage[];
  /** Items whose id the library already holds: left as they are in the library. */
  skippedItems: number;
  /** Messages of new items whose id the library already holds. */
  skippedMessages: number;
  /** New items whose bucket this library does not have; they go to Unsorted. */
  rebucketed: number;
}

/**
 * Which items of an export are new. An item whose id exists is skipped whole, with its
 * messages: the library's copy wins. A new item keeps every field, except that one in a bucket
 * this library lacks is put in Unsorted, where the window can show it.
 */
export function planLibraryImport(
  document: LibraryExport,
  lookup: ImportLookup,
  bucketIds: ReadonlySet<string>,
): ImportPlan {
  const plan: ImportPlan = { items: [], messages: [], skippedItems: 0, skippedMessages: 0, rebucketed: 0 };
  for (const entry of document.items) {
    if (lookup.hasItem(entry.id)) {
      plan.skippedItems++;
      continue;
    }
    const { messages, ...fields } = entry;
    let item: Item = fields;
    if (!bucketIds.has(item.bucketId)) {
      plan.rebucketed++;
      item = {
        ...item,
        bucketId: UNSORTED_BUCKET_ID,
        classification: { ...item.classification, bucketId: UNSORTED_BUCKET_ID },
      };
    }
    plan.items.push(item);
    for (const message of messages) {
      if (lookup.hasMessage(message.id)) plan.skippedMessages++;
      else plan.messages.push(message);
    }
  }
  return plan;
}
