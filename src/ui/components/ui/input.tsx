/*
 * Renders the bordered one-line input and exports its classes for reuse.
 */
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn";

export const inputClasses =
  "h-8 w-full min-w-0 rounded-md border border-input bg-transparent px-2.5 text-[13px] text-foreground outline-none transition-colors placeholder:text-muted-foreground focus-visible:border-ring disabled:pointer-events-none disabled:opacity-50";

/** A one-line text field filling its container. */
export function Input({ className, type, ...props }: ComponentProps<"input">) {
  return <input data-slot="input" type={type} className={cn(inputClasses, className)} {...props} />;
}
