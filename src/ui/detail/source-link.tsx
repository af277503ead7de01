/*
 * Shows where an item was captured, either as plain text or as a link that opens in a new tab. The
 * choice and the wording come from decideSourceDisplay, and this component only turns the result
 * into markup.
 */
import type { CaptureSource } from "../../core/domain";
import { GlobeIcon } from "../components/ui/icons";
import { decideSourceDisplay } from "../lib/detail-rules";

/** The source line of the detail header: a link to the page when there is a valid address. */
export function SourceLink({ source }: { source: CaptureSource | null | undefined }) {
  const display = decideSourceDisplay(source);
  // The check on kind narrows the union, so url and label can be read below without null tests.
  if (display.kind === "text") {
    return (
      <span
        data-slot="source-text"
        title={display.text}
        className="min-w-0 truncate text-[13px] text-muted-foreground"
      >
        {display.text}
      </span>
    );
  }
  // The label may be cut off by truncation, so the title carries the full address. The new tab
  // gets neither an opener nor a referrer.
  return (
    <a
      data-slot="source-link"
      href={display.url}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      title={display.url}
      className="flex min-w-0 items-center gap-1.5 rounded-sm text-[13px] text-muted-foreground outline-none hover:text-foreground hover:underline hover:underline-offset-4 focus-visible:ring-2 focus-visible:ring-ring"
    >
      <GlobeIcon className="size-3.5 shrink-0" />
      <span className="truncate">{display.label}</span>
    </a>
  );
}
