/*
 * Shows a fixed "Deleted" notice with an Undo button; it holds no timer or state, so the parent
 * decides when it appears and goes.
 */
import { Button } from "../components/ui/button";

export function UndoToast({ onUndo }: { onUndo: () => void }) {
  return (
    <div
      role="status"
      data-slot="undo-toast"
      className="fixed right-6 bottom-5 z-40 flex items-center gap-3 rounded-lg border border-border bg-popover py-1.5 pr-1.5 pl-4 text-[13px] text-popover-foreground shadow-[0_12px_32px_-12px_var(--overlay)]"
    >
      <span>Deleted</span>
      <Button variant="ghost" size="sm" onClick={onUndo}>
        Undo
      </Button>
    </div>
  );
}
