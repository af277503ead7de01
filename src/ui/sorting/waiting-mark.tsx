import { Clock } from "lucide-react";

export const WAITING_TO_SORT = "Waiting to be sorted";

/** Says an item went to Unsorted only because the model was away, and will be sorted once it answers. */
export function WaitingMark({ withText = false }: { withText?: boolean }) {
  return (
    <span
      data-slot="waiting-to-sort"
      title={`${WAITING_TO_SORT}: the model did not answer at capture; it is sorted once the model answers again.`}
      className="inline-flex shrink-0 items-center gap-1 text-[11px] text-muted-foreground"
    >
      <Clock strokeWidth={1.75} aria-hidden className="size-3" />
      <span className={withText ? undefined : "sr-only"}>{WAITING_TO_SORT}</span>
    </span>
  );
}
