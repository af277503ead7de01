import { useCallback, useEffect, useRef, useState } from "react";
import type { Item } from "../../core/domain";
import { tavro } from "../lib/bridge";
import { ITEM_DELETE_UNDO_MS } from "../lib/display-rules";
import { type ListWindow, loadedIndexOf, rowAt } from "../lib/list-window";
import type { LibraryList } from "../library/use-library-list";
import { selectionAfterDelete } from "./delete-rules";
import { useLatest } from "./use-latest";

type Timer = { current: ReturnType<typeof setTimeout> | null };

/** Ends an item's undo window in the back end; a failure changes nothing the window shows. */
function forget(id: string): void {
  tavro()
    .items.forgetDeleted(id)
    .catch(() => {});
}

function clearTimer(timer: Timer): void {
  if (timer.current !== null) clearTimeout(timer.current);
  timer.current = null;
}

function isNeighbourMissing(list: ListWindow, index: number): boolean {
  return (index + 1 < list.total && !rowAt(list, index + 1)) || (index > 0 && !rowAt(list, index - 1));
}

export interface DeleteUndo {
  /** The deleted item whose undo is still offered, or null. */
  pendingDelete: Item | null;
  /** Whether an undo is offered as of now, before the window draws it. */
  isPending(): boolean;
  deleteItem(id: string): Promise<void>;
  deleteSelected(): void;
  undoDelete(): Promise<void>;
}

export interface DeleteUndoOptions {
  closeOverlays(): void;
  /** Shows the inbox, where a restored item is selected. */
  showInbox(): void;
}

/** The undo queue of one: a delete is offered back for a while, and a second delete makes the first final. */
export function useDeleteUndo(
  library: LibraryList,
  { closeOverlays, showInbox }: DeleteUndoOptions,
): DeleteUndo {
  const [pendingDelete, setPendingDelete] = useState<Item | null>(null);
  // The pending delete and its timer are read by callbacks that outlive a render.
  const pendingRef = useRef<Item | null>(null);
  const undoTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useLatest(library);

  const setPending = useCallback((item: Item | null) => {
    pendingRef.current = item;
    setPendingDelete(item);
  }, []);

  // The back end keeps the undo copy until it quits; nothing is said to it when the window goes.
  useEffect(() => () => clearTimer(undoTimer), []);

  const finishEarlier = useCallback(
    (id: string) => {
      const earlier = pendingRef.current;
      if (!earlier || earlier.id === id) return;
      // Its undo can no longer be offered.
      forget(earlier.id);
      clearTimer(undoTimer);
      setPending(null);
    },
    [setPending],
  );

  /** Where the row is once its neighbours are loaded, or -1 once it has left the list. */
  const loadNeighbours = useCallback(
    async (id: string, index: number): Promise<number> => {
      if (!isNeighbourMissing(live.current.list, index)) return index;
      try {
        await Promise.all([live.current.rowAtIndex(index - 1), live.current.rowAtIndex(index + 1)]);
      } catch {
        // Without its neighbours the delete still goes ahead; the selection falls to the first row.
      }
      return loadedIndexOf(live.current.list, id);
    },
    [live],
  );

  const offerUndo = useCallback(
    (own: Item) => {
      // A delete whose answer came while this one was under way is made final by this one.
      const superseded = pendingRef.current;
      if (superseded && superseded.id !== own.id) forget(superseded.id);
      setPending(own);
      clearTimer(undoTimer);
      undoTimer.current = setTimeout(() => {
        if (pendingRef.current?.id === own.id) {
          setPending(null);
          undoTimer.current = null;
        }
        forget(own.id);
      }, ITEM_DELETE_UNDO_MS);
    },
    [setPending],
  );

  const deleteItem = useCallback(
    async (id: string) => {
      const found = loadedIndexOf(live.current.list, id);
      if (found < 0) return;
      finishEarlier(id);
      const index = await loadNeighbours(id, found);
      if (index < 0) return;
      const { next, nextIndex } = selectionAfterDelete(live.current.list, index, id);
      const removed = live.current.removeLocally(id);
      live.current.prefer(next, nextIndex);
      closeOverlays();
      let deleted: Item | null = null;
      try {
        deleted = await tavro().items.delete(id);
      } catch {
        deleted = null;
      }
      if (deleted) {
        offerUndo(deleted);
        return;
      }
      // The delete did not happen: the row comes back at its place, selected.
      if (removed) {
        live.current.restoreLocally(removed.index, removed.row);
        live.current.prefer(id, removed.index);
      }
      setPending(null);
    },
    [live, finishEarlier, loadNeighbours, offerUndo, closeOverlays, setPending],
  );

  const undoDelete = useCallback(async () => {
    const pending = pendingRef.current;
    if (!pending) return;
    clearTimer(undoTimer);
    setPending(null);
    let restored: Item | null = null;
    try {
      restored = await tavro().items.restore(pending.id);
    } catch {
      return;
    }
    if (!restored) return;
    live.current.prefer(restored.id);
    showInbox();
    await live.current.refresh();
  }, [live, showInbox, setPending]);

  const deleteSelected = useCallback(() => {
    const current = live.current.selectedRow;
    if (current) void deleteItem(current.id);
  }, [live, deleteItem]);

  const isPending = useCallback(() => pendingRef.current !== null, []);

  return { pendingDelete, isPending, deleteItem, deleteSelected, undoDelete };
}
