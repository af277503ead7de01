/*
 * Runs one sorting pass at a time, with `running` as the state that `start` and `cancel` share.
 * `start` fills that field, hands the request and an abort signal to `runSortAgain`, and closes
 * with one event that carries the result. `cancel` only aborts the signal, so a new start is
 * refused until the old run has settled.
 */
import { runSortAgain } from "../../ai/sort-again";
import type { Item } from "../../core/domain";
import type { SortAgainRequest, SortAgainResult, SortProgress } from "../../core/sorting";
import type { SortStore } from "../../store/sort-candidates";
import {
  classificationReady,
  classifierFor,
  SORT_NEEDS_MODEL,
  type SortSettingsSource,
  sortSecretCheck,
} from "./sort-wiring";

export const SORT_ALREADY_RUNNING = "Sorting is already running. Wait for it to finish or stop it first.";

/** Progress reaches the window at most this often, and always at the end. */
export const SORT_PROGRESS_MS = 200;

export interface SortRunsDeps {
  library: () => SortStore;
  settings: SortSettingsSource;
  emitProgress(progress: SortProgress): void;
  onItemChanged(item: Item): void;
  now?: () => number;
}

/** The one sort-again run at a time: started by the window, stopped by it. */
export class SortRuns {
  private running: { runId: string; controller: AbortController } | null = null;
  private counter = 0;

  constructor(private readonly deps: SortRunsDeps) {}

  async start(
    request: SortAgainRequest,
    emit: (progress: SortProgress) => void = this.deps.emitProgress,
  ): Promise<SortAgainResult> {
    if (this.running) throw new Error(SORT_ALREADY_RUNNING);
    if (!classificationReady(this.deps.settings)) throw new Error(SORT_NEEDS_MODEL);
    const library = this.deps.library();
    this.counter += 1;
    const runId = `sort_${Date.now().toString(36)}_${this.counter}`;
    const controller = new AbortController();
    // Set before the first await, so a second start made while this one waits meets the check
    // above and throws.
    this.running = { runId, controller };
    const now = this.deps.now ?? Date.now;
    let lastSent = Number.NEGATIVE_INFINITY;
    let lastTotal = 0;
    try {
      const result = await runSortAgain({
        runId,
        library,
        request,
        classify: classifierFor(this.deps.settings),
        looksLikeSecret: sortSecretCheck,
        signal: controller.signal,
        onProgress: (done, total) => {
          lastTotal = total;
          // With a send at 1000, a call at 1150 for 3 of 10 is dropped and one at 1200 goes out;
          // 10 of 10 passes at any time.
          if (now() - lastSent < SORT_PROGRESS_MS && done < total) return;
          lastSent = now();
          emit({ runId, done, total });
        },
        onItemChanged: (item) => this.deps.onItemChanged(item),
      });
      const done =
        result.sorted +
        result.leftUnsorted +
        result.missing +
        result.keptByHand +
        result.secret +
        result.unchanged;
      // Counts adding up to 4 after a reported total of 10 give 4 of 10; without a progress call
      // `lastTotal` is 0 and the total equals `done`. A rejected run skips this event.
      emit({ runId, done, total: Math.max(lastTotal, done), finished: result });
      return result;
    } finally {
      this.running = null;
    }
  }

  /** Stops the running run; false when none runs. */
  cancel(): boolean {
    if (!this.running) return false;
    this.running.controller.abort();
    return true;
  }
}
