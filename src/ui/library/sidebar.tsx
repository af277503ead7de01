/*
 * Draws the left-hand navigation: the wordmark, one entry for the whole inbox, one per bucket, and
 * Settings with a capture hint pushed to the bottom. It keeps no state: what is lit follows from
 * `bucketId` and `view`, and a click only calls back to the parent, which must pass new props for
 * the highlight to move. Every clickable row is an `Entry`, and the inbox and bucket rows carry a
 * `Count` read from `counts`.
 */
import { Settings } from "lucide-react";
import type { ReactNode } from "react";
import type { Bucket } from "../../core/domain";
import { ALL_BUCKETS, type BucketCounts } from "../../core/library-query";
import darkWordmark from "../assets/wordmark-dark.svg";
import lightWordmark from "../assets/wordmark-light.svg";
import { Kbd } from "../components/ui/kbd";
import { cn } from "../lib/cn";
import type { View } from "../lib/library-rules";

export interface SidebarProps {
  /**
   * Drawn in the order given, with `id` as the React key, so ids must be unique.
   */
  buckets: readonly Bucket[];
  /** The number of items per bucket and in all; none until the first load answers. */
  counts: BucketCounts | null;
  /**
   * Compared with `ALL_BUCKETS` or a bucket's id, but it lights a row only while `view` is
   * "inbox": with bucket "b1" chosen and `view` at "settings", only the Settings entry is lit.
   */
  bucketId: string;
  view: View;
  /** The capture shortcut in words; empty until the settings have loaded. */
  shortcut: string;
  /**
   * Gets `ALL_BUCKETS` from the inbox entry, whose `data-bucket` is the literal "all", and the
   * bucket's own id from the others.
   */
  onShowBucket: (bucketId: string) => void;
  onOpenSettings: () => void;
}

/**
 * An inactive entry passes undefined for `data-active` and `aria-current`, so React leaves both
 * attributes out instead of writing "false", and a style or query can test for their mere
 * presence. `className` is merged last, after the active styles.
 */
function Entry({
  active,
  onClick,
  children,
  className,
  ...rest
}: {
  active: boolean;
  onClick: () => void;
  children: ReactNode;
  className?: string;
  title?: string;
  "aria-label"?: string;
  "data-bucket"?: string;
}) {
  return (
    <button
      type="button"
      data-slot="sidebar-entry"
      data-active={active || undefined}
      aria-current={active ? "page" : undefined}
      onClick={onClick}
      className={cn(
        "group flex h-8 w-full cursor-default items-center gap-2 rounded-md px-2.5 text-left text-[13px] text-sidebar-foreground/85 outline-none transition-colors hover:bg-accent/70 focus-visible:ring-2 focus-visible:ring-ring",
        active && "bg-accent font-medium text-accent-foreground",
        className,
      )}
      {...rest}
    >
      {children}
    </button>
  );
}

function Count({ value }: { value: number }) {
  return (
    <span className="ml-auto text-xs tabular-nums text-muted-foreground" data-slot="count">
      {value}
    </span>
  );
}

export function Sidebar(props: SidebarProps) {
  const { buckets, counts, bucketId, view, shortcut } = props;
  // Null counts show as 0 here and in the bucket rows, as does a bucket absent from `byBucket`, so
  // a zero can mean "not loaded yet" as well as "empty".
  const total = counts?.total ?? 0;
  return (
    <nav
      aria-label="Buckets"
      data-slot="sidebar"
      className="flex w-[220px] shrink-0 flex-col border-r border-border bg-sidebar px-3 pt-5 pb-4 text-sidebar-foreground"
    >
      <div className="px-2.5">
        <img src={lightWordmark} alt="Tavro" width={92} height={24} className="block dark:hidden" />
        <img src={darkWordmark} alt="" aria-hidden width={92} height={24} className="hidden dark:block" />
        <p className="mt-2 mb-0 text-xs leading-[18px] text-muted-foreground">
          Save what you are looking at. Come back later.
        </p>
      </div>
      <div className="mt-6 mb-1.5 px-2.5 text-[11px] font-medium tracking-wide text-muted-foreground uppercase">
        Buckets
      </div>
      <div className="flex flex-col gap-0.5">
        <Entry
          active={bucketId === ALL_BUCKETS && view === "inbox"}
          onClick={() => props.onShowBucket(ALL_BUCKETS)}
          data-bucket="all"
        >
          <span className="truncate">Inbox</span>
          <Count value={total} />
        </Entry>
        {buckets.map((bucket) => (
          <Entry
            key={bucket.id}
            active={bucketId === bucket.id && view === "inbox"}
            onClick={() => props.onShowBucket(bucket.id)}
            data-bucket={bucket.id}
          >
            <span className="truncate">{bucket.name}</span>
            <Count value={counts?.byBucket[bucket.id] ?? 0} />
            <Kbd className="hidden group-hover:inline-flex group-focus-visible:inline-flex">
              {bucket.shortcut}
            </Kbd>
          </Entry>
        ))}
      </div>
      <div className="mt-auto flex flex-col gap-3">
        <Entry
          active={view === "settings"}
          onClick={props.onOpenSettings}
          title="Capture shortcut, permissions, and classification"
          aria-label="Settings: capture shortcut, permissions, and classification"
        >
          <Settings className="size-4 text-muted-foreground" strokeWidth={1.75} aria-hidden />
          <span>Settings</span>
        </Entry>
        <p data-slot="capture-hint" className="m-0 px-2.5 text-[11.5px] leading-[17px] text-muted-foreground">
          {"Capture is silent. "}
          <span className="font-medium text-sidebar-foreground/80">{shortcut}</span>
          {" saves the current selection without stealing focus. Press Cmd/Ctrl+K for commands."}
        </p>
      </div>
    </nav>
  );
}
