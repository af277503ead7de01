/*
 * Checks the translation between accelerator texts and portal trigger texts in both directions,
 * then the comparison that rests on the two. The first group turns an accelerator into the trigger
 * text a bind request carries, the second reads a trigger text back into modifiers and a key, and
 * its last table compares both chords. The tables need no bus and no set-up.
 */
import { describe, expect, it } from "vitest";
import { isSameTrigger, parsePortalTrigger, portalTriggerOf } from "./global-shortcuts-portal-trigger";

describe("the preferred_trigger of an accelerator (XDG shortcuts: CTRL ALT SHIFT LOGO, xkb keysym names)", () => {
  it.each([
    ["the default", "Control+Alt+G", "CTRL+ALT+g"],
    ["modifiers in any order and case, spaces around", " shift + ctrl + h ", "CTRL+SHIFT+h"],
    ["CommandOrControl is Control on Linux", "CommandOrControl+Shift+K", "CTRL+SHIFT+k"],
    ["CommandOrControl beside Super stays one Control", "CmdOrCtrl+Super+Alt+K", "CTRL+ALT+k"],
    ["Super is LOGO", "Super+Alt+J", "LOGO+ALT+j"],
    ["a digit", "Control+Alt+1", "CTRL+ALT+1"],
    ["a function key", "Control+Shift+F12", "CTRL+SHIFT+F12"],
    ["the last function key xkb names", "Control+Alt+F35", "CTRL+ALT+F35"],
    ["Space", "Control+Alt+Space", "CTRL+ALT+space"],
    ["PageUp", "Control+Alt+PageUp", "CTRL+ALT+Page_Up"],
    ["Backspace", "Control+Alt+Backspace", "CTRL+ALT+BackSpace"],
    ["Esc", "Control+Alt+Esc", "CTRL+ALT+Escape"],
    ["Plus", "Control+Alt+Plus", "CTRL+ALT+plus"],
    ["a full stop", "Control+Alt+.", "CTRL+ALT+period"],
    ["a backslash", "Control+Alt+\\", "CTRL+ALT+backslash"],
  ])("%s: %s → %s", (_name, accelerator, trigger) => {
    // Modifiers come out in one fixed order, whatever order they were typed in. CommandOrControl
    // removes Command before it adds Control, so "CmdOrCtrl+Super+Alt+K" ends as Control and Alt,
    // without LOGO.
    expect(portalTriggerOf(accelerator)).toBe(trigger);
  });

  it.each([
    ["not a combo", "G"],
    ["two keys", "Control+Alt+G+H"],
    ["a function key xkb does not name", "Control+Alt+F40"],
    ["a letter outside a to z", "Control+Alt+é"],
    ["a word that is no key", "Control+Alt+Hello"],
  ])("none for %s (%s)", (_name, accelerator) => {
    // keysymNameOf stops at 35, so F40 would get no name even where the grammar takes it for a
    // key.
    expect(portalTriggerOf(accelerator)).toBeNull();
  });
});

describe("reading the trigger a desktop reports", () => {
  it.each([
    ["the portal's own form", "CTRL+ALT+g", { modifiers: ["Control", "Alt"], key: "G" }],
    ["KDE's words", "Ctrl+Alt+G", { modifiers: ["Control", "Alt"], key: "G" }],
    ["Meta for Super", "Meta+Shift+PgUp", { modifiers: ["Command", "Shift"], key: "PageUp" }],
    ["GTK's accelerator form", "<Control><Alt>g", { modifiers: ["Control", "Alt"], key: "G" }],
    ["GTK's Primary and Super", "<Primary><Super>period", { modifiers: ["Command", "Control"], key: "." }],
    ["the plus key written as +", "Ctrl+Alt++", { modifiers: ["Control", "Alt"], key: "Plus" }],
  ])("%s: %s", (_name, text, chord) => {
    // In "Ctrl+Alt++" the last two characters are cut off and stand for the key Plus, which leaves
    // "Ctrl+Alt" to split. A plain split at "+" would find no key at all.
    expect(parsePortalTrigger(text)).toEqual(chord);
  });

  it.each([
    ["no modifier", "G"],
    ["two keys", "Ctrl+G+H"],
    ["an empty text", ""],
    ["an unknown <word>", "<Fn>g"],
  ])("nothing for %s", (_name, text) => {
    // "<Fn>" ends the reading at once, because a word in angle brackets has to be a modifier.
    expect(parsePortalTrigger(text)).toBeNull();
  });

  it.each([
    ["the same chord in the desktop's words", "Control+Alt+G", "Ctrl+Alt+G", true],
    ["the same chord in the portal's form", "CommandOrControl+Shift+K", "CTRL+SHIFT+k", true],
    ["another key", "Control+Alt+G", "Ctrl+Alt+H", false],
    ["a modifier more", "Control+Alt+G", "Ctrl+Alt+Shift+G", false],
    ["Super instead of Control", "Control+Alt+G", "Meta+Alt+G", false],
    ["a text that is no chord", "Control+Alt+G", "Press the button", null],
  ])("%s", (_name, accelerator, trigger, same) => {
    // False means both chords were read and differ; null means one could not be read, as with
    // "Press the button", which holds no modifier.
    expect(isSameTrigger(accelerator, trigger)).toBe(same);
  });
});
