import type { Bucket } from "../../core/domain";
import { ASK_AI_LABEL } from "./display-rules";

/** One entry of the command palette; `label` is both what is shown and what is searched. */
export interface PaletteCommand {
  id: string;
  label: string;
  hint?: string;
  run: () => void;
}

/** What the palette's commands do; the window supplies them. */
export interface PaletteActions {
  goInbox(): void;
  goSettings(): void;
  showBucket(bucketId: string): void;
  askAboutSelection(): void;
  deleteSelection(): void;
}

export function buildPaletteCommands(
  buckets: readonly Bucket[],
  hasSelection: boolean,
  hints: { ask: string; delete: string },
  actions: PaletteActions,
): PaletteCommand[] {
  const commands: PaletteCommand[] = [
    { id: "inbox", label: "Go to Inbox", hint: "G", run: actions.goInbox },
    { id: "settings", label: "Open Settings", hint: ",", run: actions.goSettings },
    { id: "all", label: "Show all items", hint: "0", run: () => actions.showBucket("all") },
    ...buckets.map((bucket) => ({
      id: `bucket-${bucket.id}`,
      label: `Show ${bucket.name}`,
      hint: bucket.shortcut,
      run: () => actions.showBucket(bucket.id),
    })),
  ];
  if (hasSelection) {
    commands.push(
      {
        id: "ask",
        label: `${ASK_AI_LABEL} about this highlight`,
        hint: hints.ask,
        run: actions.askAboutSelection,
      },
      { id: "delete", label: "Delete selected item", hint: hints.delete, run: actions.deleteSelection },
    );
  }
  return commands;
}

/** Substring match on the label only, in command order. */
export function filterPaletteCommands<C extends { label: string }>(
  commands: readonly C[],
  query: string,
): C[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return commands.slice();
  return commands.filter((command) => command.label.toLowerCase().includes(needle));
}

/** The highlight after ArrowDown (+1) or ArrowUp (-1), kept within the entries. */
export function movePaletteIndex(index: number, step: 1 | -1, count: number): number {
  if (count === 0) return 0;
  return Math.min(Math.max(index + step, 0), count - 1);
}
