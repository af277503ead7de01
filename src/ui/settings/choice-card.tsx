/*
 * Wraps a native radio or checkbox in a label, so that a click anywhere on the card toggles it and
 * the browser supplies the keyboard handling. The card is controlled: it reports a change through
 * onSelect and looks different only once the caller passes a new checked value.
 */
import { useId } from "react";
import { cn } from "../lib/cn";

/** A radio button or checkbox drawn as a card with a title and a description. */
export function ChoiceCard({
  name,
  checked,
  disabled,
  title,
  description,
  onSelect,
  type = "radio",
}: {
  /**
   * Radio cards of one group must share this name, or the browser will not move between them with
   * the arrow keys.
   */
  name: string;
  checked: boolean;
  disabled?: boolean;
  title: string;
  description: string;
  /**
   * Receives the input's new state. A radio fires a change only on becoming selected, so its
   * callers can ignore the argument; a checkbox reports both true and false.
   */
  onSelect: (checked: boolean) => void;
  type?: "radio" | "checkbox";
}) {
  const id = useId();
  return (
    <label
      data-slot="choice-card"
      data-checked={checked}
      className={cn(
        "flex cursor-default items-start gap-3 rounded-lg border bg-card px-3.5 py-3 transition-colors has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-ring",
        checked ? "border-ring" : "border-border hover:bg-muted/60",
        disabled && "opacity-50",
      )}
    >
      <input
        type={type}
        name={name}
        checked={checked}
        disabled={disabled}
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-description`}
        onChange={(event) => onSelect(event.target.checked)}
        className="mt-0.5 size-4 shrink-0 accent-[var(--primary)] outline-none"
      />
      <span className="flex min-w-0 flex-col gap-0.5">
        <span id={`${id}-title`} className="text-[13px] font-medium">
          {title}
        </span>
        <span id={`${id}-description`} className="text-xs leading-[18px] text-muted-foreground">
          {description}
        </span>
      </span>
    </label>
  );
}
