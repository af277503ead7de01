import { useMemo } from "react";
import { UNSORTED_BUCKET_ID } from "../../core/domain";
import { normalizeQuery } from "../../core/library-query";
import { SORT_AGAIN_MAX_IDS } from "../../core/sorting";
import type { SortAgain } from "../sorting/use-sort-again";
import type { SortAgainAction } from "./bulk-bar";
import { type Marks, markedInListOrder } from "./bulk-rules";

/** What sort-again takes for these marks: their ids, or all of Unsorted; null when it cannot take them. */
export function sortAgainRequestFor(
  marks: Marks,
  count: number,
): { itemIds: string[] } | { scope: "unsorted" } | null {
  if (marks.mode === "ids") {
    return count > 0 && count <= SORT_AGAIN_MAX_IDS ? { itemIds: markedInListOrder(marks) } : null;
  }
  const wholeUnsorted =
    marks.filter.bucketId === UNSORTED_BUCKET_ID &&
    normalizeQuery(marks.filter.query) === "" &&
    marks.rows.size === 0;
  return wholeUnsorted ? { scope: "unsorted" } : null;
}

/**
 * Sort again for the chosen rows, through the window's own sort-again run (its progress panel,
 * Stop and summary), offered only for a choice the operation takes: up to its limit of ids, or
 * all of Unsorted. Otherwise null, and the bulk bar shows no such button.
 */
export function useSortAgainSelection(
  marks: Marks,
  count: number,
  sorting: Pick<SortAgain, "sortItems" | "sortUnsorted">,
): SortAgainAction | null {
  const { sortItems, sortUnsorted } = sorting;
  return useMemo(() => {
    const request = sortAgainRequestFor(marks, count);
    if (!request) return null;
    return { run: () => ("itemIds" in request ? sortItems(request.itemIds) : sortUnsorted()) };
  }, [marks, count, sortItems, sortUnsorted]);
}
