/*
 * Checks when the user is told to bind the capture shortcut in the desktop's own settings, and
 * what happens to the recorder's error in that case. Both functions are called directly with
 * session records, so nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import type { CaptureSessionHealth } from "../../core/capture-session";
import { desktopBindingHint, recorderErrorOn } from "./desktop-binding-hint";

/**
 * Starts from a sway session whose desktop runs the shortcut. The overrides are spread last and
 * win, so passing kind "x11" gives an X11 session in spite of the helper's name.
 */
const wayland = (overrides: Partial<CaptureSessionHealth>): CaptureSessionHealth => ({
  kind: "wayland",
  desktop: "sway",
  windowSource: "sway",
  clipboard: true,
  copyKey: true,
  shortcutByDesktop: true,
  ...overrides,
});

describe("the desktop binding hint", () => {
  // A null line here still means a hint: sway is told about a key it has no name for, without a
  // line to copy.
  it.each([
    ["sway", wayland({}), "Control+Alt+G", "bindsym --no-repeat Ctrl+Alt+g exec tavro capture"],
    ["sway with a key it has no name for", wayland({}), "Control+Alt+é", null],
    [
      "GNOME: a custom keyboard shortcut",
      wayland({ desktop: "gnome", windowSource: "none" }),
      "Control+Alt+G",
      "tavro capture",
    ],
    ["KDE without its portal", wayland({ desktop: "kde" }), "Control+Alt+G", "tavro capture"],
  ])("%s", (_name, session, shortcut, line) => {
    // With no hint at all, the optional chaining gives undefined, which toBe(null) rejects, so the
    // null row proves that a hint was returned.
    expect(desktopBindingHint(session, shortcut)?.line).toBe(line);
  });

  // Each row fails the guard in its own way: the desktop does not run the shortcut, the session is
  // not Wayland, or there is no session.
  it.each([
    ["a desktop whose portal bound the shortcut", wayland({ desktop: "kde", shortcutByDesktop: false })],
    ["X11", wayland({ kind: "x11", windowSource: "x11" })],
    ["no session record", undefined],
  ])("is not shown for %s", (_name, session) => {
    expect(desktopBindingHint(session, "Control+Alt+G")).toBeNull();
  });
});

describe("the recorder's error where the desktop runs the shortcut", () => {
  // Must equal the generic refusal word for word, because recorderErrorOn compares whole strings.
  // If the two drift apart, the first row gets this text back instead of null.
  const unbound =
    "Couldn\u2019t use Ctrl+Alt+G. Another app may already be using it. Try a different shortcut, or use the tray menu: Capture selection.";
  it.each([
    ["sway: nothing bound is expected", wayland({}), unbound, null],
    ["sway: a known clash still shows", wayland({}), "Ctrl+Alt+G clashes", "Ctrl+Alt+G clashes"],
    ["a portal that refused", wayland({ desktop: "kde", shortcutByDesktop: false }), unbound, unbound],
    ["X11", undefined, unbound, unbound],
  ])("%s", (_name, session, error, expected) => {
    expect(recorderErrorOn(session, "Control+Alt+G", error)).toBe(expected);
  });
});
