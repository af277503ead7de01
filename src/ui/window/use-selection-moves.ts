import { useCallback } from "react";
import type { ItemPreview } from "../../core/library-query";
import { tavro } from "../lib/bridge";
import type { LibraryList } from "../library/use-library-list";
import { useLatest } from "./use-latest";

export interface SelectionMoves {
  /** Selects the row before or after the selection, loading it first when needed. */
  selectNeighbour(step: 1 | -1): Promise<void>;
  selectEdge(edge: "first" | "last"): Promise<void>;
  /** Moves the selected item to another bucket. */
  moveSelected(targetBucketId: string): Promise<void>;
}

/** Moves of the selection along the list, and of the selected item between buckets. */
export function useSelectionMoves(library: LibraryList): SelectionMoves {
  const live = useLatest(library);

  const selectNeighbour = useCallback(
    async (step: 1 | -1) => {
      // Presses that come faster than the window draws each move on from the last one.
      const at = live.current.indexNow();
      if (at === null) return;
      const target = at + step;
      let row: ItemPreview | null;
      try {
        row = await live.current.rowAtIndex(target);
      } catch {
        return;
      }
      // A newer move of the selection, or a new list, wins over this one.
      if (row && live.current.indexNow() === at) live.current.prefer(row.id, target);
    },
    [live],
  );

  const selectEdge = useCallback(
    async (edge: "first" | "last") => {
      const total = live.current.list.total;
      if (total === 0) return;
      const target = edge === "first" ? 0 : total - 1;
      let row: ItemPreview | null;
      try {
        row = await live.current.rowAtIndex(target);
      } catch {
        return;
      }
      if (row) live.current.prefer(row.id, target);
    },
    [live],
  );

  const moveSelected = useCallback(
    async (targetBucketId: string) => {
      const current = live.current.selectedRow;
      if (!current) return;
      try {
        const moved = await tavro().items.move(current.id, targetBucketId);
        live.current.replaceItem(moved);
      } catch {
        // A refused move leaves the item where it was.
        return;
      }
      await live.current.refresh();
    },
    [live],
  );

  return { selectNeighbour, selectEdge, moveSelected };
}
