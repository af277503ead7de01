/*
 * Draws the sort-again panel from one `SortPanel` value and holds no state, so a change shows only
 * when the caller passes another panel. A running panel gets its text, a Stop button and a bar;
 * the finished and refused kinds share the other branch, which picks `summary` or `message` and
 * the text colour.
 */
import { Button } from "../components/ui/button";
import { progressShare, progressText, type SortPanel } from "./sort-rules";

/** The progress of a sort-again run with its Stop button, then its summary. */
export function SortPanelView({
  panel,
  onStop,
  onDismiss,
}: {
  /**
   * The bar's width is the clamped share as a whole percentage: 12 of 40 gives 0.3 and so 30%, and
   * a total of 0 gives 0%.
   */
  panel: SortPanel;
  /**
   * Does not close the panel: Stop is disabled once the caller passes `stopping: true`.
   */
  onStop: () => void;
  onDismiss: () => void;
}) {
  return (
    <div
      role="status"
      aria-live="polite"
      data-slot="sort-panel"
      data-state={panel.kind}
      className="fixed bottom-5 left-6 z-40 flex w-[22rem] flex-col gap-2 rounded-lg border border-border bg-popover px-4 py-3 text-[13px] text-popover-foreground shadow-[0_12px_32px_-12px_var(--overlay)]"
    >
      {panel.kind === "running" ? (
        <>
          <div className="flex items-center justify-between gap-3">
            <span data-slot="sort-progress-text">
              {progressText(panel.done, panel.total, panel.stopping)}
            </span>
            <Button variant="ghost" size="xs" disabled={panel.stopping} onClick={onStop}>
              Stop
            </Button>
          </div>
          <div className="h-1 w-full overflow-hidden rounded-full bg-muted">
            <div
              data-slot="sort-progress-bar"
              className="h-full rounded-full bg-primary transition-[width]"
              style={{ width: `${Math.round(progressShare(panel.done, panel.total) * 100)}%` }}
            />
          </div>
        </>
      ) : (
        <div className="flex items-start justify-between gap-3">
          <span
            data-slot="sort-summary"
            className={panel.kind === "refused" ? "text-destructive" : undefined}
          >
            {panel.kind === "finished" ? panel.summary : panel.message}
          </span>
          <Button variant="ghost" size="xs" onClick={onDismiss}>
            Dismiss
          </Button>
        </div>
      )}
    </div>
  );
}
