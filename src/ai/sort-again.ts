import {
  CLASSIFICATION_NOT_CONFIGURED,
  type Classification,
  type Item,
  isClassificationFailedReason,
  UNSORTED_BUCKET_ID,
} from "../core/domain";
import type { ItemCursor } from "../core/library-query";
import {
  classificationToStore,
  emptySortCounts,
  formatSortSummary,
  type SortAgainCounts,
  type SortAgainRequest,
  type SortAgainResult,
  sortStepFor,
} from "../core/sorting";
import { type StoreFailureReason, storeFailureReason, storeFailureSentence } from "../core/store-failure";

/** The library as a sort-again run reads and writes it: by id, or Unsorted a page at a time. */
export interface SortLibrary {
  getItem(id: string): Item | null;
  unsortedCount(): number;
  /** Unsorted, oldest first, after the cursor's row. */
  unsortedAfter(cursor: ItemCursor | null, limit: number): Item[];
  /** Writes the new classification unless the item changed since it was read; null then. */
  reclassify(read: Item, classification: Classification): Item | null;
}

export interface SortAgainRun {
  runId: string;
  library: SortLibrary;
  request: SortAgainRequest;
  /** Classifies one item with the current model and descriptions; never raises. */
  classify(item: Item): Promise<Classification>;
  looksLikeSecret(text: string): boolean;
  /** Stops the run between items; what was filed stays filed. */
  signal: AbortSignal;
  onProgress(done: number, total: number): void;
  onItemChanged?(item: Item): void;
  /** Model calls at once. */
  concurrency?: number;
  /** Items read per page. */
  pageSize?: number;
}

export const SORT_AGAIN_CONCURRENCY = 3;
export const SORT_AGAIN_PAGE_SIZE = 48;

interface Tally {
  counts: SortAgainCounts;
  done: number;
  failure: string | null;
  /** Why the library stopped taking what the model answered (a full disk); the run ends there. */
  notStored: StoreFailureReason | null;
}

/** The work, or "aborted" as soon as the signal fires: a run waiting on a slow model stops at once. */
async function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T | "aborted"> {
  if (signal.aborted) return "aborted";
  let stop: () => void = () => undefined;
  const aborted = new Promise<"aborted">((resolve) => {
    stop = () => resolve("aborted");
    signal.addEventListener("abort", stop, { once: true });
  });
  try {
    return await Promise.race([work, aborted]);
  } finally {
    // One listener per group would pile up over a run of a million items.
    signal.removeEventListener("abort", stop);
  }
}

/**
 * Sorts one page of items a few calls at a time. Returns false when the run should stop: it was
 * cancelled, or every call of a group failed (the model is unreachable, and the rest would fail
 * the same way, each after its own wait).
 */
async function sortPage(
  run: SortAgainRun,
  items: readonly { item: Item | null; chosenById: boolean }[],
  tally: Tally,
): Promise<boolean> {
  const concurrency = Math.max(1, run.concurrency ?? SORT_AGAIN_CONCURRENCY);
  for (let start = 0; start < items.length; start += concurrency) {
    let calls = 0;
    let failures = 0;
    if (run.signal.aborted) return false;
    const group = items.slice(start, start + concurrency);
    const work = group.map(async ({ item, chosenById }) => {
      if (item === null) return { item, outcome: "missing" as const };
      const step = sortStepFor(item, chosenById, run.looksLikeSecret);
      if (step !== "classify") return { item, outcome: step };
      return { item, outcome: "classified" as const, classification: await run.classify(item) };
    });
    const answered = await unlessAborted(Promise.all(work), run.signal);
    if (answered === "aborted") return false;
    for (const result of answered) {
      tally.done += 1;
      if (result.outcome === "missing") tally.counts.missing += 1;
      else if (result.outcome === "keptByHand") tally.counts.keptByHand += 1;
      else if (result.outcome === "secret") tally.counts.secret += 1;
      else if (result.item !== null && result.classification) {
        calls += 1;
        // Classification turned off during the run says nothing about the snippet either.
        const { reason } = result.classification;
        const failed = isClassificationFailedReason(reason) || reason === CLASSIFICATION_NOT_CONFIGURED;
        if (failed) {
          failures += 1;
          tally.failure ??= reason.replace(/^classification failed:\s*/, "");
        }
        try {
          file(run, result.item, result.classification, failed, tally.counts);
        } catch (error) {
          // Nothing of this item was written; it and the rest stay as they were, to be sorted later.
          const reason = storeFailureReason(error);
          if (reason === null) throw error;
          tally.notStored = reason;
          run.onProgress(tally.done, 0);
          return false;
        }
      }
    }
    run.onProgress(tally.done, 0);
    if (calls > 0 && failures === calls) return false;
  }
  return true;
}

function file(
  run: SortAgainRun,
  item: Item,
  classification: Classification,
  failed: boolean,
  counts: SortAgainCounts,
): void {
  const next = classificationToStore(item.classification, classification, failed);
  if (next === null) {
    counts.unchanged += 1;
    return;
  }
  const written = run.library.reclassify(item, next);
  if (written !== null) run.onItemChanged?.(written);
  const now = written ?? run.library.getItem(item.id);
  if (now === null) counts.missing += 1;
  else if (written === null && (now.classification.overridden || now.updatedAt !== item.updatedAt)) {
    // Moved or edited while the model was answering: the user's choice stands.
    counts.keptByHand += 1;
  } else if (now.bucketId === UNSORTED_BUCKET_ID) counts.leftUnsorted += 1;
  else counts.sorted += 1;
}

function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/**
 * Classifies the named items, or every item in Unsorted, again: page by page (never the whole
 * bucket at once), a few model calls at a time, with progress after each group.
 */
export async function runSortAgain(run: SortAgainRun): Promise<SortAgainResult> {
  const pageSize = Math.max(1, run.pageSize ?? SORT_AGAIN_PAGE_SIZE);
  const tally: Tally = { counts: emptySortCounts(), done: 0, failure: null, notStored: null };
  let total = 0;
  const progress = run.onProgress;
  const report = (done: number) => progress(done, Math.max(total, done));
  const paged: SortAgainRun = { ...run, onProgress: (done) => report(done) };
  let stoppedEarly = false;

  if ("itemIds" in run.request) {
    const ids = uniqueIds(run.request.itemIds);
    total = ids.length;
    report(0);
    for (let start = 0; start < ids.length; start += pageSize) {
      const page = ids.slice(start, start + pageSize).map((id) => ({
        item: run.library.getItem(id),
        chosenById: true,
      }));
      if (!(await sortPage(paged, page, tally))) {
        stoppedEarly = true;
        break;
      }
    }
  } else {
    total = run.library.unsortedCount();
    report(0);
    let cursor: ItemCursor | null = null;
    for (;;) {
      const rows = run.library.unsortedAfter(cursor, pageSize);
      if (rows.length === 0) break;
      const last = rows[rows.length - 1] as Item;
      cursor = { createdAt: last.createdAt, id: last.id };
      if (
        !(await sortPage(
          paged,
          rows.map((item) => ({ item, chosenById: false })),
          tally,
        ))
      ) {
        stoppedEarly = true;
        break;
      }
    }
  }

  const cancelled = run.signal.aborted;
  const failure = stoppedEarly || tally.failure !== null ? tally.failure : null;
  return {
    runId: run.runId,
    ...tally.counts,
    cancelled,
    failure,
    summary:
      tally.notStored === null
        ? formatSortSummary(tally.counts, cancelled || (stoppedEarly && tally.done < total), failure)
        : `${formatSortSummary(tally.counts, true, failure)}; ${storeFailureSentence("the rest not sorted", tally.notStored)}`,
  };
}
