/*
 * Tests the keyboard side of shortcut recording as pure functions: naming a key, recognising a
 * modifier, and stepping a recording phase from one key event to the next. The helpers build
 * events with plain flags and feed them to reduceRecording, carrying the phase forward as a live
 * recorder would. Each step ends in one of four outcomes: live, commit, cancel or clear. The last
 * group covers which error is shown.
 */
import { describe, expect, it } from "vitest";
import type { ModifierName } from "../../core/shortcut";
import {
  acceleratorKeyFromKeyboard,
  createRecordingPhase,
  modifierFromKeyboardEvent,
  type RecordingFlags,
  type RecordingInput,
  type RecordingPhase,
  recorderErrorToShow,
  recordingPreviewCaps,
  reduceRecording,
} from "./shortcut-recording";

const NONE: RecordingFlags = { meta: false, control: false, alt: false, shift: false };

/**
 * Builds the modifier flags of a keyboard event from names. Flags carry no order, so the order of
 * pressing can be seen only through successive events.
 */
function flags(...held: ModifierName[]): RecordingFlags {
  return {
    meta: held.includes("Command"),
    control: held.includes("Control"),
    alt: held.includes("Alt"),
    shift: held.includes("Shift"),
  };
}

function down(key: string, code: string, ...held: ModifierName[]): RecordingInput {
  return { phase: "down", key, code, flags: flags(...held) };
}

/**
 * The key value and physical code for each modifier, using the left-hand key.
 */
const MODIFIER_KEYS: Record<ModifierName, [string, string]> = {
  Command: ["Meta", "MetaLeft"],
  Control: ["Control", "ControlLeft"],
  Alt: ["Alt", "AltLeft"],
  Shift: ["Shift", "ShiftLeft"],
};

/** Presses the modifiers in order, then the key, as a browser reports it; every outcome in turn. */
function press(platform: string, modifiers: ModifierName[], key: string, code: string) {
  let phase: RecordingPhase = createRecordingPhase();
  const outcomes = [];
  const held: ModifierName[] = [];
  // Each event's flags include the modifier just pressed, as the browser sets them on its
  // key-down. Only a live outcome carries a phase, so any other leaves the previous one in place.
  for (const modifier of modifiers) {
    held.push(modifier);
    const [modKey, modCode] = MODIFIER_KEYS[modifier];
    const outcome = reduceRecording(phase, down(modKey, modCode, ...held), platform);
    outcomes.push(outcome);
    if (outcome.kind === "live") phase = outcome.phase;
  }
  // Judged against the phase after all modifiers. The phase returned is still the one from before
  // this key, and this outcome is not added to outcomes.
  const last = reduceRecording(phase, down(key, code, ...held), platform);
  return { phase, last, outcomes };
}

describe("acceleratorKeyFromKeyboard", () => {
  // The key value normally decides, with some names changed: "ArrowUp" gives "Up", and "+" gives
  // "Plus" even though its code is "Equal". The code is used when the value is an unknown word, so
  // "Whatever" on "Digit3" gives "3".
  it.each([
    ["g", "KeyG", "G"],
    ["G", "KeyG", "G"],
    [" ", "Space", "Space"],
    ["ArrowUp", "ArrowUp", "Up"],
    ["Enter", "Enter", "Return"],
    ["+", "Equal", "Plus"],
    ["Tab", "Tab", "Tab"],
    ["F1", "F1", "F1"],
    ["f13", "F13", "F13"],
    ["F24", "F24", "F24"],
    ["7", "Digit7", "7"],
    [".", "Period", "."],
    ["©", "KeyG", "©"],
    // Alt on some layouts turns the key value into a word; the physical code still names the key.
    ["Unknownish", "KeyQ", "Q"],
    ["Whatever", "Digit3", "3"],
  ])("%j (%s) gives %s", (key, code, token) => {
    expect(acceleratorKeyFromKeyboard(key, code)).toBe(token);
  });

  // Modifiers, dead keys and input-method events name no key, even with a letter code behind them:
  // "Unidentified" on "KeyG" is refused, unlike an unknown word. Function keys stop at F24, and
  // "Numpad1" does not serve as a fallback.
  it.each([
    ["Shift", "ShiftLeft"],
    ["Meta", "MetaRight"],
    ["AltGraph", "AltRight"],
    ["Dead", "KeyE"],
    ["Unidentified", "KeyG"],
    ["Process", "KeyA"],
    ["Escape", "Escape"],
    ["Esc", "Escape"],
    ["Backspace", "Backspace"],
    ["F25", "F25"],
    ["F0", "F0"],
    ["MediaPlayPause", "MediaPlayPause"],
    ["Something", "Numpad1"],
  ])("%j (%s) is no key", (key, code) => {
    expect(acceleratorKeyFromKeyboard(key, code)).toBeNull();
  });
});

describe("modifierFromKeyboardEvent", () => {
  // The code steps in when the key value is "Unidentified", and "OSLeft" counts as Command.
  // "AltGraph" as a code must not be taken for Alt, although it starts with the same letters.
  it.each([
    ["Shift", "ShiftRight", "Shift"],
    ["Meta", "MetaLeft", "Command"],
    ["Unidentified", "ControlRight", "Control"],
    ["Unidentified", "AltLeft", "Alt"],
    ["Unidentified", "AltGraph", null],
    ["Unidentified", "OSLeft", "Command"],
    ["g", "KeyG", null],
  ])("%j (%s) gives %s", (key, code, modifier) => {
    expect(modifierFromKeyboardEvent(key, code)).toBe(modifier);
  });
});

describe("reduceRecording", () => {
  it("commits Control+Alt+G, showing the held caps in canonical order whatever the order pressed", () => {
    // Alt is pressed first, so held keeps Alt before Control, while both the preview and the
    // committed text put Control first.
    const { phase, last } = press("darwin", ["Alt", "Control"], "g", "KeyG");
    expect(phase.held).toEqual(["Alt", "Control"]);
    expect(recordingPreviewCaps(phase, "darwin").map((cap) => cap.label)).toEqual(["⌃", "⌥"]);
    expect(last).toEqual({ kind: "commit", accelerator: "Control+Alt+G" });
  });

  it.each([
    ["linux", ["Shift", "Alt"], " ", "Space", "Alt+Shift+Space"],
    ["win32", ["Control", "Shift"], "F13", "F13", "Control+Shift+F13"],
    ["linux", ["Command", "Alt"], "k", "KeyK", "Command+Alt+K"],
  ] as const)("on %s %j with %j commits %s", (platform, modifiers, key, code, accelerator) => {
    expect(press(platform, [...modifiers], key, code).last).toEqual({ kind: "commit", accelerator });
  });

  // Option turns letters and digits into symbols on a Mac, so with Alt held the physical key wins:
  // "©" on "KeyG" commits G.
  it.each([
    ["©", "KeyG", "Control+Alt+G"],
    ["º", "Digit0", "Control+Alt+0"],
    // No letter or digit key behind the symbol: the symbol itself is the key.
    ["…", "Semicolon", "Control+Alt+…"],
  ])("with Option held, %j on %s commits %s", (key, code, accelerator) => {
    expect(press("darwin", ["Control", "Alt"], key, code).last).toEqual({ kind: "commit", accelerator });
  });

  it("keeps a symbol typed without Option as it is", () => {
    // Without Alt the symbol is what the layout really types, so "é" on "Digit2" must not become
    // 2.
    expect(press("linux", ["Control", "Shift"], "é", "Digit2").last).toEqual({
      kind: "commit",
      accelerator: "Control+Shift+é",
    });
  });

  it("keeps recording with the hint when only one modifier is held", () => {
    // Too few modifiers is not an end: the outcome stays live with the hint as its error, so the
    // user can add a modifier and try again.
    const { last } = press("linux", ["Control"], "g", "KeyG");
    expect(last).toEqual({
      kind: "live",
      phase: { held: ["Control"], error: "Use two modifiers plus a key" },
    });
  });

  it.each([
    [
      "darwin",
      ["Command", "Shift"],
      "Chrome, Safari, and Finder already use this shortcut (Find Previous / Go to Folder).",
    ],
    ["win32", ["Control", "Shift"], "Chrome and Safari already use this shortcut for Find Previous."],
  ] as const)("refuses a known clash on %s with its message", (platform, modifiers, message) => {
    // The same key is refused with a different message on each platform. The modifiers remain
    // held, so another key can be tried without releasing them.
    const { last } = press(platform, [...modifiers], "g", "KeyG");
    expect(last).toEqual({ kind: "live", phase: { held: [...modifiers], error: message } });
  });

  it("takes held modifiers from the event's flags rather than from earlier key-downs", () => {
    // Shift went down, then was released while the window was not listening: the flags say Control+Alt.
    const phase: RecordingPhase = { held: ["Shift", "Control", "Alt"], error: null };
    // The stale Shift in the phase must not reach the result: the flags hold only Control and Alt,
    // which gives "Control+Alt+G".
    expect(reduceRecording(phase, down("g", "KeyG", "Control", "Alt"), "linux")).toEqual({
      kind: "commit",
      accelerator: "Control+Alt+G",
    });
  });

  it("cancels on Escape and clears on Backspace, whatever is held", () => {
    const phase: RecordingPhase = { held: ["Control", "Alt"], error: null };
    // Both spellings, "Escape" and "Esc", cancel, with or without modifiers held, so neither key
    // can become part of a shortcut.
    expect(reduceRecording(phase, down("Escape", "Escape", "Control", "Alt"), "linux")).toEqual({
      kind: "cancel",
    });
    expect(reduceRecording(phase, down("Esc", "Escape"), "linux")).toEqual({ kind: "cancel" });
    expect(reduceRecording(phase, down("Backspace", "Backspace", "Control", "Alt"), "linux")).toEqual({
      kind: "clear",
    });
  });

  it("a key-up shows what the flags still hold and drops the error; releasing all empties the caps", () => {
    const phase: RecordingPhase = { held: ["Control", "Alt"], error: "Use two modifiers plus a key" };
    const up = (key: string, code: string, held: RecordingFlags): RecordingInput => ({
      phase: "up",
      key,
      code,
      flags: held,
    });
    // Releasing Alt leaves Control in the flags, so held shrinks from two entries to one and the
    // old error goes.
    expect(reduceRecording(phase, up("Alt", "AltLeft", flags("Control")), "linux")).toEqual({
      kind: "live",
      phase: { held: ["Control"], error: null },
    });
    expect(reduceRecording(phase, up("Control", "ControlLeft", NONE), "linux")).toEqual({
      kind: "live",
      phase: { held: [], error: null },
    });
  });

  it("a modifier pressed twice is held once", () => {
    const phase: RecordingPhase = { held: ["Control"], error: "x" };
    // The right-hand Control arrives while Control is already held: no second entry is added, but
    // the press still clears the error.
    expect(reduceRecording(phase, down("Control", "ControlRight", "Control"), "linux")).toEqual({
      kind: "live",
      phase: { held: ["Control"], error: null },
    });
  });

  // Keys that name nothing must leave the error in place, unlike a modifier press or a key-up, so
  // the hint does not vanish on a stray key.
  it.each([
    ["Dead", "BracketLeft"],
    ["F25", "F25"],
    ["Unidentified", "Lang1"],
  ])("%s changes nothing, error included", (key, code) => {
    const phase: RecordingPhase = { held: ["Control", "Alt"], error: "Use two modifiers plus a key" };
    expect(reduceRecording(phase, down(key, code, "Control", "Alt"), "linux")).toEqual({
      kind: "live",
      phase,
    });
  });
});

describe("recorderErrorToShow", () => {
  // While recording, the two-modifier hint is not repeated as an error, but a clash is shown.
  // Outside recording only the back end's error counts, so a leftover local clash is ignored.
  it.each([
    [true, "Use two modifiers plus a key", "backend", null],
    [true, "clash", "backend", "clash"],
    [true, null, "backend", null],
    [false, "clash", "backend", "backend"],
    [false, null, null, null],
  ] as const)("recording %s, local %j, input %j shows %j", (recording, local, input, shown) => {
    expect(recorderErrorToShow(recording, local, input)).toBe(shown);
  });
});
