import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Item } from "../../core/domain";
import {
  type BucketCounts,
  type ItemFilter,
  type ItemPreview,
  MATCH_COUNT_CAP,
  MATCH_COUNT_LIMIT_MAX,
  normalizeQuery,
  type SearchIndexStatus,
} from "../../core/library-query";
import { tavro } from "../lib/bridge";
import {
  emptyListWindow,
  LIST_PAGE_SIZE,
  type ListWindow,
  loadedIndexOf,
  loadedListWindow,
  missingPages,
  rowAt,
  sameFilter,
  trimmedAround,
  withCountChange,
  withoutRowAt,
  withRowInsertedAt,
  withRows,
  withTotal,
} from "../lib/list-window";

/** Where the preferred item stands in the list, as the back end last said: null when not shown. */
interface Located {
  id: string;
  index: number | null;
}

/** The effective selection's position: the preferred item where the list shows it, else the first row. */
export function effectiveIndex(
  list: ListWindow,
  selectedId: string | null,
  located: Located | null,
): number | null {
  if (list.total === 0) return null;
  if (selectedId !== null) {
    const loaded = loadedIndexOf(list, selectedId);
    if (loaded >= 0) return loaded;
    if (located?.id === selectedId && located.index !== null && located.index < list.total)
      return located.index;
  }
  return 0;
}

/** The answers of one refresh, applied together by `apply` unless a later refresh has begun. */
export interface ListRefresh {
  firstRowId: string | null;
  apply(): void;
}

export interface LibraryList {
  list: ListWindow;
  counts: BucketCounts | null;
  searchIndex: SearchIndexStatus;
  selectedId: string | null;
  /** The effective selection: its position and row (the row once loaded). */
  selectedIndex: number | null;
  selectedRow: ItemPreview | null;
  /** The effective selection in full, fetched when it changes. */
  selectedItem: Item | null;
  /** The effective selection's position as of the latest preference, before the window draws it. */
  indexNow(): number | null;
  /** Sets the preference; `index` is its position when the caller knows it. */
  prefer(id: string | null, index?: number | null): void;
  /** Asks for the count, the rows on screen and the preference's position again. */
  fetchRefresh(): Promise<ListRefresh | null>;
  refresh(): Promise<void>;
  /** The rows [start, end) are on screen (or about to be). */
  showRange(start: number, end: number): void;
  /** The row at a position, loading it first when needed; null past either end. */
  rowAtIndex(index: number): Promise<ItemPreview | null>;
  /** Takes a row out at once (a delete in the window); gives its position and row. */
  removeLocally(id: string): { index: number; row: ItemPreview } | null;
  /** Puts a row taken out by `removeLocally` back at its place (a delete the back end refused). */
  restoreLocally(index: number, row: ItemPreview): void;
  /** A fresh copy of an item the window shows in full (a move, a pushed update). */
  replaceItem(item: Item): void;
  setSearchIndex(status: SearchIndexStatus): void;
}

/** How long a search waits, after its rows, before asking for its count and the preference's place. */
export const SEARCH_FOLLOW_UP_MS = 120;

function screenPage(start: number): { offset: number; limit: number } {
  const offset = Math.max(0, start - LIST_PAGE_SIZE / 2);
  return { offset, limit: LIST_PAGE_SIZE * 2 };
}

/** The window onto the filtered list: counts, the loaded rows, the preferred selection and its item. */
export function useLibraryList(filter: ItemFilter): LibraryList {
  const [list, setList] = useState<ListWindow>(() => emptyListWindow(filter));
  const [counts, setCounts] = useState<BucketCounts | null>(null);
  const [searchIndex, setSearchIndex] = useState<SearchIndexStatus>({ state: "ready" });
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [located, setLocated] = useState<Located | null>(null);
  const [selectedItem, setSelectedItem] = useState<Item | null>(null);

  // Callbacks bound once read the latest state from here.
  const live = useRef({ list, filter, selectedId, located });
  live.current = { list, filter, selectedId, located };
  const refreshSeq = useRef(0);
  const viewRange = useRef({ start: 0, end: LIST_PAGE_SIZE / 2 });
  const inFlight = useRef(new Set<string>());
  const recounting = useRef<number | null>(null);

  const selectedIndex = effectiveIndex(list, selectedId, located);
  const selectedRow = selectedIndex === null ? null : (rowAt(list, selectedIndex) ?? null);

  // A search's count and the preference's place in it can cost more than its first rows, so
  // they follow the rows instead of holding them back; the list is then sized by what came.
  const countTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const followUp = useCallback((filter: ItemFilter, preferred: string | null, loaded: ListWindow) => {
    if (countTimer.current !== null) clearTimeout(countTimer.current);
    countTimer.current = setTimeout(() => {
      countTimer.current = null;
      const bridge = tavro();
      const stillShown = () => sameFilter(live.current.filter, filter);
      if (!stillShown()) return;
      bridge.items.query({ ...filter, offset: 0, limit: 1, count: true }).then(
        (answer) => {
          if (!stillShown()) return;
          const next = withTotal(live.current.list, answer.total ?? 0, answer.totalCapped);
          live.current.list = next;
          setList(next);
        },
        () => {},
      );
      if (preferred === null || loadedIndexOf(loaded, preferred) >= 0) return;
      bridge.items.locate(filter, preferred).then(
        (index) => {
          if (stillShown() && live.current.selectedId === preferred) setLocated({ id: preferred, index });
        },
        () => {},
      );
    }, SEARCH_FOLLOW_UP_MS);
  }, []);

  const fetchRefresh = useCallback(async (): Promise<ListRefresh | null> => {
    const seq = ++refreshSeq.current;
    const { filter: current, selectedId: preferred } = live.current;
    const page = screenPage(viewRange.current.start);
    const bridge = tavro();
    const searching = normalizeQuery(current.query) !== "";
    const [answer, position, nextCounts] = await Promise.all([
      bridge.items.query({ ...current, offset: page.offset, limit: page.limit, count: !searching }),
      preferred === null || searching ? Promise.resolve(null) : bridge.items.locate(current, preferred),
      bridge.items.counts(),
    ]);
    return {
      firstRowId: page.offset === 0 ? (answer.rows[0]?.id ?? null) : null,
      apply: () => {
        if (seq !== refreshSeq.current || !sameFilter(live.current.filter, current)) return;
        // Until a search is counted, the list is as long as what came, and more when the page was full.
        const full = answer.rows.length === page.limit;
        const next = loadedListWindow(
          current,
          answer.total ?? page.offset + answer.rows.length,
          answer.total === null ? full : answer.totalCapped,
          page.offset,
          answer.rows,
        );
        live.current.list = next;
        setList(next);
        setCounts(nextCounts);
        const nowPreferred = live.current.selectedId;
        if (preferred !== null && nowPreferred === preferred && !searching) {
          setLocated({ id: preferred, index: position });
        }
        if (searching) {
          // A place found in another list means nothing here; the follow-up finds it again.
          live.current.located = null;
          setLocated(null);
          followUp(current, nowPreferred, next);
        }
      },
    };
  }, [followUp]);

  const refresh = useCallback(async () => {
    let answers: ListRefresh | null;
    try {
      answers = await fetchRefresh();
    } catch {
      return;
    }
    answers?.apply();
  }, [fetchRefresh]);

  const loadPages = useCallback((start: number, end: number) => {
    const current = live.current.list;
    for (const page of missingPages(current, start, end)) {
      const key = `${current.version}:${page.offset}`;
      if (inFlight.current.has(key)) continue;
      inFlight.current.add(key);
      tavro()
        .items.query({
          ...current.filter,
          offset: page.cursor ? 0 : page.offset,
          limit: page.limit,
          cursor: page.cursor,
          count: false,
        })
        .then(
          (answer) => {
            inFlight.current.delete(key);
            const now = live.current.list;
            // Positions moved or the filter changed while this page was on its way.
            if (now.version !== current.version) return;
            const next = withRows(now, page.offset, answer.rows);
            live.current.list = next;
            setList(next);
          },
          () => inFlight.current.delete(key),
        );
    }
  }, []);

  const recountIfNeeded = useCallback((end: number) => {
    const current = live.current.list;
    if (!current.capped || end < current.total - LIST_PAGE_SIZE) return;
    if (recounting.current === current.version) return;
    recounting.current = current.version;
    const countLimit = Math.min(MATCH_COUNT_LIMIT_MAX, Math.max(MATCH_COUNT_CAP, current.total * 10));
    tavro()
      .items.query({ ...current.filter, offset: 0, limit: 1, count: true, countLimit })
      .then(
        (answer) => {
          const now = live.current.list;
          if (now.version !== current.version) return;
          const next = withTotal(now, answer.total ?? now.total, answer.totalCapped);
          live.current.list = next;
          setList(next);
          recounting.current = null;
        },
        () => {
          recounting.current = null;
        },
      );
  }, []);

  const showRange = useCallback(
    (start: number, end: number) => {
      viewRange.current = { start, end };
      const trimmed = trimmedAround(live.current.list, start, end);
      if (trimmed !== live.current.list) {
        live.current.list = trimmed;
        setList(trimmed);
      }
      loadPages(start - LIST_PAGE_SIZE / 2, end + LIST_PAGE_SIZE / 2);
      recountIfNeeded(end);
    },
    [loadPages, recountIfNeeded],
  );

  const rowAtIndex = useCallback(async (index: number): Promise<ItemPreview | null> => {
    const current = live.current.list;
    if (index < 0 || index >= current.total) return null;
    const loaded = rowAt(current, index);
    if (loaded) return loaded;
    const before = rowAt(current, index - 1);
    const answer = await tavro().items.query({
      ...current.filter,
      offset: before ? 0 : index,
      limit: 1,
      cursor: before ? { createdAt: before.createdAt, id: before.id } : null,
      count: false,
    });
    const row = answer.rows[0] ?? null;
    const now = live.current.list;
    if (row && now.version === current.version) {
      const next = withRows(now, index, [row]);
      live.current.list = next;
      setList(next);
    }
    return row;
  }, []);

  const indexNow = useCallback(
    () => effectiveIndex(live.current.list, live.current.selectedId, live.current.located),
    [],
  );

  const prefer = useCallback((id: string | null, index?: number | null) => {
    live.current.selectedId = id;
    setSelectedId(id);
    if (id !== null && index !== undefined) {
      const position = { id, index };
      live.current.located = position;
      setLocated(position);
    }
  }, []);

  const removeLocally = useCallback((id: string) => {
    const current = live.current.list;
    const index = loadedIndexOf(current, id);
    if (index < 0) return null;
    const row = rowAt(current, index) as ItemPreview;
    const next = withoutRowAt(current, index);
    live.current.list = next;
    setList(next);
    setCounts((known) => known && withCountChange(known, row.bucketId, -1));
    return { index, row };
  }, []);

  const restoreLocally = useCallback((index: number, row: ItemPreview) => {
    const current = live.current.list;
    if (loadedIndexOf(current, row.id) >= 0) return;
    const next = withRowInsertedAt(current, Math.min(index, current.total), row);
    live.current.list = next;
    setList(next);
    setCounts((known) => known && withCountChange(known, row.bucketId, 1));
  }, []);

  const replaceItem = useCallback((item: Item) => {
    setSelectedItem((shown) => (shown?.id === item.id ? item : shown));
  }, []);

  // A new filter is a new list: from the top, with the preference looked up in it.
  const filterKey = `${filter.bucketId}\u0000${filter.query}`;
  const firstFilter = useRef(true);
  useEffect(() => {
    void filterKey;
    if (firstFilter.current) {
      firstFilter.current = false;
      return;
    }
    viewRange.current = { start: 0, end: LIST_PAGE_SIZE / 2 };
    void refresh();
  }, [filterKey, refresh]);

  // The effective selection is shown in full; its rows are kept loaded around it.
  const effectiveId = selectedRow?.id ?? null;
  useEffect(() => {
    if (effectiveId === null) {
      setSelectedItem(null);
      return;
    }
    let current = true;
    tavro()
      .items.get(effectiveId)
      .then(
        (item) => {
          if (current) setSelectedItem(item);
        },
        () => {},
      );
    return () => {
      current = false;
    };
  }, [effectiveId]);
  useEffect(() => {
    if (selectedIndex !== null && !selectedRow) loadPages(selectedIndex - 1, selectedIndex + 2);
  }, [selectedIndex, selectedRow, loadPages]);

  const shownItem = selectedItem && selectedItem.id === effectiveId ? selectedItem : null;
  return useMemo(
    () => ({
      list,
      counts,
      searchIndex,
      selectedId,
      selectedIndex,
      selectedRow,
      selectedItem: shownItem,
      indexNow,
      prefer,
      fetchRefresh,
      refresh,
      showRange,
      rowAtIndex,
      removeLocally,
      restoreLocally,
      replaceItem,
      setSearchIndex,
    }),
    [
      list,
      counts,
      searchIndex,
      selectedId,
      selectedIndex,
      selectedRow,
      shownItem,
      indexNow,
      prefer,
      fetchRefresh,
      refresh,
      showRange,
      rowAtIndex,
      removeLocally,
      restoreLocally,
      replaceItem,
    ],
  );
}
