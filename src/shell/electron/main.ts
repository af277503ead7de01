/**
 * The Electron host's entry (out/main/index.js): binds the real Electron API, the real
 * platform and the real store, and runs the back end's lifecycle on them.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as electron from "electron";
import updater from "electron-updater";
import type { PlatformName } from "../../core/contract";
import { createKeyCipher } from "../../store/key-sealing";
import { TavroStore } from "../../store/tavro-store";
import { startTavro } from "../lifecycle";
import { createElectronShell } from "./host";
import { resolveStoreNativeBinding } from "./native-binding";
import { createElectronUpdateClient } from "./updater";

const platform = process.platform as PlatformName;
/**
 * An ES module has no `__dirname`. The entry runs from out/main, so the preload script and the
 * page are found in the sibling folders out/preload and out/renderer.
 */
const mainDir = path.dirname(fileURLToPath(import.meta.url));
const assets = path.join(mainDir, "assets");

const shell = createElectronShell(electron, {
  platform,
  env: process.env,
  paths: {
    preload: path.join(mainDir, "..", "preload", "index.cjs"),
    pageRoot: path.join(mainDir, "..", "renderer"),
    trayPicture: path.join(assets, "tray.png"),
    windowIcon: platform === "darwin" ? null : path.join(assets, "icon.png"),
  },
  updater: createElectronUpdateClient(updater.autoUpdater),
});

void startTavro({
  shell,
  argv: process.argv,
  env: process.env,
  parts: {
    // The binding is looked up only when the store is opened; an unpackaged run without the
    // Electron build throws here, before any database is touched.
    openStore: (dbPath, desktop) => {
      const nativeBinding = resolveStoreNativeBinding(
        electron.app.isPackaged,
        electron.app.getAppPath(),
        existsSync,
      );
      // A desktop without `secrets` gives the store a null cipher.
      const cipher = desktop.secrets ? createKeyCipher(desktop.secrets, platform) : null;
      // A packaged run resolves to no path, and the option is then left out altogether, so
      // better-sqlite3 loads its default binding.
      return new TavroStore(dbPath, cipher, nativeBinding ? { nativeBinding } : {});
    },
    ...(shell.grab ? { grab: shell.grab } : {}),
  },
});
