/*
 * Renders the controls and messages for rows chosen in a list: a toolbar while rows are chosen, a
 * plain status line, and an undo toast. The components hold no state of their own; the job, the
 * notice and the pending delete come in as props, and clicks go out through callbacks. The toolbar
 * and the status line both word a running job through bulkJobText, and in both a running job takes
 * the place of the notice.
 */
import { Download, Trash2, X } from "lucide-react";
import { selectedCountLabel } from "../../core/bulk-selection";
import type { Bucket } from "../../core/domain";
import { Button } from "../components/ui/button";
import type { BulkJob, PendingBulkDelete } from "./use-bulk-selection";

/**
 * Typed over the full set of job kinds, so a new kind does not compile until it has a verb here.
 */
const JOB_VERB: Record<BulkJob["kind"], string> = {
  move: "Moving",
  delete: "Deleting",
  restore: "Restoring",
  export: "Exporting",
};

/**
 * A move with 1500 done of 12000 and a capped total reads "Moving… 1,500 of 12,000+".
 */
export function bulkJobText(job: BulkJob): string {
  // The plus marks a total that is only a floor: the job may turn out to have more rows than this.
  const total = `${job.total.toLocaleString("en-US")}${job.capped ? "+" : ""}`;
  return `${JOB_VERB[job.kind]}… ${job.done.toLocaleString("en-US")} of ${total}`;
}

/** A sort-again action for the selection, when the back end offers one; absent, the button is not shown. */
export interface SortAgainAction {
  /**
   * Handed to the button as a bare function, so an implementation must not rely on "this", and it
   * receives a click event it can ignore.
   */
  run(): void;
}

/** The strip over the list while rows are chosen: how many, and what can be done with them. */
export function BulkBar({
  count,
  capped,
  buckets,
  job,
  sortAgain,
  onMove,
  onDelete,
  onExport,
  onClear,
  notice = null,
}: {
  count: number;
  /**
   * Passed on with the count to selectedCountLabel, which words the two together.
   */
  capped: boolean;
  buckets: readonly Bucket[];
  /**
   * Null means idle. Any job, whatever its kind, locks the actions below.
   */
  job: BulkJob | null;
  sortAgain: SortAgainAction | null;
  /**
   * Called with the id of a listed bucket, not with the empty value of the "Move to…" entry.
   */
  onMove: (bucketId: string) => void;
  onDelete: () => void;
  onExport: () => void;
  onClear: () => void;
  /** The last job's outcome; a failure is told here while the rows stay chosen. */
  notice?: string | null;
}) {
  // Disables move, export, sort again and delete while a job runs. The clear button does not look
  // at it and stays usable.
  const busy = job !== null;
  // A total of 0 gives 0 rather than a division by zero, and the cap at 1 keeps the bar inside its
  // track when more rows are done than were counted: 30 of 20 fills it, 5 of 20 gives 25%.
  const progress = job && job.total > 0 ? Math.min(1, job.done / job.total) : 0;
  return (
    <div
      data-slot="bulk-bar"
      role="toolbar"
      aria-label="Selected items"
      className="flex shrink-0 flex-col gap-2 border-b border-border bg-accent/40 px-3 py-2"
    >
      <div className="flex items-center gap-2">
        <span
          data-slot="bulk-count"
          className="min-w-0 flex-1 truncate text-[12.5px] font-medium tabular-nums"
        >
          {selectedCountLabel(count, capped)}
        </span>
        <Button
          variant="ghost"
          size="sm"
          aria-label="Clear selection"
          title="Clear selection (Esc)"
          onClick={onClear}
        >
          <X className="size-3.5" strokeWidth={1.75} />
        </Button>
      </div>
      <div className="flex flex-wrap items-center gap-1.5">
        <select
          data-slot="bulk-move"
          aria-label="Move selected items to"
          disabled={busy}
          value=""
          onChange={(event) => {
            // The select is held at the empty value, so it falls back to "Move to…" after each
            // choice and the same bucket can be picked again. The check skips that placeholder,
            // which is no bucket.
            if (event.target.value !== "") onMove(event.target.value);
          }}
          className="h-7 rounded-md border border-input bg-background px-2 text-[12.5px] outline-none focus-visible:border-ring"
        >
          <option value="">Move to…</option>
          {buckets.map((bucket) => (
            <option key={bucket.id} value={bucket.id}>
              {bucket.name}
            </option>
          ))}
        </select>
        <Button data-slot="bulk-export" variant="outline" size="sm" disabled={busy} onClick={onExport}>
          <Download className="size-3.5" strokeWidth={1.75} />
          Export
        </Button>
        {sortAgain ? (
          <Button
            data-slot="bulk-sort-again"
            variant="outline"
            size="sm"
            disabled={busy}
            onClick={sortAgain.run}
          >
            Sort again
          </Button>
        ) : null}
        <Button data-slot="bulk-delete" variant="outline" size="sm" disabled={busy} onClick={onDelete}>
          <Trash2 className="size-3.5" strokeWidth={1.75} />
          Delete
        </Button>
      </div>
      {job ? (
        <div data-slot="bulk-progress" role="status" className="flex flex-col gap-1">
          <span className="text-[11.5px] text-muted-foreground tabular-nums">{bulkJobText(job)}</span>
          <div className="h-1 overflow-hidden rounded bg-muted">
            <div className="h-full bg-primary transition-[width]" style={{ width: `${progress * 100}%` }} />
          </div>
        </div>
      ) : notice ? (
        <p data-slot="bulk-status" role="status" className="m-0 text-[11.5px] text-muted-foreground">
          {notice}
        </p>
      ) : null}
    </div>
  );
}

/** The strip while a job runs with no rows chosen any more (an undo), or its outcome. */
export function BulkStatus({ job, notice }: { job: BulkJob | null; notice: string | null }) {
  // With neither a job nor a notice there is no element at all, so no empty bordered strip is left
  // above the list. An empty notice counts as none.
  if (!job && !notice) return null;
  return (
    <p
      data-slot="bulk-status"
      role="status"
      className="m-0 border-b border-border px-4 py-2 text-[12px] text-muted-foreground tabular-nums"
    >
      {job ? bulkJobText(job) : notice}
    </p>
  );
}

/** The undo offer of a bulk delete, where the single delete's toast stands. */
export function BulkUndoToast({ pending, onUndo }: { pending: PendingBulkDelete; onUndo: () => void }) {
  // Has no timer: it stands for as long as the parent renders it with a pending delete. The count
  // is the one stored with that delete, so 1 reads "Deleted 1 item" and 1200 reads "Deleted 1,200
  // items".
  return (
    <div
      role="status"
      data-slot="bulk-undo-toast"
      className="fixed right-6 bottom-5 z-40 flex items-center gap-3 rounded-lg border border-border bg-popover py-1.5 pr-1.5 pl-4 text-[13px] text-popover-foreground shadow-[0_12px_32px_-12px_var(--overlay)]"
    >
      <span>
        Deleted {pending.count.toLocaleString("en-US")} {pending.count === 1 ? "item" : "items"}
      </span>
      <Button variant="ghost" size="sm" onClick={onUndo}>
        Undo
      </Button>
    </div>
  );
}
