import { useCallback, useMemo, useState } from "react";
import type { Bucket } from "../../core/domain";
import {
  buildPaletteCommands,
  filterPaletteCommands,
  movePaletteIndex,
  type PaletteActions,
  type PaletteCommand,
} from "../lib/palette";

export interface PaletteState {
  open: boolean;
  query: string;
  /** The highlighted command among those the query leaves. */
  index: number;
  /** Opens the palette afresh, or closes it. */
  toggle(): void;
  close(): void;
  changeQuery(next: string): void;
  /** Moves the highlight among `count` commands. */
  move(step: 1 | -1, count: number): void;
}

/** Whether the command palette is open, what is typed in it and which command is highlighted. */
export function usePaletteState(): PaletteState {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [index, setIndex] = useState(0);

  const toggle = useCallback(() => {
    setOpen((was) => !was);
    setQuery("");
    setIndex(0);
  }, []);
  const close = useCallback(() => setOpen(false), []);
  const changeQuery = useCallback((next: string) => {
    setQuery(next);
    setIndex(0);
  }, []);
  const move = (step: 1 | -1, count: number) => setIndex(movePaletteIndex(index, step, count));

  return { open, query, index, toggle, close, changeQuery, move };
}

export interface PaletteCommandsInput {
  buckets: readonly Bucket[];
  hasSelection: boolean;
  hints: { ask: string; delete: string };
  actions: PaletteActions;
  /** Commands other parts of the window add after the window's own. */
  more: readonly PaletteCommand[];
  query: string;
}

/** The palette's commands that the query leaves, in command order. */
export function usePaletteCommands({
  buckets,
  hasSelection,
  hints,
  actions,
  more,
  query,
}: PaletteCommandsInput): PaletteCommand[] {
  const { ask, delete: del } = hints;
  const { goInbox, goSettings, showBucket, askAboutSelection, deleteSelection } = actions;
  const commands = useMemo(
    () => [
      ...buildPaletteCommands(
        buckets,
        hasSelection,
        { ask, delete: del },
        { goInbox, goSettings, showBucket, askAboutSelection, deleteSelection },
      ),
      ...more,
    ],
    [
      buckets,
      hasSelection,
      ask,
      del,
      goInbox,
      goSettings,
      showBucket,
      askAboutSelection,
      deleteSelection,
      more,
    ],
  );
  return useMemo(() => filterPaletteCommands(commands, query), [commands, query]);
}
