/**
 * electron-updater's `autoUpdater` behind the port's update client. The updater object is
 * passed in: loading electron-updater needs Electron itself.
 */
import type { AppUpdater } from "electron-updater";
import type { AutoUpdateClient, AutoUpdateClientEvents } from "../updates/client";

/** The members of electron-updater's updater this adapter uses. */
export type ElectronUpdaterLike = Pick<
  AppUpdater,
  | "autoDownload"
  | "autoInstallOnAppQuit"
  | "allowPrerelease"
  | "logger"
  | "on"
  | "checkForUpdates"
  | "downloadUpdate"
  | "quitAndInstall"
>;

/**
 * electron-updater reports a failed check or download twice: it emits "error" and then rejects
 * the call's promise with the same error. The "error" event is the one report; a call that
 * fails with an error already emitted settles quietly, so the caller does not report it again.
 */
export function createElectronUpdateClient(updater: ElectronUpdaterLike): AutoUpdateClient {
  const on = updater.on.bind(updater) as (event: string, listener: (...args: never[]) => void) => unknown;
  const emitted = new WeakSet<object>();
  on("error", (error: unknown) => {
    if (typeof error === "object" && error !== null) emitted.add(error);
  });
  const once = async (call: () => Promise<unknown>) => {
    try {
      await call();
    } catch (error) {
      if (typeof error === "object" && error !== null && emitted.has(error)) return;
      throw error;
    }
  };
  const bindings: { [E in keyof AutoUpdateClientEvents]: (listener: AutoUpdateClientEvents[E]) => void } = {
    checkingForUpdate: (listener) => on("checking-for-update", () => listener()),
    updateAvailable: (listener) =>
      on("update-available", (info: { version: string }) => listener(info.version)),
    updateNotAvailable: (listener) => on("update-not-available", () => listener()),
    downloadProgress: (listener) =>
      on("download-progress", (info: { percent: number }) => listener(info.percent)),
    updateDownloaded: (listener) =>
      on("update-downloaded", (info: { version: string }) => listener(info.version)),
    error: (listener) => on("error", (error: Error) => listener(error)),
  };
  return {
    configure(options) {
      updater.autoDownload = options.autoDownload;
      updater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
      updater.allowPrerelease = options.allowPrerelease;
    },
    setLogger(logger) {
      updater.logger = logger;
    },
    on(event, listener) {
      (bindings[event] as (listener: unknown) => void)(listener);
    },
    checkForUpdates: () => once(() => updater.checkForUpdates()),
    downloadUpdate: () => once(() => updater.downloadUpdate()),
    quitAndInstall: () => updater.quitAndInstall(),
  };
}
