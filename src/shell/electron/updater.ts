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

export function createElectronUpdateClient(updater: ElectronUpdaterLike): AutoUpdateClient {
  const on = updater.on.bind(updater) as (event: string, listener: (...args: never[]) => void) => unknown;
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
    async checkForUpdates() {
      await updater.checkForUpdates();
    },
    async downloadUpdate() {
      await updater.downloadUpdate();
    },
    quitAndInstall: () => updater.quitAndInstall(),
  };
}
