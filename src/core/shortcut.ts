/** One of the four modifiers; Command is ⌘ on macOS, the Windows key on Windows, Super on Linux. */
export type ModifierName = "Command" | "Control" | "Alt" | "Shift";

/**
 * The platform name as Node reports it ("darwin", "win32", "linux", …); empty or absent while the
 * window does not know it yet.
 */
export type ShortcutPlatform = string | null | undefined;

export const MODIFIER_ORDER: readonly ModifierName[] = Object.freeze(["Command", "Control", "Alt", "Shift"]);

export const DEFAULT_CAPTURE_SHORTCUT = "Control+Alt+G";
export const LEGACY_DEFAULT_CAPTURE_SHORTCUT = "CommandOrControl+Shift+G";
export const MIN_CAPTURE_MODIFIERS = 2;
export const COMBO_SHORTCUT_HINT = "Use two modifiers plus a key";

/** What a modifier token stands for. */
export interface ModifierAlias {
  modifier: ModifierName;
  /** The token means Command on macOS and Control elsewhere. */
  commandOrControl: boolean;
}

/** Modifier tokens, in lower case. */
export const MODIFIER_ALIASES: Readonly<Record<string, ModifierAlias>> = Object.freeze({
  command: { modifier: "Command", commandOrControl: false },
  cmd: { modifier: "Command", commandOrControl: false },
  commandorcontrol: { modifier: "Command", commandOrControl: true },
  cmdorctrl: { modifier: "Command", commandOrControl: true },
  meta: { modifier: "Command", commandOrControl: false },
  super: { modifier: "Command", commandOrControl: false },
  control: { modifier: "Control", commandOrControl: false },
  ctrl: { modifier: "Control", commandOrControl: false },
  alt: { modifier: "Alt", commandOrControl: false },
  option: { modifier: "Alt", commandOrControl: false },
  altgr: { modifier: "Alt", commandOrControl: false },
  shift: { modifier: "Shift", commandOrControl: false },
});

/**
 * Named keys, in lower case, to their canonical names. The single space and "+" serve key presses
 * recorded from the keyboard; inside an accelerator text these keys are written "Space" and "Plus".
 */
export const ACCELERATOR_SPECIAL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  " ": "Space",
  space: "Space",
  arrowup: "Up",
  up: "Up",
  arrowdown: "Down",
  down: "Down",
  arrowleft: "Left",
  left: "Left",
  arrowright: "Right",
  right: "Right",
  enter: "Return",
  return: "Return",
  tab: "Tab",
  delete: "Delete",
  insert: "Insert",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  capslock: "Capslock",
  numlock: "Numlock",
  scrolllock: "Scrolllock",
  plus: "Plus",
  "+": "Plus",
  escape: "Esc",
  esc: "Esc",
  backspace: "Backspace",
});

/** What an accelerator text means. */
export type ParsedShortcut =
  | { kind: "empty" }
  | { kind: "invalid"; stored: string }
  | {
      kind: "combo";
      /** The trimmed text as given, not rewritten. */
      accelerator: string;
      /** Distinct, in canonical order. */
      modifiers: ModifierName[];
      key: string;
      commandOrControl: boolean;
    };

export type ComboShortcut = Extract<ParsedShortcut, { kind: "combo" }>;

/** One key cap: a modifier's name, or "key" for the key. */
export interface ShortcutCap {
  id: ModifierName | "key";
  label: string;
}

// Own-property lookups only: tokens such as "constructor" or "__proto__" must not match.
function lookup<T>(table: Readonly<Record<string, T>>, token: string): T | undefined {
  return Object.hasOwn(table, token) ? table[token] : undefined;
}

/** The alias entry of a modifier token, matched trimmed and without regard to case. */
export function canonicalModifierToken(token: string): ModifierAlias | undefined {
  return lookup(MODIFIER_ALIASES, token.trim().toLowerCase());
}

/** The canonical key token: named keys by name, F-keys and letters in upper case, anything else as it is. */
export function canonicalKeyToken(token: string): string {
  const pressed = lookup(ACCELERATOR_SPECIAL_KEYS, token.toLowerCase());
  if (pressed !== undefined) return pressed;
  const trimmed = token.trim();
  const named = lookup(ACCELERATOR_SPECIAL_KEYS, trimmed.toLowerCase());
  if (named !== undefined) return named;
  if (/^[fF][0-9]{1,2}$/.test(trimmed)) return trimmed.toUpperCase();
  if (/^[a-zA-Z]$/.test(trimmed)) return trimmed.toUpperCase();
  return trimmed;
}

/** The names in canonical order, each once. */
export function sortModifiers(modifiers: readonly ModifierName[]): ModifierName[] {
  return MODIFIER_ORDER.filter((name) => modifiers.includes(name));
}

/** Reads an accelerator text; never throws, whatever the text. */
export function parseCaptureShortcut(text: string | null | undefined): ParsedShortcut {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed === "") return { kind: "empty" };
  const pieces = trimmed
    .split("+")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
  if (pieces.length === 0) return { kind: "empty" };
  if (trimmed.toLowerCase().startsWith("doubletap+")) return { kind: "invalid", stored: trimmed };

  const modifiers: ModifierName[] = [];
  let commandOrControl = false;
  let key: string | undefined;
  for (const piece of pieces) {
    const alias = canonicalModifierToken(piece);
    if (alias !== undefined) {
      if (!modifiers.includes(alias.modifier)) modifiers.push(alias.modifier);
      if (alias.commandOrControl) commandOrControl = true;
      continue;
    }
    if (key !== undefined) return { kind: "invalid", stored: trimmed };
    key = canonicalKeyToken(piece);
  }
  if (key === undefined || modifiers.length === 0) return { kind: "invalid", stored: trimmed };
  return { kind: "combo", accelerator: trimmed, modifiers: sortModifiers(modifiers), key, commandOrControl };
}

/** A combo of at least two distinct modifiers and one key. */
export function isCaptureShortcut(text: string | null | undefined): boolean {
  const parsed = parseCaptureShortcut(text);
  return parsed.kind === "combo" && parsed.modifiers.length >= MIN_CAPTURE_MODIFIERS;
}

/** The trimmed text when it is a capture shortcut, else the default. */
export function lastWorkingComboShortcut(text: string | null | undefined): string {
  const trimmed = typeof text === "string" ? text.trim() : "";
  return isCaptureShortcut(trimmed) ? trimmed : DEFAULT_CAPTURE_SHORTCUT;
}

/**
 * The capture shortcut to use for a stored one: never empty and always a capture shortcut. Documents
 * older than version 2 that still hold the old default get the new one, because the old one clashes
 * with Find Previous in browsers.
 */
export function migrateCaptureShortcut(
  stored: string | null | undefined,
  settingsVersion: number | null | undefined,
  lastWorking: string | null | undefined,
): string {
  const trimmed = typeof stored === "string" ? stored.trim() : "";
  const current = trimmed === "" ? DEFAULT_CAPTURE_SHORTCUT : trimmed;
  const version = typeof settingsVersion === "number" && !Number.isNaN(settingsVersion) ? settingsVersion : 1;
  if (version < 2 && current === LEGACY_DEFAULT_CAPTURE_SHORTCUT) return DEFAULT_CAPTURE_SHORTCUT;
  if (isCaptureShortcut(current)) return current;
  return lastWorkingComboShortcut(lastWorking);
}

/** The canonical text of a chord, as in "Control+Alt+G". */
export function comboAccelerator(modifiers: readonly ModifierName[], key: string): string {
  return [...sortModifiers(modifiers), canonicalKeyToken(key)].join("+");
}

export type ComboValidation = { ok: true; accelerator: string } | { ok: false; error: string };

/** Whether a recorded chord may be stored: two modifiers and a key. */
export function validateComboShortcut(modifiers: readonly ModifierName[], key: string): ComboValidation {
  const trimmedKey = key.trim();
  if (sortModifiers(modifiers).length < MIN_CAPTURE_MODIFIERS || trimmedKey === "") {
    return { ok: false, error: COMBO_SHORTCUT_HINT };
  }
  return { ok: true, accelerator: comboAccelerator(modifiers, trimmedKey) };
}

function isMac(platform: ShortcutPlatform): boolean {
  return platform === "darwin";
}

function isUnknownPlatform(platform: ShortcutPlatform): boolean {
  return typeof platform !== "string" || platform === "";
}

/** Shift with Command or Control and no Alt, where CommandOrControl counts as both. */
export function isCmdOrCtrlShift(combo: ComboShortcut): boolean {
  const held = new Set<ModifierName>(combo.modifiers);
  if (combo.commandOrControl) {
    held.add("Command");
    held.add("Control");
  }
  return held.has("Shift") && !held.has("Alt") && (held.has("Command") || held.has("Control"));
}

/** Why common applications make this chord a poor capture shortcut, or null when they do not. */
export function knownClashMessage(
  text: string | null | undefined,
  platform: ShortcutPlatform,
): string | null {
  const parsed = parseCaptureShortcut(text);
  if (parsed.kind !== "combo" || !isCmdOrCtrlShift(parsed)) return null;
  if (parsed.key === "G") {
    if (isMac(platform) || parsed.commandOrControl || parsed.modifiers.includes("Command")) {
      return "Chrome, Safari, and Finder already use this shortcut (Find Previous / Go to Folder).";
    }
    return "Chrome and Safari already use this shortcut for Find Previous.";
  }
  if (parsed.key === ".") return "Finder already uses this shortcut to show hidden files.";
  return null;
}

/** What to tell the user when a shortcut could not be registered. */
export function shortcutRegisterFailedMessage(
  text: string | null | undefined,
  platform: ShortcutPlatform,
): string {
  if (parseCaptureShortcut(text).kind === "empty") {
    return "No capture shortcut is set. Record one, or use the tray menu: Capture selection.";
  }
  const clash = knownClashMessage(text, platform);
  if (clash !== null) return clash;
  return `Couldn\u2019t use ${displayShortcut(text, platform)}. Another app may already be using it. Try a different shortcut, or use the tray menu: Capture selection.`;
}

const MODIFIER_WORDS: Record<ModifierName, { darwin: string; win32: string; linux: string; other: string }> =
  {
    Command: { darwin: "Cmd", win32: "Win", linux: "Super", other: "Cmd" },
    Control: { darwin: "Ctrl", win32: "Ctrl", linux: "Ctrl", other: "Ctrl" },
    Alt: { darwin: "Option", win32: "Alt", linux: "Alt", other: "Alt" },
    Shift: { darwin: "Shift", win32: "Shift", linux: "Shift", other: "Shift" },
  };

export function modifierWord(modifier: ModifierName, platform: ShortcutPlatform): string {
  const words = MODIFIER_WORDS[modifier];
  if (platform === "darwin" || platform === "win32" || platform === "linux") return words[platform];
  return words.other;
}

const MODIFIER_GLYPHS: Record<ModifierName, string> = { Command: "⌘", Control: "⌃", Alt: "⌥", Shift: "⇧" };

/** The macOS glyph of a modifier. */
export function modifierGlyph(modifier: ModifierName): string {
  return MODIFIER_GLYPHS[modifier];
}

export function comboKeySymbol(key: string): string {
  return key === "Backspace" ? "⌫" : key;
}

/** The modifiers to show: CommandOrControl becomes Command on macOS (and when unknown), Control elsewhere. */
export function comboModifiersForDisplay(combo: ComboShortcut, platform: ShortcutPlatform): ModifierName[] {
  if (!combo.commandOrControl) return [...combo.modifiers];
  const shown: ModifierName[] = combo.modifiers.filter((name) => name !== "Command");
  shown.push(isMac(platform) || isUnknownPlatform(platform) ? "Command" : "Control");
  return sortModifiers(shown);
}

/** The shortcut in words, as in "Ctrl+Alt+G"; an invalid text comes back unchanged. */
export function displayShortcut(text: string | null | undefined, platform: ShortcutPlatform): string {
  const parsed = parseCaptureShortcut(text);
  if (parsed.kind === "empty") return "";
  if (parsed.kind === "invalid") return text ?? "";
  const words = comboModifiersForDisplay(parsed, platform).map((name) => modifierWord(name, platform));
  return [...words, parsed.key].join("+");
}

/** The short label: glyphs on macOS ("⌃⌥G"), words elsewhere ("Ctrl+Alt+G"). */
export function symbolShortcutLabel(text: string | null | undefined, platform: ShortcutPlatform): string {
  const parsed = parseCaptureShortcut(text);
  if (parsed.kind === "empty") return "";
  if (parsed.kind === "invalid") return text ?? "";
  const modifiers = comboModifiersForDisplay(parsed, platform);
  const symbol = comboKeySymbol(parsed.key);
  if (isMac(platform)) return `${modifiers.map(modifierGlyph).join("")}${symbol}`;
  return [...modifiers.map((name) => modifierWord(name, platform)), symbol].join("+");
}

function modifierCap(modifier: ModifierName, platform: ShortcutPlatform): ShortcutCap {
  return {
    id: modifier,
    label: isMac(platform) ? modifierGlyph(modifier) : modifierWord(modifier, platform),
  };
}

/** One cap per shown modifier, then the key; no caps for an empty or invalid text. */
export function shortcutCaps(text: string | null | undefined, platform: ShortcutPlatform): ShortcutCap[] {
  const parsed = parseCaptureShortcut(text);
  if (parsed.kind !== "combo") return [];
  const caps = comboModifiersForDisplay(parsed, platform).map((name) => modifierCap(name, platform));
  caps.push({ id: "key", label: parsed.key });
  return caps;
}

/** The caps of modifiers held so far, with no key cap. */
export function previewCaps(modifiers: readonly ModifierName[], platform: ShortcutPlatform): ShortcutCap[] {
  return sortModifiers(modifiers).map((name) => modifierCap(name, platform));
}

export function defaultShortcutLabel(platform: ShortcutPlatform): string {
  return displayShortcut(DEFAULT_CAPTURE_SHORTCUT, platform);
}
