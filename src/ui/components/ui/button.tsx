/*
 * Renders the push button and exports its class recipe, so that other controls, such as the bucket
 * select's trigger, can share the look. Props are spread last, which lets wrappers like SheetClose
 * put their own data-slot on the element.
 */
import { cva, type VariantProps } from "class-variance-authority";
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn";

/**
 * cva only joins strings: size sm yields both text-[13px] and text-xs, and cn must keep the later
 * one. An svg inside gets size-4 unless its own class contains "size-".
 */
export const buttonVariants = cva(
  "inline-flex shrink-0 cursor-default items-center justify-center gap-1.5 whitespace-nowrap rounded-md text-[13px] font-medium outline-none transition-colors select-none focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50 [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
  {
    variants: {
      variant: {
        default: "bg-primary text-primary-foreground hover:bg-primary/88",
        ghost: "bg-transparent hover:bg-muted aria-pressed:bg-muted",
        outline: "border border-border bg-transparent hover:bg-muted",
      },
      size: {
        default: "h-9 px-4",
        sm: "h-8 px-3 text-xs",
        xs: "h-6 gap-1 rounded-sm px-2 text-xs",
        icon: "size-9",
        "icon-sm": "size-8 p-0",
        "icon-xs": "size-6 rounded-sm p-0",
      },
    },
    defaultVariants: { variant: "default", size: "default" },
  },
);

export type ButtonProps = ComponentProps<"button"> & VariantProps<typeof buttonVariants>;

/** A push button; never a form submit unless the caller asks for one. */
export function Button({ className, variant, size, type = "button", ...props }: ButtonProps) {
  return (
    <button
      data-slot="button"
      type={type}
      className={cn(buttonVariants({ variant, size }), className)}
      {...props}
    />
  );
}
