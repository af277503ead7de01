import { type ReactNode, useEffect, useRef } from "react";
import { TrashIcon } from "../components/ui/icons";

/** The least room kept between the menu's corner and the window's right and bottom edges. */
export const ITEM_MENU_RIGHT_MARGIN = 168;
// Room for the menu's three entries (copy, sort again, delete) and its padding.
export const ITEM_MENU_BOTTOM_MARGIN = 112;

/** Where the item menu opens for a pointer position, moved inward near the window's edges. */
export function placeItemMenu(x: number, y: number, width: number, height: number): { x: number; y: number } {
  return {
    x: Math.max(0, Math.min(x, width - ITEM_MENU_RIGHT_MARGIN)),
    y: Math.max(0, Math.min(y, height - ITEM_MENU_BOTTOM_MARGIN)),
  };
}

export function ItemMenu({
  x,
  y,
  deleteHint,
  onDelete,
  onClose,
  children,
}: {
  x: number;
  y: number;
  deleteHint: string;
  onDelete: () => void;
  onClose: () => void;
  /** Further entries, shown above "Delete". */
  children?: ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const close = (event: PointerEvent) => {
      if (!panel.current?.contains(event.target as Node)) onClose();
    };
    document.addEventListener("pointerdown", close, true);
    return () => document.removeEventListener("pointerdown", close, true);
  }, [onClose]);

  return (
    <div
      ref={panel}
      role="menu"
      aria-label="Item"
      data-slot="item-menu"
      className="fixed z-40 min-w-[160px] rounded-lg border border-border bg-popover p-1 text-popover-foreground shadow-[0_12px_32px_-12px_var(--overlay)]"
      style={{ left: x, top: y }}
    >
      {children}
      <button
        type="button"
        role="menuitem"
        className="flex h-8 w-full cursor-default items-center gap-2 rounded-md px-2 text-left text-[13px] outline-none hover:bg-accent focus-visible:bg-accent"
        onClick={onDelete}
      >
        <TrashIcon className="size-4 text-muted-foreground" />
        <span className="flex-1">Delete</span>
        <span className="font-mono text-[11px] text-muted-foreground">{deleteHint}</span>
      </button>
    </div>
  );
}
