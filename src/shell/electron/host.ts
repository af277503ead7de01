/**
 * The Electron host: the port implemented with Electron's main-process API. Everything here
 * takes the API as a parameter (`ElectronMainApi`), so tests drive it with a fake.
 */
import path from "node:path";
import type { PlatformName } from "../../core/contract";
import type { DesktopBridge, DesktopShell } from "../desktop";
import type { ServiceState } from "../service/context";
import type { PageGoneSource } from "../service/served-bridge";
import type { AutoUpdateClient } from "../updates/client";
import { createElectronApp, createElectronLifecycle } from "./app-lifecycle";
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
import { createElectronBridge } from "./ipc-bridge";
import { createLinuxGrab, trackBoundShortcuts } from "./linux-grab";
import { createElectronAppMenu, createElectronTray } from "./menus";
import { PAGE_INDEX_URL, resolveDevServerUrl } from "./page-security";
import { guardAllWebContents, hardenSession, registerPageScheme } from "./page-session";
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
  guardAllWebContents(electron);
  const hostReady = app
    .whenReady()
    .then(() => hardenSession(electron, windows, paths.pageRoot, devServerUrl));

  const { globalShortcuts, bound } = trackBoundShortcuts(createElectronGlobalShortcuts(electron));

  return {
    app: createElectronApp(electron, platform),
    lifecycle: createElectronLifecycle(electron, hostReady),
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
    bridge: createElectronBridge(electron, windows, pageUrl),
    grab: createLinuxGrab(electron, platform, env, bound),
  };
}
