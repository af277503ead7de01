/*
 * Opens the main window on a fake Electron and checks what reaches the fake window, its contents
 * and the fake shell. The first group covers how the page is created and where it may go. The
 * second sends raw window events through the wrapper into the zoom correction and reads the
 * resulting bounds and log. Temporary folders and fake timers are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeBrowserWindow } from "../../../test/support/electron/browser-window.fake";
import {
  flush,
  openMainWindow,
  removeTempFolders,
  setup,
  setupWithoutTimers,
} from "../../../test/support/electron/host-setup";
import { FakeWebContents } from "../../../test/support/electron/web-contents.fake";
import type { DesktopWindow } from "../main-window/desktop-window";
import { createMainWindow, type MainWindowDeps } from "../main-window/open-main-window";
import { createSlot } from "../main-window/slot";

afterEach(() => {
  // Runs after a failed test too, so neither its folders nor its fake timers reach the next one.
  removeTempFolders();
  vi.useRealTimers();
});

describe("the main window's page", () => {
  it.each([
    ["linux", true],
    ["darwin", false],
  ] as const)(
    "on %s opens isolated, sandboxed, hidden, with the preload (icon: %s)",
    async (platform, icon) => {
      const s = await setup(platform);
      const { native } = openMainWindow(s, platform);
      expect(native.options).toMatchObject({
        width: 1280,
        height: 820,
        minWidth: 960,
        minHeight: 640,
        title: "Tavro",
        show: false,
        backgroundColor: "#fafaf8",
        webPreferences: {
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          webviewTag: false,
          preload: "/app/out/preload/index.cjs",
        },
      });
      // The factory spreads `icon` in only when the platform wants one, so the test asks whether
      // the key exists; a key holding undefined would count as present.
      expect("icon" in native.options).toBe(icon);
      expect(native.loaded).toEqual(["tavro://app/index.html#inbox"]);
    },
  );

  it("navigation away and new windows go to the default browser, web addresses only", async () => {
    const s = await setup();
    const { contents } = openMainWindow(s);
    // Only the fragment differs from the loaded address, so this counts as staying on the page and
    // goes ahead.
    expect(contents.navigate("tavro://app/index.html#settings")).toBe(true);
    expect(contents.navigate("https://example.com/article")).toBe(false);
    expect(contents.navigate("file:///etc/passwd")).toBe(false);
    // A redirect is cancelled but never handed to the default browser, unlike an ordinary
    // navigation. That is why this https address is missing from the opened list below.
    expect(contents.navigate("https://evil.example/", "will-redirect")).toBe(false);
    expect(contents.openWindow("https://example.com/new")).toBe("deny");
    expect(contents.openWindow("javascript:alert(1)")).toBe("deny");
    expect(contents.openWindow("ms-settings:privacy")).toBe("deny");
    // The handlers do not wait for the default browser to open, so pending promises settle before
    // the list is read.
    await flush();
    // Six addresses were refused above, but only the two https ones that did not come from a
    // redirect were passed on.
    expect(s.fake.shell.opened).toEqual(["https://example.com/article", "https://example.com/new"]);
    expect(contents.getURL()).toBe("tavro://app/index.html#settings");
  });

  it("a navigation after the page was destroyed is only cancelled", async () => {
    const s = await setup();
    const { contents } = openMainWindow(s);
    // The handler cancels the event first and checks for destroyed contents afterwards, so the
    // navigation still returns false while nothing is opened outside.
    contents.destroyed = true;
    expect(contents.navigate("https://example.com/")).toBe(false);
    await flush();
    expect(s.fake.shell.opened).toEqual([]);
  });

  it("other web contents may not open windows or embed browsers either", async () => {
    const s = await setup();
    const stray = new FakeWebContents();
    // This contents belongs to no window the factory opened. It gets its handlers only from the
    // app-wide "web-contents-created" listener, which must be in place before the event is
    // emitted.
    s.fake.app.emit("web-contents-created", {}, stray);
    expect(stray.openWindow("https://example.com")).toBe("deny");
    const attach = { defaultPrevented: false, preventDefault: () => (attach.defaultPrevented = true) };
    stray.emit("will-attach-webview", attach);
    expect(attach.defaultPrevented).toBe(true);
  });
});

describe("the zoom correction through Electron's window notices", () => {
  it("fills a title-bar zoom to the work area on macOS", async () => {
    // Only the two timeout functions are faked; Date and the other clocks stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = await setupWithoutTimers("darwin");
    const lines: [string, Record<string, unknown>][] = [];
    const deps: MainWindowDeps = {
      platform: "darwin",
      windows: s.shell.windows,
      theme: s.shell.theme,
      displays: s.shell.screen!,
      userDefaults: s.shell.macUserDefaults!,
      slot: createSlot<DesktopWindow>(),
      launchRoute: "inbox",
      onFocus: () => {},
      log: (event, details) => lines.push([event, details]),
    };
    createMainWindow(deps, "inbox");
    const native = FakeBrowserWindow.instances.at(-1)!;
    native.bounds = { x: 200, y: 120, width: 1000, height: 600 };
    native.emit("ready-to-show");
    expect(native.visible).toBe(true);
    // Against the starting bounds the width grows from 1000 to 1440 and x moves from 200 to 0,
    // while y and height stay. The log entry checked at the end marks this proposal as zoom-like.
    const proposed = { x: 0, y: 120, width: 1440, height: 600 };
    native.emit("will-resize", { preventDefault() {} }, proposed, { edge: "right" });
    // The fake does not apply the proposal itself, so the bounds are set by hand before "resize"
    // is emitted.
    native.bounds = proposed;
    native.emit("resize");
    vi.advanceTimersByTime(48);
    // The proposal kept y 120 and height 600. The correction moves the top to 25 and sets the
    // height to 875, so the bottom edge lands at 900.
    expect(native.bounds).toEqual({ x: 0, y: 25, width: 1440, height: 875 });
    expect(lines.map(([event]) => event)).toEqual([
      "bind",
      "ready-to-show",
      "will-resize",
      "resize",
      "setBounds",
      "setBounds-retry",
    ]);
    // Index 2 is the "will-resize" entry in the order asserted above.
    expect(lines[2]?.[1]).toMatchObject({
      edge: "right",
      zoomLike: true,
      appleActionOnDoubleClick: "Maximize",
    });
  });
});
