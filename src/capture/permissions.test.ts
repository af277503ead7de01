/*
 * Checks how the permission status is built from the registrar's state, the stored shortcut, the
 * preview flags and the macOS trust query, and how events reach a window. The lower functions are
 * tested with plain values, and `currentPermissionStatus` through a fake context that reads them
 * live. Platform and trust query are passed in, so the macOS cases run on any host.
 */
import { describe, expect, it, vi } from "vitest";
import {
  currentPermissionStatus,
  type PermissionContext,
  readPermissionStatus,
  requestAccessibility,
  resolveShortcutError,
  sendCaptureEvent,
  statusFields,
} from "./permissions";

/**
 * A spy, because the argument matters as much as the answer: true asks macOS to show its own
 * request, false only reads the state.
 */
const trust = (trusted: boolean) => ({ isTrustedAccessibilityClient: vi.fn((_prompt: boolean) => trusted) });

/**
 * The defaults describe a healthy Linux host with no error. Overrides are spread last and so win;
 * `sent` fills only through the default `getWindow`.
 */
function context(overrides: Partial<PermissionContext> = {}) {
  const sent: Array<[string, unknown]> = [];
  const ctx: PermissionContext = {
    store: { getSettings: () => ({ captureShortcut: "Control+Alt+G" }) },
    shortcutRegistered: () => true,
    shortcutError: () => null,
    workingShortcut: () => null,
    platform: "linux",
    getWindow: () => ({ sendToPage: (channel, payload) => sent.push([channel, payload]) }),
    ...overrides,
  };
  return { ctx, sent };
}

describe("permission status", () => {
  // Windows and Linux never consult the trust query, so win32 with a refusing one still reads
  // "not_applicable". A macOS host without a query and an unlisted platform both read "unknown".
  it.each([
    ["darwin", trust(true), "granted"],
    ["darwin", trust(false), "denied"],
    ["darwin", null, "unknown"],
    ["win32", trust(false), "not_applicable"],
    ["linux", null, "not_applicable"],
    ["freebsd", null, "unknown"],
  ] as const)("on %s reads accessibility %s", (platform, macAccessibility, state) => {
    const status = readPermissionStatus(
      true,
      { accelerator: "Control+Alt+G", shortcutError: null },
      { platform, macAccessibility },
    );
    expect(status.accessibility).toBe(state);
    // A plain status read must never prompt, or macOS could show its request whenever the status
    // is refreshed.
    if (macAccessibility)
      expect(macAccessibility.isTrustedAccessibilityClient).not.toHaveBeenCalledWith(true);
  });

  it("reads a throwing trust query as unknown", () => {
    const macAccessibility = {
      isTrustedAccessibilityClient: () => {
        throw new Error("no bridge");
      },
    };
    expect(
      readPermissionStatus(true, { accelerator: "X" }, { platform: "darwin", macAccessibility })
        .accessibility,
    ).toBe("unknown");
  });

  // A shortcut the registrar reports as working wins over the stored one: G stored and K working
  // gives K. Without one, the stored shortcut counts only when it is registered.
  it.each([
    [true, { accelerator: "Control+Alt+G", workingShortcut: null }, "Control+Alt+G"],
    [true, { accelerator: "Control+Alt+G", workingShortcut: "Control+Alt+K" }, "Control+Alt+K"],
    [false, { accelerator: "Control+Alt+G", workingShortcut: null }, null],
  ])("registered %s with %j gives working shortcut %j", (registered, options, working) => {
    expect(statusFields(registered, options, "not_applicable").workingShortcut).toBe(working);
  });

  it("takes the error field as given, null included, and derives it only when missing", () => {
    // Null is the registrar's own answer, "no error", and stands even though `registered` is
    // false.
    expect(resolveShortcutError(false, { accelerator: "Control+Alt+G", shortcutError: null })).toBeNull();
    expect(resolveShortcutError(false, { accelerator: "Control+Alt+G", shortcutError: "x" })).toBe("x");
    expect(resolveShortcutError(true, { accelerator: "Control+Alt+G" })).toBeNull();
    // With the field missing, the message is built from the stored shortcut and shows `Control` as
    // `Ctrl`.
    expect(resolveShortcutError(false, { accelerator: "Control+Alt+G" })).toBe(
      "Couldn\u2019t use Ctrl+Alt+G. Another app may already be using it. Try a different shortcut, or use the tray menu: Capture selection.",
    );
  });

  it("builds the status from the context's live registrar state", () => {
    const { ctx } = context({
      shortcutRegistered: () => false,
      shortcutError: () => "refused",
      workingShortcut: () => "Control+Alt+K",
    });
    // `toEqual` would fail on an extra defined field, so this also shows that no `session` is
    // added when the host gave none.
    expect(currentPermissionStatus(ctx)).toEqual({
      captureShortcutRegistered: false,
      captureShortcut: "Control+Alt+G",
      workingShortcut: "Control+Alt+K",
      shortcutError: "refused",
      accessibility: "not_applicable",
    });
  });

  // A previewed permission also forces the shortcut to count as registered, while the banner
  // forces it to unregistered and fills in an error text only where there is none.
  it.each([
    [
      { previewPermissions: "denied" as const },
      { captureShortcutRegistered: true, accessibility: "denied", shortcutError: null },
    ],
    [
      { previewPermissions: "granted" as const },
      { captureShortcutRegistered: true, accessibility: "granted" },
    ],
    [
      { previewPermissionBanner: true },
      { captureShortcutRegistered: false, shortcutError: "Couldn\u2019t use this shortcut." },
    ],
  ])("applies the preview flags %j", (flags, expected) => {
    const { ctx } = context({ ...flags });
    expect(currentPermissionStatus(ctx)).toMatchObject(expected);
  });

  it("carries the host's display session as the capture health", () => {
    const session = {
      kind: "wayland" as const,
      desktop: "gnome" as const,
      windowSource: "none" as const,
      clipboard: false,
      copyKey: true,
      shortcutByDesktop: true,
    };
    // The session is found under `grab` because the context has none of its own at the top level.
    expect(currentPermissionStatus(context({ grab: { session } }).ctx).session).toEqual(session);
    expect(currentPermissionStatus(context().ctx)).not.toHaveProperty("session");
  });

  it("keeps the real error under the banner preview", () => {
    const { ctx } = context({ previewPermissionBanner: true, shortcutError: () => "real refusal" });
    expect(currentPermissionStatus(ctx).shortcutError).toBe("real refusal");
  });

  it("prompts and opens the settings on macOS only", async () => {
    const mac = trust(false);
    const open = vi.fn(async () => {});
    const status = await requestAccessibility(
      true,
      { accelerator: "Control+Alt+G", shortcutError: null },
      {
        platform: "darwin",
        macAccessibility: mac,
        openAccessibilitySettings: open,
      },
    );
    // Still "denied" after the prompt: the returned status is read afresh, without prompting, and
    // does not wait for the user to act.
    expect(status.accessibility).toBe("denied");
    expect(mac.isTrustedAccessibilityClient).toHaveBeenCalledWith(true);
    // The settings are opened from a promise that nobody awaits. One turn of the event loop lets
    // that promise run before the call is counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(open).toHaveBeenCalledTimes(1);

    const winOpen = vi.fn(async () => {});
    const winStatus = await requestAccessibility(
      false,
      { accelerator: "Control+Alt+G", shortcutError: null },
      {
        platform: "win32",
        openAccessibilitySettings: winOpen,
      },
    );
    expect(winStatus.accessibility).toBe("not_applicable");
    // The same wait is needed here, or the check would pass before a wrongly queued call had a
    // chance to run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(winOpen).not.toHaveBeenCalled();
  });

  it("sends an event to a live window only", () => {
    const { ctx, sent } = context();
    sendCaptureEvent(ctx.getWindow(), "captureHealth", currentPermissionStatus(ctx));
    expect(sent).toEqual([["captureHealth", currentPermissionStatus(ctx)]]);

    expect(() => sendCaptureEvent(null, "itemsChanged", { kind: "changed", id: "item_1" })).not.toThrow();
    // The send itself throws, as when a window closes after the check; `sendCaptureEvent` must
    // swallow it.
    const gone = {
      sendToPage: () => {
        throw new Error("Object has been destroyed");
      },
    };
    expect(() => sendCaptureEvent(gone, "itemsChanged", { kind: "changed", id: "item_1" })).not.toThrow();
    // Here the send would succeed, so only the `isPageGone` check can keep it from being called.
    const closedPage = { sendToPage: vi.fn(), isPageGone: () => true };
    sendCaptureEvent(closedPage, "itemsChanged", { kind: "changed", id: "item_1" });
    expect(closedPage.sendToPage).not.toHaveBeenCalled();
  });
});
