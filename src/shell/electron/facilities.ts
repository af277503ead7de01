/**
 * Electron's system facilities behind the port's small records: notifications, global
 * shortcuts, the string-encryption store, theme, displays, dialogs, the default browser and
 * the macOS queries.
 */
import type { Notification as ElectronNotification } from "electron";
import type {
  DesktopExternal,
  DesktopGlobalShortcuts,
  DesktopMacAccessibility,
  DesktopNotifications,
  DesktopSecretStore,
} from "../desktop";
import type { DesktopWindow } from "../main-window/desktop-window";
import { isExternalWebUrl } from "../main-window/navigation";
import type { ThemeFacility } from "../main-window/theme";
import type { DisplayFacility, UserDefaultsReader } from "../main-window/zoom-binding";
import type { DialogFacility, DialogOptions } from "../updates/native-dialog";
import type { ElectronMainApi } from "./electron-api";
import type { WindowRegistry } from "./window";

/**
 * Notifications post with low urgency. Each shown notification is held until it is clicked or
 * closed: Electron drops the click handler of one that has been garbage-collected.
 */
export function createElectronNotifications(
  electron: Pick<ElectronMainApi, "Notification">,
): DesktopNotifications {
  const pending = new Set<ElectronNotification>();
  return {
    isSupported: () => electron.Notification.isSupported(),
    show(request) {
      const notification = new electron.Notification({
        title: request.title,
        body: request.body,
        silent: request.silent,
        urgency: "low",
      });
      pending.add(notification);
      const release = () => pending.delete(notification);
      notification.on("click", () => {
        release();
        request.onClick?.();
      });
      notification.on("close", release);
      notification.on("failed", release);
      notification.show();
    },
  };
}

/**
 * Electron refuses a registration while shortcut handling is suspended; a shortcut changed while
 * the recorder holds them suspended is bound with handling lifted for that call alone, so it is
 * neither reported as taken nor live before the recorder lets go. No key press can be handled in
 * between: the three calls run in one turn of the main thread.
 */
export function createElectronGlobalShortcuts(
  electron: Pick<ElectronMainApi, "globalShortcut">,
): DesktopGlobalShortcuts {
  const { globalShortcut } = electron;
  return {
    register: (accelerator, callback) => {
      if (!globalShortcut.isSuspended()) return globalShortcut.register(accelerator, callback);
      globalShortcut.setSuspended(false);
      try {
        return globalShortcut.register(accelerator, callback);
      } finally {
        globalShortcut.setSuspended(true);
      }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
    setSuspended: (suspended) => globalShortcut.setSuspended(suspended),
  };
}

/**
 * Linux keyring backends that do not protect the secret: the plain-text fallback, and a
 * backend Electron cannot name.
 */
const UNPROTECTED_LINUX_BACKENDS = new Set(["basic_text", "unknown"]);

/** The string encryption is usable when it reports itself available and, on Linux, a real keyring holds the key. */
export function isSafeStorageUsable(
  safeStorage: Pick<ElectronMainApi["safeStorage"], "isEncryptionAvailable" | "getSelectedStorageBackend">,
  platform: string,
): boolean {
  try {
    if (!safeStorage.isEncryptionAvailable()) return false;
    if (platform !== "linux") return true;
    return !UNPROTECTED_LINUX_BACKENDS.has(safeStorage.getSelectedStorageBackend());
  } catch {
    return false;
  }
}

/**
 * `safeStorage` as the port's secret store. `isEncryptionAvailable` applies the usability rule
 * (a Linux plain-text keyring counts as unavailable), so nothing sealed by an unprotected
 * backend is ever reported as encrypted.
 */
export function createElectronSecretStore(
  electron: Pick<ElectronMainApi, "safeStorage">,
  platform: string,
): DesktopSecretStore {
  const { safeStorage } = electron;
  const store: DesktopSecretStore = {
    isEncryptionAvailable: () => isSafeStorageUsable(safeStorage, platform),
    encryptString: (text) => new Uint8Array(safeStorage.encryptString(text)),
    decryptString: (sealed) => safeStorage.decryptString(Buffer.from(sealed)),
  };
  if (platform === "linux") store.selectedStorageBackend = () => safeStorage.getSelectedStorageBackend();
  return store;
}

export function createElectronTheme(electron: Pick<ElectronMainApi, "nativeTheme">): ThemeFacility {
  const { nativeTheme } = electron;
  return {
    setThemeSource: (source) => {
      nativeTheme.themeSource = source;
    },
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    onUpdated: (listener) => {
      const handler = () => listener();
      nativeTheme.on("updated", handler);
      return () => nativeTheme.removeListener("updated", handler);
    },
  };
}

export function createElectronDisplays(electron: Pick<ElectronMainApi, "screen">): DisplayFacility {
  return {
    workAreaMatching: (rect) => {
      const { x, y, width, height } = electron.screen.getDisplayMatching(rect).workArea;
      return { x, y, width, height };
    },
  };
}

/** Message boxes with plain buttons, closable from the back end through an abort signal. */
export function createElectronDialogs(
  electron: Pick<ElectronMainApi, "dialog">,
  windows: Pick<WindowRegistry, "browserWindowOf">,
): DialogFacility {
  return {
    showMessageBox(window: DesktopWindow | null, options: DialogOptions) {
      const closer = new AbortController();
      const electronOptions = { ...options, noLink: true, signal: closer.signal };
      const parent = window ? windows.browserWindowOf(window) : null;
      const shown = parent
        ? electron.dialog.showMessageBox(parent, electronOptions)
        : electron.dialog.showMessageBox(electronOptions);
      return {
        response: shown.then((answer) => answer.response),
        close: () => closer.abort(),
      };
    },
  };
}

/** The Accessibility pane of System Settings. */
export const MAC_ACCESSIBILITY_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";

/** Only web addresses reach the default browser; any other scheme could start a local program. */
export function createElectronExternal(electron: Pick<ElectronMainApi, "shell">): DesktopExternal {
  return {
    openExternal: async (url) => {
      if (!isExternalWebUrl(url)) throw new Error("Only http and https addresses open in the browser");
      await electron.shell.openExternal(url);
    },
    openAccessibilitySettings: () => electron.shell.openExternal(MAC_ACCESSIBILITY_SETTINGS_URL),
  };
}

export function createElectronMacAccessibility(
  electron: Pick<ElectronMainApi, "systemPreferences">,
): DesktopMacAccessibility {
  return {
    isTrustedAccessibilityClient: (prompt) => electron.systemPreferences.isTrustedAccessibilityClient(prompt),
  };
}

export function createElectronUserDefaults(
  electron: Pick<ElectronMainApi, "systemPreferences">,
): UserDefaultsReader {
  return {
    readString: (key) => {
      try {
        const value = electron.systemPreferences.getUserDefault(key, "string");
        return typeof value === "string" ? value : null;
      } catch {
        return null;
      }
    },
  };
}
