/**
 * The host against the Electron fake where the fake follows a documented behaviour the host
 * once got wrong or could get wrong: each case names the documentation section it rests on.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeBrowserWindow, type FakePlatform } from "../../../test/support/electron/browser-window.fake";
import { createFakeElectron } from "../../../test/support/electron/electron.fake";
import { flush, pageRoot, removeTempFolders, tempFolder } from "../../../test/support/electron/host-setup";
import { FakeTray } from "../../../test/support/electron/tray-menu.fake";
import { asElectronUpdater, createFakeElectronUpdater } from "../../../test/support/electron/updater.fake";
import { TavroStore } from "../../store/tavro-store";
import { startTavro } from "../lifecycle";
import type { DesktopWindow } from "../main-window/desktop-window";
import { buildMainWindowOptions } from "../main-window/options";
import { createSlot } from "../main-window/slot";
import { bindSystemTheme, WINDOW_BACKGROUND } from "../main-window/theme";
import type { PageGoneReason } from "../service/served-bridge";
import { applyUpdateChrome, createTray, type TrayHandlerDeps, type TrayIcon } from "../tray-menu";
import { createUpdateService } from "../updates/service";
import type { UpdateStatus } from "../updates/status";
import { operationChannel } from "./channels";
import { createElectronDialogs, createElectronGlobalShortcuts, createElectronTheme } from "./facilities";
import { createElectronShell } from "./host";
import { createElectronAppMenu, createElectronTray } from "./menus";
import { createElectronUpdateClient } from "./updater";
import { createElectronWindowFactory, wrapBrowserWindow } from "./window";

// Runs after a test's own finally block, so the host has already quit by the time the folders it
// used as user data are deleted.
afterEach(removeTempFolders);

/**
 * The accelerator the host binds at start when no setting has been saved. No test registers it, so
 * it has to match the host's default.
 */
const CAPTURE = "Control+Alt+G";

/** The whole back end on the fake, ready, with its main window and page. */
async function runningHost(platform: FakePlatform = "linux") {
  // Control runs in the order the real entry would give: the shell is built, startTavro is awaited
  // before the app is ready, and only then does the fake become ready. Everything that waits for
  // readiness, such as opening the store, happens between becomeReady() and the end of
  // `tavro.ready`.
  const fake = createFakeElectron({ platform });
  const shell = createElectronShell(fake.api, {
    platform,
    env: { TAVRO_USER_DATA: tempFolder() },
    paths: { preload: "/p.cjs", pageRoot: pageRoot(), trayPicture: "/t.png", windowIcon: null },
    updater: null,
  });
  // Both variables are filled by openStore while the host starts, so they are handed out below
  // through functions that read them at call time.
  let store: TavroStore | null = null;
  let encryptionAtOpen: boolean | null = null;
  const steps: string[] = [];
  const tavro = await startTavro({
    shell,
    argv: ["electron", "."],
    env: {},
    guardTarget: new EventEmitter() as never,
    parts: {
      openStore: (dbPath, desktop) => {
        // Records what the secret store answers at the moment the library opens. The fallback to
        // null keeps "this host has no secret store" apart from a plain false.
        encryptionAtOpen = desktop.secrets?.isEncryptionAvailable() ?? null;
        store = new TavroStore(dbPath);
        return store;
      },
      log: () => undefined,
      mainLog: (step) => steps.push(step),
    },
  });
  // startTavro resolves without waiting for readiness; the separate `ready` promise does that.
  // Awaiting `tavro.ready` before this line would never finish.
  fake.app.becomeReady();
  await tavro.ready;
  await flush();
  // Index 0 is the main window as long as the list holds no window from an earlier fake. The host
  // must have finished starting, or there is no window here yet.
  const native = FakeBrowserWindow.instances[0]!;
  // Sends an operation as the page would: on the operation's own channel, with the main window's
  // webContents and its main frame as the sender. The answer is the contract's result record, so a
  // refused operation shows as `ok: false` rather than as a rejection.
  const call = (op: string, request?: unknown) =>
    fake.ipcMain.invoke(
      operationChannel(op as never),
      native.webContents,
      native.webContents.mainFrame,
      request,
    ) as Promise<{ ok: boolean; value?: unknown; error?: string }>;
  return {
    fake,
    shell,
    tavro,
    native,
    call,
    steps,
    // Still returns the store after the host has closed it, unlike `tavro.store()`, which becomes
    // null on quit.
    store: () => store as TavroStore | null,
    encryptionAtOpen: () => encryptionAtOpen,
  };
}

describe("globalShortcut.setSuspended: while suspended shortcuts stop listening and registrations fail", () => {
  // Covers the facility alone, without the service. While suspended, register() lifts the
  // suspension, registers, and restores it in a finally block, all in one synchronous run.
  it("a shortcut changed while the recorder holds them suspended is bound, silent until resumed", async () => {
    const fake = createFakeElectron();
    const shortcuts = createElectronGlobalShortcuts(fake.api);
    const pressed = vi.fn();
    shortcuts.setSuspended(true);
    expect(shortcuts.register("Control+Alt+K", pressed)).toBe(true);
    // An empty list shows that the suspension really was lifted before the registration; the fake
    // notes here any attempt made while still suspended.
    expect(fake.globalShortcut.refusedWhileSuspended).toEqual([]);
    expect(fake.globalShortcut.isSuspended()).toBe(true);
    // Bound but silent: the registration returned true, yet a press finds nothing listening
    // because the suspension was put back.
    expect(fake.globalShortcut.press("Control+Alt+K")).toBe(false);
    // An accelerator held by another program must still be refused, and the failed attempt must
    // restore the suspension just as the successful one did. Otherwise one refused shortcut would
    // leave the others live during recording.
    fake.globalShortcut.taken.add("Control+Alt+T");
    expect(shortcuts.register("Control+Alt+T", pressed)).toBe(false);
    expect(fake.globalShortcut.isSuspended()).toBe(true);

    shortcuts.setSuspended(false);
    // Resuming is enough to make the shortcut live; it needs no second registration.
    expect(fake.globalShortcut.press("Control+Alt+K")).toBe(true);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it("through the service: a new capture shortcut saved mid-recording is registered, not reported taken", async () => {
    const host = await runningHost();
    try {
      expect(await host.call("suspendShortcut")).toEqual({ ok: true });
      // Saving the setting makes the service bind the new accelerator at once, while the recorder
      // still holds shortcuts suspended.
      const saved = await host.call("updateSettings", { patch: { captureShortcut: "Control+Alt+K" } });
      expect(saved.ok).toBe(true);
      expect(host.fake.globalShortcut.isRegistered("Control+Alt+K")).toBe(true);
      expect(host.fake.globalShortcut.isSuspended()).toBe(true);
      // The status is searched as text, so wording that reports a conflict is caught in whichever
      // field it appears.
      const status = await host.call("getPermissionStatus");
      expect(JSON.stringify(status)).not.toMatch(/taken|in use|could not/i);
      expect(await host.call("resumeShortcut")).toEqual({ ok: true });
      expect(host.fake.globalShortcut.isSuspended()).toBe(false);
    } finally {
      // Quitting closes the store, and it stands in a finally block so that a failed expectation
      // does not leave the library open when its folder is removed.
      host.fake.app.quit();
    }
  });

  // The computer going to sleep is unrelated to setSuspended(), although the event shares the
  // word. The host must neither unbind the shortcut nor mute it when the machine sleeps and wakes.
  it("powerMonitor 'suspend' and 'resume' leave the capture shortcut bound and listening", async () => {
    const host = await runningHost();
    try {
      expect(host.fake.globalShortcut.isRegistered(CAPTURE)).toBe(true);
      host.fake.powerMonitor.suspend();
      host.fake.powerMonitor.resume();
      // Lets any asynchronous work started by the two events finish, so that a late change to the
      // shortcut would still be seen below.
      await flush();
      expect(host.fake.globalShortcut.isRegistered(CAPTURE)).toBe(true);
      expect(host.fake.globalShortcut.isSuspended()).toBe(false);
      expect(host.fake.globalShortcut.refusedWhileSuspended).toEqual([]);
    } finally {
      host.fake.app.quit();
    }
  });
});

describe("Tray 'click' per platform (api/tray: Platform limitations, Event 'click')", () => {
  // macOS: a tray with a context menu opens it and reports no click; Windows: a left click is a
  // click, the menu is on the right button; Linux: "click" is the icon's activation.
  it.each([
    ["darwin", "click", { opened: 0, menus: 1 }],
    ["darwin", "rightClick", { opened: 0, menus: 1 }],
    ["win32", "click", { opened: 1, menus: 0 }],
    ["win32", "rightClick", { opened: 0, menus: 1 }],
    ["linux", "click", { opened: 1, menus: 0 }],
  ] as const)("on %s a %s", (platform, gesture, expected) => {
    const fake = createFakeElectron({ platform });
    const onOpen = vi.fn();
    // Goes through the host's own createTray, so the platform argument and the fake's platform
    // must agree: one decides how the host wires the tray, the other which events the fake
    // reports.
    createTray(createElectronTray(fake.api, "/t.png"), platform, {
      onOpen,
      onCapture: vi.fn(),
      onCheckForUpdates: vi.fn(),
      onRestartToUpdate: vi.fn(),
      updateReady: false,
    });
    const tray = FakeTray.instances[0]!;
    tray[gesture]();
    // Both counts are compared together, so a gesture that opens the library and the menu at once
    // fails. A left click on win32 must give opened 1 and menus 0.
    expect({ opened: onOpen.mock.calls.length, menus: tray.menuOpened }).toEqual(expected);
    // Wherever the click does not open the library, the menu's first entry does.
    expect(tray.menu?.template[0]).toMatchObject({ label: "Open Tavro" });
  });
});

describe("menus are rebuilt only when what they show changes (api/menu Menu.buildFromTemplate, api/tray setContextMenu)", () => {
  // Replacing a menu is visible to the user, for instance when it is open, so a status that
  // changes no entry must not cause a rebuild. The test counts how often menus are built and how
  // often each one is set.
  it("a download's progress events leave the application and tray menus alone; 'ready' rebuilds each once", () => {
    const fake = createFakeElectron();
    const traySlot = createSlot<TrayIcon>();
    // Read by `currentUpdateStatus` below and also passed to applyUpdateChrome, so the tests
    // assign it before each call to keep the two in step.
    let status: UpdateStatus = { kind: "idle" } as UpdateStatus;
    const deps: TrayHandlerDeps = {
      showOrCreateMainWindow: vi.fn(),
      isStoreOpen: () => true,
      runTrayCapture: async () => undefined,
      checkForUpdatesFromUser: async () => undefined,
      installUpdate: vi.fn(),
      currentUpdateStatus: () => status,
    };
    const tray = createTray(createElectronTray(fake.api, "/t.png"), "linux", {
      onOpen: vi.fn(),
      onCapture: vi.fn(),
      onCheckForUpdates: vi.fn(),
      onRestartToUpdate: vi.fn(),
      updateReady: false,
    });
    // applyUpdateChrome reaches the tray through this slot, so the slot must be filled before the
    // first call.
    traySlot.set(tray);
    const chrome = { ...deps, platform: "linux" as const, menus: createElectronAppMenu(fake.api), traySlot };
    applyUpdateChrome(chrome, status);
    const native = FakeTray.instances[0]!;
    const before = { built: fake.Menu.built, app: fake.Menu.applicationMenuSets, tray: native.menuSets };
    // Two menus built, one for the application and one for the tray. createTray already gives the
    // tray its menu, so a tray count of 1 means that the first idle status did not set it again.
    expect(before).toEqual({ built: 2, app: 1, tray: 1 });

    // Runs 101 times, from 0 to 100 inclusive, with a different percentage each time. Comparing
    // whole status objects would therefore see a change on every pass; only what the menus show
    // may count.
    for (let percent = 0; percent <= 100; percent += 1) {
      status = { kind: "downloading", version: "2.0.0", percent } as UpdateStatus;
      applyUpdateChrome(chrome, status);
    }
    expect({ built: fake.Menu.built, app: fake.Menu.applicationMenuSets, tray: native.menuSets }).toEqual(
      before,
    );

    status = { kind: "ready", version: "2.0.0" } as UpdateStatus;
    applyUpdateChrome(chrome, status);
    // The same status again must change nothing. The totals below are the earlier 2, 1 and 1 plus
    // one rebuild of each menu: 4 built, 2 application sets and 2 tray sets.
    applyUpdateChrome(chrome, status);
    expect({ built: fake.Menu.built, app: fake.Menu.applicationMenuSets, tray: native.menuSets }).toEqual({
      built: 4,
      app: 2,
      tray: 2,
    });
    expect(JSON.stringify(native.menu?.template)).toContain("Restart to Update");
  });
});

describe("webContents 'did-navigate' (api/web-contents, Navigation Events): the first load is a navigation too", () => {
  // A page counts as gone when a navigation replaces a page that was already there. The first load
  // replaces nothing, and a change of the hash keeps the same document.
  it("the page arriving is not reported gone; a reload is, an in-page route change is not", () => {
    const fake = createFakeElectron();
    const windows = createElectronWindowFactory(fake.api, {
      preloadPath: "/p.cjs",
      pageUrl: "tavro://app/index.html",
      iconPath: null,
      openExternal: async () => undefined,
    });
    const gone: PageGoneReason[] = [];
    // Registered before the window is opened, so a wrong report during the first load would be
    // caught.
    windows.onPageGone((_page, reason) => gone.push(reason));
    const window = windows.openWindow(buildMainWindowOptions("linux", WINDOW_BACKGROUND.light));
    const contents = FakeBrowserWindow.instances[0]!.webContents;
    const navigated = vi.fn();
    // Listens on the fake directly to prove that the first load does raise 'did-navigate'. Without
    // this, the empty `gone` list would also pass if the event had never fired.
    contents.on("did-navigate", navigated);
    window.loadPage("inbox");
    expect(navigated).toHaveBeenCalledTimes(1);
    contents.navigateInPage("tavro://app/index.html#settings");
    expect(gone).toEqual([]);
    // Differs from the call above only in being a committed navigation. The address again carries
    // a hash, so it is the kind of event, not the address, that makes the page gone.
    contents.commitNavigation("tavro://app/index.html#inbox");
    expect(gone).toEqual(["page_reloaded"]);
  });
});

describe("quitting (api/app: app.quit(), Events 'before-quit', 'will-quit', 'quit')", () => {
  it("windows close first, then the library closes at 'will-quit', once", async () => {
    const host = await runningHost();
    // Taken before quitting, because `tavro.store()` returns null afterwards and the closed store
    // itself is examined below.
    const store = host.store()!;
    let storeOpenWhenWindowClosed: boolean | null = null;
    // Samples the library at the moment the window closes. Work done while a window closes may
    // still need the store, so it has to be open here.
    host.native.on("closed", () => {
      storeOpenWhenWindowClosed = host.tavro.store() !== null;
    });
    host.fake.app.quit();
    expect(host.fake.app.quitEvents).toEqual(["before-quit", "will-quit", "quit"]);
    expect(host.native.isDestroyed()).toBe(true);
    expect(storeOpenWhenWindowClosed).toBe(true);
    expect(host.tavro.store()).toBeNull();
    // Proves that the store itself was closed, not merely forgotten by the host: reading through
    // the old reference has to fail.
    expect(() => store.listItems()).toThrow();
    expect(host.fake.globalShortcut.bound.size).toBe(0);
  });

  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)(
    "Event 'window-all-closed': on %s, closing the last window quits: %s",
    async (platform, quits) => {
      const host = await runningHost(platform);
      try {
        host.native.close();
        // On linux and win32 closing the window leads to 'quit' and the store becomes null; on
        // darwin neither happens and the application stays running without a window.
        expect(host.fake.app.quitEvents.includes("quit")).toBe(quits);
        expect(host.tavro.store() === null).toBe(quits);
      } finally {
        // Needed above all for darwin, where the host is still running with its library open at
        // this point.
        host.fake.app.quit();
      }
    },
  );

  it.each([
    ["'before-quit'", "before-quit"],
    ["'will-quit'", "will-quit"],
  ] as const)("event.preventDefault() in %s keeps the library open", async (_name, event) => {
    // Quitting can be refused at either event, so the host may not treat either one as proof that
    // the application is ending.
    const host = await runningHost();
    try {
      const refuse = (e: { preventDefault(): void }) => e.preventDefault();
      // Placed ahead of the host's own listeners, so the event is already marked as prevented when
      // they run.
      host.fake.app.prependListener(event, refuse);
      host.fake.app.quit();
      expect(host.fake.app.quitEvents).not.toContain("quit");
      expect(host.tavro.store()).not.toBeNull();
      expect(() => host.store()?.listItems()).not.toThrow();
      // Without this the quit in the finally block would be refused as well, and the store would
      // stay open.
      host.fake.app.removeListener(event, refuse);
    } finally {
      host.fake.app.quit();
    }
  });
});

describe("nativeTheme Event 'updated' (api/native-theme): on the system's switch and on setting themeSource", () => {
  it("the window's background follows the colours in use after each 'updated'", () => {
    const fake = createFakeElectron();
    const theme = createElectronTheme(fake.api);
    const backgrounds: string[] = [];
    // Stands in for the window with just the two members the binding is given, and collects each
    // colour in order.
    const window = { setBackgroundColor: (hex: string) => backgrounds.push(hex), isDestroyed: () => false };
    bindSystemTheme(theme, () => window);
    fake.nativeTheme.setSystemDark(true);
    theme.setThemeSource("light");
    fake.nativeTheme.setSystemDark(false);
    theme.setThemeSource("system");
    const { dark, light } = WINDOW_BACKGROUND;
    // Traced through the four steps: the system turns dark, giving dark; the source is set to
    // light, giving light; the system turns light under that fixed source, giving light; the
    // source returns to a system that is now light, giving light. Exactly four entries also means
    // that binding alone paints nothing.
    expect(backgrounds).toEqual([dark, light, light, light]);
  });
});

describe("BrowserWindow Event 'will-resize' is macOS and Windows only (api/browser-window)", () => {
  it.each([
    ["darwin", 1],
    ["win32", 1],
    ["linux", 0],
  ] as const)("on %s the host hears %i announced resize", (platform, heard) => {
    // Called for its effect on the fake windows, which take the platform from it; the window below
    // is built directly, so the returned value is not needed.
    createFakeElectron({ platform });
    const native = new FakeBrowserWindow({ width: 800, height: 600 });
    const window: DesktopWindow = wrapBrowserWindow(native as never, "tavro://app/index.html");
    const announced: [unknown, string][] = [];
    window.onWillResize((proposed, edge) => announced.push([proposed, edge]));
    const resized = vi.fn();
    window.on("resize", resized);
    // Acts as the user dragging the right edge, widening the window from 800 to 900.
    native.userResize({ x: 0, y: 0, width: 900, height: 600 }, "right");
    expect(announced).toHaveLength(heard);
    if (heard) expect(announced[0]).toEqual([{ x: 0, y: 0, width: 900, height: 600 }, "right"]);
    // The ordinary 'resize' arrives on every platform in the table, so code that must also work on
    // linux has to rely on it rather than on the announcement.
    expect(resized).toHaveBeenCalledTimes(1);
    expect(window.getBounds().width).toBe(900);
  });
});

describe("electron-updater emits 'error' and rejects the call with the same error (AppUpdater.checkForUpdates, downloadUpdate)", () => {
  // Builds a packaged linux service on the real update client and a fake updater, then starts it.
  // Each call has its own logs and statuses, so counts do not carry over between cases.
  function updates() {
    const updater = createFakeElectronUpdater();
    const logs: string[] = [];
    const statuses: UpdateStatus[] = [];
    const service = createUpdateService({
      platform: "linux",
      packaged: true,
      version: "1.0.0",
      executablePath: "/opt/Tavro/tavro",
      client: createElectronUpdateClient(asElectronUpdater(updater)),
      dialogs: { showMessageBox: () => ({ response: Promise.resolve(0), close: () => undefined }) },
      runCommand: async () => ({ ok: true, stdout: "", stderr: "" }),
      log: (step) => logs.push(step),
    });
    service.startUpdateService(
      () => null,
      false,
      (status) => statuses.push(status),
    );
    // Counts both log steps together, so handling the emitted error and the rejection separately
    // would give 2 instead of 1.
    const failures = () => logs.filter((step) => step === "error" || step === "check_failed");
    return { updater, service, logs, statuses, failures };
  }

  it.each([
    ["a check", () => undefined],
    [
      "the download after an available check",
      (updater: ReturnType<typeof createFakeElectronUpdater>) => {
        updater.latest = "2.0.0";
        // Replaces the check with one that succeeds, so that `failWith` strikes the download
        // instead. It raises the same two events an available update would and leaves the download
        // to follow from them.
        updater.checkForUpdates = async function (this: typeof updater) {
          updater.emit("checking-for-update");
          updater.emit("update-available", { version: "2.0.0" });
          return null;
        } as never;
      },
    ],
  ] as const)("%s that fails is reported once", async (_name, arrange) => {
    const u = updates();
    u.updater.failWith = new Error("net::ERR_INTERNET_DISCONNECTED");
    arrange(u.updater);
    const status = await u.service.checkForUpdates();
    // The check can resolve before the download has failed, so its error may arrive only after
    // this wait.
    await flush();
    expect(u.failures()).toHaveLength(1);
    expect(u.statuses.filter((s) => s.kind === "error")).toHaveLength(1);
    // A failed check may show in the returned status, whereas a failed download may show only in
    // the service's current status. Either is accepted.
    expect(status.kind === "error" || u.service.currentUpdateStatus().kind === "error").toBe(true);
  });

  it("an error the updater did not emit still reaches the caller", async () => {
    const updater = createFakeElectronUpdater();
    // Rejects without emitting 'error'. Dropping each rejection on the assumption that the event
    // had already reported it would lose this failure.
    updater.checkForUpdates = (async () => {
      throw new Error("feed unreadable");
    }) as never;
    const client = createElectronUpdateClient(asElectronUpdater(updater));
    await expect(client.checkForUpdates()).rejects.toThrow("feed unreadable");
  });
});

describe("safeStorage.isEncryptionAvailable (api/safe-storage): false on Linux and Windows until 'ready'", () => {
  it.each([
    ["linux", false],
    ["win32", false],
    ["darwin", true],
  ] as const)(
    "on %s before ready it answers %s; the library opens after ready, with it",
    async (platform, early) => {
      // This shell is only built: becomeReady() is never called on its fake, so the answer below
      // is the one given before readiness.
      const fake = createFakeElectron({ platform });
      const shell = createElectronShell(fake.api, {
        platform,
        env: { TAVRO_USER_DATA: tempFolder() },
        paths: { preload: "/p.cjs", pageRoot: pageRoot(), trayPicture: "/t.png", windowIcon: null },
        updater: null,
      });
      expect(shell.secrets?.isEncryptionAvailable()).toBe(early);
      // A second, separate host that goes through the full start. It shows that an early false
      // does not stick, because the store is opened only after readiness.
      const host = await runningHost(platform);
      try {
        expect(host.encryptionAtOpen()).toBe(true);
      } finally {
        host.fake.app.quit();
      }
    },
  );
});

describe("dialog.showMessageBox's signal (api/dialog, MessageBoxOptions): on macOS only a box attached to a shown window closes by it", () => {
  it("the update check's box on a shown window closes when the check has ended, on macOS too", async () => {
    const fake = createFakeElectron({ platform: "darwin" });
    const windows = createElectronWindowFactory(fake.api, {
      preloadPath: "/p.cjs",
      pageUrl: "tavro://app/index.html",
      iconPath: null,
      openExternal: async () => undefined,
    });
    const window = windows.openWindow(buildMainWindowOptions("darwin", WINDOW_BACKGROUND.light));
    // The box has to belong to a window that is already shown, or on macOS the abort signal would
    // not close it. Showing the window after opening the box would be too late.
    window.show();
    const box = createElectronDialogs(fake.api, windows).showMessageBox(window, {
      type: "none",
      message: "Checking for updates\u2026",
      buttons: ["Cancel"],
      cancelId: 0,
    });
    expect(fake.dialog.shown[0]).toMatchObject({ attached: true });
    // Aborts the signal handed to Electron, which ends the box as if it had been cancelled, so the
    // response is the `cancelId`, 0.
    box.close();
    expect(await box.response).toBe(0);
  });
});
