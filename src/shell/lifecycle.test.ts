/*
 * Runs startTavro from launch to quit against a fake desktop shell and checks what the shell was
 * asked to do. The fake writes its calls into one ordered list, and the tests fire shell events by
 * hand to move start-up along. A typical test awaits startTavro, emits "ready", awaits
 * running.ready, checks the effects and then quits, which runs the teardown. The ready event must
 * come after startTavro resolves, because the emitter does not replay events to later subscribers.
 * Libraries are real TavroStore databases in a temporary folder made for each test.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CaptureResult } from "../core/capture-types";
import type { PlatformName } from "../core/contract";
import { TavroStore } from "../store/tavro-store";
import type { DesktopShell } from "./desktop";
import { startTavro } from "./lifecycle";
import type { DesktopWindow, WindowNotice } from "./main-window/desktop-window";
import type { MenuTemplate } from "./tray-menu";
import { defaultDbPath } from "./user-data";

/** A desktop shell with recorded calls, one fake window at a time and no system facilities. */
function fakeShell(userData: string, platform: PlatformName = "linux", holdsLock = true) {
  // Stands in for the shell's lifecycle events. Listeners run synchronously inside emit, so the
  // effects of an event can be checked on the next line unless the code under test defers them.
  const events = new EventEmitter();
  // One list shared by the app, window, theme and shortcut fakes, so a test can check the order of
  // calls across them and not just that they happened.
  const calls: string[] = [];
  // Keeps closed windows too, so a re-created window shows up as a second entry while the first
  // stays at index 0.
  const windows: (DesktopWindow & { notices: EventEmitter; route: string | null; close(): void })[] = [];
  const subscribe = (name: string) => (listener: () => void) => {
    events.on(name, listener);
    return () => {
      events.off(name, listener);
    };
  };
  const shell: DesktopShell = {
    app: {
      platform,
      getVersion: () => "0.1.0",
      isPackaged: false,
      executablePath: "/bin/tavro",
      getUserDataPath: () => userData,
      setName: (name) => calls.push(`name ${name}`),
      setAppUserModelId: (id) => calls.push(`aumid ${id}`),
      setDesktopName: (name) => calls.push(`desktop ${name}`),
      disableHardwareAcceleration: () => calls.push("no-gpu"),
      disablePageSandbox: () => calls.push("no-sandbox"),
      requestSingleInstanceLock: () => holdsLock,
      // Emitting will-quit here runs the teardown before quit() returns. "quit" is recorded first,
      // so it comes ahead of whatever the teardown records. Without the lock nothing has
      // subscribed yet, and only the record remains.
      quit: () => {
        calls.push("quit");
        events.emit("will-quit");
      },
      relaunch: () => calls.push("relaunch"),
    },
    lifecycle: {
      onReady: subscribe("ready"),
      onSecondInstance: subscribe("second"),
      onActivate: subscribe("activate"),
      onAllWindowsClosed: subscribe("all-closed"),
      onWillQuit: subscribe("will-quit"),
    },
    windows: {
      openWindow: () => {
        const notices = new EventEmitter();
        let destroyed = false;
        const window = {
          notices,
          route: null as string | null,
          // Both checks read the same flag, so a closed window counts as destroyed and as having
          // lost its page at the same moment.
          isDestroyed: () => destroyed,
          isPageGone: () => destroyed,
          show: () => calls.push("show"),
          focus: () => calls.push("focus"),
          isMinimized: () => false,
          restore: () => undefined,
          getBounds: () => ({ x: 0, y: 0, width: 1280, height: 820 }),
          setBounds: () => undefined,
          isFullScreen: () => false,
          isMaximized: () => false,
          getMinimumSize: () => [960, 640] as const,
          getMaximumSize: () => [0, 0] as const,
          setBackgroundColor: () => undefined,
          loadPage: (route: string) => {
            window.route = route;
          },
          sendToPage: (channel: string) => calls.push(`send ${channel}`),
          on: (notice: WindowNotice, listener: () => void) => {
            notices.on(notice, listener);
            return () => notices.off(notice, listener);
          },
          onWillResize: () => () => undefined,
          // The flag is set before the notices go out, so listeners already see a destroyed
          // window. Every close also reports that all windows are closed, which fits because the
          // fake expects one window at a time. On Linux the whole quit therefore runs inside this
          // call.
          close: () => {
            destroyed = true;
            notices.emit("closed");
            events.emit("all-closed");
          },
        };
        windows.push(window);
        return window;
      },
    },
    screen: null,
    theme: {
      setThemeSource: (source) => calls.push(`theme ${source}`),
      shouldUseDarkColors: () => false,
      // Subscribing records nothing. The returned stop function does, which lets a test see when
      // the teardown ends the theme listener.
      onUpdated: () => () => calls.push("theme listener stopped"),
    },
    tray: null,
    menus: null,
    notifications: null,
    globalShortcuts: {
      register: (accelerator) => {
        calls.push(`bind ${accelerator}`);
        return true;
      },
      unregisterAll: () => void calls.push("unbind all"),
      setSuspended: () => undefined,
    },
    clipboard: null,
    secrets: null,
    dialogs: null,
    external: null,
    macAccessibility: null,
    macUserDefaults: null,
    updater: null,
    bridge: { serve: () => calls.push("serve") },
  };
  return { shell, events, calls, windows };
}

describe("startTavro", () => {
  let folder: string;
  let stores: TavroStore[];
  const quiet = () => undefined;

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), "tavro-life-"));
    stores = [];
  });
  afterEach(() => {
    // Covers tests that failed before quitting. Stores are closed before the folder is removed, so
    // the database files are not deleted while still open.
    for (const store of stores) {
      try {
        store.close();
      } catch {
        // closed by the teardown
      }
    }
    rmSync(folder, { recursive: true, force: true });
    // Runs even when a test with fake timers fails halfway, so the next test does not start with a
    // stopped clock.
    vi.useRealTimers();
  });

  // Remembers each store it opens, both for the cleanup above and so that a test can look at a
  // store after the lifecycle has let go of it.
  const openStore = (dbPath: string) => {
    const store = new TavroStore(dbPath);
    stores.push(store);
    return store;
  };

  // A new emitter for each start keeps the crash guard's listeners from piling up on an object
  // shared between tests. The cast only satisfies the GuardTarget type.
  const guardTarget = () => new EventEmitter() as never;

  it("quits at once without the lock, opening nothing", async () => {
    const fake = fakeShell(folder, "linux", false);
    const running = await startTavro({
      shell: fake.shell,
      argv: [],
      env: {},
      parts: { openStore, log: quiet },
      guardTarget: guardTarget(),
    });
    // startTavro returned before subscribing to anything, so this event must have no effect.
    fake.events.emit("ready");
    expect(running.primary).toBe(false);
    expect(fake.calls).toContain("quit");
    expect(fake.calls).not.toContain("serve");
    expect(stores).toHaveLength(0);
  });

  it("runs the load and ready steps, then tears down in order on quit", async () => {
    const fake = fakeShell(folder);
    const running = await startTavro({
      shell: fake.shell,
      argv: ["node", "main", "--appearance=dark", "--view=settings"],
      env: { TAVRO_HEADLESS: "1" },
      parts: { openStore, log: quiet },
      guardTarget: guardTarget(),
    });
    // The load-time steps are done by now, but the library opens only in the ready-time steps.
    expect(running.store()).toBeNull();
    fake.events.emit("ready");
    await running.ready;
    // The first five calls come from nameTheApp, before the lock is requested, and the two
    // switches between the names are there because of TAVRO_HEADLESS. The theme follows at ready,
    // once the library is open and the flag has been stored in its settings.
    expect(fake.calls.slice(0, 6)).toEqual([
      "name Tavro",
      "aumid com.tavro.tavro",
      "no-gpu",
      "no-sandbox",
      "desktop tavro.desktop",
      "theme dark",
    ]);
    expect(fake.calls).toContain("serve");
    expect(fake.windows[0]?.route).toBe("settings");
    expect(running.store()?.getSettings().appearance).toBe("dark");
    // running.ready does not wait for the shortcut to bind, so the test has to. Clearing the list
    // below any earlier could let a late bind slip into the exact list checked after quit.
    await vi.waitFor(() => expect(fake.calls).toContain("bind Control+Alt+G"), { timeout: 10_000 });

    fake.calls.length = 0;
    fake.shell.app.quit();
    expect(fake.calls).toEqual(["quit", "theme listener stopped", "unbind all"]);
    expect(running.store()).toBeNull();
    // The lifecycle dropping its reference would not prove the store was closed. Using the test's
    // own reference does, since a closed store throws.
    expect(() => stores[0]?.listItems()).toThrow();
  });

  it("keeps the appearance a launch flag stored for the next launch without the flag", async () => {
    // Each launch gets a new shell but the same folder, so only what the library stored carries
    // over from one launch to the next.
    const launch = async (argv: string[]) => {
      const fake = fakeShell(folder);
      const running = await startTavro({
        shell: fake.shell,
        argv,
        env: {},
        parts: { openStore, log: quiet },
        guardTarget: guardTarget(),
      });
      fake.events.emit("ready");
      await running.ready;
      // Must be read before quit, because the teardown's "theme listener stopped" starts with the
      // same prefix and would be counted as a theme.
      const themes = fake.calls.filter((call) => call.startsWith("theme "));
      fake.shell.app.quit();
      return themes;
    };
    expect(await launch(["--appearance=dark"])).toEqual(["theme dark"]);
    expect(await launch([])).toEqual(["theme dark"]);
    // An unknown value must neither change the stored setting nor reset it, so the dark theme from
    // the first launch still applies.
    expect(await launch(["--appearance=purple"])).toEqual(["theme dark"]);
  });

  it("re-creates a closed window on the launch view for another launch; closing quits on Linux only", async () => {
    for (const platform of ["linux", "darwin"] as const) {
      const fake = fakeShell(path.join(folder, platform), platform);
      const running = await startTavro({
        shell: fake.shell,
        argv: ["--view=settings"],
        env: {},
        parts: { openStore, log: quiet },
        guardTarget: guardTarget(),
      });
      fake.events.emit("ready");
      await running.ready;
      fake.windows[0]?.close();
      expect(fake.calls.includes("quit"), platform).toBe(platform === "linux");
      if (platform === "darwin") {
        fake.events.emit("second");
        expect(fake.windows).toHaveLength(2);
        expect(fake.windows[1]?.route).toBe("settings");
      }
      // On Linux this is the second quit, after the one caused by closing the window. The teardown
      // runs once and ignores it.
      fake.shell.app.quit();
    }
  });

  it("opens no window for another launch or an activate before start-up creates the first one", async () => {
    const fake = fakeShell(folder, "darwin");
    const running = await startTavro({
      shell: fake.shell,
      argv: ["--view=settings"],
      env: {},
      parts: { openStore, log: quiet },
      guardTarget: guardTarget(),
    });
    // All three requests reach the same function, which returns early until start-up gets to its
    // window step. None is queued, so ready creates one window and not four.
    fake.events.emit("second");
    fake.events.emit("activate");
    running.showOrCreateMainWindow();
    expect(fake.windows).toHaveLength(0);
    fake.events.emit("ready");
    await running.ready;
    expect(fake.windows).toHaveLength(1);
    expect(fake.windows[0]?.route).toBe("settings");
    // Once start-up has made it, both show the same window again.
    const shows = () => fake.calls.filter((call) => call === "show").length;
    // Creating the window may already have recorded shows, so only the increase counts: one for
    // the activate and one for the second launch.
    const before = shows();
    fake.events.emit("activate");
    fake.events.emit("second");
    expect(fake.windows).toHaveLength(1);
    expect(shows()).toBe(before + 2);
    fake.shell.app.quit();
  });

  it("shows the health again when the desktop drops the shortcut after binding it", async () => {
    const fake = fakeShell(folder);
    let notice: string | null = null;
    let changed: (change: { bound: boolean }) => void = () => undefined;
    fake.shell = {
      ...fake.shell,
      globalShortcuts: {
        ...fake.shell.globalShortcuts!,
        // Reads the variable at each call, so the test can change the desktop's message after
        // start-up has wired this object in.
        notice: () => notice,
        onChanged: (listener) => {
          changed = listener;
          return () => undefined;
        },
      },
    };
    const running = await startTavro({
      shell: fake.shell,
      argv: [],
      env: {},
      parts: { openStore, log: quiet },
      guardTarget: guardTarget(),
    });
    fake.events.emit("ready");
    await running.ready;
    const healthSent = () => fake.calls.filter((call) => call === "send captureHealth").length;
    await vi.waitFor(() => expect(running.registrar?.registered()).toBe(true));
    const before = healthSent();
    // Set before the change is announced, so the text is already there when the registrar handles
    // the event.
    notice = "The desktop ended Tavro’s capture shortcut.";
    changed({ bound: false });
    expect(running.registrar?.registered()).toBe(false);
    expect(running.registrar?.lastError()).toBe("The desktop ended Tavro’s capture shortcut.");
    // No waiting is needed: the registrar's state change pushes the health synchronously, provided
    // the store is open.
    expect(healthSent()).toBe(before + 1);
    fake.shell.app.quit();
  });

  it("ignores a shortcut press before the store opens", async () => {
    const fake = fakeShell(folder);
    const captures: string[] = [];
    const running = await startTavro({
      shell: fake.shell,
      argv: [],
      env: {},
      parts: {
        openStore,
        log: quiet,
        runCapture: async (_context, trigger) => {
          captures.push(trigger);
          return null as never;
        },
      },
      guardTarget: guardTarget(),
    });
    // Spying after startTavro still works, because the registrar holds this same object and looks
    // up its register method at each call. The spy also calls the original, so the binding
    // succeeds.
    const registerGlobal = vi.spyOn(fake.shell.globalShortcuts!, "register");
    running.onShortcutCapture();
    expect(captures).toEqual([]);
    fake.events.emit("ready");
    await running.ready;
    await vi.waitFor(() => expect(registerGlobal).toHaveBeenCalled(), { timeout: 10_000 });
    const callback = registerGlobal.mock.calls[0]?.[1];
    callback?.();
    expect(captures).toEqual(["shortcut"]);
    fake.shell.app.quit();
    // Quit has set the store to null, so a press that arrives late starts no capture and the list
    // keeps its single entry.
    callback?.();
    expect(captures).toEqual(["shortcut"]);
  });

  it.each([
    ["a finished capture logs smoke_result and quits", "finish", ["smoke_result"]],
    ["a capture that never settles logs smoke_timeout after 15 s and quits", "hang", ["smoke_timeout"]],
  ])("%s", async (_name, behaviour, steps) => {
    // Installed before startTavro so that the smoke run's timeout uses the fake clock. Only these
    // two functions are faked; other timing stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const fake = fakeShell(folder);
    const logged: { step: string; details: unknown }[] = [];
    const result: CaptureResult = {
      ok: false,
      reason: "no_selection",
      diagnostics: { copyAttempted: true, copyError: null, clipboardChanged: false, clipboardEmpty: true },
      item: null,
    };
    const running = await startTavro({
      shell: fake.shell,
      argv: ["--smoke-capture"],
      env: {},
      parts: {
        openStore,
        log: (step, details) => logged.push({ step, details }),
        runCapture: (_context, trigger) => {
          expect(trigger).toBe("smoke");
          return behaviour === "finish" ? Promise.resolve(result) : new Promise(() => undefined);
        },
      },
      guardTarget: guardTarget(),
    });
    fake.events.emit("ready");
    await running.ready;
    if (behaviour === "hang") {
      // Checks both sides of the limit: nothing has quit at 14,999 ms, and one more millisecond
      // reaches 15,000.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(fake.calls).not.toContain("quit");
      await vi.advanceTimersByTimeAsync(1);
    }
    await running.smoke;
    const smokeSteps = logged.filter((entry) => entry.step.startsWith("smoke_"));
    expect(smokeSteps.map((entry) => entry.step)).toEqual(steps);
    if (behaviour === "finish") {
      // The logged details are a flattened selection: copyError and clipboardChanged move up out
      // of diagnostics, while copyAttempted, clipboardEmpty and item are left out.
      expect(smokeSteps[0]?.details).toEqual({
        ok: false,
        reason: "no_selection",
        copyError: null,
        clipboardChanged: false,
      });
    } else {
      expect(smokeSteps[0]?.details).toEqual({});
    }
    // The test never quits by itself here, so the single quit has to come from the smoke run.
    expect(fake.calls.filter((call) => call === "quit")).toHaveLength(1);
  });

  it("without message boxes the ready dialog counts as cancelled and installs nothing", async () => {
    const fake = fakeShell(folder);
    const clientCalls: string[] = [];
    let appMenu: MenuTemplate = [];
    const shell: DesktopShell = {
      ...fake.shell,
      menus: {
        // Each update replaces the whole template, so the variable holds the latest menu.
        setApplicationMenu: (template) => {
          appMenu = template;
        },
      },
      updater: {
        configure: () => undefined,
        setLogger: () => undefined,
        on: () => undefined,
        checkForUpdates: async () => void clientCalls.push("check"),
        downloadUpdate: async () => void clientCalls.push("download"),
        quitAndInstall: () => void clientCalls.push("quitAndInstall"),
      },
    };
    const running = await startTavro({
      shell,
      argv: ["--preview-update-notice"],
      env: {},
      parts: { openStore, log: quiet },
      guardTarget: guardTarget(),
    });
    fake.events.emit("ready");
    await running.ready;
    const appEntries = appMenu[0]?.kind === "submenu" ? appMenu[0].entries : [];
    // Entries without a label, such as separators, are represented by their kind, which keeps the
    // positions intact.
    const labels = appEntries.map((entry) => ("label" in entry ? entry.label : entry.kind));
    expect(labels.slice(0, 2)).toEqual(["Restart to Update", "Check for Updates\u2026"]);
    const check = appEntries[1];
    if (check?.kind === "action") check.run();
    // run() gives nothing to await, so a short real delay lets the update service's promises
    // settle before checking that the client was not called.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(clientCalls).toEqual([]);
    fake.shell.app.quit();
  });

  it("opens the library at the user-data folder's tavro.sqlite", async () => {
    const fake = fakeShell(folder);
    const paths: string[] = [];
    const running = await startTavro({
      shell: fake.shell,
      argv: [],
      env: {},
      parts: {
        openStore: (dbPath) => {
          paths.push(dbPath);
          return openStore(dbPath);
        },
        log: quiet,
      },
      guardTarget: guardTarget(),
    });
    fake.events.emit("ready");
    await running.ready;
    // Comparing the whole array also proves that the library was opened just once.
    expect(paths).toEqual([defaultDbPath(folder)]);
    fake.shell.app.quit();
  });
});
