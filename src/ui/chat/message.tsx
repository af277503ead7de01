/*
 * Lays out a chat log from thin wrappers around a div. The three scroller layers have to nest: the
 * viewport is positioned against the scroller, and the content takes its minimum height from the
 * viewport. None of the parts keeps state. Each merges the caller's className into its own classes
 * and spreads the remaining props last, so a caller can also replace data-slot or role.
 */
import { cva, type VariantProps } from "class-variance-authority";
import type { ComponentProps } from "react";
import { cn } from "../lib/cn";

/** One row of the conversation, on the start side (the model) or the end side (the user). */
export function Message({
  className,
  align = "start",
  ...props
}: ComponentProps<"div"> & { align?: "start" | "end" }) {
  // In a flex column the cross axis is horizontal, so items-end moves the children to the end side
  // while the row itself stays full width.
  return (
    <div
      data-slot="message"
      data-align={align}
      className={cn("flex w-full flex-col gap-1", align === "end" ? "items-end" : "items-start", className)}
      {...props}
    />
  );
}

/**
 * Line breaks and runs of spaces in the text are kept, and a long unbroken word wraps instead of
 * widening the row.
 */
export function MessageContent({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="message-content"
      className={cn(
        "max-w-full min-w-0 text-[13px] leading-5 break-words whitespace-pre-wrap text-foreground",
        className,
      )}
      {...props}
    />
  );
}

export function MessageFooter({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="message-footer"
      className={cn("flex items-center gap-1.5 text-xs text-muted-foreground", className)}
      {...props}
    />
  );
}

/**
 * A bubble stops at 85% of its container, for example 340px in a 400px row.
 */
export const bubbleVariants = cva("max-w-[85%] min-w-0 rounded-lg", {
  variants: {
    variant: {
      muted: "bg-accent px-3 py-2 text-accent-foreground",
      ghost: "bg-transparent px-0 py-0",
      destructive: "border border-destructive/30 bg-destructive/10 px-3 py-2 text-destructive",
    },
  },
  defaultVariants: { variant: "muted" },
});

export function Bubble({
  className,
  variant,
  ...props
}: ComponentProps<"div"> & VariantProps<typeof bubbleVariants>) {
  // cva applies its default internally, so data-variant has to repeat "muted"; change it together
  // with defaultVariants.
  return (
    <div
      data-slot="bubble"
      data-variant={variant ?? "muted"}
      className={cn(bubbleVariants({ variant }), className)}
      {...props}
    />
  );
}

export function BubbleContent({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="bubble-content"
      className={cn("text-[13px] leading-5 break-words whitespace-pre-wrap", className)}
      {...props}
    />
  );
}

export function MessageScroller({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="message-scroller" className={cn("relative min-h-0 flex-1", className)} {...props} />;
}

/**
 * Fills the scroller and does the scrolling; overscroll-contain keeps a scroll that reaches either
 * end from moving the page behind it.
 */
export function MessageScrollerViewport({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="message-scroller-viewport"
      className={cn("absolute inset-0 overflow-y-auto overscroll-contain", className)}
      {...props}
    />
  );
}

/**
 * The log role makes assistive technology announce added messages politely.
 */
export function MessageScrollerContent({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="message-scroller-content"
      role="log"
      className={cn("flex min-h-full flex-col gap-4 px-4 py-4", className)}
      {...props}
    />
  );
}

export function MessageScrollerItem({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="message-scroller-item" className={cn("flex w-full", className)} {...props} />;
}
