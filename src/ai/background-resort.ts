import { CLASSIFICATION_NOT_CONFIGURED, type Classification, type Item } from "../core/domain";
import type { ItemCursor } from "../core/library-query";
import { isWaitingToSort, retryDelayMs } from "../core/sorting";
import { storeFailureReason } from "../core/store-failure";
import { type ModelOutcome, onModelOutcome } from "./model-answers";

export interface BackgroundResortDeps {
  /** The items marked as waiting, oldest first, after the cursor's row. */
  waitingAfter(cursor: ItemCursor | null, limit: number): Item[];
  /** Writes the classification unless the item changed since it was read; null then. */
  reclassify(read: Item, classification: Classification): Item | null;
  /** Whether classification is on and has a model: while it is not, nothing is tried. */
  classificationOn(): boolean;
  /** Classifies one item with the current model and descriptions; never raises. */
  classify(item: Item): Promise<Classification>;
  looksLikeSecret(text: string): boolean;
  onItemChanged?(item: Item): void;
  log?(step: string, details: Record<string, unknown>): void;
  /** Model calls at once. */
  batchSize?: number;
  /** The wait before the first look, after start. */
  firstDelayMs?: number;
  /** The wait after the `attempt`-th attempt in a row that found the model still away. */
  retryDelayMs?(attempt: number): number;
  timers?: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void };
  /** Where the model's outcomes are heard; the classifier's own by default. */
  onModelOutcome?(listener: (outcome: ModelOutcome) => void): () => void;
}

export interface BackgroundResort {
  /** Looks again now (after a successful classification), or soon (after a passing failure). */
  wake(outcome: ModelOutcome): void;
  /** Resolves once the current attempt, if any, has finished; for tests and teardown. */
  settled(): Promise<void>;
  stop(): void;
}

export const BACKGROUND_RESORT_BATCH = 3;
const SCAN_PAGE = 50;

const realTimers = {
  set(run: () => void, ms: number): unknown {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clear(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** The library's error code, never its message (it may quote a snippet); else the error's text. */
function errorCodeOf(error: unknown): string {
  if (storeFailureReason(error) !== null) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" ? code : "library_closed";
  }
  return error instanceof Error ? error.message : String(error);
}

function withoutMarker(classification: Classification): Classification {
  const { pendingRetry: _waiting, ...rest } = classification;
  return rest;
}

/**
 * Sorts again, in the background, the items that went to Unsorted because the model was away
 * for a while: a few at a time, oldest first, once it answers again. It looks on a back-off
 * schedule while the model stays away, and at once after any classification that answered; it
 * never touches an item the user has moved or edited, nor one that looks like a secret (those
 * stop waiting).
 */
export function startBackgroundResort(deps: BackgroundResortDeps): BackgroundResort {
  const timers = deps.timers ?? realTimers;
  const delayFor = deps.retryDelayMs ?? retryDelayMs;
  const batchSize = Math.max(1, deps.batchSize ?? BACKGROUND_RESORT_BATCH);
  let timer: unknown = null;
  let stopped = false;
  let attempt = 0;
  let current: Promise<void> | null = null;

  const schedule = (ms: number) => {
    if (stopped) return;
    if (timer !== null) timers.clear(timer);
    timer = timers.set(() => {
      timer = null;
      current = tick()
        .catch((error: unknown) => {
          // A library that cannot take the answers (a full disk) is tried again on the back-off,
          // not at once: the items keep their marks, as nothing of the attempt was written.
          const retryInMs = delayFor(attempt);
          attempt += 1;
          deps.log?.("background_resort_failed", { error: errorCodeOf(error), retryInMs });
          schedule(retryInMs);
        })
        .finally(() => {
          current = null;
        });
    }, ms);
  };

  /** The next few that may be sent; items that no longer qualify stop waiting on the way. */
  const nextBatch = (): Item[] => {
    const batch: Item[] = [];
    let cursor: ItemCursor | null = null;
    while (batch.length < batchSize) {
      const rows = deps.waitingAfter(cursor, SCAN_PAGE);
      if (rows.length === 0) break;
      for (const item of rows) {
        cursor = { createdAt: item.createdAt, id: item.id };
        const secret =
          deps.looksLikeSecret(item.body) || (item.context !== null && deps.looksLikeSecret(item.context));
        if (isWaitingToSort(item) && !secret) {
          if (batch.length < batchSize) batch.push(item);
        } else {
          const written = deps.reclassify(item, withoutMarker(item.classification));
          if (written) deps.onItemChanged?.(written);
        }
      }
    }
    return batch;
  };

  const tick = async (): Promise<void> => {
    if (stopped) return;
    if (!deps.classificationOn()) {
      attempt = 0;
      return;
    }
    const batch = nextBatch();
    if (batch.length === 0) {
      attempt = 0;
      return;
    }
    const results = await Promise.all(
      batch.map(async (item) => ({ item, result: await deps.classify(item) })),
    );
    if (stopped) return;
    let answered = 0;
    for (const { item, result } of results) {
      // Classification turned off meanwhile: the item waits for it to come back on.
      if (result.pendingRetry || result.reason === CLASSIFICATION_NOT_CONFIGURED) continue;
      answered += 1;
      const written = deps.reclassify(item, result);
      if (written) deps.onItemChanged?.(written);
    }
    deps.log?.("background_resort", { tried: batch.length, answered });
    if (answered > 0) {
      attempt = 0;
      schedule(0);
    } else {
      schedule(delayFor(attempt));
      attempt += 1;
    }
  };

  const wake = (outcome: ModelOutcome) => {
    if (stopped || current !== null) return;
    if (outcome === "answered") {
      attempt = 0;
      schedule(0);
    } else if (timer === null) {
      schedule(delayFor(attempt));
      attempt += 1;
    }
  };

  const unsubscribe = (deps.onModelOutcome ?? onModelOutcome)(wake);
  schedule(deps.firstDelayMs ?? delayFor(0));

  return {
    wake,
    settled: async () => {
      while (current !== null) await current;
    },
    stop: () => {
      stopped = true;
      unsubscribe();
      if (timer !== null) timers.clear(timer);
      timer = null;
    },
  };
}
