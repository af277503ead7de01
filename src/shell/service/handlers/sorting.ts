/*
 * Starts and cancels runs that sort items again, and routes what they report to the page or the
 * window.
 */
import { sortStoreOf } from "../../../store/sort-candidates";
import { requireLibraryStore } from "../../../store/transfer/library-connection";
import { SortRuns } from "../../sorting/sort-runs";
import type { ServiceContext } from "../context";
import { sendToRenderer } from "../events";
import type { HandlersOf } from "./handler-types";

export type SortingOperation = "sortAgain" | "cancelSortAgain";

/** Sorting items again: the run's progress goes to the page that started it, item changes to the window. */
export function sortingHandlers(context: ServiceContext): HandlersOf<SortingOperation> {
  const { store } = context;
  // One instance serves both operations, so a cancel reaches the run that an earlier request
  // started.
  const runs = new SortRuns({
    // Looked up when a run asks for it, so the handlers can be built before a library store is
    // required.
    library: () => sortStoreOf(requireLibraryStore(store)),
    settings: store,
    emitProgress: (progress) => sendToRenderer(context.getWindow(), "sortProgress", progress),
    onItemChanged: (item) => sendToRenderer(context.getWindow(), "itemsChanged", { kind: "updated", item }),
  });
  return {
    // The callback is tied to this request's caller, unlike the window-bound `emitProgress` above.
    sortAgain: (request, caller) =>
      runs.start(request, (progress) => sendToRenderer(caller, "sortProgress", progress)),
    cancelSortAgain: () => runs.cancel(),
  };
}
