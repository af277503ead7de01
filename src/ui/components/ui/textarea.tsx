/*
 * Renders the bordered multi-line field and exports its classes for reuse.
 */
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn";

/**
 * min-h-16 is a floor, not a fixed height, so rows or a caller's height class can make the field
 * taller.
 */
export const textareaClasses =
  "min-h-16 w-full min-w-0 resize-none rounded-md border border-input bg-transparent px-2.5 py-1.5 text-[13px] leading-5 text-foreground outline-none transition-colors placeholder:text-muted-foreground focus-visible:border-ring disabled:pointer-events-none disabled:opacity-50";

/** A multi-line text field. */
export function Textarea({ className, ...props }: ComponentProps<"textarea">) {
  return <textarea data-slot="textarea" className={cn(textareaClasses, className)} {...props} />;
}
