import type { SortAgainRequest, SortAgainResult, SortProgress } from "../../core/sorting";

/** What the sort-again panel shows. */
export type SortPanel =
  | { kind: "running"; done: number; total: number; stopping: boolean }
  | { kind: "finished"; summary: string }
  | { kind: "refused"; message: string };

/**
 * The panel after a progress event. A run started elsewhere in the window (the bulk bar) shows
 * its progress here too; a finished run's summary replaces its progress, never a panel the user
 * has dismissed or a message about another start.
 */
export function panelAfterProgress(panel: SortPanel | null, progress: SortProgress): SortPanel | null {
  if (progress.finished) {
    return panel?.kind === "running" ? { kind: "finished", summary: progress.finished.summary } : panel;
  }
  const stopping = panel?.kind === "running" && panel.stopping;
  return { kind: "running", done: progress.done, total: progress.total, stopping };
}

export function panelAfterResult(result: SortAgainResult): SortPanel {
  return { kind: "finished", summary: result.summary };
}

/** "Sorting again… 12 of 40", or without a total while it is not yet known. */
export function progressText(done: number, total: number, stopping: boolean): string {
  if (stopping) return "Stopping…";
  const of = total > 0 ? ` ${done.toLocaleString("en-US")} of ${total.toLocaleString("en-US")}` : "";
  return `Sorting again…${of}`;
}

/** The share done, 0 to 1, for the bar. */
export function progressShare(done: number, total: number): number {
  return total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
}

export function requestForItems(ids: readonly string[]): SortAgainRequest {
  return { itemIds: [...ids] };
}

export const UNSORTED_SCOPE: SortAgainRequest = { scope: "unsorted" };
