import type { SearchIndexStatus } from "../core/library-query";

/** The store's side of building the search index: one short batch at a time. */
export interface SearchIndexStore {
  searchIndexStatus(): SearchIndexStatus;
  buildSearchIndexStep(maxItems?: number): SearchIndexStatus;
}

/** Progress reaches the window at most this often while the index is built. */
export const SEARCH_INDEX_PROGRESS_MS = 250;

export interface SearchIndexBuildDeps {
  store: () => SearchIndexStore | null;
  /** Tells the window how far the build is. */
  report: (status: SearchIndexStatus) => void;
  log?: (step: string, details: Record<string, unknown>) => void;
  now?: () => number;
  /** Runs the next batch after other work waiting on the event loop. */
  schedule?: (next: () => void) => () => void;
}

function nextTurn(next: () => void): () => void {
  const timer = setTimeout(next, 0);
  return () => clearTimeout(timer);
}

/**
 * Builds the search index in the background, batch by batch, between the back end's other
 * work; captures made meanwhile index themselves. Returns the operation that stops it (at quit,
 * before the store closes). A batch that fails stops the build and is logged; the next start
 * carries on where it stopped.
 */
export function startSearchIndexBuild(deps: SearchIndexBuildDeps): () => void {
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? nextTurn;
  let cancel: (() => void) | null = null;
  let stopped = false;
  let lastReport = Number.NEGATIVE_INFINITY;
  const first = deps.store()?.searchIndexStatus();
  if (!first || first.state === "ready") return () => undefined;
  const startedAt = now();
  deps.log?.("search_index_build_started", { done: first.done, total: first.total });
  deps.report(first);

  const step = () => {
    cancel = null;
    const store = deps.store();
    if (stopped || !store) return;
    let status: SearchIndexStatus;
    try {
      // The store's own batch is short enough that a capture waiting behind it is not held up long.
      status = store.buildSearchIndexStep();
    } catch (error) {
      deps.log?.("search_index_build_failed", {
        error: error instanceof Error ? error.message : String(error),
      });
      return;
    }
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
