/*
 * Exercises the Wayland foreground at three depths: the naming functions on literal ids, a
 * foreground without a compositor socket, and one connected to a headless sway that the tests
 * start themselves. Where the primary selection has to change at a chosen moment, a fake selection
 * source and a hand-set clock replace the clipboard and real time; the last test goes through the
 * real Wayland clipboard and wl-copy. The gathered facts are passed to decideSelectionRoad, so the
 * tests also pin the road and reason that follow from them. The sway tests share one compositor
 * and one clipboard connection.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type HeadlessSway,
  startHeadlessSway,
  waitUntil,
  warnWaylandSkip,
  waylandSkipReason,
} from "../../../test/support/wayland/headless-sway";
import { decideSelectionRoad } from "../../capture/selection-road";
import { createWaylandClipboard, type WaylandClipboard } from "./wayland-clipboard";
import {
  appNameFromAppId,
  createWaylandForeground,
  identityOf,
  type WaylandSelectionAccess,
} from "./wayland-foreground";

describe("the application's name from its app_id", () => {
  // "Some App 1.2.3" splits at its dots into three parts, as a reverse-DNS id would; only the
  // whitespace check keeps it whole instead of cutting it to "3".
  it.each([
    ["foot", "foot"],
    ["chromium", "chromium"],
    ["org.keepassxc.KeePassXC", "KeePassXC"],
    ["org.gnome.TextEditor", "TextEditor"],
    ["com.bitwarden.desktop", "bitwarden"],
    ["org.mozilla.firefox", "firefox"],
    ["chrome-docs.example.org__-Default", null],
    ["chrome-abcdefghijklmnopabcdefghijklmnop-Profile_2", null],
    ["Some App 1.2.3", "Some App 1.2.3"],
    ["", null],
    [null, null],
  ])("%s → %s", (appId, expected) => {
    expect(appNameFromAppId(appId)).toBe(expected);
  });

  // The rows walk down the fallback order. In the third the app_id matches the Chromium app-window
  // pattern and so gives no name, and the class is null, which leaves the executable.
  it.each([
    ["an app_id", { appId: "org.keepassxc.KeePassXC", windowClass: null }, "KeePassXC"],
    ["an Xwayland class", { appId: null, windowClass: "XTerm" }, "XTerm"],
    ["a Chromium app window: the executable", { appId: "chrome-x-Default", windowClass: null }, "chromium"],
    ["nothing at all: the executable", { appId: null, windowClass: null }, "chromium"],
  ])("names a window by %s", async (_name, names, expected) => {
    // The injected lookup replaces the readlink under /proc and knows only pid 77, so passing on
    // any other pid would lose the name in the last two rows.
    const identity = await identityOf({ id: 9, title: "Docs", pid: 77, ...names }, async (pid) =>
      pid === 77 ? "/usr/lib/chromium/chromium" : null,
    );
    expect(identity).toEqual({ window: 9, appName: expected, windowTitle: "Docs" });
  });
});

/** The clipboard's selection side as the Wayland clipboard documents it: told of each change. */
function fakeSelections(primaryText: string) {
  const listeners = new Set<(selection: "CLIPBOARD" | "PRIMARY", types: readonly string[]) => void>();
  const access: WaylandSelectionAccess = {
    readSelectionText: async () => primaryText,
    readSelectionType: async () => null,
    onSelectionChanged: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    access,
    // Listeners run synchronously, so the foreground has recorded the change by the time this
    // returns and the tests need no wait after it.
    change: (selection: "CLIPBOARD" | "PRIMARY", types: readonly string[]) => {
      for (const listener of listeners) listener(selection, types);
    },
  };
}

describe("without the compositor's IPC", () => {
  it("names no window, and the selection road is not taken", async () => {
    const selections = fakeSelections("words");
    const foreground = createWaylandForeground({ swaySocket: null, clipboard: selections.access });
    // The selection is offered, so the facts do carry an owner; the reason asserted below shows
    // that the missing window is what gets reported.
    selections.change("PRIMARY", ["text/plain"]);
    expect(await foreground.focusedWindow()).toEqual({ window: null, appName: null, windowTitle: null });
    expect(decideSelectionRoad(await foreground.facts())).toEqual({
      road: "clipboard",
      reason: "no_focused_window",
    });
    foreground.close();
  });
});

/**
 * Worked out while the file loads, because describe.skipIf needs the answer when the suite is
 * declared, before a beforeAll hook could run.
 */
const skip = waylandSkipReason(["sway", "setpriv", "foot", "wl-copy"]);
warnWaylandSkip("the Wayland foreground against headless sway", skip);

describe.skipIf(skip !== null)("against a real headless sway", () => {
  let sway: HeadlessSway;
  let clipboard: WaylandClipboard;
  beforeAll(async () => {
    sway = await startHeadlessSway();
    clipboard = await createWaylandClipboard({ display: sway.waylandDisplay, runtimeDir: sway.runtimeDir });
  }, 30_000);
  // The clipboard goes first, while its compositor still runs. The optional calls cover a start-up
  // that failed before either variable was set.
  afterAll(async () => {
    await clipboard?.close();
    await sway?.stop();
  });

  // The sleep keeps the window open for the test's duration. Waiting for focus, and not just for
  // the window to exist, matters because the assertions depend on which window is focused.
  const openFoot = async (appId: string) => {
    sway.spawn("foot", ["--app-id", appId, "--title", `${appId} window`, "sleep", "60"]);
    return sway.waitForWindow((window) => window.app_id === appId && window.focused, appId);
  };

  it("judges the primary selection by when it changed against when the focus moved", async () => {
    // Time moves only by hand: focus is stamped 1,000 and the selection 2,000, so 2,000 >= 1,000
    // gives sameClient; the second focus at 3,000 turns that false.
    let clock = 1_000;
    const selections = fakeSelections("picked words");
    // Created before the first window opens: focusedAt is filled from focus events alone, so a
    // window focused earlier would leave it null.
    const foreground = createWaylandForeground({
      swaySocket: sway.swaySocket,
      clipboard: selections.access,
      now: () => clock,
    });
    try {
      const first = await openFoot("tavro.test.First");
      // The focus event reaches the watch: the focused window's time is known from then on.
      await waitUntil("the focus event", async () => (await foreground.facts()).focusedAt !== null);
      clock = 2_000;
      selections.change("PRIMARY", ["text/plain;charset=utf-8"]);
      const fresh = await foreground.facts();
      expect(fresh).toMatchObject({
        owner: 1,
        focused: { window: first.id, appName: "First", windowTitle: "tavro.test.First window" },
        sameClient: true,
        assertedAt: 2_000,
        pressesSinceAssertion: null,
      });
      // No client may watch the input on Wayland: a click since the selection cannot be ruled out.
      expect(decideSelectionRoad(fresh)).toEqual({ road: "clipboard", reason: "input_unwatched" });

      // Set before the window opens, so that its focus event is stamped 3,000 whenever it arrives.
      clock = 3_000;
      await openFoot("tavro.test.Second");
      await waitUntil("the second focus event", async () => (await foreground.facts()).focusedAt === 3_000);
      const stale = await foreground.facts();
      expect(stale).toMatchObject({ sameClient: false, assertedAt: 2_000, focusedAt: 3_000 });
      expect(decideSelectionRoad(stale).road).toBe("clipboard");

      // An empty type list means the selection was cleared: the owner and the assertion time both
      // go back to null.
      selections.change("PRIMARY", []);
      expect(decideSelectionRoad(await foreground.facts())).toEqual({
        road: "clipboard",
        reason: "no_owner",
      });
    } finally {
      foreground.close();
    }
  }, 30_000);

  it("reads the primary selection and the copy's source address through the Wayland clipboard", async () => {
    const foreground = createWaylandForeground({ swaySocket: sway.swaySocket, clipboard });
    try {
      // With --foreground wl-copy does not fork into the background, so the spawned process itself
      // keeps serving the selection.
      sway.spawn("wl-copy", ["--primary", "--foreground", "highlighted here"]);
      await waitUntil("the primary selection", async () => (await foreground.facts()).owner !== null);
      expect(await foreground.readText(250)).toBe("highlighted here");
      // Without --primary this sets the ordinary clipboard, the one copiedSourceUrl reads. The
      // mixed-case host without a path comes back normalised, in lower case and with a closing
      // slash.
      sway.spawn("wl-copy", ["--foreground", "--type", "chromium/x-source-url", "https://Example.org"]);
      await waitUntil("the copy's address", async () => (await foreground.copiedSourceUrl()) !== null);
      expect(await foreground.copiedSourceUrl()).toBe("https://example.org/");
    } finally {
      foreground.close();
    }
  }, 30_000);
});
