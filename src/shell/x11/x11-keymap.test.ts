import { describe, expect, it } from "vitest";
import {
  decideChordRelease,
  findKeyPosition,
  grabMaskVariants,
  isChordState,
  isKeyDown,
  keysymOfKey,
  modifierMaskOf,
  parseX11Chord,
  readModifierBits,
} from "./x11-keymap";

describe("parseX11Chord", () => {
  it.each([
    ["Control+Alt+G", 0x67, ["Control", "Alt"]],
    [" control + alt + g ", 0x67, ["Control", "Alt"]],
    ["CommandOrControl+Shift+J", 0x6a, ["Shift", "Control"]],
    ["CmdOrCtrl+Control+Alt+K", 0x6b, ["Control", "Alt"]],
    ["Super+Alt+F5", 0xffc2, ["Command", "Alt"]],
    ["Control+Alt+Plus", 0x2b, ["Control", "Alt"]],
    ["Control+Shift+Space", 0x20, ["Control", "Shift"]],
    ["Control+Alt+1", 0x31, ["Control", "Alt"]],
    ["Control+Alt+é", 0xe9, ["Control", "Alt"]],
  ])("%s", (text, keysym, modifiers) => {
    expect(parseX11Chord(text)).toEqual({ keysym, modifiers });
  });

  it.each(["", "Control+Alt", "G", "Control+Alt+Foo", "Control+Alt+F40"])("%j is no chord", (text) => {
    expect(parseX11Chord(text)).toBeNull();
  });

  it("maps keys outside Latin-1 to Unicode keysyms", () => {
    expect(keysymOfKey("ж")).toBe(0x01000000 + 0x436);
  });
});

describe("findKeyPosition", () => {
  // Rows start at keycode 8: a US-like fragment.
  const mapping = [
    [0x67, 0x47], // 8: g G
    [0x3d, 0x2b], // 9: = +
    [0x2b, 0x00], // 10: + on a keypad-like key
    [0x48], // 11: a key that lists only the upper-case H
  ];

  it.each([
    ["a letter", 0x67, { keycode: 8, shifted: false }],
    ["a key whose row lists only the capital", 0x68, { keycode: 11, shifted: false }],
    ["an unshifted position before a shifted one", 0x2b, { keycode: 10, shifted: false }],
    ["absent", 0x7a, null],
  ])("%s", (_name, keysym, expected) => {
    expect(findKeyPosition(mapping, 8, keysym)).toEqual(expected);
  });

  it("falls back to a shifted position", () => {
    expect(findKeyPosition(mapping.slice(0, 2), 8, 0x2b)).toEqual({ keycode: 9, shifted: true });
  });
});

describe("modifier bits", () => {
  const keyboard = [
    [0xffe9, 0xffe7], // 8: Alt_L Meta_L
    [0xffeb], // 9: Super_L
    [0xff7f], // 10: Num_Lock
  ];
  const empty = [[], [], [], [], [], [], [], []];

  it("reads which ModN carries Alt, Super and NumLock", () => {
    // Alt on Mod3, Super on Mod5, NumLock on Mod1: unusual, but the server decides.
    const modifiers = [[], [], [], [10], [], [8], [], [9]];
    expect(readModifierBits(modifiers, keyboard, 8)).toEqual({ alt: 0x20, command: 0x80, numLock: 0x08 });
  });

  it("falls back to Mod1, Mod4 and Mod2", () => {
    expect(readModifierBits(empty, keyboard, 8)).toEqual({ alt: 0x8, command: 0x40, numLock: 0x10 });
  });

  const bits = { alt: 0x8, command: 0x40, numLock: 0x10 };

  it("builds the chord mask and its Lock/NumLock variants", () => {
    const mask = modifierMaskOf(["Control", "Alt"], bits);
    expect(mask).toBe(0x4 | 0x8);
    expect(grabMaskVariants(mask, bits)).toEqual([0xc, 0xe, 0x1c, 0x1e]);
    expect(modifierMaskOf(["Command", "Shift"], bits)).toBe(0x41);
  });

  it.each([
    [0x0c, true],
    [0x0e, true],
    [0x1e, true],
    [0x0d, false],
    [0x04, false],
  ])("state %i matches Control+Alt: %s", (state, expected) => {
    expect(isChordState(state, 0x0c, bits)).toBe(expected);
  });
});

describe("key state", () => {
  it("reads one bit per keycode", () => {
    const keymap = new Uint8Array(32);
    keymap[5] = 1 << 2; // keycode 42
    expect(isKeyDown(keymap, 42)).toBe(true);
    expect(isKeyDown(keymap, 43)).toBe(false);
  });

  it.each([
    [false, 0, "released"],
    [false, 900, "released"],
    [true, 100, "poll"],
    [true, 500, "timed_out"],
  ] as const)("held %s after %i ms: %s", (held, elapsed, expected) => {
    expect(decideChordRelease(held, elapsed, 500)).toBe(expected);
  });
});
