import { useMemo } from "react";
import { UNSORTED_BUCKET_ID } from "../../core/domain";
import { normalizeQuery } from "../../core/library-query";
import { tavro } from "../lib/bridge";
import type { SortAgainAction } from "./bulk-bar";
import { type Marks, markedInListOrder } from "./bulk-rules";

/** Most items one sort-again run takes by id. */
const SORT_AGAIN_IDS_MAX = 10_000;

type SortAgainRequest = { itemIds: string[] } | { scope: "unsorted" };
type SortAgainCall = (request: SortAgainRequest) => Promise<{ summary?: string }>;

/** The back end's sort-again operation, where this back end has one. */
function sortAgainCall(): SortAgainCall | null {
  const items = tavro().items as unknown as { sortAgain?: SortAgainCall };
  return typeof items.sortAgain === "function" ? items.sortAgain : null;
}

/** What sort-again takes for these marks: the ids, or all of Unsorted; null when it cannot take them. */
export function sortAgainRequestFor(marks: Marks, count: number): SortAgainRequest | null {
  if (marks.mode === "ids") {
    return count > 0 && count <= SORT_AGAIN_IDS_MAX ? { itemIds: markedInListOrder(marks) } : null;
  }
  const wholeUnsorted =
    marks.filter.bucketId === UNSORTED_BUCKET_ID &&
    normalizeQuery(marks.filter.query) === "" &&
    marks.rows.size === 0;
  return wholeUnsorted ? { scope: "unsorted" } : null;
}

/**
 * Sort again for the chosen rows, offered only when the back end has the operation and the
 * choice is one it takes (up to its limit of ids, or all of Unsorted); otherwise null and the
 * bulk bar shows no such button.
 */
export function useSortAgainSelection(
  marks: Marks,
  count: number,
  after: (summary: string | null) => void,
): SortAgainAction | null {
  return useMemo(() => {
    const call = sortAgainCall();
    const request = sortAgainRequestFor(marks, count);
    if (!call || !request) return null;
    return {
      run: () => {
        call(request).then(
          (result) => after(result.summary ?? null),
          (error: unknown) => after(error instanceof Error ? error.message : null),
        );
      },
    };
  }, [marks, count, after]);
}
