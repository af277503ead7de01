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
  /** A fixed batch size (tests); without it each batch is sized to take about `BATCH_TARGET_MS`. */
  batchSize?: number;
  clock?: () => number;
}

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
  const between = async () => {
    await yieldToOthers();
    steps.checkpointStep();
    await yieldToOthers();
    batches++;
    if (batches % 2 === 0 && steps.mergeStep()) await yieldToOthers();
  };
  try {
    return await job(between);
  } finally {
    try {
      // Each step's pages are copied out of the log before the next: left to the end, the copy of
      // the whole tail's merging held the back end for over half a second.
      while (steps.mergeStep()) {
        await yieldToOthers();
        steps.checkpointStep();
        await yieldToOthers();
      }
      steps.checkpointStep();
    } finally {
      steps.releaseMerges();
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
      return holdingMerges(steps, yieldToOthers, async (between) => {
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
      const sizer = batchSizer(options);
      report(0);
      return holdingMerges(steps, yieldToOthers, async (between) => {
        for (;;) {
          const done = sizer.measure(() => steps.restoreBatch(deleteId, sizer.size()));
          summary.restored += done.restored;
          summary.skipped += done.skipped;
          report(summary.restored + summary.skipped);
          if (!done.more) return summary;
          await between();
        }
      });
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
