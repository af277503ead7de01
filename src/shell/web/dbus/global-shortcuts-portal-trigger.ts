import {
  canonicalKeyToken,
  canonicalModifierToken,
  type ModifierName,
  parseCaptureShortcut,
  sortModifiers,
} from "../../../core/shortcut";

/**
 * The shortcut grammar's chords in the words of the portal's preferred_trigger, the freedesktop
 * shortcut form: modifiers CTRL, ALT, SHIFT and LOGO (xkbcommon's modifier names) and one key
 * named as xkbcommon's keysyms without their XKB_KEY_ prefix, joined by "+".
 */

const PORTAL_MODIFIER: Readonly<Record<ModifierName, string>> = {
  Command: "LOGO",
  Control: "CTRL",
  Alt: "ALT",
  Shift: "SHIFT",
};

/** Keysym names of the grammar's named keys and of the punctuation a single-character key may be. */
const KEYSYM_NAMES: Readonly<Record<string, string>> = Object.freeze({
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
  PageUp: "Page_Up",
  PageDown: "Page_Down",
  Capslock: "Caps_Lock",
  Numlock: "Num_Lock",
  Scrolllock: "Scroll_Lock",
  Plus: "plus",
  Esc: "Escape",
  Backspace: "BackSpace",
  "!": "exclam",
  '"': "quotedbl",
  "#": "numbersign",
  $: "dollar",
  "%": "percent",
  "&": "ampersand",
  "'": "apostrophe",
  "(": "parenleft",
  ")": "parenright",
  "*": "asterisk",
  ",": "comma",
  "-": "minus",
  ".": "period",
  "/": "slash",
  ":": "colon",
  ";": "semicolon",
  "<": "less",
  "=": "equal",
  ">": "greater",
  "?": "question",
  "@": "at",
  "[": "bracketleft",
  "\\": "backslash",
  "]": "bracketright",
  "^": "asciicircum",
  _: "underscore",
  "`": "grave",
  "{": "braceleft",
  "|": "bar",
  "}": "braceright",
  "~": "asciitilde",
});

/** xkbcommon names function keys F1 to F35. */
const LAST_FUNCTION_KEY = 35;

/** What a portal's trigger text names: the modifiers in canonical order and the grammar's key. */
export interface PortalChord {
  modifiers: ModifierName[];
  key: string;
}

/** The chord an accelerator asks for on Linux: CommandOrControl is Control there. */
function chordOfAccelerator(accelerator: string): PortalChord | null {
  const parsed = parseCaptureShortcut(accelerator);
  if (parsed.kind !== "combo") return null;
  let modifiers: ModifierName[] = parsed.modifiers;
  if (parsed.commandOrControl) modifiers = [...modifiers.filter((name) => name !== "Command"), "Control"];
  return { modifiers: sortModifiers(modifiers), key: parsed.key };
}

function keysymNameOf(key: string): string | null {
  if (Object.hasOwn(KEYSYM_NAMES, key)) return KEYSYM_NAMES[key]!;
  const fkey = /^F([0-9]{1,2})$/.exec(key);
  if (fkey) {
    const n = Number(fkey[1]);
    return n >= 1 && n <= LAST_FUNCTION_KEY ? `F${n}` : null;
  }
  if (/^[A-Z]$/.test(key)) return key.toLowerCase();
  if (/^[0-9]$/.test(key)) return key;
  return null;
}

/**
 * The preferred_trigger for an accelerator text, e.g. "Control+Alt+G" → "CTRL+ALT+g"; null for a
 * text that is not a combo or whose key has no keysym name (the portal then lets the user choose).
 */
export function portalTriggerOf(accelerator: string): string | null {
  const chord = chordOfAccelerator(accelerator);
  if (!chord) return null;
  const key = keysymNameOf(chord.key);
  if (key === null) return null;
  return [...chord.modifiers.map((name) => PORTAL_MODIFIER[name]), key].join("+");
}

/** Modifier words a desktop may write in a trigger description, beyond the grammar's own aliases. */
const DESCRIPTION_MODIFIERS: Readonly<Record<string, ModifierName>> = Object.freeze({
  logo: "Command",
  mod4: "Command",
  win: "Command",
  hyper: "Command",
  primary: "Control",
  mod1: "Alt",
});

/** Key words of trigger descriptions (KDE's short forms, keysym names) → the grammar's keys. */
const DESCRIPTION_KEYS: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(Object.entries(KEYSYM_NAMES).map(([key, name]) => [name.toLowerCase(), key])),
  pgup: "PageUp",
  pgdown: "PageDown",
  pgdn: "PageDown",
  del: "Delete",
  ins: "Insert",
  enter: "Return",
});

function modifierOfWord(word: string): ModifierName | null {
  const lower = word.trim().toLowerCase();
  if (Object.hasOwn(DESCRIPTION_MODIFIERS, lower)) return DESCRIPTION_MODIFIERS[lower]!;
  const alias = canonicalModifierToken(lower);
  return alias ? alias.modifier : null;
}

function keyOfWord(word: string): string {
  const lower = word.trim().toLowerCase();
  if (Object.hasOwn(DESCRIPTION_KEYS, lower)) return DESCRIPTION_KEYS[lower]!;
  return canonicalKeyToken(word.trim());
}

/**
 * Reads the chord out of a trigger text: the portal's own form ("CTRL+ALT+g"), the words a desktop
 * shows ("Ctrl+Alt+G", "Meta+Shift+PgUp") or GTK's accelerator form ("<Control><Alt>g"). Null when
 * it does not read as exactly one key with at least one modifier.
 */
export function parsePortalTrigger(text: string): PortalChord | null {
  let rest = text.trim();
  const modifiers: ModifierName[] = [];
  for (let match = /^<([A-Za-z0-9]+)>/.exec(rest); match; match = /^<([A-Za-z0-9]+)>/.exec(rest)) {
    const modifier = modifierOfWord(match[1]!);
    if (!modifier) return null;
    modifiers.push(modifier);
    rest = rest.slice(match[0].length).trim();
  }
  // "Ctrl++" names the plus key itself.
  const plusKey = rest.length > 1 && rest.endsWith("++");
  const pieces = (plusKey ? rest.slice(0, -2) : rest)
    .split("+")
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
  const keys: string[] = plusKey ? ["Plus"] : [];
  for (const piece of pieces) {
    const modifier = modifierOfWord(piece);
    if (modifier) modifiers.push(modifier);
    else keys.push(keyOfWord(piece));
  }
  if (keys.length !== 1 || modifiers.length === 0) return null;
  return { modifiers: sortModifiers(modifiers), key: keys[0]! };
}

/**
 * Whether the desktop's trigger text names the chord the accelerator asked for; null when the text
 * cannot be read as a chord, so nothing can be said either way.
 */
export function isSameTrigger(accelerator: string, trigger: string): boolean | null {
  const asked = chordOfAccelerator(accelerator);
  const given = parsePortalTrigger(trigger);
  if (!asked || !given) return null;
  return (
    asked.key.toLowerCase() === given.key.toLowerCase() &&
    asked.modifiers.length === given.modifiers.length &&
    asked.modifiers.every((name, index) => given.modifiers[index] === name)
  );
}
