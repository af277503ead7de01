/*
 * Draws a small inline label in a span, styled by badgeVariants and then by the caller's
 * className.
 */
import { cva, type VariantProps } from "class-variance-authority";
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn";

/**
 * The outline background follows bg-muted in the string cva joins, so the result relies on cn
 * keeping the later class.
 */
export const badgeVariants = cva(
  "inline-flex shrink-0 items-center justify-center gap-1 whitespace-nowrap rounded-md border border-border bg-muted px-1.5 py-0.5 text-[11px] leading-4 font-medium text-muted-foreground",
  {
    variants: { variant: { default: "", outline: "bg-transparent" } },
    defaultVariants: { variant: "default" },
  },
);

export type BadgeProps = ComponentProps<"span"> & VariantProps<typeof badgeVariants>;

export function Badge({ className, variant, ...props }: BadgeProps) {
  return <span data-slot="badge" className={cn(badgeVariants({ variant }), className)} {...props} />;
}
