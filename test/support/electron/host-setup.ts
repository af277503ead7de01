/**
 * The Electron host built on a fresh fake, ready and serving a small page from a temporary
 * folder, for the host's tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createElectronShell, type ElectronShell } from "../../../src/shell/electron/host";
import { buildMainWindowOptions } from "../../../src/shell/main-window/options";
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
