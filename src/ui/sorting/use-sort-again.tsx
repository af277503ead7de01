/*
 * Starts sort-again runs over the bridge and keeps the single panel that reports on them.
 * `sortItems` and `sortUnsorted` both go through `start`, which shows a running panel; progress
 * events then move it on through `panelAfterProgress`, and the call's own result or rejection
 * replaces it.
 */
import { ListRestart } from "lucide-react";
import { type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { SortAgainRequest } from "../../core/sorting";
import { tavro } from "../lib/bridge";
import type { PaletteCommand } from "../lib/palette";
import { SortPanelView } from "./sort-panel";
import {
  panelAfterProgress,
  panelAfterResult,
  requestForItems,
  type SortPanel,
  UNSORTED_SCOPE,
} from "./sort-rules";

export interface SortAgain {
  /** Sorts these items again (one, or a selection). */
  sortItems(ids: readonly string[]): void;
  sortUnsorted(): void;
  commands: PaletteCommand[];
  /** The progress or summary panel, or null. */
  element: ReactElement | null;
}

/** Sort again from the window: the palette's commands, the item menu's entry, and the run's panel. */
export function useSortAgain({
  selectedId,
  closeOverlays,
}: {
  selectedId: string | null;
  closeOverlays: () => void;
}): SortAgain {
  const [panel, setPanel] = useState<SortPanel | null>(null);
  // A ref, so that a second start before the next render already sees the first. It covers only
  // runs started through this hook: progress of another run changes the panel, not this flag.
  const running = useRef(false);

  // Subscribes once, and React calls the returned function as the clean-up. The updater form is
  // needed because this callback would otherwise keep the first render's panel.
  useEffect(
    () => tavro().onSortProgress((progress) => setPanel((now) => panelAfterProgress(now, progress))),
    [],
  );

  const start = useCallback(
    (request: SortAgainRequest) => {
      // Comes before the guard, so overlays close even when a run is under way and the request is
      // dropped.
      closeOverlays();
      if (running.current) return;
      running.current = true;
      // With a total of 0 the text has no counts until a progress event brings them.
      setPanel({ kind: "running", done: 0, total: 0, stopping: false });
      tavro()
        .items.sortAgain(request)
        .then(
          (result) => setPanel(panelAfterResult(result)),
          (error: unknown) =>
            setPanel({ kind: "refused", message: error instanceof Error ? error.message : String(error) }),
        )
        .finally(() => {
          // Runs after success and rejection alike; left true, the flag would block every later
          // start.
          running.current = false;
        });
    },
    [closeOverlays],
  );

  const sortItems = useCallback((ids: readonly string[]) => start(requestForItems(ids)), [start]);
  const sortUnsorted = useCallback(() => start(UNSORTED_SCOPE), [start]);
  const stop = useCallback(() => {
    // Only marks the panel: it stays up, and later progress events keep the mark until the run
    // ends.
    setPanel((now) => (now?.kind === "running" ? { ...now, stopping: true } : now));
    void tavro()
      .items.cancelSortAgain()
      .catch(() => undefined);
  }, []);
  const dismiss = useCallback(() => setPanel(null), []);

  const commands = useMemo(() => {
    const list: PaletteCommand[] = [
      { id: "sort-unsorted", label: "Sort all Unsorted again", run: sortUnsorted },
    ];
    // Goes ahead of the Unsorted command, and is absent while nothing is selected.
    if (selectedId !== null)
      list.unshift({ id: "sort-item", label: "Sort this item again", run: () => sortItems([selectedId]) });
    return list;
  }, [selectedId, sortItems, sortUnsorted]);

  const element = panel ? <SortPanelView panel={panel} onStop={stop} onDismiss={dismiss} /> : null;
  return { sortItems, sortUnsorted, commands, element };
}

/** The item menu's "Sort again" entry, styled like the menu's other entries. */
export function SortAgainMenuItem({ onSelect }: { onSelect: () => void }) {
  return (
    <button
      type="button"
      role="menuitem"
      data-slot="item-menu-sort-again"
      className="flex h-8 w-full cursor-default items-center gap-2 rounded-md px-2 text-left text-[13px] outline-none hover:bg-accent focus-visible:bg-accent"
      onClick={onSelect}
    >
      <ListRestart strokeWidth={1.75} aria-hidden className="size-4 text-muted-foreground" />
      <span className="flex-1">Sort again</span>
    </button>
  );
}
