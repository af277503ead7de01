import { type BackgroundResort, startBackgroundResort } from "../../ai/background-resort";
import type { Item } from "../../core/domain";
import { sortStoreOf } from "../../store/sort-candidates";
import { TavroStore } from "../../store/tavro-store";
import { classificationReady, classifierFor, sortSecretCheck } from "./sort-wiring";

export interface BackgroundSortingDeps {
  /** The open store, or null once it has closed. */
  store: () => unknown;
  onItemChanged(item: Item): void;
  log?(step: string, details: Record<string, unknown>): void;
}

/**
 * Starts sorting again, in the background, what went to Unsorted while the model was away.
 * Returns the operation that stops it (at quit, before the store closes); a store that is not the
 * library file (a test double) has nothing to sort.
 */
export function startBackgroundSorting(deps: BackgroundSortingDeps): () => void {
  const open = deps.store();
  if (!(open instanceof TavroStore)) return () => undefined;
  const library = () => {
    const store = deps.store();
    if (!(store instanceof TavroStore)) throw new Error("The library is closed");
    return { store, sorting: sortStoreOf(store) };
  };
  const resort: BackgroundResort = startBackgroundResort({
    waitingAfter: (cursor, limit) => library().sorting.waitingAfter(cursor, limit),
    reclassify: (read, classification) => library().sorting.reclassify(read, classification),
    classificationOn: () => {
      const store = deps.store();
      return store instanceof TavroStore && classificationReady(store);
    },
    classify: (item) => classifierFor(library().store)(item),
    looksLikeSecret: sortSecretCheck,
    onItemChanged: deps.onItemChanged,
    log: deps.log,
  });
  return () => resort.stop();
}
