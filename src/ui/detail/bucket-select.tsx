/*
 * Lets the user move an item to another bucket through a Radix select. The selection is
 * controlled: a pick is reported through onChange, and the trigger shows the new bucket only once
 * the caller passes it back as value. Keys typed in the open list are stopped there, because React
 * events bubble out of a portal to its React ancestors.
 */
import { Check, ChevronDown } from "lucide-react";
import { Select } from "radix-ui";
import type { KeyboardEvent } from "react";
import type { Bucket } from "../../core/domain";
import { buttonVariants } from "../components/ui/button";
import { cn } from "../lib/cn";

/** The detail header's bucket choice; it always shows the item's current bucket. */
export function BucketSelect({
  value,
  buckets,
  onChange,
}: {
  value: string;
  /**
   * Shown in the given order. Ids must be unique, since they serve as both key and value, and not
   * empty, which Radix rejects for an item.
   */
  buckets: readonly Bucket[];
  onChange: (bucketId: string) => void;
}) {
  // An id missing from buckets has no item text for Radix to show, so the trigger falls back to
  // the raw id. For a known id the children stay undefined and Radix shows the bucket's name.
  const known = buckets.some((bucket) => bucket.id === value);
  return (
    <Select.Root
      value={value}
      onValueChange={(next) => {
        // Picking the bucket the item is already in reports nothing.
        if (next !== value) onChange(next);
      }}
    >
      <Select.Trigger
        aria-label="Bucket"
        data-slot="bucket-select"
        className={cn(
          buttonVariants({ variant: "outline", size: "sm" }),
          "min-w-[132px] justify-between gap-2 font-normal",
        )}
        onKeyDown={(event: KeyboardEvent) => {
          // A letter typed on the closed selector must not move the item; window shortcuts still see it.
          if (event.key.length === 1 && event.key !== " " && !event.metaKey && !event.ctrlKey)
            event.preventDefault();
        }}
      >
        <Select.Value>{known ? undefined : value}</Select.Value>
        <Select.Icon>
          <ChevronDown className="size-3.5 opacity-60" strokeWidth={1.75} />
        </Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Content
          position="popper"
          sideOffset={4}
          align="end"
          onKeyDown={(event) => event.stopPropagation()}
          className="z-50 min-w-[var(--radix-select-trigger-width)] overflow-hidden rounded-lg border border-border bg-popover p-1 text-popover-foreground shadow-[0_12px_32px_-12px_var(--overlay)]"
        >
          <Select.Viewport>
            {buckets.map((bucket) => (
              <Select.Item
                key={bucket.id}
                value={bucket.id}
                className="relative flex h-8 cursor-default items-center rounded-md pr-8 pl-2.5 text-[13px] outline-none select-none data-[highlighted]:bg-accent"
              >
                <Select.ItemText>{bucket.name}</Select.ItemText>
                <Select.ItemIndicator className="absolute right-2.5">
                  <Check className="size-3.5" strokeWidth={2} />
                </Select.ItemIndicator>
              </Select.Item>
            ))}
          </Select.Viewport>
        </Select.Content>
      </Select.Portal>
    </Select.Root>
  );
}
