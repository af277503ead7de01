import type { OperationName } from "../../core/contract";
import { storeFailureReason, storeFailureSentence } from "../../core/store-failure";

/** What the user asked for, said as not done, for the operations that write to the library. */
const NOT_DONE: Partial<Record<OperationName, string>> = {
  moveItem: "Not moved",
  deleteItem: "Not deleted",
  restoreItem: "Not restored",
  forgetDeleted: "The deleted item was not forgotten",
  bulkMoveItems: "Not moved",
  bulkDeleteItems: "Not deleted",
  restoreBulkDelete: "Not restored",
  forgetBulkDelete: "The deleted items were not forgotten",
  importLibrary: "Not imported",
  seedDemo: "The demo items were not added",
  updateSettings: "Settings not saved",
  sendChat: "Not sent",
  sortAgain: "Not sorted",
};

const NOT_ANSWERED = "Not done";

/**
 * The sentence the page shows for an error the library raised (a full disk, a read-only or busy
 * file), naming what was not done; null for any other error, which keeps its own message.
 */
export function storeFailureMessage(op: OperationName, error: unknown): string | null {
  const reason = storeFailureReason(error);
  if (reason === null) return null;
  return storeFailureSentence(NOT_DONE[op] ?? NOT_ANSWERED, reason);
}
