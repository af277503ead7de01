/*
 * Runs the browser host's shell against stubs: a server without pages, a lock that is primary, and
 * a shell script in place of the browser. The window tests count real processes through the files
 * that script writes, so they need Linux and a new folder for each test. The theme tests start no
 * browser; they flip a fake desktop preference and compare the messages sent to pages. Both groups
 * share the server stub, and the options built at the end of the file keep a shell headless unless
 * a test replaces its environment.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopWindow } from "../main-window/desktop-window";
import { showOrCreateMainWindow } from "../main-window/open-main-window";
import { createSlot } from "../main-window/slot";
import type { WebServer } from "./web-server";
import { createWebShell } from "./web-shell";

/**
 * Shared by the whole file and not reset between tests, so two calls to launchUrl cannot return
 * the same token; the check for distinct addresses relies on that.
 */
let minted = 0;
const noServer: WebServer = {
  port: 1,
  origin: "http://127.0.0.1:1",
  launchUrl: (fragment) => `http://127.0.0.1:1/__tavro/launch?token=t${++minted}#${fragment ?? ""}`,
  // With connections() empty below, a window's show() skips the focus broadcast and has to decide
  // whether to launch a browser.
  serve: () => undefined,
  connections: () => [],
  broadcast: () => undefined,
  close: async () => undefined,
};

const onLinux = process.platform === "linux";
if (!onLinux) console.warn("web-shell tests skipped: they need /bin/sh and /proc (Linux)");

describe.skipIf(!onLinux)("the browser host's window", () => {
  let folder: string;
  let windows: DesktopWindow[];

  beforeEach(() => {
    // A new folder for each test starts the launch count at zero, since the script only appends to
    // its logs.
    folder = mkdtempSync(path.join(os.tmpdir(), "tavro-web-shell-"));
    windows = [];
  });
  afterEach(() => {
    // The cast reaches the close() of the window class, which kills the browser it launched, so a
    // `sleep 30` does not outlive its test.
    for (const window of windows) (window as unknown as { close(): void }).close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** A stand-in browser that records its process id at each launch, then stays open or soon quits. */
  function fakeBrowser(behaviour: "stays" | "quits"): string {
    const script = path.join(folder, "browser.sh");
    const log = path.join(folder, "launches.txt");
    // `exec` replaces the shell with sleep under the same process id, so the id written by `$$`
    // stays right and a kill hits the sleep itself. Arguments go to a second file, which keeps the
    // first at one line per launch.
    writeFileSync(
      script,
      `#!/bin/sh\necho $$ >> '${log}'\necho "$@" >> '${log}.args'\n${behaviour === "stays" ? "exec sleep 30" : "sleep 1"}\n`,
    );
    chmodSync(script, 0o755);
    return script;
  }
  const launched = () => {
    const log = path.join(folder, "launches.txt");
    // No log file yet means no launches. The filter drops the empty piece after the last newline:
    // "812\n" splits into "812" and "".
    return existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : [];
  };
  const launches = () => launched().length;

  it.each([
    ["a browser still starting is not launched again", "stays", 1],
    ["a browser that quit before its page connected is launched again", "quits", 2],
  ] as const)("%s", async (_name, behaviour, expected) => {
    const shell = createWebShell({
      server: noServer,
      lock: {
        primary: true,
        onSecondInstance: () => () => undefined,
        serveLaunchAddresses: () => undefined,
        serveRequests: () => undefined,
        release: async () => undefined,
      },
      userData: folder,
      version: "0.1.0",
      platform: "linux",
      env: { PATH: process.env.PATH, TAVRO_BROWSER: fakeBrowser(behaviour) },
      clipboard: null,
      globalShortcuts: null,
      notifications: null,
      secrets: null,
      print: () => undefined,
      exit: () => undefined,
      spawnAgain: () => {
        throw new Error("not in this test");
      },
    });
    const deps = {
      platform: "linux" as const,
      windows: shell.windows,
      theme: shell.theme,
      displays: { workAreaMatching: (rect: { x: number; y: number; width: number; height: number }) => rect },
      userDefaults: { readString: () => null },
      slot: createSlot<DesktopWindow>(),
      launchRoute: "inbox" as const,
      onFocus: () => undefined,
    };
    // Start-up creates the window and shows it on its first paint; a second launch shows it again.
    windows.push(showOrCreateMainWindow(deps));
    await vi.waitFor(() => expect(launches()).toBe(1), { timeout: 10_000 });
    if (behaviour === "quits") {
      // Once the system has reaped it, the host has seen it exit.
      await vi.waitFor(() => expect(existsSync(`/proc/${launched()[0]}`)).toBe(false), { timeout: 10_000 });
    } else {
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    // No page has ever connected, so the outcome hangs on the browser's exit state. While it
    // sleeps, exitCode and signalCode are both null and nothing opens; after `sleep 1` ends,
    // exitCode is set and a second launch follows.
    showOrCreateMainWindow(deps);
    await vi.waitFor(() => expect(launches()).toBe(expected), { timeout: 10_000 });
    // When one launch is expected, the wait above passes at once because the count is already 1.
    // This pause gives a surplus launch time to show up before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(launches()).toBe(expected);
    // A launch address works once, so each window opened is given one of its own.
    const addresses = readFileSync(path.join(folder, "launches.txt.args"), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => /--app=(\S+)/.exec(line)?.[1]);
    expect(addresses).toHaveLength(expected);
    expect(new Set(addresses).size).toBe(expected);
  });

  it("holds each browser it launches to the window's minimum size until that browser exits", async () => {
    const held: { pid: number; minimum: { width: number; height: number }; closed: boolean }[] = [];
    // The env given here replaces the whole headless one from quietOptions, so loading a page
    // really starts the script.
    const shell = createWebShell({
      ...quietOptions(folder),
      env: { PATH: process.env.PATH, TAVRO_BROWSER: fakeBrowser("quits") },
      keepMinimumSize: (pid, minimum) => {
        const entry = { pid, minimum, closed: false };
        held.push(entry);
        // Flips the flag on the same object that sits in `held`, so the assertions below see the
        // close.
        return { close: () => (entry.closed = true) };
      },
    });
    windows.push(
      shell.windows.openWindow({
        width: 1280,
        height: 820,
        minWidth: 960,
        minHeight: 640,
        title: "Tavro",
        autoHideMenuBar: true,
        showAppIcon: true,
        backgroundColor: "#fafaf8",
        show: false,
      }),
    );
    // Opening the window launches nothing; loadPage does, and it hands the new process id to
    // keepMinimumSize.
    windows[0]!.loadPage("inbox");
    await vi.waitFor(() => expect(launches()).toBe(1), { timeout: 10_000 });
    // Read while the script is still in its one-second sleep, so the hold must not have been
    // closed yet. The ids match because the script logs its own.
    expect(held).toEqual([
      { pid: Number(launched()[0]), minimum: { width: 960, height: 640 }, closed: false },
    ]);
    await vi.waitFor(() => expect(held[0]!.closed).toBe(true), { timeout: 10_000 });
  });
});

describe("the browser host's theme", () => {
  // Returns the shell, the list of broadcasts it makes, and a switch for the desktop's preference;
  // null stands for a desktop that gives no answer.
  function themedShell(systemDark: boolean | null) {
    const sent: unknown[] = [];
    let dark = systemDark;
    const changed = new Set<() => void>();
    const shell = createWebShell({
      ...quietOptions(os.tmpdir()),
      server: { ...noServer, broadcast: (channel, payload) => sent.push([channel, payload]) },
      systemColorScheme: {
        prefersDark: () => dark,
        onChanged: (listener) => {
          changed.add(listener);
          return () => changed.delete(listener);
        },
      },
    });
    const setSystem = (next: boolean | null) => {
      // Set before the listeners run, because the shell reads prefersDark() again while handling
      // the change.
      dark = next;
      for (const listener of changed) listener();
    };
    return { shell, sent, setSystem };
  }

  it("follows the desktop under system, a forced look over it, and tells every page each change", () => {
    const { shell, sent, setSystem } = themedShell(true);
    expect(shell.theme.shouldUseDarkColors()).toBe(true);
    setSystem(false);
    expect(shell.theme.shouldUseDarkColors()).toBe(false);
    shell.theme.setThemeSource("dark");
    // Under a forced look neither desktop change is broadcast, but the last one still counts:
    // going back to "system" below reads false.
    setSystem(true);
    setSystem(false);
    expect(shell.theme.shouldUseDarkColors()).toBe(true);
    shell.theme.setThemeSource("system");
    // Three messages for five changes: the desktop turning light, the forced dark look, and the
    // return to a desktop that is light by then.
    expect(sent).toEqual([
      ["__tavro:theme", { dark: false }],
      ["__tavro:theme", { dark: true }],
      ["__tavro:theme", { dark: false }],
    ]);
  });

  // Columns after the name: the desktop's answer, the chosen theme source, and the payload the
  // page should get. A null answer reaches the page as null under "system", while a forced look
  // never consults the desktop.
  it.each([
    ["dark", true, "system", { dark: true }],
    ["light", false, "system", { dark: false }],
    ["no answer (no session bus): its browser's own", null, "system", { dark: null }],
    ["a forced look without an answer", null, "dark", { dark: true }],
  ] as const)("tells a page that connects the colours in use: %s", (_name, system, source, expected) => {
    const { shell } = themedShell(system);
    // Choosing "system" changes nothing, as the shell starts there. Choosing "dark" broadcasts
    // through the server stub, not to this connection, so `received` holds only the message sent
    // on connecting.
    shell.theme.setThemeSource(source);
    const received: unknown[] = [];
    shell.onPageConnected({
      id: 1,
      isDestroyed: () => false,
      isPageGone: () => false,
      sendToPage: (channel, payload) => received.push([channel, payload]),
    });
    expect(received).toEqual([["__tavro:theme", expected]]);
    // Without an answer the host's own colours are light.
    if (system === null && source === "system") expect(shell.theme.shouldUseDarkColors()).toBe(false);
  });
});

/**
 * Builds a new options object on each call, so tests can spread it and override single fields.
 * Headless, a window prints its launch address and starts no browser.
 */
function quietOptions(userData: string): Parameters<typeof createWebShell>[0] {
  return {
    server: noServer,
    lock: {
      primary: true,
      // createWebShell subscribes here while it is being built, so the stub must be callable even
      // though it never reports a second instance.
      onSecondInstance: () => () => undefined,
      serveLaunchAddresses: () => undefined,
      serveRequests: () => undefined,
      release: async () => undefined,
    },
    userData,
    version: "0.1.0",
    platform: "linux",
    env: { TAVRO_HEADLESS: "1" },
    clipboard: null,
    globalShortcuts: null,
    notifications: null,
    secrets: null,
    print: () => undefined,
    exit: () => undefined,
    // The shell calls this only when it quits after a relaunch request, which no test here makes.
    spawnAgain: () => {
      throw new Error("not in this test");
    },
  };
}
