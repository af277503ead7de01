/*
 * Starts the browser host from top to bottom, each step awaiting what the next one needs. The
 * user-data folder is made private and the instance lock taken first, so a second launch exits
 * before it touches the desktop or opens a port. The first instance then gathers the desktop
 * facilities, starts the web server and builds the shell from both. `startTavro` runs the back end
 * on that shell, and command-line requests are served from the store and window it returns.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PlatformName } from "../../core/contract";
import { createKeyCipher } from "../../store/key-sealing";
import { TavroStore } from "../../store/tavro-store";
import { isHeadless } from "../launch-flags";
import { startTavro } from "../lifecycle";
import { resolveUserDataPath } from "../user-data";
import { keepWindowMinimumSize } from "../x11/x11-window-hints";
import { bridgeScript } from "./bridge-bundle";
import { findAppModeBrowser } from "./browser-launcher";
import { handleCliRequest } from "./cli/cli-library";
import { createPortalColorScheme } from "./dbus/appearance-portal";
import { createLogindSleepWatch } from "./dbus/sleep-watch";
import { createStatusNotifierTray } from "./dbus/status-notifier";
import { createLinuxFacilities, type HostFacilities } from "./host-facilities";
import { acquireInstanceLock, ensurePrivateFolder, requestLaunchAddress } from "./single-instance";
import { startWebServer } from "./web-server";
import { createWebShell, WEB_LOG_PREFIX } from "./web-shell";

// The browser host's entry: the same back end as the Electron host, with the page served on a
// loopback port and the bridge over one WebSocket.
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "../../..");
/**
 * A page folder given in the environment wins over the built page in the repository.
 */
const pageRoot = process.env.TAVRO_PAGE_DIR ?? path.join(repoRoot, "out", "page");

function platformName(): PlatformName {
  return process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
}

/**
 * A package file that is missing, unreadable or not valid JSON gives an empty version instead of
 * stopping the start.
 */
function readVersion(): string {
  try {
    return (
      (JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")) as { version?: string })
        .version ?? ""
    );
  } catch {
    return "";
  }
}

const print = (line: string) => process.stdout.write(`${line}\n`);
const userData = resolveUserDataPath();
// The library, the key store and the instance socket live here: this user's alone.
ensurePrivateFolder(userData, { followLinks: true });

const lock = await acquireInstanceLock(userData);
if (!lock.primary) {
  print(`${WEB_LOG_PREFIX} another_instance_running ${JSON.stringify({ shown: true })}`);
  // With no window of its own to open, the running instance's page is reached through an
  // address of its own, asked for over the socket only this user can reach.
  if (isHeadless(process.env) || !findAppModeBrowser(process.env)) {
    // The running instance may refuse or be gone by now; then no address is printed and this
    // launch still exits normally.
    const url = await requestLaunchAddress(userData).catch(() => null);
    if (url) print(`Tavro is already running. Open ${url} in a browser.`);
  }
  process.exit(0);
}

const platform = platformName();
/**
 * Outside Linux each facility is null and `close` does nothing, so the code below can pass them on
 * and close them without asking for the platform again.
 */
const facilities: HostFacilities =
  platform === "linux"
    ? await createLinuxFacilities(process.env)
    : {
        clipboard: null,
        globalShortcuts: null,
        notifications: null,
        secrets: null,
        grab: null,
        close: async () => {},
      };

/** The desktop's own handler for a web address: one argument, no shell. */
function openWithXdgOpen(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Detached and unreferenced, the handler can outlive this process and does not keep it
    // running. The promise settles once the program has started or failed to start; it does not
    // wait for a page to open.
    const child = spawn("xdg-open", [url], { detached: true, stdio: "ignore", env: process.env });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * The tray and the server are needed to build the shell, yet their callbacks call into it. They
 * read this variable when they fire, and while it is still null the event is dropped.
 */
let shellRef: ReturnType<typeof createWebShell> | null = null;
const tray =
  platform === "linux"
    ? createStatusNotifierTray({
        env: process.env,
        picturePath: path.join(repoRoot, "src", "shell", "electron", "assets", "tray.png"),
        quit: () => shellRef?.app.quit(),
        log: (step, details) => print(`${WEB_LOG_PREFIX} ${step} ${JSON.stringify(details)}`),
      })
    : null;
const wakeUps =
  platform === "linux"
    ? createLogindSleepWatch(process.env, (step, details) =>
        print(`${WEB_LOG_PREFIX} ${step} ${JSON.stringify(details)}`),
      )
    : null;
const colorScheme =
  platform === "linux"
    ? createPortalColorScheme(process.env, (step, details) =>
        print(`${WEB_LOG_PREFIX} ${step} ${JSON.stringify(details)}`),
      )
    : null;
const server = await startWebServer({
  pageRoot,
  bridgeScript,
  onConnection: (connection) => shellRef?.onPageConnected(connection),
  onDisconnection: (connection) => shellRef?.onPageDisconnected(connection),
  onSignal: (connection, signal) => shellRef?.onPageSignal(connection, signal),
  onOpenExternal: (connection, url) => shellRef?.onPageOpenExternal(connection, url),
});

const shell = createWebShell({
  server,
  lock,
  userData,
  version: readVersion(),
  platform,
  env: process.env,
  clipboard: facilities.clipboard,
  globalShortcuts: facilities.globalShortcuts,
  notifications: facilities.notifications,
  secrets: facilities.secrets,
  tray,
  wakeUps,
  systemColorScheme: colorScheme,
  keepMinimumSize:
    platform === "linux" && process.env.DISPLAY
      ? (pid, minimum) => {
          // The X window hints need an X display, so without DISPLAY the shell gets null in place
          // of this function.
          const keeper = keepWindowMinimumSize({
            display: process.env.DISPLAY ?? "",
            pid,
            minimum,
            log: (step, details) => print(`${WEB_LOG_PREFIX} ${step} ${JSON.stringify(details)}`),
          });
          return { close: () => void keeper.close() };
        }
      : null,
  openExternal: platform === "linux" ? openWithXdgOpen : null,
  print,
  // Repeats this launch: Node's own flags from `execArgv` come first, then the script and its
  // arguments, with the executable at `argv[0]` left out because `process.execPath` already names
  // it.
  spawnAgain: () =>
    spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: "inherit",
      env: process.env,
    }),
  // The facilities close last and the process waits for them, because on Linux their `close` hands
  // the clipboard over before its connection goes. `finally` makes the exit happen even when that
  // closing fails.
  exit: (code) => {
    tray?.close();
    wakeUps?.close();
    colorScheme?.close();
    void facilities.close().finally(() => process.exit(code));
  },
});
shellRef = shell;

// Both signals take the shell's normal quit instead of ending the process at once, which would
// skip the clean-up in `exit`. Each listener runs once, so a repeated signal does not ask to quit
// again from here.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => shell.app.quit());
}

const tavro = await startTavro({
  shell,
  argv: process.argv,
  env: process.env,
  parts: {
    // The key cipher exists only where the desktop offers a secret store; otherwise the store is
    // opened with null in its place.
    openStore: (dbPath, desktop) =>
      new TavroStore(dbPath, desktop.secrets ? createKeyCipher(desktop.secrets, desktop.app.platform) : null),
    ...(facilities.grab ? { grab: facilities.grab } : {}),
  },
});
// The command line's requests: the same store, window and capture as the shortcut's.
lock.serveRequests((request) =>
  handleCliRequest(
    {
      // These are functions, not values, so each request asks for the store and window as they are
      // at that moment.
      store: () => tavro.store(),
      window: () => tavro.window(),
      showWindow: () => tavro.showOrCreateMainWindow(),
      capture: () => tavro.captureAsShortcut(),
    },
    request,
  ),
);
// Comes last, when the back end has started and the request handler is in place.
shell.markReady();
