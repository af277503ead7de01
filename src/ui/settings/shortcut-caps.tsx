/*
 * Renders a shortcut's caps as a row of keys, with room for extra content after them. With neither
 * caps nor trailing content it returns just the empty label; otherwise the label, when needed,
 * sits inside the row.
 */
import type { ReactNode } from "react";
import type { ShortcutCap } from "../../core/shortcut";
import { Kbd } from "../components/ui/kbd";
import { cn } from "../lib/cn";

/** Key caps in a centred, wrapping row; the empty label when there are none. */
export function ShortcutCaps({
  caps,
  emptyLabel = "None",
  size = "default",
  trailing,
}: {
  caps: readonly ShortcutCap[];
  emptyLabel?: string;
  size?: "default" | "lg";
  trailing?: ReactNode;
}) {
  // Only undefined counts as no trailing content; passing null still renders the row. Each cap's
  // id serves as its React key, so ids must be unique within one list.
  if (caps.length === 0 && trailing === undefined) {
    return (
      <span data-slot="shortcut-caps-empty" className="text-xs text-muted-foreground">
        {emptyLabel}
      </span>
    );
  }
  return (
    <span data-slot="shortcut-caps" className="flex flex-wrap items-center justify-center gap-1.5">
      {caps.length === 0 ? <span className="text-xs text-muted-foreground">{emptyLabel}</span> : null}
      {caps.map((cap) => (
        <Kbd
          key={cap.id}
          data-cap={cap.id}
          className={cn(
            size === "lg" && "h-11 min-w-11 rounded-md px-3 font-sans text-[15px] text-foreground",
          )}
        >
          {cap.label}
        </Kbd>
      ))}
      {trailing}
    </span>
  );
}
