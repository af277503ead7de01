/*
 * Turns each key press in the window into calls on the window's actions. The listener copies the
 * DOM event into a plain key press, has decideKeyOutcome judge it against state read at that
 * moment, and hands the outcome's effects one by one to applyKeyEffect. Which key does what is
 * settled in the keyboard map; here the result is only carried out.
 */
import { useEffect } from "react";
import { decideKeyOutcome, type KeyEffect, type KeyPress, type KeyState } from "../lib/keyboard-map";
import { isTypingTarget, type View } from "../lib/library-rules";
import { useLatest } from "./use-latest";

/** What the window does for each effect of the keyboard map. */
export interface KeyActions {
  togglePalette(): void;
  toggleAsk(): void;
  route(view: View): void;
  closeItemMenu(): void;
  closePalette(): void;
  closeAsk(): void;
  movePalette(step: 1 | -1): void;
  runPalette(): void;
  undo(): void;
  delete(): void;
  focusSearch(): void;
  selectNeighbour(step: 1 | -1): void;
  selectEdge(edge: "first" | "last"): void;
  filterBucket(bucketId: string): void;
  /**
   * The mark actions may be left out; their effects then do nothing, though the key's default can
   * still be prevented, since the outcome decides that separately.
   */
  toggleMark?(): void;
  extendMarks?(step: 1 | -1): void;
  markAll?(): void;
  clearMarks?(): void;
}

/**
 * Maps one effect to one action and passes on its payload: { kind: "paletteMove", step: -1 } calls
 * movePalette(-1). A kind without a case is dropped silently, so a new kind needs its case here.
 */
export function applyKeyEffect(effect: KeyEffect, actions: KeyActions): void {
  switch (effect.kind) {
    case "togglePalette":
      actions.togglePalette();
      return;
    case "toggleAsk":
      actions.toggleAsk();
      return;
    case "route":
      actions.route(effect.view);
      return;
    case "closeItemMenu":
      actions.closeItemMenu();
      return;
    case "closePalette":
      actions.closePalette();
      return;
    case "closeAsk":
      actions.closeAsk();
      return;
    case "paletteMove":
      actions.movePalette(effect.step);
      return;
    case "paletteRun":
      actions.runPalette();
      return;
    case "undo":
      actions.undo();
      return;
    case "delete":
      actions.delete();
      return;
    case "focusSearch":
      actions.focusSearch();
      return;
    case "selectNeighbour":
      actions.selectNeighbour(effect.step);
      return;
    case "selectEdge":
      actions.selectEdge(effect.edge);
      return;
    case "bucketFilter":
      actions.filterBucket(effect.bucketId);
      return;
    case "toggleMark":
      actions.toggleMark?.();
      return;
    case "extendMarks":
      actions.extendMarks?.(effect.step);
      return;
    case "markAll":
      actions.markAll?.();
      return;
    case "clearMarks":
      actions.clearMarks?.();
      return;
  }
}

function readKeyPress(event: KeyboardEvent): KeyPress {
  return {
    key: event.key,
    metaKey: event.metaKey,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    shiftKey: event.shiftKey,
    typing: isTypingTarget(event.target),
  };
}

/**
 * One key handler for the whole window, after the focused element has seen the key. It is bound
 * once and reads the latest render's state and actions; `readState` runs at the press, so that
 * what has changed since that render (a delete's answer) counts too.
 */
export function useWindowKeys(readState: () => KeyState, actions: KeyActions): void {
  const latest = useLatest({ readState, actions });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const outcome = decideKeyOutcome(readKeyPress(event), latest.current.readState());
      // One state reading decides the whole press; the effects then run in the order given,
      // without deciding again between them.
      if (outcome.preventDefault) event.preventDefault();
      for (const effect of outcome.effects) applyKeyEffect(effect, latest.current.actions);
    };
    window.addEventListener("keydown", onKey);
    // Removal goes by identity, so it needs the same onKey that was added.
    return () => window.removeEventListener("keydown", onKey);
  }, [latest]);
}
