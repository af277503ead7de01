/*
 * Combines a text control with its addons inside one border. The group finds its parts through
 * CSS: a textarea inside turns the row into a column, and focus on the element whose slot is
 * input-group-control colours the shared border.
 */
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn";
import { Button, type ButtonProps } from "./button";

/** A field with addons (icons, hints, buttons) drawn as one bordered control. */
export function InputGroup({ className, ...props }: ComponentProps<"div">) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would bring form semantics and default styling
    <div
      data-slot="input-group"
      role="group"
      className={cn(
        "relative flex w-full min-w-0 items-center rounded-md border border-input transition-colors has-[[data-slot=input-group-control]:focus-visible]:border-ring has-[textarea]:h-auto has-[textarea]:flex-col has-[textarea]:items-stretch",
        className,
      )}
      {...props}
    />
  );
}

/**
 * Has no border of its own because the group draws it. Keep the data-slot value in step with the
 * group's has- selector, or focus no longer shows.
 */
export function InputGroupTextarea({ className, ...props }: ComponentProps<"textarea">) {
  return (
    <textarea
      data-slot="input-group-control"
      className={cn(
        "min-h-16 w-full min-w-0 flex-1 resize-none bg-transparent px-3 py-2.5 text-[13px] leading-5 outline-none placeholder:text-muted-foreground disabled:pointer-events-none disabled:opacity-50",
        className,
      )}
      {...props}
    />
  );
}

/**
 * Placement uses CSS order, so an inline-start addon comes first wherever it stands in the markup,
 * while Tab still follows markup order. With a textarea, block-end becomes a full-width row below
 * it.
 */
export function InputGroupAddon({
  className,
  align = "inline-start",
  ...props
}: ComponentProps<"div"> & { align?: "inline-start" | "inline-end" | "block-end" }) {
  return (
    <div
      data-slot="input-group-addon"
      data-align={align}
      className={cn(
        "flex items-center gap-2 text-muted-foreground [&_svg:not([class*='size-'])]:size-4",
        align === "inline-start" && "order-first pl-2.5",
        align === "inline-end" && "order-last pr-1.5",
        align === "block-end" && "order-last justify-between px-2 pb-2",
        className,
      )}
      {...props}
    />
  );
}

/**
 * The slot given here replaces Button's own, since Button spreads its props last.
 */
export function InputGroupButton({ size = "icon-xs", variant = "ghost", ...props }: ButtonProps) {
  return <Button data-slot="input-group-button" size={size} variant={variant} {...props} />;
}
