/*
 * Draws a labelled switch that keeps no on/off state of its own. The caller passes `checked`, from
 * which the track colour, the thumb's position and `aria-checked` all follow, and a click only
 * reports the opposite value through `onChange`. The switch therefore does not move until the
 * caller renders it again with the new value.
 */
import { useId } from "react";
import { cn } from "../lib/cn";

/** An on/off switch beside its title and description. */
export function SwitchRow({
  title,
  description,
  checked,
  onChange,
}: {
  title: string;
  description: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  // Keeps the title and description ids distinct for each row on a page, so that the button's
  // `aria-labelledby` and `aria-describedby` point at its own texts.
  const id = useId();
  return (
    <div data-slot="switch-row" className="flex items-start justify-between gap-4">
      <span className="flex min-w-0 flex-col gap-0.5">
        <span id={`${id}-title`} className="text-[13px] font-medium">
          {title}
        </span>
        <span id={`${id}-description`} className="text-xs leading-[18px] text-muted-foreground">
          {description}
        </span>
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-description`}
        onClick={() => onChange(!checked)}
        className={cn(
          "relative mt-0.5 inline-flex h-5 w-9 shrink-0 items-center rounded-full border border-transparent transition-colors outline-none focus-visible:ring-2 focus-visible:ring-ring",
          checked ? "bg-primary" : "bg-muted",
        )}
      >
        <span
          aria-hidden="true"
          className={cn(
            "block size-4 rounded-full bg-background shadow transition-transform",
            checked ? "translate-x-4" : "translate-x-0.5",
          )}
        />
      </button>
    </div>
  );
}
