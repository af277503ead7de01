/**
 * Electron's `app` (docs: api/app): paths it knows, the calls it was asked to make, and its
 * readiness, which the test decides (`becomeReady`). `quit` emits "will-quit".
 */
import { EventEmitter } from "node:events";
import path from "node:path";
import type { App, CommandLine } from "electron";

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
    quit() {
      app.calls.push("quit");
      app.emit("will-quit", { preventDefault() {} });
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
    /** Electron reports ready. */
    becomeReady() {
      app.whenReady();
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
  >;
}
