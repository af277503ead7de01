/*
 * Renders one menu row as a plain button: a click goes straight to the caller's handler and the
 * hint is printed as given, so the row neither copies text nor listens for the shortcut itself.
 */
import { Copy } from "lucide-react";

/** The item menu's "Copy text" entry, styled like the menu's other entries. */
export function CopyMenuItem({ hint, onSelect }: { hint: string; onSelect: () => void }) {
  return (
    <button
      type="button"
      role="menuitem"
      data-slot="item-menu-copy"
      className="flex h-8 w-full cursor-default items-center gap-2 rounded-md px-2 text-left text-[13px] outline-none hover:bg-accent focus-visible:bg-accent"
      onClick={onSelect}
    >
      <Copy data-slot="icon-copy" strokeWidth={1.75} aria-hidden className="size-4 text-muted-foreground" />
      <span className="flex-1">Copy text</span>
      <span className="font-mono text-[11px] text-muted-foreground">{hint}</span>
    </button>
  );
}
