/**
 * The Electron host: the port implemented with Electron's main-process API. Everything here
 * takes the API as a parameter (`ElectronMainApi`), so tests drive it with a fake.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { IpcMainInvokeEvent, WebContents } from "electron";
import { type CallResult, OPERATION_NAMES, type PlatformName } from "../../core/contract";
import type { BridgeDispatch, DesktopApp, DesktopBridge, DesktopLifecycle, DesktopShell } from "../desktop";
import type { ServiceState } from "../service/context";
import type { PageGoneSource } from "../service/served-bridge";
import type { AutoUpdateClient } from "../updates/client";
import { createX11ForegroundFor } from "../web/x11/x11-foreground";
import { operationChannel } from "./channels";
import { createX11ChordReleaseWatcher } from "./chord-release";
import { createElectronClipboard } from "./clipboard";
import type { ElectronMainApi } from "./electron-api";
import {
  createElectronDialogs,
  createElectronDisplays,
  createElectronExternal,
  createElectronGlobalShortcuts,
  createElectronMacAccessibility,
  createElectronNotifications,
  createElectronSecretStore,
  createElectronTheme,
  createElectronUserDefaults,
} from "./facilities";
import { createElectronAppMenu, createElectronTray } from "./menus";
import {
  buildPageContentSecurityPolicy,
  contentTypeFor,
  isPagePermissionAllowed,
  isTrustedIpcSender,
  PAGE_INDEX_URL,
  PAGE_SCHEME,
  resolveDevServerUrl,
  resolvePageFile,
  UNTRUSTED_SENDER_ERROR,
} from "./page-security";
import { createElectronWindowFactory, type ElectronWindowFactory } from "./window";

export interface ElectronHostPaths {
  /** The compiled CommonJS preload. */
  readonly preload: string;
  /** The folder holding the built page (index.html and its assets). */
  readonly pageRoot: string;
  /** The tray picture that ships with the back end. */
  readonly trayPicture: string;
  /** The window icon for Windows and Linux, when one ships. */
  readonly windowIcon: string | null;
}

export interface ElectronHostOptions {
  readonly platform: PlatformName;
  readonly paths: ElectronHostPaths;
  /** The environment: `TAVRO_USER_DATA`, and the development server's `ELECTRON_RENDERER_URL`. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** electron-updater's client, or null to run without updates. */
  readonly updater: AutoUpdateClient | null;
}

export interface ElectronShell extends DesktopShell {
  readonly windows: ElectronWindowFactory;
  /** The main window's page closing, reloading or crashing is reported gone. */
  readonly bridge: DesktopBridge & PageGoneSource;
  /** The page address every window loads (without fragment). */
  readonly pageUrl: string;
  /** Linux: the copy keystroke waits for the capture chord to be let go (X11). */
  readonly grab: ServiceState["grab"] | null;
}

function createApp(electron: Pick<ElectronMainApi, "app">, platform: PlatformName): DesktopApp {
  const { app } = electron;
  return {
    platform,
    getVersion: () => app.getVersion(),
    isPackaged: app.isPackaged,
    executablePath: app.getPath("exe"),
    getUserDataPath: () => app.getPath("userData"),
    setName: (name) => app.setName(name),
    setAppUserModelId: (id) => {
      if (platform === "win32") app.setAppUserModelId(id);
    },
    setDesktopName: (name) => {
      if (platform === "linux") app.setDesktopName(name);
    },
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    disablePageSandbox: () => app.commandLine.appendSwitch("no-sandbox"),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
  };
}

function createLifecycle(electron: Pick<ElectronMainApi, "app">, hostReady: Promise<void>): DesktopLifecycle {
  const { app } = electron;
  const subscribe =
    (event: "second-instance" | "activate" | "window-all-closed" | "will-quit") => (listener: () => void) => {
      const handler = () => listener();
      app.on(event as "activate", handler);
      return () => {
        app.removeListener(event as "activate", handler);
      };
    };
  return {
    onReady: (listener) => {
      let active = true;
      void hostReady.then(() => {
        if (active) listener();
      });
      return () => {
        active = false;
      };
    },
    onSecondInstance: subscribe("second-instance"),
    onActivate: subscribe("activate"),
    onAllWindowsClosed: subscribe("window-all-closed"),
    onWillQuit: subscribe("will-quit"),
  };
}

/** Facts about an IPC sender, read defensively: a frame may be gone by the time it is asked. */
export function readSenderFacts(event: IpcMainInvokeEvent, windows: ElectronWindowFactory) {
  let frameUrl: string | null = null;
  let isTopFrame = false;
  try {
    const frame = event.senderFrame;
    if (frame && !frame.detached) {
      frameUrl = frame.url;
      isTopFrame = frame.parent === null;
    }
  } catch {
    frameUrl = null;
  }
  return { fromOurWindow: windows.isOurContents(event.sender), frameUrl, isTopFrame };
}

function createBridge(
  electron: Pick<ElectronMainApi, "ipcMain">,
  windows: ElectronWindowFactory,
  pageUrl: string,
): DesktopBridge & PageGoneSource {
  let serving = false;
  return {
    onPageGone: (listener) => windows.onPageGone(listener),
    serve(dispatch: BridgeDispatch) {
      if (serving) return;
      serving = true;
      for (const op of OPERATION_NAMES) {
        electron.ipcMain.handle(
          operationChannel(op),
          async (event, request: unknown): Promise<CallResult> => {
            if (!isTrustedIpcSender(readSenderFacts(event, windows), pageUrl)) {
              return { ok: false, error: UNTRUSTED_SENDER_ERROR };
            }
            try {
              return await dispatch(op, request, windows.windowOfContents(event.sender));
            } catch (error) {
              return { ok: false, error: error instanceof Error ? error.message : String(error) };
            }
          },
        );
      }
    },
  };
}

/** Registers the page scheme; Electron accepts this only before ready. */
export function registerPageScheme(electron: Pick<ElectronMainApi, "protocol">): void {
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/** At ready: serve the page scheme, put the CSP on every page response, and refuse permissions. */
export function hardenSession(
  electron: Pick<ElectronMainApi, "protocol" | "net" | "session">,
  windows: Pick<ElectronWindowFactory, "isOurContents">,
  pageRoot: string,
  devServerUrl: string | null,
): void {
  const policy = buildPageContentSecurityPolicy(devServerUrl);
  electron.protocol.handle(PAGE_SCHEME, async (request) => {
    const file = resolvePageFile(request.url, pageRoot);
    if (!file) return new Response("Not found", { status: 404 });
    const found = await electron.net.fetch(pathToFileURL(file).href).catch(() => null);
    if (!found?.ok) return new Response("Not found", { status: 404 });
    return new Response(found.body, {
      status: 200,
      headers: {
        "content-type": contentTypeFor(file),
        "content-security-policy": policy,
        "x-content-type-options": "nosniff",
      },
    });
  });
  const session = electron.session.defaultSession;
  // Covers the development server, whose responses do not pass through the page scheme.
  session.webRequest.onHeadersReceived((details, callback) => {
    const headers = { ...(details.responseHeaders ?? {}) };
    for (const key of Object.keys(headers)) {
      if (key.toLowerCase() === "content-security-policy") delete headers[key];
    }
    headers["Content-Security-Policy"] = [policy];
    callback({ responseHeaders: headers });
  });
  const isAllowed = (contents: WebContents | null, permission: string) =>
    contents !== null && windows.isOurContents(contents) && isPagePermissionAllowed(permission);
  session.setPermissionRequestHandler((contents, permission, callback) =>
    callback(isAllowed(contents, permission)),
  );
  session.setPermissionCheckHandler((contents, permission) => isAllowed(contents, permission));
}

/**
 * Builds the shell at load time (before ready): applies `TAVRO_USER_DATA`, registers the page
 * scheme, and does the rest of its set-up once Electron is ready.
 */
export function createElectronShell(electron: ElectronMainApi, options: ElectronHostOptions): ElectronShell {
  const { app } = electron;
  const { platform, paths, env } = options;
  // Same reading as the browser host's: trimmed, and relative to the working folder (Electron
  // itself refuses a relative path and would end the start-up before the crash guard exists).
  const userData = env.TAVRO_USER_DATA?.trim();
  if (userData) app.setPath("userData", path.resolve(userData));

  const devServerUrl = resolveDevServerUrl(env.ELECTRON_RENDERER_URL, app.isPackaged);
  const pageUrl = devServerUrl ?? PAGE_INDEX_URL;
  const external = createElectronExternal(electron);
  const windows = createElectronWindowFactory(electron, {
    preloadPath: paths.preload,
    pageUrl,
    iconPath: paths.windowIcon,
    openExternal: (url) => external.openExternal(url),
  });

  registerPageScheme(electron);
  // Any web contents, ours or not, may not open windows or embed browsers; our windows then
  // install their own, stricter handlers.
  app.on("web-contents-created", (_event, contents) => {
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-attach-webview", (event) => event.preventDefault());
  });
  const hostReady = app
    .whenReady()
    .then(() => hardenSession(electron, windows, paths.pageRoot, devServerUrl));

  const shortcuts = createElectronGlobalShortcuts(electron);
  const registered = new Set<string>();
  const globalShortcuts: typeof shortcuts = {
    register: (accelerator, callback) => {
      const bound = shortcuts.register(accelerator, callback);
      if (bound) registered.add(accelerator);
      return bound;
    },
    unregisterAll: () => {
      registered.clear();
      shortcuts.unregisterAll();
    },
    setSuspended: (suspended) => shortcuts.setSuspended(suspended),
  };
  const chordWatcher =
    platform === "linux" ? createX11ChordReleaseWatcher(env.DISPLAY, () => [...registered]) : null;
  if (chordWatcher) app.once("will-quit", () => void chordWatcher.close());
  // The selection road's facts come from X; the text through Electron's selection clipboard.
  const selectionClipboard = platform === "linux" && env.DISPLAY ? electron.clipboard.selection : undefined;
  const foregroundReady = selectionClipboard
    ? createX11ForegroundFor(env.DISPLAY, async () => (await selectionClipboard.readText()) ?? "").catch(
        () => null,
      )
    : Promise.resolve(null);
  void foregroundReady.then((ready) => {
    if (ready) app.once("will-quit", () => void ready.closeConnection());
  });
  const selection: NonNullable<NonNullable<ServiceState["grab"]>["selection"]> = {
    facts: async () => {
      const ready = await foregroundReady;
      if (!ready) throw new Error("The X display cannot be watched");
      return ready.facts();
    },
    readText: async (timeoutMs) => {
      const ready = await foregroundReady;
      if (!ready) throw new Error("The X display cannot be watched");
      return ready.readText(timeoutMs);
    },
    sourceUrl: async () => null,
  };

  return {
    app: createApp(electron, platform),
    lifecycle: createLifecycle(electron, hostReady),
    windows,
    pageUrl,
    screen: createElectronDisplays(electron),
    theme: createElectronTheme(electron),
    tray: createElectronTray(electron, paths.trayPicture),
    menus: createElectronAppMenu(electron),
    notifications: createElectronNotifications(electron),
    globalShortcuts,
    clipboard: createElectronClipboard(electron, platform),
    secrets: createElectronSecretStore(electron, platform),
    dialogs: createElectronDialogs(electron, windows),
    external,
    macAccessibility: platform === "darwin" ? createElectronMacAccessibility(electron) : null,
    macUserDefaults: platform === "darwin" ? createElectronUserDefaults(electron) : null,
    updater: options.updater,
    bridge: createBridge(electron, windows, pageUrl),
    grab:
      chordWatcher || selectionClipboard
        ? {
            ...(chordWatcher
              ? { waitForChordRelease: (capMs: number) => chordWatcher.waitForChordRelease(capMs) }
              : {}),
            ...(selectionClipboard ? { selection } : {}),
          }
        : null,
  };
}
