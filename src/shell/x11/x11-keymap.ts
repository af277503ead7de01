import { type ModifierName, parseCaptureShortcut } from "../../core/shortcut";

/**
 * Pure pieces of the X11 hot keys: accelerator text → keysym and modifiers, keysym → keycode
 * through the server's keyboard mapping, modifier names → the server's modifier bits.
 */

/** Core modifier bits in the order of the modifier mapping (Shift, Lock, Control, Mod1…Mod5). */
export const X_MODIFIER_BITS = [0x1, 0x2, 0x4, 0x8, 0x10, 0x20, 0x40, 0x80] as const;
export const X_SHIFT_MASK = 0x1;
export const X_LOCK_MASK = 0x2;
export const X_CONTROL_MASK = 0x4;

const KEYSYM = {
  Shift_L: 0xffe1,
  Shift_R: 0xffe2,
  Control_L: 0xffe3,
  Control_R: 0xffe4,
  Meta_L: 0xffe7,
  Meta_R: 0xffe8,
  Alt_L: 0xffe9,
  Alt_R: 0xffea,
  Super_L: 0xffeb,
  Super_R: 0xffec,
  Num_Lock: 0xff7f,
} as const;

/** Keysyms of the named keys of the shortcut grammar. */
export const NAMED_KEYSYMS: Readonly<Record<string, number>> = Object.freeze({
  Space: 0x20,
  Up: 0xff52,
  Down: 0xff54,
  Left: 0xff51,
  Right: 0xff53,
  Return: 0xff0d,
  Tab: 0xff09,
  Delete: 0xffff,
  Insert: 0xff63,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Capslock: 0xffe5,
  Numlock: 0xff7f,
  Scrolllock: 0xff14,
  Plus: 0x2b,
  Esc: 0xff1b,
  Backspace: 0xff08,
});

/** What an accelerator asks X for: the key's keysym and the modifier names. */
export interface X11Chord {
  keysym: number;
  modifiers: ModifierName[];
}

/**
 * Reads an accelerator text as a chord: the grammar's combo, its key as an X keysym, and
 * CommandOrControl as Control (this is Linux). Null for a text that is not a combo or whose
 * key has no keysym.
 */
export function parseX11Chord(accelerator: string): X11Chord | null {
  const parsed = parseCaptureShortcut(accelerator);
  if (parsed.kind !== "combo") return null;
  const keysym = keysymOfKey(parsed.key);
  if (keysym === null) return null;
  let modifiers = parsed.modifiers;
  if (parsed.commandOrControl) {
    modifiers = modifiers.filter((name) => name !== "Command");
    if (!modifiers.includes("Control")) modifiers = [...modifiers, "Control"];
  }
  return { keysym, modifiers };
}

/** The keysym of a canonical key token, or null. Letters map to their lower-case keysym. */
export function keysymOfKey(key: string): number | null {
  if (Object.hasOwn(NAMED_KEYSYMS, key)) return NAMED_KEYSYMS[key]!;
  const fkey = /^F([0-9]{1,2})$/.exec(key);
  if (fkey) {
    const n = Number(fkey[1]);
    return n >= 1 && n <= 35 ? 0xffbe + n - 1 : null;
  }
  const chars = [...key];
  if (chars.length !== 1) return null;
  const code = key.toLowerCase().codePointAt(0)!;
  if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff)) return code;
  if (code > 0xff) return 0x01000000 + code;
  return null;
}

/** Where a keysym sits on the keyboard: its keycode, and whether Shift is needed to reach it. */
export interface KeyPosition {
  keycode: number;
  shifted: boolean;
}

/**
 * Finds the keycode that produces `keysym` in the mapping (rows from GetKeyboardMapping,
 * starting at `minKeycode`). An unshifted position wins over a shifted one; letters match
 * either case. Null when no key produces it.
 */
export function findKeyPosition(
  mapping: readonly (readonly number[])[],
  minKeycode: number,
  keysym: number,
): KeyPosition | null {
  // A letter's key may list only its upper-case keysym.
  const unshifted = keysym >= 0x61 && keysym <= 0x7a ? [keysym, keysym - 0x20] : [keysym];
  let shiftedHit: KeyPosition | null = null;
  for (let row = 0; row < mapping.length; row++) {
    const syms = mapping[row]!;
    const keycode = minKeycode + row;
    if (syms[0] !== undefined && unshifted.includes(syms[0])) return { keycode, shifted: false };
    if (shiftedHit === null && syms[1] === keysym) shiftedHit = { keycode, shifted: true };
  }
  return shiftedHit;
}

/** The server's modifier bits for Alt, Command (Super) and NumLock. */
export interface ModifierBits {
  alt: number;
  command: number;
  numLock: number;
}

/**
 * Reads which ModN bit carries Alt, Super and NumLock from the modifier mapping (8 rows of
 * keycodes) and the keyboard mapping. Falls back to the usual Mod1, Mod4 and Mod2.
 */
export function readModifierBits(
  modifierMapping: readonly (readonly number[])[],
  keyboardMapping: readonly (readonly number[])[],
  minKeycode: number,
): ModifierBits {
  const bitOf = (wanted: readonly number[], fallback: number): number => {
    for (let index = 3; index < modifierMapping.length; index++) {
      for (const keycode of modifierMapping[index] ?? []) {
        if (keycode === 0) continue;
        const syms = keyboardMapping[keycode - minKeycode] ?? [];
        if (syms.some((sym) => wanted.includes(sym))) return X_MODIFIER_BITS[index]!;
      }
    }
    return fallback;
  };
  return {
    alt: bitOf([KEYSYM.Alt_L, KEYSYM.Alt_R, KEYSYM.Meta_L, KEYSYM.Meta_R], 0x8),
    command: bitOf([KEYSYM.Super_L, KEYSYM.Super_R], 0x40),
    numLock: bitOf([KEYSYM.Num_Lock], 0x10),
  };
}

/** The modifier mask of a chord on this server. */
export function modifierMaskOf(modifiers: readonly ModifierName[], bits: ModifierBits): number {
  let mask = 0;
  for (const name of modifiers) {
    if (name === "Shift") mask |= X_SHIFT_MASK;
    else if (name === "Control") mask |= X_CONTROL_MASK;
    else if (name === "Alt") mask |= bits.alt;
    else mask |= bits.command;
  }
  return mask;
}

/**
 * The masks to grab for one chord: X matches modifiers exactly, so Caps Lock and NumLock
 * (which the user does not think of as part of a chord) need grabs of their own.
 */
export function grabMaskVariants(mask: number, bits: ModifierBits): number[] {
  const variants = [mask, mask | X_LOCK_MASK, mask | bits.numLock, mask | X_LOCK_MASK | bits.numLock];
  return [...new Set(variants)];
}

/** Whether a key event's state is the chord, ignoring Caps Lock and NumLock. */
export function isChordState(state: number, mask: number, bits: ModifierBits): boolean {
  return (state & ~(X_LOCK_MASK | bits.numLock) & 0xff) === mask;
}

/** Whether a keycode is down in a QueryKeymap answer (32 bytes, one bit per keycode). */
export function isKeyDown(keymap: Uint8Array, keycode: number): boolean {
  const byte = keymap[keycode >> 3] ?? 0;
  return (byte & (1 << (keycode & 7))) !== 0;
}

export type ChordReleaseDecision = "released" | "timed_out" | "poll";

/** After one look at the key: released wins even at the cap. */
export function decideChordRelease(held: boolean, elapsedMs: number, capMs: number): ChordReleaseDecision {
  if (!held) return "released";
  return elapsedMs >= capMs ? "timed_out" : "poll";
}
