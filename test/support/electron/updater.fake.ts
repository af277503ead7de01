/**
 * electron-updater's `autoUpdater` (AppUpdater) as its checks and downloads behave: a check
 * emits "checking-for-update", then "update-available" or "update-not-available"; a failed
 * check or download emits "error" with the error and then rejects the call's promise with that
 * same error (AppUpdater.checkForUpdates, AppUpdater.downloadUpdate and its dispatchError).
 * `failWith` makes the next calls fail; `latest` is the feed's version, or null for none newer.
 */
import { EventEmitter } from "node:events";
import type { ElectronUpdaterLike } from "../../../src/shell/electron/updater";

export function createFakeElectronUpdater() {
  const updater = Object.assign(new EventEmitter(), {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    logger: null as unknown,
    failWith: null as Error | null,
    latest: null as string | null,
    checks: 0,
    downloads: 0,
    installs: 0,
    async checkForUpdates() {
      updater.checks += 1;
      updater.emit("checking-for-update");
      await Promise.resolve();
      if (updater.failWith) {
        const error = updater.failWith;
        updater.emit("error", error, `Cannot check for updates: ${error.stack ?? error}`);
        throw error;
      }
      if (updater.latest === null) {
        updater.emit("update-not-available", { version: "1.0.0" });
        return null;
      }
      const updateInfo = { version: updater.latest };
      updater.emit("update-available", updateInfo);
      return { updateInfo, isUpdateAvailable: true };
    },
    async downloadUpdate() {
      updater.downloads += 1;
      await Promise.resolve();
      if (updater.failWith) {
        const error = updater.failWith;
        updater.emit("error", error, String(error.stack ?? error));
        throw error;
      }
      updater.emit("update-downloaded", { version: updater.latest });
      return [`/tmp/Tavro-${updater.latest}.AppImage`];
    },
    quitAndInstall() {
      updater.installs += 1;
    },
  });
  return updater;
}

export type FakeElectronUpdater = ReturnType<typeof createFakeElectronUpdater>;

export function asElectronUpdater(updater: FakeElectronUpdater): ElectronUpdaterLike {
  return updater as unknown as ElectronUpdaterLike;
}
