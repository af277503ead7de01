/**
 * Electron's `app` (docs: api/app): paths it knows, the calls it was asked to make, and its
 * readiness, which the test decides (`becomeReady`).
 *
 * `quit` follows `app.quit()` and the quit events of the documentation: "before-quit" first,
 * then every window is closed (each may refuse in its "close"), then "will-quit", then "quit".
 * `event.preventDefault()` in "before-quit" or "will-quit", or a window refusing to close,
 * ends the quit there; "window-all-closed" is not emitted while quitting.
 */
import { EventEmitter } from "node:events";
import path from "node:path";
import type { App, CommandLine } from "electron";

/** An event a listener may cancel, as Electron passes to "before-quit", "will-quit" and "close". */
export interface FakeCancellableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function cancellableEvent(): FakeCancellableEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

/** What `app.quit` closes: the windows open now, each closing as `win.close()` does. */
export interface FakeQuitWindows {
  open(): readonly { close(): boolean }[];
}

export function createFakeApp() {
  const commandLine = {
    appendSwitch: (name: string) => {
      app.switches.push(name);
    },
  } satisfies Pick<CommandLine, "appendSwitch">;
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    version: "1.0.0",
    paths: new Map<string, string>([
      ["userData", "/home/user/.config/Tavro"],
      ["exe", "/opt/Tavro/tavro"],
    ]),
    switches: [] as string[],
    calls: [] as string[],
    lockAvailable: true,
    readyResolve: (() => {}) as () => void,
    ready: null as Promise<void> | null,
    getVersion() {
      return app.version;
    },
    getPath(name: string) {
      return app.paths.get(name) ?? `/fake/${name}`;
    },
    setPath(name: string, value: string) {
      // Electron refuses anything but an absolute path.
      if (!path.isAbsolute(value)) throw new Error("Path must be absolute");
      app.paths.set(name, value);
    },
    getAppPath() {
      return "/work/app";
    },
    setName(name: string) {
      app.calls.push(`setName:${name}`);
    },
    setAppUserModelId(id: string) {
      app.calls.push(`setAppUserModelId:${id}`);
    },
    setDesktopName(name: string) {
      app.calls.push(`setDesktopName:${name}`);
    },
    disableHardwareAcceleration() {
      app.calls.push("disableHardwareAcceleration");
    },
    commandLine,
    requestSingleInstanceLock() {
      return app.lockAvailable;
    },
    /** The windows `quit` closes; set by the fake that owns the windows. */
    windows: { open: () => [] } as FakeQuitWindows,
    /** The events of each quit, in order, for tests to read. */
    quitEvents: [] as string[],
    quitting: false,
    quit() {
      app.calls.push("quit");
      if (app.quitting) return;
      const step = (name: string) => {
        app.quitEvents.push(name);
        const event = cancellableEvent();
        app.emit(name, event);
        return !event.defaultPrevented;
      };
      app.quitting = true;
      try {
        if (!step("before-quit")) return;
        for (const win of app.windows.open()) {
          if (!win.close()) {
            app.quitEvents.push("close-refused");
            return;
          }
        }
        if (!step("will-quit")) return;
        app.quitEvents.push("quit");
        app.emit("quit", cancellableEvent(), 0);
      } finally {
        app.quitting = false;
      }
    },
    relaunch() {
      app.calls.push("relaunch");
    },
    whenReady() {
      app.ready ??= new Promise<void>((resolve) => {
        app.readyResolve = resolve;
      });
      return app.ready;
    },
    readyEmitted: false,
    isReady() {
      return app.readyEmitted;
    },
    /** Electron reports ready. */
    becomeReady() {
      app.whenReady();
      app.readyEmitted = true;
      app.readyResolve();
      app.emit("ready");
    },
  });
  return app satisfies Pick<
    App,
    | "isPackaged"
    | "getVersion"
    | "getPath"
    | "setPath"
    | "getAppPath"
    | "setName"
    | "setAppUserModelId"
    | "setDesktopName"
    | "disableHardwareAcceleration"
    | "requestSingleInstanceLock"
    | "quit"
    | "relaunch"
    | "whenReady"
    | "isReady"
  >;
}
