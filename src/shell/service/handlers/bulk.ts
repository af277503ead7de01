import {
  BULK_BATCH_SIZE,
  type BulkDeleteSummary,
  type BulkJobKind,
  type BulkMoveSummary,
  type BulkProgress,
  type BulkRestoreSummary,
} from "../../../core/bulk-selection";
import type { BulkItems } from "../../../store/bulk-items";
import { requireLibraryStore } from "../../../store/transfer/library-connection";
import type { ServiceContext } from "../context";
import { sendToRenderer } from "../events";
import type { RequestCaller } from "../served-bridge";
import type { HandlersOf } from "./handler-types";

export type BulkOperation = "bulkMoveItems" | "bulkDeleteItems" | "restoreBulkDelete" | "forgetBulkDelete";

/** Lets the event loop answer other requests (the list's pages, a capture) between two batches. */
export type YieldToOthers = () => Promise<void>;

const nextTurn: YieldToOthers = () => new Promise((resolve) => setImmediate(resolve));

export interface BulkHandlerOptions {
  yieldToOthers?: YieldToOthers;
  batchSize?: number;
}

type Report = (done: number) => void;

function reporter(
  caller: RequestCaller,
  jobId: string | undefined,
  kind: BulkJobKind,
  total: number,
  capped: boolean,
): Report {
  return (done) => {
    if (jobId === undefined) return;
    // A capped count is a floor: the progress never says more were done than there are.
    const progress: BulkProgress = { jobId, kind, done, total: Math.max(total, done), capped };
    sendToRenderer(caller, "bulkProgress", progress);
  };
}

/**
 * Moves, deletes and undoes over many items: each runs in batches of its own transaction, tells
 * the page that asked how far it is after each, and yields between them, so the window's own
 * requests are answered while the work goes on.
 */
export function bulkHandlers(
  context: ServiceContext,
  options: BulkHandlerOptions = {},
): HandlersOf<BulkOperation> {
  const yieldToOthers = options.yieldToOthers ?? nextTurn;
  const batchSize = options.batchSize ?? BULK_BATCH_SIZE;
  const bulk = (): BulkItems => requireLibraryStore(context.store).bulkItems;

  return {
    bulkMoveItems: async ({ selection, bucketId, jobId }, caller): Promise<BulkMoveSummary> => {
      const steps = bulk();
      steps.checkBucket(bucketId);
      const { total, capped } = steps.total(selection);
      const report = reporter(caller, jobId, "move", total, capped);
      const summary = { moved: 0, unchanged: 0, missing: 0 };
      const walk = steps.walk(selection);
      report(0);
      for (let ids = walk.next(batchSize); ids !== null; ids = walk.next(batchSize)) {
        const done = steps.moveBatch(ids, bucketId);
        summary.moved += done.moved;
        summary.unchanged += done.unchanged;
        summary.missing += done.missing;
        report(summary.moved + summary.unchanged + summary.missing);
        await yieldToOthers();
      }
      return summary;
    },
    bulkDeleteItems: async ({ selection, jobId }, caller): Promise<BulkDeleteSummary> => {
      const steps = bulk();
      const { total, capped } = steps.total(selection);
      const report = reporter(caller, jobId, "delete", total, capped);
      const deleteId = steps.beginDelete();
      let deleted = 0;
      let missing = 0;
      const walk = steps.walk(selection);
      report(0);
      try {
        for (let ids = walk.next(batchSize); ids !== null; ids = walk.next(batchSize)) {
          const done = steps.deleteBatch(deleteId, ids);
          deleted += done.deleted;
          missing += done.missing;
          report(deleted + missing);
          await yieldToOthers();
        }
      } finally {
        // Whatever went is undoable as one, also when a later batch failed.
        steps.finishDelete(deleteId, deleted);
      }
      return { deleteId: deleted > 0 ? deleteId : null, deleted, missing };
    },
    restoreBulkDelete: async ({ deleteId, jobId }, caller): Promise<BulkRestoreSummary | null> => {
      const steps = bulk();
      const total = steps.beginRestore(deleteId);
      if (total === null) return null;
      const report = reporter(caller, jobId, "restore", total, false);
      const summary = { restored: 0, skipped: 0 };
      report(0);
      for (;;) {
        const done = steps.restoreBatch(deleteId, batchSize);
        summary.restored += done.restored;
        summary.skipped += done.skipped;
        report(summary.restored + summary.skipped);
        if (!done.more) return summary;
        await yieldToOthers();
      }
    },
    forgetBulkDelete: async ({ deleteId }) => {
      const steps = bulk();
      // Being undone already: the undo wins over a timer that fired meanwhile.
      if (steps.stateOf(deleteId) === "restoring") return;
      while (steps.forgetBatch(deleteId, batchSize * 5)) await yieldToOthers();
    },
  };
}
