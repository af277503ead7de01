import type { PendingCapture } from "../../core/domain";
import { Spinner } from "../components/ui/spinner";
import { formatWhen, sourceLine } from "../lib/library-rules";

export const SORTING_LABEL = "Sorting…";

/**
 * Captures the model is still sorting, above the list: each shows at once, with "Sorting…" where
 * its bucket will be, and gives way to its item when that is stored.
 */
export function SortingRows({ pending }: { pending: readonly PendingCapture[] }) {
  if (pending.length === 0) return null;
  return (
    <ul data-slot="sorting-rows" aria-label="Captures being sorted" className="m-0 list-none p-0 pt-2">
      {pending.map((capture) => (
        <li
          key={capture.id}
          data-slot="item-row-sorting"
          data-item-id={capture.id}
          aria-busy="true"
          className="mx-2 mb-1 h-24 overflow-hidden rounded-lg border border-dashed border-border px-3 py-2.5"
        >
          <div className="flex items-baseline gap-3 text-[11.5px] text-muted-foreground">
            <span className="min-w-0 flex-1 truncate">{sourceLine(capture.source) || "Unknown source"}</span>
            <span data-slot="sorting-label" className="inline-flex shrink-0 items-center gap-1.5">
              <Spinner className="size-3" />
              {SORTING_LABEL}
            </span>
            <span className="shrink-0 tabular-nums">{formatWhen(capture.startedAt)}</span>
          </div>
          <p className="m-0 mt-1 line-clamp-3 text-[13px] leading-5 break-words whitespace-pre-line text-foreground">
            {capture.body.slice(0, 400)}
          </p>
        </li>
      ))}
    </ul>
  );
}
