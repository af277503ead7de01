import type * as ElectronModule from "electron";

/**
 * The one seam between the host and Electron: the main-process modules the host uses. The
 * entry passes the real module; tests pass `createFakeElectron()` from the test support.
 */
export type ElectronMainApi = Pick<
  typeof ElectronModule,
  | "app"
  | "BrowserWindow"
  | "ClipboardItem"
  | "clipboard"
  | "dialog"
  | "globalShortcut"
  | "ipcMain"
  | "Menu"
  | "nativeImage"
  | "nativeTheme"
  | "net"
  | "Notification"
  | "powerMonitor"
  | "protocol"
  | "safeStorage"
  | "screen"
  | "session"
  | "shell"
  | "systemPreferences"
  | "Tray"
>;

/** The renderer-side modules the preload uses. */
export type ElectronPreloadApi = Pick<typeof ElectronModule, "contextBridge" | "ipcRenderer">;
