/**
 * A small in-memory stand-in for Electron's main-process and preload modules, enough to drive
 * the host here, where the Electron binary cannot run. It models what the host relies on:
 * windows with their web contents and frames, IPC between a page and `ipcMain`, the session's
 * hooks, the page protocol, the clipboard's item API, and the system facilities, each
 * recording what it was asked so tests can look. Each part lives in its own file, held to
 * Electron's declared types; this file puts them together.
 */
import type * as Electron from "electron";
import type { ElectronMainApi, ElectronPreloadApi } from "../../../src/shell/electron/electron-api";
import { createFakeApp } from "./app.fake";
import { FakeBrowserWindow, type FakePlatform } from "./browser-window.fake";
import { FakeClipboard, FakeClipboardItem } from "./clipboard.fake";
import { createFakeDialog } from "./dialog.fake";
import type { BuiltWith } from "./electron-shape";
import { createFakeGlobalShortcut } from "./global-shortcut.fake";
import { FakeContextBridge, FakeIpcMain, FakeIpcRenderer } from "./ipc.fake";
import { FakeNativeTheme } from "./native-theme.fake";
import { FakeNotification } from "./notification.fake";
import { createFakePowerMonitor } from "./power-monitor.fake";
import { createFakeNet, createFakeProtocol } from "./protocol.fake";
import { createFakeSafeStorage } from "./safe-storage.fake";
import { createFakeScreen } from "./screen.fake";
import { createFakeSession } from "./session.fake";
import { createFakeShell } from "./shell.fake";
import { createFakeSystemPreferences } from "./system-preferences.fake";
import { createFakeMenu, createFakeNativeImage, type FakeImage, FakeTray } from "./tray-menu.fake";
import type { FakeFrame, FakeWebContents } from "./web-contents.fake";

/** The fake classes the host constructs, held to Electron's constructors and static members. */
const classes = {
  BrowserWindow: FakeBrowserWindow,
  ClipboardItem: FakeClipboardItem,
  Notification: FakeNotification,
  Tray: FakeTray,
} satisfies {
  BrowserWindow: BuiltWith<typeof Electron.BrowserWindow, FakeBrowserWindow>;
  ClipboardItem: BuiltWith<typeof Electron.ClipboardItem, FakeClipboardItem>;
  Notification: BuiltWith<typeof Electron.Notification, FakeNotification> &
    Pick<typeof Electron.Notification, "isSupported">;
  Tray: new (image: FakeImage) => FakeTray;
};

function createFakeElectronModules() {
  const app = createFakeApp();
  return {
    ...classes,
    app,
    clipboard: new FakeClipboard(),
    dialog: createFakeDialog(() => FakeBrowserWindow.platform),
    globalShortcut: createFakeGlobalShortcut(),
    ipcMain: new FakeIpcMain(),
    Menu: createFakeMenu(),
    nativeImage: createFakeNativeImage(),
    nativeTheme: new FakeNativeTheme(),
    net: createFakeNet(),
    powerMonitor: createFakePowerMonitor(),
    protocol: createFakeProtocol(() => app.ready !== null),
    safeStorage: createFakeSafeStorage(
      () => app.isReady(),
      () => FakeBrowserWindow.platform,
    ),
    screen: createFakeScreen(),
    session: createFakeSession(),
    shell: createFakeShell(),
    systemPreferences: createFakeSystemPreferences(),
  } satisfies Record<keyof ElectronMainApi, unknown>;
}

export type FakeElectron = ReturnType<typeof createFakeElectronModules> & {
  /** The fake as the host's seam type. */
  readonly api: ElectronMainApi;
  /** A preload's view for one window's page: the context bridge and its IPC. */
  preloadFor(
    contents: FakeWebContents,
    frame?: () => FakeFrame,
  ): ElectronPreloadApi & { contextBridge: FakeContextBridge };
};

/**
 * A fresh fake; the window and notification registries start empty. Where Electron's
 * documentation differs per operating system, the fake behaves as `platform` (Linux unless
 * named).
 */
export function createFakeElectron(options: { platform?: FakePlatform } = {}): FakeElectron {
  FakeBrowserWindow.instances = [];
  FakeBrowserWindow.platform = options.platform ?? "linux";
  FakeNotification.instances = [];
  FakeNotification.supported = true;
  FakeTray.instances = [];
  FakeTray.platform = options.platform ?? "linux";
  const modules = createFakeElectronModules();
  FakeBrowserWindow.app = modules.app;
  modules.app.windows = { open: () => FakeBrowserWindow.instances.filter((win) => !win.destroyed) };
  return Object.assign(modules, {
    api: modules as unknown as ElectronMainApi,
    preloadFor(contents: FakeWebContents, frame?: () => FakeFrame) {
      const contextBridge = new FakeContextBridge();
      const ipcRenderer = new FakeIpcRenderer(modules.ipcMain, contents, frame);
      return { contextBridge, ipcRenderer } as unknown as ElectronPreloadApi & {
        contextBridge: FakeContextBridge;
      };
    },
  });
}
