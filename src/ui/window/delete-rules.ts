import { nextSelectionAfterDelete } from "../lib/library-rules";
import { type ListWindow, rowAt } from "../lib/list-window";

/** The row that takes the selection when the row at `index` goes, and that row's position once it has gone. */
export function selectionAfterDelete(
  list: ListWindow,
  index: number,
  id: string,
): { next: string | null; nextIndex: number | null } {
  const after = rowAt(list, index + 1)?.id;
  const neighbours = [rowAt(list, index - 1)?.id, id, after].filter(
    (each): each is string => each !== undefined,
  );
  const next = nextSelectionAfterDelete(neighbours, id);
  const nextIndex = next === null ? null : next === after ? index : index - 1;
  return { next, nextIndex };
}
