/**
 * The Electron host built on a fresh fake, ready and serving a small page from a temporary
 * folder, for the host's tests.
 */
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { OperationName } from "../../../src/core/contract";
import { operationChannel } from "../../../src/shell/electron/channels";
import { createElectronShell, type ElectronShell } from "../../../src/shell/electron/host";
import { startTavro } from "../../../src/shell/lifecycle";
import { buildMainWindowOptions } from "../../../src/shell/main-window/options";
import { TavroStore } from "../../../src/store/tavro-store";
import { FakeBrowserWindow } from "./browser-window.fake";
import { createFakeElectron, type FakeElectron } from "./electron.fake";

let folders: string[] = [];

export function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "tavro-electron-"));
  folders.push(folder);
  return folder;
}

/** Removes every folder `tempFolder` made; for `afterEach`. */
export function removeTempFolders(): void {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
}

/** A built page: its index and one script asset. */
export function pageRoot(): string {
  const root = tempFolder();
  writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Tavro</title>");
  mkdirSync(path.join(root, "assets"));
  writeFileSync(path.join(root, "assets", "app.js"), "console.log(1)");
  return root;
}

export const flush = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

export interface Setup {
  fake: FakeElectron;
  shell: ElectronShell;
  root: string;
}

export async function setup(
  platform: "linux" | "darwin" | "win32" = "linux",
  env: Record<string, string | undefined> = {},
): Promise<Setup> {
  const fake = createFakeElectron({ platform });
  const root = pageRoot();
  const shell = createElectronShell(fake.api, {
    platform,
    env,
    paths: {
      preload: "/app/out/preload/index.cjs",
      pageRoot: root,
      trayPicture: "/app/tray.png",
      windowIcon: "/app/icon.png",
    },
    updater: null,
  });
  fake.app.becomeReady();
  await flush();
  return { fake, shell, root };
}

/** Like `setup`, for tests that fake timers: waits on promises only. */
export async function setupWithoutTimers(platform: "darwin" | "linux"): Promise<Setup> {
  const fake = createFakeElectron({ platform });
  const root = pageRoot();
  const shell = createElectronShell(fake.api, {
    platform,
    env: {},
    paths: { preload: "/p.cjs", pageRoot: root, trayPicture: "/t.png", windowIcon: null },
    updater: null,
  });
  fake.app.becomeReady();
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  return { fake, shell, root };
}

export function openMainWindow({ shell }: Setup, platform: "linux" | "darwin" = "linux") {
  const window = shell.windows.openWindow(buildMainWindowOptions(platform, "#fafaf8"));
  const native = FakeBrowserWindow.instances.at(-1)!;
  window.loadPage("inbox");
  return { window, native, contents: native.webContents };
}

/**
 * The whole back end started on the Electron host over a fresh fake (Linux), with its library in
 * `userData`, ready and with its main window open; `call` invokes an operation from that window's
 * page, and `steps` holds the main log.
 */
export async function startTavroOnFake(userData: string) {
  const fake = createFakeElectron();
  const shell = createElectronShell(fake.api, {
    platform: "linux",
    env: { TAVRO_USER_DATA: userData },
    paths: { preload: "/p.cjs", pageRoot: pageRoot(), trayPicture: "/t.png", windowIcon: null },
    updater: null,
  });
  const steps: [string, unknown][] = [];
  let store: TavroStore | null = null;
  const tavro = await startTavro({
    shell,
    argv: ["electron", "."],
    env: {},
    guardTarget: new EventEmitter() as never,
    parts: {
      openStore: (dbPath) => {
        store = new TavroStore(dbPath);
        return store;
      },
      log: () => undefined,
      mainLog: (step, details) => steps.push([step, details]),
    },
  });
  fake.app.becomeReady();
  await tavro.ready;
  await flush();
  // The window is looked up when asked for: a test may close it or open another meanwhile.
  const native = () => FakeBrowserWindow.instances.at(-1) as FakeBrowserWindow;
  const call = (op: OperationName, ...request: unknown[]) =>
    fake.ipcMain.invoke(
      operationChannel(op),
      native().webContents,
      native().webContents.mainFrame,
      ...request,
    );
  return { fake, tavro, steps, native, call, store: () => store as TavroStore };
}
