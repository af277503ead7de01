/*
 * Pins down how capture shortcut text is read, checked, migrated and shown, first with example
 * tables and then with generated input. The tables give exact results for parsing, token names,
 * migration, clash messages and labels. The generated tests at the end feed arbitrary text through
 * the same functions to show what holds for input no table lists. Functions that depend on the
 * system take the platform as an argument, so the macOS, Windows and Linux rows run on one
 * machine. The tests share no mutable state and may run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ACCELERATOR_SPECIAL_KEYS,
  canonicalKeyToken,
  canonicalModifierToken,
  comboAccelerator,
  defaultShortcutLabel,
  displayShortcut,
  isCaptureShortcut,
  knownClashMessage,
  lastWorkingComboShortcut,
  MODIFIER_ALIASES,
  type ModifierName,
  migrateCaptureShortcut,
  parseCaptureShortcut,
  previewCaps,
  shortcutCaps,
  shortcutRegisterFailedMessage,
  sortModifiers,
  symbolShortcutLabel,
  validateComboShortcut,
} from "./shortcut";

describe("parseCaptureShortcut", () => {
  // The parsed record holds two forms of the text: `accelerator` is what the user wrote, trimmed
  // at its ends only, while `modifiers` and `key` are canonical. Code that compares shortcuts by
  // `accelerator` would see "control + alt + g" and "Control+Alt+G" as different, though both name
  // one chord.
  it("reads a lower-case text with blanks around every token, keeping the text trimmed only", () => {
    expect(parseCaptureShortcut("  control + alt + g ")).toEqual({
      kind: "combo",
      accelerator: "control + alt + g",
      modifiers: ["Control", "Alt"],
      key: "G",
      commandOrControl: false,
    });
    // Building from the parts, by contrast, yields the canonical spelling: the key "g" is written
    // as "G".
    expect(comboAccelerator(["Control", "Alt"], "g")).toBe("Control+Alt+G");
  });

  // Text with nothing but separators and blanks is empty, not invalid. An invalid result keeps the
  // stored text, so a caller can still show it. The invalid rows cover no key, two keys, no
  // modifier, and a DoubleTap token in any case, which spoils even a text that holds a full chord.
  it.each([
    ["", { kind: "empty" }],
    ["   ", { kind: "empty" }],
    ["+++", { kind: "empty" }],
    [" + + ", { kind: "empty" }],
    ["Control+Alt", { kind: "invalid", stored: "Control+Alt" }],
    ["Control+Alt+G+H", { kind: "invalid", stored: "Control+Alt+G+H" }],
    ["G", { kind: "invalid", stored: "G" }],
    ["DoubleTap+Shift", { kind: "invalid", stored: "DoubleTap+Shift" }],
    ["doubleTAP+Control+Alt+G", { kind: "invalid", stored: "doubleTAP+Control+Alt+G" }],
  ])("reads %j as %j", (text, parsed) => {
    expect(parseCaptureShortcut(text)).toEqual(parsed);
  });

  // CmdOrCtrl and Meta both become Command, so the first holds only in the `commandOrControl`
  // flag, which the labels need later to choose between Cmd and Ctrl. In the last text Option and
  // AltGr merge into Alt, and the trailing "+" leaves an empty token that is ignored.
  it("counts aliases of one modifier once and remembers CommandOrControl", () => {
    expect(parseCaptureShortcut("Ctrl+Control+G")).toMatchObject({ modifiers: ["Control"] });
    expect(parseCaptureShortcut("Shift+CmdOrCtrl+Meta+G")).toMatchObject({
      modifiers: ["Command", "Shift"],
      commandOrControl: true,
    });
    expect(parseCaptureShortcut("Option+AltGr+Super+Plus+")).toMatchObject({
      modifiers: ["Command", "Alt"],
      key: "Plus",
    });
  });

  // A plain object lookup would find inherited members such as `constructor` and take them for
  // table entries. Here they are ordinary key tokens: one beside two modifiers makes a combo, and
  // two without a modifier are invalid.
  it("does not take object built-ins for aliases or named keys", () => {
    expect(parseCaptureShortcut("constructor+Shift+Alt")).toMatchObject({
      kind: "combo",
      key: "constructor",
    });
    expect(parseCaptureShortcut("__proto__+toString")).toEqual({
      kind: "invalid",
      stored: "__proto__+toString",
    });
  });

  // This is stricter than parsing: "Shift+A" has a modifier and a key, yet a capture shortcut
  // needs two different modifiers. "Ctrl+Control+G" fails because its aliases count as one.
  it.each([
    ["Ctrl+Control+G", false],
    ["CommandOrControl+Shift+G", true],
    ["Control+Alt+G", true],
    ["Shift+A", false],
    ["Control+Alt", false],
    ["", false],
  ])("%j is a capture shortcut: %s", (text, expected) => {
    expect(isCaptureShortcut(text)).toBe(expected);
  });
});

describe("canonical tokens", () => {
  // Tokens are trimmed, but a lone blank still means Space, so it must be recognised before
  // trimming empties it. "+" has to become "Plus" because the sign separates tokens. Names without
  // a canonical form, such as "f123", "é" and "Numpad1", pass through unchanged.
  it.each([
    ["f5", "F5"],
    ["F12", "F12"],
    ["f30", "F30"],
    ["f123", "f123"],
    ["arrowup", "Up"],
    ["ArrowLeft", "Left"],
    [" ", "Space"],
    ["+", "Plus"],
    ["Enter", "Return"],
    ["esc", "Esc"],
    ["g", "G"],
    ["é", "é"],
    ["1", "1"],
    [".", "."],
    ["  k ", "K"],
    ["Numpad1", "Numpad1"],
  ])("key %j is %j", (token, key) => {
    expect(canonicalKeyToken(token)).toBe(key);
  });

  it("matches modifier tokens trimmed and in any case", () => {
    expect(canonicalModifierToken(" CmdOrCtrl ")).toEqual({ modifier: "Command", commandOrControl: true });
    expect(canonicalModifierToken("OPTION")).toEqual({ modifier: "Alt", commandOrControl: false });
    expect(canonicalModifierToken("hyper")).toBeUndefined();
  });

  it("sorts modifiers into canonical order, each once", () => {
    expect(sortModifiers(["Shift", "Alt", "Shift", "Command", "Control"])).toEqual([
      "Command",
      "Control",
      "Alt",
      "Shift",
    ]);
  });
});

describe("migration and fallback", () => {
  // The old default is replaced only when the version is 1 or absent; from version 2 on the same
  // text is kept as the user's choice. An empty or absent shortcut goes straight to the default
  // even with a valid last working combo at hand. That combo is used only when some text is stored
  // but does not qualify, as with "Shift+A".
  it.each([
    ["old default at version 1", "CommandOrControl+Shift+G", 1, "", "Control+Alt+G"],
    ["old default without a version", "CommandOrControl+Shift+G", undefined, "", "Control+Alt+G"],
    ["old default at version 2", "CommandOrControl+Shift+G", 2, "", "CommandOrControl+Shift+G"],
    ["old default at version 3", " CommandOrControl+Shift+G ", 3, "", "CommandOrControl+Shift+G"],
    ["empty", "", 3, "Control+Shift+K", "Control+Alt+G"],
    ["absent", undefined, 3, "Control+Shift+K", "Control+Alt+G"],
    ["one modifier, valid last working", "Shift+A", 3, " Control+Shift+K ", "Control+Shift+K"],
    ["one modifier, invalid last working", "Shift+A", 3, "Shift+K", "Control+Alt+G"],
    ["a valid combo, trimmed", "  Alt+Shift+Space ", 1, "", "Alt+Shift+Space"],
  ])("%s", (_case, stored, version, lastWorking, expected) => {
    expect(migrateCaptureShortcut(stored, version, lastWorking)).toBe(expected);
  });

  it("falls back to the default for anything but a capture shortcut", () => {
    expect(lastWorkingComboShortcut(" Control+Shift+K ")).toBe("Control+Shift+K");
    expect(lastWorkingComboShortcut("Shift+K")).toBe("Control+Alt+G");
    expect(lastWorkingComboShortcut(null)).toBe("Control+Alt+G");
  });
});

describe("validateComboShortcut", () => {
  // Modifiers are counted after repeats are removed, so Shift twice is still one. A blank key is
  // refused here, although `canonicalKeyToken` reads a single blank as Space; the caller has to
  // pass the name "Space".
  it.each([
    [["Alt", "Shift"], " ", { ok: false, error: "Use two modifiers plus a key" }],
    [["Shift"], "K", { ok: false, error: "Use two modifiers plus a key" }],
    [["Shift", "Shift"], "K", { ok: false, error: "Use two modifiers plus a key" }],
    [["Shift", "Alt"], "Space", { ok: true, accelerator: "Alt+Shift+Space" }],
    [["Shift", "Command"], "f4", { ok: true, accelerator: "Command+Shift+F4" }],
  ] as [ModifierName[], string, unknown][])("%j with %j", (modifiers, key, expected) => {
    // The cast above is needed because the rows mix success and failure results, and the modifier
    // names would otherwise widen to plain strings.
    expect(validateComboShortcut(modifiers, key)).toEqual(expected);
  });
});

const FIND_PREVIOUS = "Chrome and Safari already use this shortcut for Find Previous.";
const FINDER_G = "Chrome, Safari, and Finder already use this shortcut (Find Previous / Go to Folder).";
const FINDER_DOT = "Finder already uses this shortcut to show hidden files.";

describe("knownClashMessage", () => {
  // The modifiers must match exactly: adding Alt to Control+Shift+G clears the clash.
  // Control+Shift+G gets the Finder wording on macOS only, while Command or CommandOrControl gets
  // it on every platform listed here.
  it.each([
    ["Control+Shift+G", "win32", FIND_PREVIOUS],
    ["Control+Shift+G", "linux", FIND_PREVIOUS],
    ["Control+Shift+G", undefined, FIND_PREVIOUS],
    ["Control+Shift+G", "darwin", FINDER_G],
    ["CommandOrControl+Shift+G", "win32", FINDER_G],
    ["Command+Shift+G", "linux", FINDER_G],
    ["Control+Shift+.", "win32", FINDER_DOT],
    ["Command+Shift+.", "darwin", FINDER_DOT],
    ["Control+Alt+Shift+G", "darwin", null],
    ["Control+Shift+H", "darwin", null],
    ["Shift+Alt+G", "win32", null],
    ["Control+G", "win32", null],
    ["nonsense", "win32", null],
  ])("%j on %s", (text, platform, message) => {
    expect(knownClashMessage(text, platform)).toBe(message);
  });
});

describe("shortcutRegisterFailedMessage", () => {
  // The rows follow the order of precedence: no shortcut set, then a known clash, then the general
  // message. The general message uses the platform's label, so CommandOrControl reads as Ctrl on
  // Windows, and text that does not parse is quoted as it stands.
  it.each([
    ["", "win32", "No capture shortcut is set. Record one, or use the tray menu: Capture selection."],
    ["Control+Shift+G", "darwin", FINDER_G],
    [
      "CommandOrControl+Alt+K",
      "win32",
      "Couldn\u2019t use Ctrl+Alt+K. Another app may already be using it. Try a different shortcut, or use the tray menu: Capture selection.",
    ],
    [
      "Hyper+K+L",
      "linux",
      "Couldn\u2019t use Hyper+K+L. Another app may already be using it. Try a different shortcut, or use the tray menu: Capture selection.",
    ],
  ])("%j on %s", (text, platform, message) => {
    expect(shortcutRegisterFailedMessage(text, platform)).toBe(message);
  });
});

describe("display", () => {
  // With CommandOrControl, the Command modifier reads as Ctrl off macOS and merges with a real
  // Control, so "Control+CmdOrCtrl+K" shows Ctrl once. An unknown platform reads as Cmd but gets
  // no modifier glyphs. Text that is not a combo comes back untouched, blanks included.
  it.each([
    // text, platform, words, symbols
    ["CommandOrControl+J", undefined, "Cmd+J", "Cmd+J"],
    ["CommandOrControl+J", "", "Cmd+J", "Cmd+J"],
    ["CommandOrControl+J", "darwin", "Cmd+J", "⌘J"],
    ["CommandOrControl+J", "win32", "Ctrl+J", "Ctrl+J"],
    ["CommandOrControl+Backspace", "darwin", "Cmd+Backspace", "⌘⌫"],
    ["CommandOrControl+Backspace", "win32", "Ctrl+Backspace", "Ctrl+⌫"],
    ["Super+CmdOrCtrl+Shift+K", "linux", "Ctrl+Shift+K", "Ctrl+Shift+K"],
    ["Control+CmdOrCtrl+K", "win32", "Ctrl+K", "Ctrl+K"],
    ["Super+Alt+K", "linux", "Super+Alt+K", "Super+Alt+K"],
    ["Meta+Alt+K", "win32", "Win+Alt+K", "Win+Alt+K"],
    ["alt+shift+k", "darwin", "Option+Shift+K", "⌥⇧K"],
    ["", "darwin", "", ""],
    [" Control+Alt ", "darwin", " Control+Alt ", " Control+Alt "],
  ])("%j on %j reads %j and %j", (text, platform, words, symbols) => {
    expect(displayShortcut(text, platform)).toBe(words);
    expect(symbolShortcutLabel(text, platform)).toBe(symbols);
  });

  // A cap's id is the canonical modifier or "key", whatever the platform; only the label varies.
  // Backspace stays a word here, unlike in the symbol label. Text without a key gives no caps,
  // whereas `previewCaps` shows modifiers alone, before any key is pressed.
  it("gives key caps with glyphs on macOS and words elsewhere", () => {
    expect(shortcutCaps("Control+Alt+G", "darwin")).toEqual([
      { id: "Control", label: "⌃" },
      { id: "Alt", label: "⌥" },
      { id: "key", label: "G" },
    ]);
    expect(shortcutCaps("Control+Alt+G", "win32").map((cap) => cap.label)).toEqual(["Ctrl", "Alt", "G"]);
    expect(shortcutCaps("CmdOrCtrl+Backspace", "darwin")).toEqual([
      { id: "Command", label: "⌘" },
      { id: "key", label: "Backspace" },
    ]);
    expect(shortcutCaps("Control+Alt", "darwin")).toEqual([]);
    expect(previewCaps(["Shift", "Command"], "linux")).toEqual([
      { id: "Command", label: "Super" },
      { id: "Shift", label: "Shift" },
    ]);
  });

  it("names the default shortcut per platform", () => {
    expect(defaultShortcutLabel("darwin")).toBe("Ctrl+Option+G");
    expect(defaultShortcutLabel("win32")).toBe("Ctrl+Alt+G");
    expect(defaultShortcutLabel(undefined)).toBe("Ctrl+Alt+G");
  });
});

/**
 * Random strings would seldom spell a modifier, so real names are mixed in. Spreading the tables'
 * keys brings any alias or named key added later into the generated tests.
 */
const vocabulary = [
  ...Object.keys(MODIFIER_ALIASES),
  ...Object.keys(ACCELERATOR_SPECIAL_KEYS),
  "G",
  "f5",
  "F99",
  "doubletap",
  "DoubleTap",
  ".",
  "constructor",
  "__proto__",
  "toString",
  "hasOwnProperty",
  "",
  " ",
];
const token = fc.oneof(fc.constantFrom(...vocabulary), fc.string({ maxLength: 4 }));
/**
 * Three shapes of input: tokens joined like a shortcut, plain random text, and text of whole
 * graphemes, which may span several code units.
 */
const accelerator = fc.oneof(
  fc.array(token, { maxLength: 6 }).map((tokens) => tokens.join("+")),
  fc.string(),
  fc.string({ unit: "grapheme" }),
);
const platform = fc.constantFrom("darwin", "win32", "linux", "freebsd", "", undefined);

describe("properties", () => {
  it("reads any text without throwing, and every combo has a key and known modifiers", () => {
    fc.assert(
      fc.property(accelerator, platform, (text, os) => {
        const parsed = parseCaptureShortcut(text);
        if (parsed.kind === "combo") {
          expect(parsed.key).not.toBe("");
          // Sorting also removes repeats, so equality proves both canonical order and uniqueness.
          expect(parsed.modifiers).toEqual(sortModifiers(parsed.modifiers));
          expect(parsed.modifiers.length).toBeGreaterThan(0);
        }
        // The results of these calls are not compared; a throw alone fails the property.
        displayShortcut(text, os);
        symbolShortcutLabel(text, os);
        shortcutCaps(text, os);
        knownClashMessage(text, os);
        expect(shortcutRegisterFailedMessage(text, os)).not.toBe("");
      }),
      { numRuns: 2000 },
    );
  });

  // `normalizeSettingsFields` stores the migrated value without checking it again, so the settings
  // rely on this holding for every text. The versions run from 0 to 4, one past the current 3, and
  // null stands for none.
  it("always migrates to a capture shortcut", () => {
    fc.assert(
      fc.property(
        accelerator,
        fc.option(fc.integer({ min: 0, max: 4 })),
        accelerator,
        (stored, version, last) => {
          expect(isCaptureShortcut(migrateCaptureShortcut(stored, version, last))).toBe(true);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("writes a validated chord in a form that parses back to the same chord", () => {
    const modifier = fc.constantFrom<ModifierName>("Command", "Control", "Alt", "Shift");
    const key = fc.constantFrom("G", "g", "f5", "Space", "Plus", "Up", "1", ".", "Backspace");
    fc.assert(
      fc.property(fc.array(modifier, { maxLength: 5 }), key, (modifiers, pressed) => {
        const result = validateComboShortcut(modifiers, pressed);
        // Up to five picks from four modifiers include repeats and lists with fewer than two
        // different ones; those are refused and have no chord to read back.
        if (!result.ok) return;
        const parsed = parseCaptureShortcut(result.accelerator);
        expect(parsed).toMatchObject({ kind: "combo", modifiers: sortModifiers(modifiers) });
        expect(isCaptureShortcut(result.accelerator)).toBe(true);
      }),
    );
  });
});
