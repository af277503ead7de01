/*
 * Checks the texts a Wayland user is shown: the capture shortcut rewritten as a sway binding, and
 * the health messages about the session. The first suite runs accelerators through parsing,
 * modifier ordering and key naming, where a failure at any step gives null. The second starts from
 * one sway record, overrides single fields per row and looks for message fragments in order.
 */
import { describe, expect, it } from "vitest";
import { type CaptureSessionHealth, captureHealthMessages } from "./capture-session";
import { swayBindingLine, swayKeyCombo } from "./desktop-binding";

describe("the capture shortcut in sway's key names", () => {
  // Modifiers come out in one fixed order whatever was typed, so "shift+ctrl+h" gives
  // "Ctrl+Shift+h", and letters become lower case. F24 is the last function key the name pattern
  // accepts, so F25 gives null. A lone "G" is null while "Control+G" passes: one modifier is
  // enough, none is not.
  it.each([
    ["Control+Alt+G", "Ctrl+Alt+g"],
    ["Ctrl+Shift+H", "Ctrl+Shift+h"],
    ["shift+ctrl+h", "Ctrl+Shift+h"],
    ["CommandOrControl+Shift+G", "Ctrl+Shift+g"],
    ["Super+Alt+Space", "Mod4+Alt+space"],
    ["Command+Control+Alt+Shift+F12", "Mod4+Ctrl+Alt+Shift+F12"],
    ["Control+Alt+PageUp", "Ctrl+Alt+Prior"],
    ["Control+Alt+PageDown", "Ctrl+Alt+Next"],
    ["Control+Alt+Esc", "Ctrl+Alt+Escape"],
    ["Control+Alt+Backspace", "Ctrl+Alt+BackSpace"],
    ["Control+Alt+Plus", "Ctrl+Alt+plus"],
    ["Control+Alt+Return", "Ctrl+Alt+Return"],
    ["Control+Alt+7", "Ctrl+Alt+7"],
    ["Control+Alt+/", "Ctrl+Alt+slash"],
    ["Control+Alt+[", "Ctrl+Alt+bracketleft"],
    ["Control+Alt+F24", "Ctrl+Alt+F24"],
    ["Control+Alt+F25", null],
    ["Control+Alt+é", null],
    ["Control+G", "Ctrl+g"],
    ["G", null],
    ["", null],
  ])("%s → %s", (accelerator, expected) => {
    expect(swayKeyCombo(accelerator)).toBe(expected);
  });

  it("the line to paste does not repeat while the chord is held", () => {
    expect(swayBindingLine("Control+Alt+G")).toBe("bindsym --no-repeat Ctrl+Alt+g exec tavro capture");
    // Null has to pass through; formatted into the template it would yield a binding for a key
    // called "null".
    expect(swayBindingLine("Control+Alt+é")).toBeNull();
  });
});

describe("the capture health on a Wayland session", () => {
  const sway: CaptureSessionHealth = {
    kind: "wayland",
    desktop: "sway",
    windowSource: "sway",
    clipboard: true,
    copyKey: true,
    shortcutByDesktop: true,
  };
  it.each([
    [
      "sway with everything: only the binding",
      sway,
      ["sway runs the capture shortcut", "bindsym --no-repeat Ctrl+Alt+g exec tavro capture"],
    ],
    ["sway without wtype: wtype first", { ...sway, copyKey: false }, ["wtype is not installed", "sway runs"]],
    [
      "GNOME: no data-control, wtype useless, a custom shortcut",
      { ...sway, desktop: "gnome", windowSource: "none", clipboard: false, copyKey: true },
      [
        "no data-control",
        "custom keyboard shortcut",
        "custom keyboard shortcut for Ctrl+Alt+G with the command tavro capture",
        "which window is in front",
      ],
    ],
    [
      "KDE with its portal: nothing to say",
      { ...sway, desktop: "kde", windowSource: "none", shortcutByDesktop: false },
      ["which window is in front"],
    ],
    [
      "a garbage IPC socket",
      { ...sway, windowSource: "unreachable", shortcutByDesktop: false },
      ["which window is in front"],
    ],
  ] as const)("%s", (_name, health, fragments) => {
    const messages = captureHealthMessages(health, "Control+Alt+G");
    const joined = messages.join("\n");
    // Each search resumes at the start of the previous match, not its end, so overlapping
    // fragments can share one message, as the two "custom keyboard shortcut" fragments of the
    // GNOME row may.
    let from = 0;
    for (const fragment of fragments) {
      const at = joined.indexOf(fragment, from);
      expect(at, `${fragment} in order in:\n${joined}`).toBeGreaterThanOrEqual(0);
      from = at;
    }
  });

  it("says nothing on X11 or without a session record", () => {
    // The clipboard is switched off here to show that even a missing capability is not reported on
    // X11.
    expect(captureHealthMessages({ ...sway, kind: "x11", clipboard: false }, "Control+Alt+G")).toEqual([]);
    expect(captureHealthMessages(null, "Control+Alt+G")).toEqual([]);
  });
});
