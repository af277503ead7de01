import { type CaptureDiagnostics, EMPTY_CAPTURE_DIAGNOSTICS } from "../core/capture-types";
import type { CaptureLog } from "./capture-log";
import type { TextGrabResult } from "./text-grab";
import { type FocusedWindowIdentity, wholeSource } from "./window-source";

/**
 * The selection road: the focused application's primary selection read directly, with no
 * clipboard touched and no keystroke sent. It is taken only when the selection can be trusted
 * to be what the user has highlighted now; every doubt sends the capture down the clipboard
 * road, which asks the application itself.
 */

/** How long the selection's owner may take to hand over its text. */
export const SELECTION_READ_TIMEOUT_MS = 250;

/** What the session knows about the primary selection and the focus at the moment of the trigger. */
export interface PrimarySelectionFacts {
  /** The selection's owner window, null when nobody owns it. */
  owner: number | null;
  focused: FocusedWindowIdentity | null;
  /** Whether the owner window and the focused window belong to the same client. */
  sameClient: boolean;
  /**
   * Server time (ms, wrapping at 2^32) of the last time the owner asserted the selection, as
   * seen by the host; null when the host has not seen it asserted since it started watching.
   */
  assertedAt: number | null;
  /** Server time of the last focus change the host saw; null when none since it started watching. */
  focusedAt: number | null;
  /**
   * The user's presses since the last assertion: pointer buttons (not the wheel) and keys
   * other than modifiers and repeats. Null when the host cannot watch the input.
   */
  pressesSinceAssertion: { buttons: number; keys: number } | null;
}

/** Key presses a trigger itself may account for after the selection: its chord's one key. */
export const TRIGGER_KEY_PRESSES = 1;

export interface PrimarySelectionReader {
  facts(): Promise<PrimarySelectionFacts>;
  /** The selection's text; "" when it has none. Rejects when the owner fails to answer. */
  readText(timeoutMs: number): Promise<string>;
  /** The page address the selection names for itself, or null. */
  sourceUrl(): Promise<string | null>;
}

export type ClipboardRoadReason =
  | "setting_off"
  | "no_reader"
  | "no_owner"
  | "no_focused_window"
  | "other_client"
  | "assertion_unseen"
  | "stale_selection"
  | "input_unwatched"
  | "input_since_selection"
  | "facts_failed"
  | "read_failed"
  | "read_timed_out"
  | "read_empty";

export type SelectionRoadDecision =
  { road: "selection" } | { road: "clipboard"; reason: ClipboardRoadReason };

/** Whether server time `a` is at or after `b`, across the 32-bit wrap. */
export function serverTimeAtOrAfter(a: number, b: number): boolean {
  return ((a - b) | 0) >= 0;
}

/**
 * Trust the primary selection only when its owner is the focused window's client, it was
 * asserted after the focus last moved, and the user has done nothing since that could have
 * undone it: no click, and no key but the trigger's own. Applications keep owning the
 * selection after a click or a key clears it (Chromium does), so an old selection is never
 * taken for a new one: in every doubt the clipboard road asks the application itself.
 */
export function decideSelectionRoad(facts: PrimarySelectionFacts): SelectionRoadDecision {
  if (facts.owner === null) return { road: "clipboard", reason: "no_owner" };
  if (!facts.focused || facts.focused.window === null)
    return { road: "clipboard", reason: "no_focused_window" };
  if (!facts.sameClient) return { road: "clipboard", reason: "other_client" };
  if (facts.assertedAt === null) return { road: "clipboard", reason: "assertion_unseen" };
  if (facts.focusedAt !== null && !serverTimeAtOrAfter(facts.assertedAt, facts.focusedAt))
    return { road: "clipboard", reason: "stale_selection" };
  const presses = facts.pressesSinceAssertion;
  if (!presses) return { road: "clipboard", reason: "input_unwatched" };
  if (presses.buttons > 0 || presses.keys > TRIGGER_KEY_PRESSES)
    return { road: "clipboard", reason: "input_since_selection" };
  return { road: "selection" };
}

export type SelectionRoadOutcome =
  | { road: "selection"; result: Extract<TextGrabResult, { ok: true }> }
  | { road: "clipboard"; reason: ClipboardRoadReason };

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([promise, cap]).finally(() => clearTimeout(timer));
}
const TIMED_OUT = Symbol("timed_out");

/**
 * Tries the selection road and says which road the capture takes and why ("capture_road").
 * Never raises: whatever goes wrong sends the capture to the clipboard road.
 */
export async function trySelectionRoad(options: {
  enabled: boolean;
  reader: PrimarySelectionReader | null | undefined;
  log: CaptureLog;
  now?: () => number;
  timeoutMs?: number;
}): Promise<SelectionRoadOutcome> {
  const { log } = options;
  const now = options.now ?? Date.now;
  const clipboardRoad = (reason: ClipboardRoadReason, extra: Record<string, unknown> = {}) => {
    log("capture_road", { road: "clipboard", reason, ...extra });
    return { road: "clipboard", reason } as const;
  };
  if (!options.enabled) return clipboardRoad("setting_off");
  const reader = options.reader;
  if (!reader) return clipboardRoad("no_reader");

  let facts: PrimarySelectionFacts;
  try {
    facts = await reader.facts();
  } catch (error) {
    return clipboardRoad("facts_failed", { message: error instanceof Error ? error.message : String(error) });
  }
  const decision = decideSelectionRoad(facts);
  if (decision.road === "clipboard") return clipboardRoad(decision.reason);

  const timeoutMs = options.timeoutMs ?? SELECTION_READ_TIMEOUT_MS;
  let body: string;
  try {
    const read = await withTimeout(reader.readText(timeoutMs), timeoutMs);
    if (read === TIMED_OUT) return clipboardRoad("read_timed_out");
    body = read;
  } catch (error) {
    return clipboardRoad("read_failed", { message: error instanceof Error ? error.message : String(error) });
  }
  if (body.length === 0) return clipboardRoad("read_empty");

  const copiedUrl = await withTimeout(
    reader.sourceUrl().catch(() => null),
    timeoutMs,
  ).then((url) => (url === TIMED_OUT ? null : url));
  const found = wholeSource(facts.focused, copiedUrl);
  // The clipboard was never touched: nothing was copied, nothing emptied.
  const diagnostics: CaptureDiagnostics = { ...EMPTY_CAPTURE_DIAGNOSTICS, clipboardEmpty: false };
  log("capture_road", { road: "selection" });
  return {
    road: "selection",
    result: {
      ok: true,
      body,
      source: { ...found, capturedAt: new Date(now()).toISOString() },
      diagnostics,
    },
  };
}
