import type { Bucket } from "../../core/domain";
import { bucketForShortcut, type View } from "./library-rules";

/** The facts of one key press, as the window's single key handler sees them. */
export interface KeyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** Whether the press is aimed at a text field, a select or editable content. */
  typing: boolean;
}

/** The window's state that decides what a key does. */
export interface KeyState {
  view: View;
  paletteOpen: boolean;
  itemMenuOpen: boolean;
  askOpen: boolean;
  hasSelection: boolean;
  deletePending: boolean;
  buckets: readonly Bucket[];
  /** Rows are chosen for a bulk action; Escape lets them go. */
  marking?: boolean;
}

export type KeyEffect =
  | { kind: "togglePalette" }
  | { kind: "toggleAsk" }
  | { kind: "route"; view: View }
  | { kind: "closeItemMenu" }
  | { kind: "closePalette" }
  | { kind: "closeAsk" }
  | { kind: "paletteMove"; step: 1 | -1 }
  | { kind: "paletteRun" }
  | { kind: "undo" }
  | { kind: "delete" }
  | { kind: "focusSearch" }
  | { kind: "selectNeighbour"; step: 1 | -1 }
  | { kind: "selectEdge"; edge: "first" | "last" }
  | { kind: "bucketFilter"; bucketId: string }
  | { kind: "toggleMark" }
  | { kind: "extendMarks"; step: 1 | -1 }
  | { kind: "markAll" }
  | { kind: "clearMarks" };

export interface KeyOutcome {
  effects: KeyEffect[];
  preventDefault: boolean;
}

const NOTHING: KeyOutcome = { effects: [], preventDefault: false };

function act(preventDefault: boolean, ...effects: KeyEffect[]): KeyOutcome {
  return { effects, preventDefault };
}

/** Cmd/Ctrl with J, either case, without Alt and Shift: the chord that opens and closes the Ask AI sheet. */
export function isAskToggleEvent(
  event: Pick<KeyPress, "key" | "metaKey" | "ctrlKey" | "altKey" | "shiftKey">,
): boolean {
  return (
    (event.metaKey || event.ctrlKey) && event.key.toLowerCase() === "j" && !event.altKey && !event.shiftKey
  );
}

/** The window's keyboard map: the first row that applies acts ("g" and "0" let later rows look too). */
export function decideKeyOutcome(press: KeyPress, state: KeyState): KeyOutcome {
  const { key } = press;
  const command = press.metaKey || press.ctrlKey;
  const lower = key.length === 1 ? key.toLowerCase() : key;

  if (command && lower === "k") return act(true, { kind: "togglePalette" });
  if (isAskToggleEvent(press)) {
    return state.view === "inbox" && state.hasSelection ? act(true, { kind: "toggleAsk" }) : act(true);
  }
  if (command && key === ",") return act(true, { kind: "route", view: "settings" });
  if (key === "Escape") {
    if (state.itemMenuOpen) return act(false, { kind: "closeItemMenu" });
    if (state.paletteOpen) return act(false, { kind: "closePalette" });
    if (state.askOpen) return act(false, { kind: "closeAsk" });
    if (state.marking) return act(false, { kind: "clearMarks" });
    return NOTHING;
  }
  if (state.paletteOpen) {
    if (key === "ArrowDown") return act(true, { kind: "paletteMove", step: 1 });
    if (key === "ArrowUp") return act(true, { kind: "paletteMove", step: -1 });
    if (key === "Enter") return act(true, { kind: "paletteRun" });
    return NOTHING;
  }
  if (command && lower === "z" && !press.shiftKey && state.deletePending && !press.typing) {
    return act(true, { kind: "undo" });
  }
  const deleteChord =
    (command && key === "Backspace" && !press.altKey) ||
    (key === "Delete" && !press.metaKey && !press.ctrlKey && !press.altKey);
  if (deleteChord && state.hasSelection && state.view === "inbox" && !press.typing) {
    return act(true, { kind: "delete" });
  }
  if (press.typing) return NOTHING;
  if (command && lower === "a" && !press.altKey && !press.shiftKey) {
    return state.view === "inbox" ? act(true, { kind: "markAll" }) : NOTHING;
  }
  // Single-key rows stand for plain keys; chords such as Ctrl+1 or Cmd+G belong to the system.
  if (command) return NOTHING;
  if (key === "/") return state.view === "inbox" ? act(true, { kind: "focusSearch" }) : NOTHING;
  if (key === "j") return act(true, { kind: "selectNeighbour", step: 1 });
  if (key === "k") return act(true, { kind: "selectNeighbour", step: -1 });
  if (key === "J" && press.shiftKey) return act(true, { kind: "extendMarks", step: 1 });
  if (key === "K" && press.shiftKey) return act(true, { kind: "extendMarks", step: -1 });
  if (key === "x" && state.view === "inbox") return act(true, { kind: "toggleMark" });
  if (key === "Home") return act(true, { kind: "selectEdge", edge: "first" });
  if (key === "End") return act(true, { kind: "selectEdge", edge: "last" });
  const effects: KeyEffect[] = [];
  if (key === "g") effects.push({ kind: "route", view: "inbox" });
  if (key === "0") effects.push({ kind: "bucketFilter", bucketId: "all" });
  const bucket = bucketForShortcut(state.buckets, key);
  if (bucket) effects.push({ kind: "bucketFilter", bucketId: bucket.id }, { kind: "route", view: "inbox" });
  return { effects, preventDefault: false };
}
