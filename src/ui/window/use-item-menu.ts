import { type MouseEvent, useCallback, useState } from "react";
import { placeItemMenu } from "../library/item-menu";
import type { LibraryList } from "../library/use-library-list";
import { useLatest } from "./use-latest";

export interface ItemMenuState {
  itemId: string;
  x: number;
  y: number;
}

export interface ItemMenuControl {
  menu: ItemMenuState | null;
  /** Selects the row under the pointer and opens its menu there, kept inside the window. */
  open(id: string, index: number, event: MouseEvent): void;
  close(): void;
}

/** The context menu of one row. */
export function useItemMenu(library: LibraryList): ItemMenuControl {
  const [menu, setMenu] = useState<ItemMenuState | null>(null);
  const live = useLatest(library);

  const open = useCallback(
    (id: string, index: number, event: MouseEvent) => {
      event.preventDefault();
      live.current.prefer(id, index);
      setMenu({
        itemId: id,
        ...placeItemMenu(event.clientX, event.clientY, window.innerWidth, window.innerHeight),
      });
    },
    [live],
  );

  const close = useCallback(() => setMenu(null), []);

  return { menu, open, close };
}
