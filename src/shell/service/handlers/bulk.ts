import {
  BULK_BATCH_SIZE,
  type BulkDeleteSummary,
  type BulkJobKind,
  type BulkMoveSummary,
  type BulkProgress,
  type BulkRestoreSummary,
} from "../../../core/bulk-selection";
import { storeFailureReason, storeFailureSentence } from "../../../core/store-failure";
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
  /** A fixed batch size (tests); without it each batch is sized to take about `BATCH_TARGET_MS`. */
  batchSize?: number;
  clock?: () => number;
  /** The wait before trying again to put back a delete the disk stopped; `PUT_BACK_RETRY_MS` by default. */
  putBackRetryMs?: number;
}

/** How often a delete the disk stopped part-way tries again to put back what went. */
export const PUT_BACK_RETRY_MS = 5000;

/** What one batch should take: the back end answers nothing else meanwhile. */
export const BATCH_TARGET_MS = 40;
export const BATCH_MIN = 50;
export const BATCH_FIRST = 100;
/**
 * The most rows a sized batch takes. A row costs the index anywhere from a tenth to well over
 * half a millisecond, so a batch sized on quick rows must not be large enough to hold the back
 * end for long when it meets slow ones.
 */
export const BATCH_MAX = 400;

/**
 * The next batch's size from how long the last one took. Each row costs the full-text index a
 * few hundred trigrams, and what that costs depends on the machine and its load, so the size
 * follows the time rather than a fixed count; it grows at most twofold at a time.
 */
export function nextBatchSize(size: number, elapsedMs: number, targetMs = BATCH_TARGET_MS): number {
  const scaled = elapsedMs <= 0 ? size * 2 : Math.round((size * targetMs) / elapsedMs);
  return Math.max(BATCH_MIN, Math.min(BATCH_MAX, size * 2, scaled));
}

/** Batch sizes for one job: fixed when asked, else following each batch's time. */
function batchSizer(options: BulkHandlerOptions): { size(): number; measure<T>(work: () => T): T } {
  const clock = options.clock ?? (() => performance.now());
  let size = options.batchSize ?? BATCH_FIRST;
  return {
    size: () => size,
    measure: (work) => {
      const started = clock();
      const result = work();
      if (options.batchSize === undefined) size = nextBatchSize(size, clock() - started);
      return result;
    },
  };
}

/** The index's merging back on; a full disk refusing that write leaves it to the next open. */
function releaseMerges(steps: BulkItems): void {
  try {
    steps.releaseMerges();
  } catch (error) {
    if (storeFailureReason(error) === null) throw error;
  }
}

type Report = (done: number) => void;

/**
 * Runs a job with the full-text index's own merging and the log's own checkpoints held off, both
 * done instead in bounded steps of their own between the batches (`between` yields, checkpoints
 * and yields again, and after every second batch merges a step and yields again), and what is
 * left of the merging at the end, each step checkpointed on its own.
 */
async function holdingMerges<T>(
  steps: BulkItems,
  yieldToOthers: YieldToOthers,
  job: (between: () => Promise<void>) => Promise<T>,
): Promise<T> {
  steps.holdMerges();
  let batches = 0;
  // Merging and checkpoints are housekeeping: a full disk refusing them leaves them for later,
  // and neither fails a job whose batches are in (a batch's own write says whether there is room).
  const checkpointStep = () => {
    try {
      steps.checkpointStep();
    } catch (error) {
      if (storeFailureReason(error) === null) throw error;
    }
  };
  const mergeStep = () => {
    try {
      return steps.mergeStep();
    } catch (error) {
      if (storeFailureReason(error) === null) throw error;
      return false;
    }
  };
  const between = async () => {
    await yieldToOthers();
    checkpointStep();
    await yieldToOthers();
    batches++;
    if (batches % 2 === 0 && mergeStep()) await yieldToOthers();
  };
  try {
    return await job(between);
  } finally {
    try {
      // Each step's pages are copied out of the log before the next: left to the end, the copy of
      // the whole tail's merging held the back end for over half a second.
      while (mergeStep()) {
        await yieldToOthers();
        checkpointStep();
        await yieldToOthers();
      }
      checkpointStep();
    } finally {
      releaseMerges(steps);
    }
  }
}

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
  const bulk = (): BulkItems => requireLibraryStore(context.store).bulkItems;

  /**
   * Puts back what a delete the library could not finish took, now or, while the disk stays
   * full, on a timer until there is room: the user was told nothing was deleted. True when done now.
   */
  const putBack = (deleteId: string): boolean => {
    try {
      bulk().putBack(deleteId);
      return true;
    } catch (error) {
      if (storeFailureReason(error) === null) throw error;
    }
    const retry = () => {
      try {
        bulk().putBack(deleteId);
      } catch (error) {
        // A closed library settles the delete at its next open; any other refusal waits for room.
        const reason = storeFailureReason(error);
        if (reason !== null && reason !== "library_closed") later();
        return;
      }
      // The window's list lost these rows when the job ended; they are back now.
      sendToRenderer(context.getWindow(), "itemsChanged", { kind: "many" });
    };
    const later = () => setTimeout(retry, options.putBackRetryMs ?? PUT_BACK_RETRY_MS).unref?.();
    later();
    return false;
  };

  return {
    bulkMoveItems: async ({ selection, bucketId, jobId }, caller): Promise<BulkMoveSummary> => {
      const steps = bulk();
      steps.checkBucket(bucketId);
      const { total, capped } = steps.total(selection);
      const report = reporter(caller, jobId, "move", total, capped);
      const summary = { moved: 0, unchanged: 0, missing: 0 };
      const walk = steps.walk(selection);
      const sizer = batchSizer(options);
      report(0);
      try {
        return await holdingMerges(steps, yieldToOthers, async (between) => {
          for (let ids = walk.next(sizer.size()); ids !== null; ids = walk.next(sizer.size())) {
            const batch = ids;
            const done = sizer.measure(() => steps.moveBatch(batch, bucketId));
            summary.moved += done.moved;
            summary.unchanged += done.unchanged;
            summary.missing += done.missing;
            report(summary.moved + summary.unchanged + summary.missing);
            await between();
          }
          return summary;
        });
      } catch (error) {
        // Each batch moved is whole; the user learns how far the move got.
        const reason = storeFailureReason(error);
        if (reason === null || summary.moved === 0) throw error;
        const of = Math.max(total, summary.moved + summary.unchanged + summary.missing);
        throw new Error(
          `${storeFailureSentence("Not all moved", reason)}; ${summary.moved} of ${of} were moved`,
        );
      }
    },
    bulkDeleteItems: async ({ selection, jobId }, caller): Promise<BulkDeleteSummary> => {
      const steps = bulk();
      const { total, capped } = steps.total(selection);
      const report = reporter(caller, jobId, "delete", total, capped);
      const deleteId = steps.beginDelete();
      let deleted = 0;
      let missing = 0;
      const walk = steps.walk(selection);
      const sizer = batchSizer(options);
      report(0);
      try {
        await holdingMerges(steps, yieldToOthers, async (between) => {
          for (let ids = walk.next(sizer.size()); ids !== null; ids = walk.next(sizer.size())) {
            const batch = ids;
            const done = sizer.measure(() => steps.deleteBatch(deleteId, batch));
            deleted += done.deleted;
            missing += done.missing;
            report(deleted + missing);
            await between();
          }
        });
      } catch (error) {
        const reason = storeFailureReason(error);
        if (reason === null) {
          // Whatever went is undoable as one, also when a later batch failed.
          steps.finishDelete(deleteId, deleted);
          throw error;
        }
        // The library refused a batch: the user is told nothing was deleted, so what went comes back.
        if (deleted > 0 && !putBack(deleteId))
          throw new Error(
            `${storeFailureSentence("Not deleted", reason)}; the items already taken come back once there is room`,
          );
        if (deleted === 0) {
          try {
            steps.finishDelete(deleteId, 0);
          } catch {
            // An empty delete left behind is dropped at the next open.
          }
        }
        throw error;
      }
      steps.finishDelete(deleteId, deleted);
      return { deleteId: deleted > 0 ? deleteId : null, deleted, missing };
    },
    restoreBulkDelete: async ({ deleteId, jobId }, caller): Promise<BulkRestoreSummary | null> => {
      const steps = bulk();
      const total = steps.beginRestore(deleteId);
      if (total === null) return null;
      const report = reporter(caller, jobId, "restore", total, false);
      const summary = { restored: 0, skipped: 0 };
      const sizer = batchSizer(options);
      report(0);
      try {
        return await holdingMerges(steps, yieldToOthers, async (between) => {
          for (;;) {
            const done = sizer.measure(() => steps.restoreBatch(deleteId, sizer.size()));
            summary.restored += done.restored;
            summary.skipped += done.skipped;
            report(summary.restored + summary.skipped);
            if (!done.more) return summary;
            await between();
          }
        });
      } catch (error) {
        // Marked as being undone, so the next open finishes what the full disk stopped.
        const reason = storeFailureReason(error);
        const back = summary.restored + summary.skipped;
        if (reason === null || back === 0) throw error;
        throw new Error(
          `${storeFailureSentence("Not all restored", reason)}; ${back} of ${total} are back, the rest come back at the next start`,
        );
      }
    },
    forgetBulkDelete: async ({ deleteId }) => {
      const steps = bulk();
      // Being undone already: the undo wins over a timer that fired meanwhile.
      if (steps.stateOf(deleteId) === "restoring") return;
      // The kept rows have no search rows: dropping them is quick, a few thousand at a time.
      while (steps.forgetBatch(deleteId, (options.batchSize ?? BULK_BATCH_SIZE) * 5)) await yieldToOthers();
    },
  };
}
