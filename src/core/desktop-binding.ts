import { comboModifiersForDisplay, type ModifierName, parseCaptureShortcut } from "./shortcut";

/**
 * The capture shortcut as a desktop binding on Wayland, where an application cannot grab keys:
 * the compositor runs `tavro capture` when the chord is pressed.
 */

export const CAPTURE_COMMAND = "tavro capture";

/** sway's names for the modifiers (the XKB names it accepts: "Super" is not one of them). */
const SWAY_MODIFIERS: Readonly<Record<ModifierName, string>> = {
  Command: "Mod4",
  Control: "Ctrl",
  Alt: "Alt",
  Shift: "Shift",
};

/** Canonical key tokens to their XKB keysym names, as a sway binding writes them. */
const SWAY_NAMED_KEYS: Readonly<Record<string, string>> = {
  Space: "space",
  Up: "Up",
  Down: "Down",
  Left: "Left",
  Right: "Right",
  Return: "Return",
  Tab: "Tab",
  Delete: "Delete",
  Insert: "Insert",
  Home: "Home",
  End: "End",
  PageUp: "Prior",
  PageDown: "Next",
  Capslock: "Caps_Lock",
  Numlock: "Num_Lock",
  Scrolllock: "Scroll_Lock",
  Plus: "plus",
  Esc: "Escape",
  Backspace: "BackSpace",
  ",": "comma",
  ".": "period",
  "/": "slash",
  ";": "semicolon",
  "'": "apostrophe",
  "[": "bracketleft",
  "]": "bracketright",
  "\\": "backslash",
  "-": "minus",
  "=": "equal",
  "`": "grave",
};

/** A canonical key as sway names it; null for a key sway has no plain name for. */
export function swayKeyName(key: string): string | null {
  if (Object.hasOwn(SWAY_NAMED_KEYS, key)) return SWAY_NAMED_KEYS[key] ?? null;
  if (/^[A-Z]$/.test(key)) return key.toLowerCase();
  if (/^[0-9]$/.test(key)) return key;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return key;
  return null;
}

/** The shortcut in sway's words ("Ctrl+Alt+g"); null when it is not a combo sway can name. */
export function swayKeyCombo(accelerator: string | null | undefined): string | null {
  const parsed = parseCaptureShortcut(accelerator);
  if (parsed.kind !== "combo") return null;
  const key = swayKeyName(parsed.key);
  if (key === null) return null;
  const modifiers = comboModifiersForDisplay(parsed, "linux").map((name) => SWAY_MODIFIERS[name]);
  return [...modifiers, key].join("+");
}

/**
 * The line to paste into a sway config. `--no-repeat`: a held chord would otherwise run the
 * command again at the keyboard's repeat rate (about 22 times in a 1.5 s hold).
 */
export function swayBindingLine(accelerator: string | null | undefined): string | null {
  const combo = swayKeyCombo(accelerator);
  return combo === null ? null : `bindsym --no-repeat ${combo} exec ${CAPTURE_COMMAND}`;
}
