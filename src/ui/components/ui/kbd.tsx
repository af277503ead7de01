/*
 * Draws a keyboard hint in a kbd element, sized by kbdVariants.
 */
import { cva, type VariantProps } from "class-variance-authority";
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn";

/**
 * The minimum width equals the height, so a single character sits in a 22px square and a longer
 * chord widens it. The lg classes must displace the base ones in cn.
 */
export const kbdVariants = cva(
  "inline-flex h-[22px] min-w-[22px] shrink-0 items-center justify-center whitespace-nowrap rounded-sm border border-border bg-muted px-1 font-mono text-[10px] font-medium text-muted-foreground select-none",
  {
    variants: { size: { default: "", lg: "h-9 min-w-9 px-2 text-sm" } },
    defaultVariants: { size: "default" },
  },
);

export type KbdProps = ComponentProps<"kbd"> & VariantProps<typeof kbdVariants>;

/** A key cap for a key or chord hint. */
export function Kbd({ className, size, ...props }: KbdProps) {
  return <kbd data-slot="kbd" className={cn(kbdVariants({ size }), className)} {...props} />;
}
