import {
  ACCELERATOR_SPECIAL_KEYS,
  COMBO_SHORTCUT_HINT,
  knownClashMessage,
  type ModifierName,
  previewCaps,
  type ShortcutCap,
  type ShortcutPlatform,
  validateComboShortcut,
} from "../../core/shortcut";

/** What the recording panel shows: the modifiers held so far and the last key's complaint. */
export interface RecordingPhase {
  /** Each modifier once, in the order first pressed. */
  held: ModifierName[];
  error: string | null;
}

export interface RecordingFlags {
  meta: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
}

/** One key event as the recorder sees it. */
export interface RecordingInput {
  phase: "down" | "up";
  /** KeyboardEvent.key */
  key: string;
  /** KeyboardEvent.code */
  code: string;
  flags: RecordingFlags;
}

export type RecordingOutcome =
  | { kind: "live"; phase: RecordingPhase }
  | { kind: "cancel" }
  | { kind: "clear" }
  | { kind: "commit"; accelerator: string };

export function createRecordingPhase(): RecordingPhase {
  return { held: [], error: null };
}

const KEY_MODIFIERS: Readonly<Record<string, ModifierName>> = Object.freeze({
  Shift: "Shift",
  Control: "Control",
  Alt: "Alt",
  Meta: "Command",
});

export function modifierFromKeyboardKey(key: string): ModifierName | null {
  return Object.hasOwn(KEY_MODIFIERS, key) ? (KEY_MODIFIERS[key] ?? null) : null;
}

/** The modifier of a key event, by its key value, else by its physical code. */
export function modifierFromKeyboardEvent(key: string, code: string): ModifierName | null {
  const byKey = modifierFromKeyboardKey(key);
  if (byKey) return byKey;
  if (code.startsWith("Shift")) return "Shift";
  if (code.startsWith("Control")) return "Control";
  // AltGraph is a separate key on many layouts; it types characters rather than modifying chords.
  if (code.startsWith("Alt") && code !== "AltGraph") return "Alt";
  if (code.startsWith("Meta") || code.startsWith("OS")) return "Command";
  return null;
}

/** The held modifiers as the event's flags report them, in canonical order. */
export function recordingModifiersFromFlags(flags: RecordingFlags): ModifierName[] {
  const held: ModifierName[] = [];
  if (flags.meta) held.push("Command");
  if (flags.control) held.push("Control");
  if (flags.alt) held.push("Alt");
  if (flags.shift) held.push("Shift");
  return held;
}

/** @alias */
export const heldFromEvent = recordingModifiersFromFlags;

const NOT_KEYS = new Set(["Dead", "Unidentified", "Process", "Escape", "Esc", "Backspace", "AltGraph"]);

function namedKey(key: string): string | undefined {
  const lower = key.toLowerCase();
  if (Object.hasOwn(ACCELERATOR_SPECIAL_KEYS, lower)) return ACCELERATOR_SPECIAL_KEYS[lower];
  if (Object.hasOwn(ACCELERATOR_SPECIAL_KEYS, key)) return ACCELERATOR_SPECIAL_KEYS[key];
  return undefined;
}

/** The accelerator token of a key that is not a modifier, or null when it cannot end a chord. */
export function acceleratorKeyFromKeyboard(key: string, code: string): string | null {
  if (modifierFromKeyboardKey(key) || NOT_KEYS.has(key)) return null;
  const named = namedKey(key);
  if (named !== undefined) return named;
  const fKey = /^[fF]([0-9]{1,2})$/.exec(key);
  if (fKey && Number(fKey[1]) >= 1 && Number(fKey[1]) <= 24) return key.toUpperCase();
  // Counted by code points so that one astral symbol is still a single character.
  if ([...key].length === 1) return /^[a-z]$/i.test(key) ? key.toUpperCase() : key;
  if (code.length === 6 && code.startsWith("Digit")) return code.slice(5);
  if (code.length === 4 && code.startsWith("Key")) return code.slice(3);
  return null;
}

/**
 * The chord's key token. On macOS, Option turns letters and digits into symbols ("©" for G);
 * such a symbol names no key a shortcut can be bound to, so the physical key is used instead.
 */
function keyTokenForChord(input: RecordingInput): string | null {
  const token = acceleratorKeyFromKeyboard(input.key, input.code);
  if (token === null || !input.flags.alt || !/^[^\x20-\x7e]$/u.test(token)) return token;
  const physical = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(input.code);
  return physical ? (physical[1] ?? physical[2] ?? token) : token;
}

/** What one key event does to a recording. */
export function reduceRecording(
  phase: RecordingPhase,
  input: RecordingInput,
  platform: ShortcutPlatform,
): RecordingOutcome {
  if (input.phase === "down" && (input.key === "Escape" || input.key === "Esc")) return { kind: "cancel" };
  if (input.phase === "down" && input.key === "Backspace") return { kind: "clear" };
  if (input.phase === "up") {
    return { kind: "live", phase: { held: recordingModifiersFromFlags(input.flags), error: null } };
  }
  const modifier = modifierFromKeyboardEvent(input.key, input.code);
  if (modifier) {
    const held = phase.held.includes(modifier) ? [...phase.held] : [...phase.held, modifier];
    return { kind: "live", phase: { held, error: null } };
  }
  const token = keyTokenForChord(input);
  if (token === null) return { kind: "live", phase };
  // The flags are the truth: a modifier released outside the window never sent its key-up here.
  const held = recordingModifiersFromFlags(input.flags);
  const validation = validateComboShortcut(held, token);
  if (!validation.ok) return { kind: "live", phase: { held, error: validation.error } };
  const clash = knownClashMessage(validation.accelerator, platform);
  if (clash !== null) return { kind: "live", phase: { held, error: clash } };
  return { kind: "commit", accelerator: validation.accelerator };
}

export function recordingPreviewCaps(phase: RecordingPhase, platform: ShortcutPlatform): ShortcutCap[] {
  return previewCaps(phase.held, platform);
}

/** The error line under the recorder; the hint is already printed in the panel's footer. */
export function recorderErrorToShow(
  recording: boolean,
  localError: string | null,
  error: string | null | undefined,
): string | null {
  if (recording) return localError === COMBO_SHORTCUT_HINT ? null : localError;
  return error ?? null;
}
