import type { SearchIndexStatus } from "../core/library-query";
import { storeFailureReason, storeFailureSentence } from "../core/store-failure";

/** The store's side of building the search index: one short batch at a time. */
export interface SearchIndexStore {
  searchIndexStatus(): SearchIndexStatus;
  buildSearchIndexStep(maxItems?: number): SearchIndexStatus;
}

/** Progress reaches the window at most this often while the index is built. */
export const SEARCH_INDEX_PROGRESS_MS = 250;
/** The first wait after a batch the library could not take (a full disk); it doubles up to the cap. */
export const SEARCH_INDEX_RETRY_MS = 5000;
export const SEARCH_INDEX_RETRY_MAX_MS = 5 * 60_000;

export interface SearchIndexBuildDeps {
  store: () => SearchIndexStore | null;
  /** Tells the window how far the build is. */
  report: (status: SearchIndexStatus) => void;
  log?: (step: string, details: Record<string, unknown>) => void;
  now?: () => number;
  /** Runs the next batch after other work waiting on the event loop. */
  schedule?: (next: () => void) => () => void;
  /** Runs the next batch after the wait; returns the operation that cancels it. */
  retryLater?: (next: () => void, ms: number) => () => void;
}

function nextTurn(next: () => void): () => void {
  const timer = setTimeout(next, 0);
  return () => clearTimeout(timer);
}

function afterWait(next: () => void, ms: number): () => void {
  const timer = setTimeout(next, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
}

/**
 * Builds the search index in the background, batch by batch, between the back end's other
 * work; captures made meanwhile index themselves. Returns the operation that stops it (at quit,
 * before the store closes). A batch the library cannot take (a full disk) is tried again on a
 * back-off while the window says why it paused; any other failure stops the build and is logged,
 * and the next start carries on where it stopped.
 */
export function startSearchIndexBuild(deps: SearchIndexBuildDeps): () => void {
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? nextTurn;
  const retryLater = deps.retryLater ?? afterWait;
  let retryInMs = SEARCH_INDEX_RETRY_MS;
  let cancel: (() => void) | null = null;
  let stopped = false;
  let lastReport = Number.NEGATIVE_INFINITY;
  const first = deps.store()?.searchIndexStatus();
  if (!first || first.state === "ready") return () => undefined;
  const startedAt = now();
  deps.log?.("search_index_build_started", { done: first.done, total: first.total });
  deps.report(first);
  let last: SearchIndexStatus = first;

  const step = () => {
    cancel = null;
    const store = deps.store();
    if (stopped || !store) return;
    let status: SearchIndexStatus;
    try {
      // The store's own batch is short enough that a capture waiting behind it is not held up long.
      status = store.buildSearchIndexStep();
    } catch (error) {
      const reason = storeFailureReason(error);
      if (reason === null) {
        deps.log?.("search_index_build_failed", {
          error: error instanceof Error ? error.message : String(error),
        });
        return;
      }
      const code = (error as { code?: unknown }).code;
      deps.log?.("search_index_build_failed", { error: typeof code === "string" ? code : reason, retryInMs });
      if (last.state === "building")
        deps.report({ ...last, stalled: storeFailureSentence("Updating your library paused", reason) });
      cancel = retryLater(step, retryInMs);
      retryInMs = Math.min(SEARCH_INDEX_RETRY_MAX_MS, retryInMs * 2);
      return;
    }
    retryInMs = SEARCH_INDEX_RETRY_MS;
    last = status;
    if (status.state === "ready") {
      deps.log?.("search_index_ready", { ms: now() - startedAt });
      deps.report(status);
      return;
    }
    if (now() - lastReport >= SEARCH_INDEX_PROGRESS_MS) {
      lastReport = now();
      deps.report(status);
    }
    cancel = schedule(step);
  };
  cancel = schedule(step);
  return () => {
    stopped = true;
    cancel?.();
    cancel = null;
  };
}
