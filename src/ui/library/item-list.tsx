import {
  type MouseEvent,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ItemPreview, SearchIndexStatus } from "../../core/library-query";
import { Kbd } from "../components/ui/kbd";
import { cn } from "../lib/cn";
import { formatWhen, sourceLine } from "../lib/library-rules";
import { type ListWindow, rowAt } from "../lib/list-window";
import {
  contentTopOf,
  contentTopShowing,
  rowsOffset,
  scrollHeightOf,
  scrollTopFor,
  visibleRange,
} from "../lib/scaled-scroll";
import { MaskedPreview } from "../privacy/secret-mask";
import { WaitingMark } from "../sorting/waiting-mark";
import { matchCountLabel, searchIndexProgressLabel } from "./list-labels";

export const INBOX_SEARCH_ID = "inbox-search";

const ROW_HEIGHT_PX = 100;
const LIST_PADDING_PX = 8;
const OVERSCAN_ROWS = 6;
// Before the list has been measured, rows enough for a tall window are drawn.
const FALLBACK_VIEWPORT_PX = 1200;

export interface ItemListProps {
  /** The loaded part of the filtered list and its length. */
  list: ListWindow;
  selectedIndex: number | null;
  query: string;
  searchIndex: SearchIndexStatus;
  searchRef: RefObject<HTMLInputElement | null>;
  onQueryChange: (query: string) => void;
  onSelect: (id: string, index: number, how?: RowClick) => void;
  onContextMenu: (id: string, index: number, event: MouseEvent) => void;
  /** The rows [start, end) are on screen; the window loads what it lacks. */
  onRangeChange: (start: number, end: number) => void;
  /** Shown above the rows (captures still being sorted); the empty-list text gives way to it. */
  leading?: ReactNode;
  /** Whether a row is chosen for a bulk action. */
  isMarked?: (id: string) => boolean;
  /** Shown between the search field and the rows (the bulk actions). */
  toolbar?: ReactNode;
}

/** A click's modifiers: Shift chooses a range, Ctrl/Cmd adds or takes out one row. */
export interface RowClick {
  range: boolean;
  toggle: boolean;
}

const ItemRow = memo(function ItemRow({
  item,
  index,
  active,
  marked,
  onSelect,
  onContextMenu,
}: {
  item: ItemPreview;
  index: number;
  active: boolean;
  marked: boolean;
  onSelect: (id: string, index: number, how?: RowClick) => void;
  onContextMenu: (id: string, index: number, event: MouseEvent) => void;
}) {
  return (
    // The window's key handler moves the selection ("j", "k"), so rows take no focus of their own.
    // biome-ignore lint/a11y/useFocusableInteractive: see above
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      role="option"
      aria-selected={active}
      data-slot="item-row"
      data-item-id={item.id}
      data-active={active || undefined}
      data-marked={marked || undefined}
      onMouseDown={(event) => {
        // Shift-click chooses rows; it must not select the page's text on the way.
        if (event.shiftKey) event.preventDefault();
      }}
      onClick={(event) =>
        onSelect(item.id, index, { range: event.shiftKey, toggle: event.metaKey || event.ctrlKey })
      }
      onContextMenu={(event) => onContextMenu(item.id, index, event)}
      className={cn(
        "mx-2 mb-1 h-24 cursor-default overflow-hidden rounded-lg px-3 py-2.5 transition-colors hover:bg-accent/50",
        active && "bg-accent hover:bg-accent",
        marked && "bg-primary/10 ring-1 ring-primary/40 ring-inset hover:bg-primary/15",
      )}
    >
      <div className="flex items-baseline gap-3 text-[11.5px] text-muted-foreground">
        <span className="min-w-0 flex-1 truncate">{sourceLine(item.source) || "Unknown source"}</span>
        {item.waitingToSort ? <WaitingMark /> : null}
        <span className="shrink-0 tabular-nums">{formatWhen(item.createdAt)}</span>
      </div>
      <p className="m-0 mt-1 line-clamp-3 text-[13px] leading-5 break-words whitespace-pre-line text-foreground">
        {item.secret ? <MaskedPreview itemId={item.id} preview={item.preview} /> : item.preview}
      </p>
    </div>
  );
});

// A row not loaded yet keeps its place, so the scroll bar and the keyboard already know the list.
function LoadingRow() {
  return (
    <div data-slot="item-row-loading" aria-hidden className="mx-2 mb-1 h-24 rounded-lg px-3 py-2.5">
      <div className="h-3 w-2/5 rounded bg-muted" />
      <div className="mt-2 h-3 w-4/5 rounded bg-muted/70" />
      <div className="mt-1.5 h-3 w-3/5 rounded bg-muted/70" />
    </div>
  );
}

export function ItemList({
  list,
  selectedIndex: selectedAt,
  query,
  searchIndex,
  searchRef,
  onQueryChange,
  onSelect,
  onContextMenu,
  onRangeChange,
  leading,
  isMarked,
  toolbar,
}: ItemListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const total = list.total;
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);
  // Set by a scroll the list made itself: the exact place in the list it meant, which a scaled
  // scroll position can only round to.
  const anchor = useRef<{ scrollTop: number; contentTop: number } | null>(null);
  const geometry = useMemo(
    () => ({
      total,
      rowHeight: ROW_HEIGHT_PX,
      padding: LIST_PADDING_PX,
      viewport: viewport || FALLBACK_VIEWPORT_PX,
    }),
    [total, viewport],
  );
  const contentTop =
    anchor.current && Math.abs(anchor.current.scrollTop - scrollTop) < 1
      ? anchor.current.contentTop
      : contentTopOf(geometry, scrollTop);
  const live = useRef({ geometry, contentTop });
  live.current = { geometry, contentTop };

  const empty = total === 0;
  useLayoutEffect(() => {
    void empty;
    const element = scrollRef.current;
    if (!element) return;
    setViewport(element.clientHeight);
    const observer = new ResizeObserver(() => setViewport(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [empty]);

  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    if (anchor.current && Math.abs(anchor.current.scrollTop - element.scrollTop) >= 1) anchor.current = null;
    setScrollTop(element.scrollTop);
  }, []);

  // Another bucket or search is another list: it opens at its top (the selection, below, may
  // then bring its own row into view).
  const filterKey = `${list.filter.bucketId}\u0000${list.filter.query}`;
  useEffect(() => {
    void filterKey;
    anchor.current = null;
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
    setScrollTop(0);
  }, [filterKey]);

  // Keep the selected row in view when the selection moves by keyboard or by a pushed event, by
  // one scroll write of as little as brings it wholly into view.
  const selectedIndex = selectedAt ?? -1;
  useEffect(() => {
    if (selectedIndex < 0) return;
    const element = scrollRef.current;
    if (!element) return;
    const { geometry: shape, contentTop: top } = live.current;
    const next = contentTopShowing(shape, top, selectedIndex);
    if (next === null) return;
    element.scrollTop = scrollTopFor(shape, next);
    anchor.current = { scrollTop: element.scrollTop, contentTop: next };
    setScrollTop(element.scrollTop);
  }, [selectedIndex]);

  const { first, last } = visibleRange(geometry, contentTop, OVERSCAN_ROWS);
  useEffect(() => {
    void list.version;
    onRangeChange(first, Math.max(last, first + 1));
  }, [first, last, list.version, onRangeChange]);

  const matches = matchCountLabel(query, total, list.capped);
  const progress = searchIndexProgressLabel(searchIndex);
  return (
    <section
      data-slot="item-list"
      data-query={list.filter.query}
      data-bucket={list.filter.bucketId}
      data-total={total}
      className="flex w-[28%] min-w-[280px] max-w-[360px] shrink-0 flex-col border-r border-border"
    >
      <div className="flex h-[52px] shrink-0 items-center gap-2 border-b border-border px-3">
        <input
          ref={searchRef}
          id={INBOX_SEARCH_ID}
          type="text"
          value={query}
          onChange={(event) => onQueryChange(event.target.value)}
          placeholder="Search captures…"
          title="Filter saved captures by text, source, or reason"
          aria-label="Search captures"
          autoComplete="off"
          spellCheck={false}
          className="h-8 w-full min-w-0 rounded-md border border-input bg-transparent px-2.5 text-[13px] outline-none placeholder:text-muted-foreground focus-visible:border-ring"
        />
        <Kbd>/</Kbd>
      </div>
      {toolbar}
      {progress ? (
        <p
          data-slot="search-index-progress"
          role="status"
          className="m-0 border-b border-border px-4 py-2 text-[12px] text-muted-foreground"
        >
          {progress}
        </p>
      ) : null}
      {matches ? (
        <p data-slot="match-count" className="m-0 px-5 pt-2 text-[11.5px] text-muted-foreground tabular-nums">
          {matches}
        </p>
      ) : null}
      {leading}
      {total === 0 ? (
        leading ? null : (
          <p
            data-slot="list-empty"
            className="m-0 px-6 py-10 text-center text-[13px] leading-5 text-muted-foreground"
          >
            Nothing here yet. Highlight text in another app and press the capture shortcut.
          </p>
        )
      ) : (
        <div
          ref={scrollRef}
          onScroll={onScroll}
          className="min-h-0 flex-1 overflow-y-auto"
          role="listbox"
          aria-label="Captures"
        >
          <div className="relative w-full" style={{ height: scrollHeightOf(geometry) }}>
            <div
              className="absolute inset-x-0 top-0"
              style={{ transform: `translateY(${rowsOffset(geometry, scrollTop, contentTop, first)}px)` }}
            >
              {Array.from({ length: last - first }, (_, at) => first + at).map((index) => {
                const item = rowAt(list, index);
                return (
                  <div key={item?.id ?? `row-${index}`} data-index={index} style={{ height: ROW_HEIGHT_PX }}>
                    {item ? (
                      <ItemRow
                        item={item}
                        index={index}
                        active={index === selectedIndex}
                        marked={isMarked?.(item.id) ?? false}
                        onSelect={onSelect}
                        onContextMenu={onContextMenu}
                      />
                    ) : (
                      <LoadingRow />
                    )}
                  </div>
                );
              })}
            </div>
          </div>
        </div>
      )}
    </section>
  );
}
