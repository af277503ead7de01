/*
 * Checks the labels, hints and banner texts that the window shows for shortcuts and permissions.
 * The platform is passed in as a string, so the wording for macOS, Windows and Linux is tested on
 * any machine. The banner cases then follow the order of precedence: dismissal, session health,
 * registration, and last the error text.
 */
import { describe, expect, it } from "vitest";
import {
  accessibilityHint,
  askAiHintLabel,
  ITEM_ASK_SHORTCUT,
  ITEM_DELETE_SHORTCUT,
  permissionNeedsAccess,
  permissionRowLabel,
  shortcutHint,
  shortcutLabel,
  visiblePermissionBanner,
  withDismissedBanner,
} from "./display-rules";

describe("hints and labels", () => {
  // The empty string stands for a platform that is not known yet; it gives "Cmd" in words rather
  // than a symbol or "Ctrl".
  it.each([
    ["", "Cmd+⌫", "Cmd+J"],
    ["darwin", "⌘⌫", "⌘J"],
    ["win32", "Ctrl+⌫", "Ctrl+J"],
    ["linux", "Ctrl+⌫", "Ctrl+J"],
  ])("on %j the delete hint is %j and the Ask hint %j", (platform, deleteHint, askHint) => {
    expect(shortcutHint(ITEM_DELETE_SHORTCUT, platform)).toBe(deleteHint);
    expect(shortcutHint(ITEM_ASK_SHORTCUT, platform)).toBe(askHint);
  });

  it("writes the capture shortcut in words and the Ask label with two spaces", () => {
    expect(shortcutLabel("Control+Alt+G", "darwin")).toBe("Ctrl+Option+G");
    expect(shortcutLabel("Control+Alt+G", "linux")).toBe("Ctrl+Alt+G");
    expect(askAiHintLabel("⌘J")).toBe("Ask AI  ⌘J");
  });

  // A missing state counts as needing access, just like "denied" and "unknown". The custom wording
  // replaces the label only for "not_applicable", where "Not required" is the default.
  it.each([
    ["granted", undefined, "Granted", false, null],
    ["denied", undefined, "Needs access", true, "Tavro needs Accessibility to copy your highlight."],
    ["unknown", undefined, "Needs access", true, "Tavro needs Accessibility to copy your highlight."],
    [null, undefined, "Needs access", true, "Tavro needs Accessibility to copy your highlight."],
    ["not_applicable", undefined, "Not required", false, null],
    ["not_applicable", "Not needed on Linux", "Not needed on Linux", false, null],
  ] as const)("state %j reads %j", (state, wording, label, needs, hint) => {
    expect(permissionRowLabel(state, wording)).toBe(label);
    expect(permissionNeedsAccess(state)).toBe(needs);
    expect(accessibilityHint(state)).toBe(hint);
  });
});

describe("permission banner", () => {
  // The "registered" row passes an error as well, to show that a registered shortcut silences it.
  // In the second row the dismissed id wins before the error is looked at.
  it.each([
    ["registered", true, "boom", [], null],
    ["dismissed", false, "boom", ["shortcut"], null],
    ["the shortcut error", false, "Couldn’t use this shortcut.", [], "Couldn’t use this shortcut."],
  ])("%s", (_name, registered, error, dismissed, message) => {
    // No session is passed, so these rows reach the registration checks without a health message.
    const banner = visiblePermissionBanner(registered, "Control+Alt+G", error, dismissed, "linux");
    expect(banner?.message ?? null).toBe(message);
  });

  it("falls back to the registration-failure message of the chosen shortcut", () => {
    // With a null error the message is built from the shortcut itself, and "Control+Alt+G" appears
    // in it as "Ctrl+Alt+G".
    const banner = visiblePermissionBanner(false, "Control+Alt+G", null, [], "linux");
    expect(banner).toEqual({
      kind: "shortcut",
      message:
        "Couldn’t use Ctrl+Alt+G. Another app may already be using it. Try a different shortcut, or use the tray menu: Capture selection.",
    });
  });

  it.each([
    [
      "sway binds the shortcut: the line to paste, over the registration error",
      false,
      [],
      "bindsym --no-repeat Ctrl+Alt+g exec tavro capture",
    ],
    ["a registered shortcut with wtype missing", true, [], "wtype is not installed"],
    ["dismissed", false, ["shortcut"], null],
  ] as const)("on a Wayland session: %s", (_name, registered, dismissed, fragment) => {
    // Both flags are the inverse of registered, so each row has one thing to report. Unregistered
    // means the desktop binds the shortcut and the copy key works; registered means the copy key
    // is missing, which leads to the wtype message.
    const session = {
      kind: "wayland" as const,
      desktop: "sway" as const,
      windowSource: "sway" as const,
      clipboard: true,
      copyKey: !registered,
      shortcutByDesktop: !registered,
    };
    // An error is passed in every row, so the sway row proves that the health message outranks it.
    // The registered row also shows that health is checked before registration, since it would
    // otherwise give null.
    const banner = visiblePermissionBanner(
      registered,
      "Control+Alt+G",
      "Couldn’t use Ctrl+Alt+G.",
      dismissed,
      "linux",
      session,
    );
    // A null fragment demands no banner at all; otherwise a part of the message is enough, so the
    // surrounding wording may change.
    if (fragment === null) expect(banner).toBeNull();
    else expect(banner?.message).toContain(fragment);
  });

  it("adds a dismissed id once, keeping first-appearance order", () => {
    expect(withDismissedBanner([], "shortcut")).toEqual(["shortcut"]);
    expect(withDismissedBanner(["shortcut"], "shortcut")).toEqual(["shortcut"]);
  });
});
