/** Electron's `app` behind the port's app record and its lifecycle notices. */
import type { PlatformName } from "../../core/contract";
import type { DesktopApp, DesktopLifecycle } from "../desktop";
import type { ElectronMainApi } from "./electron-api";

export function createElectronApp(
  electron: Pick<ElectronMainApi, "app">,
  platform: PlatformName,
): DesktopApp {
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

/** Each event named where it is added, so Electron's declarations check the name. */
function subscription(add: (handler: () => void) => void, remove: (handler: () => void) => void) {
  return (listener: () => void) => {
    const handler = () => listener();
    add(handler);
    return () => {
      remove(handler);
    };
  };
}

/** `hostReady` settles once the host's own set-up at ready is done, so ready listeners find it in place. */
export function createElectronLifecycle(
  electron: Pick<ElectronMainApi, "app" | "powerMonitor">,
  hostReady: Promise<void>,
): DesktopLifecycle {
  const { app, powerMonitor } = electron;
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
    onSecondInstance: subscription(
      (handler) => app.on("second-instance", handler),
      (handler) => app.removeListener("second-instance", handler),
    ),
    onActivate: subscription(
      (handler) => app.on("activate", handler),
      (handler) => app.removeListener("activate", handler),
    ),
    onAllWindowsClosed: subscription(
      (handler) => app.on("window-all-closed", handler),
      (handler) => app.removeListener("window-all-closed", handler),
    ),
    // A listener before ours that called event.preventDefault() has called the quit off
    // (api/app, Event 'will-quit'): the app runs on, so the library must stay open.
    onWillQuit: (listener) => {
      const handler = (event?: { defaultPrevented?: boolean }) => {
        if (event?.defaultPrevented !== true) listener();
      };
      app.on("will-quit", handler);
      return () => {
        app.removeListener("will-quit", handler);
      };
    },
    // The power monitor is only used once the app is ready, as Electron's documentation asks.
    onResume: (listener) => {
      let active = true;
      const handler = () => listener();
      void hostReady.then(() => {
        if (active) powerMonitor.on("resume", handler);
      });
      return () => {
        active = false;
        powerMonitor.removeListener("resume", handler);
      };
    },
  };
}
