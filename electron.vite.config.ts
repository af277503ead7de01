import { cpSync } from "node:fs";
import path from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "electron-vite";
import { buildElectronNativeBinding, isElectronBinaryInstalled } from "./src/shell/electron/build-native";

const root = import.meta.dirname;
const from = (...parts: string[]) => path.resolve(root, ...parts);
// Where the bundles go: out/ (package.json "main" is out/main/index.js); tests build elsewhere.
const outDir = (...parts: string[]) =>
  path.resolve(process.env.TAVRO_ELECTRON_OUT_DIR ?? from("out"), ...parts);

/** The tray picture and window icon ship beside the main bundle (out/main/assets). */
const hostAssets = {
  name: "tavro-host-assets",
  writeBundle() {
    cpSync(from("src/shell/electron/assets"), outDir("main", "assets"), { recursive: true });
  },
};

/**
 * The SQLite binding for Electron's ABI, built into out/native/ beside Node's own build (which
 * the tests use). Only where an Electron binary exists to run it; a failed build leaves the
 * bundles intact and the host reports the missing binding when it opens the library.
 */
const electronSqlite = {
  name: "tavro-electron-sqlite",
  buildStart() {
    if (!isElectronBinaryInstalled(root)) return;
    try {
      buildElectronNativeBinding(root);
    } catch (error) {
      console.warn("[tavro:main] could not build the SQLite binding for Electron:", error);
    }
  },
};

/**
 * The Electron host's three bundles: main (ESM, out/main/index.js, package.json "main"), the
 * preload (CommonJS, a sandboxed preload cannot load ES modules; its dependencies bundled in,
 * since a sandboxed preload can require nothing but Electron's own modules), and the page.
 */
export default defineConfig({
  main: {
    plugins: [electronSqlite, hostAssets],
    build: {
      outDir: outDir("main"),
      externalizeDeps: true,
      rollupOptions: {
        input: { index: from("src/shell/electron/main.ts") },
        output: { format: "es", entryFileNames: "[name].js" },
      },
    },
  },
  preload: {
    build: {
      outDir: outDir("preload"),
      externalizeDeps: false,
      rollupOptions: {
        input: { index: from("src/shell/electron/preload.ts") },
        output: { format: "cjs", entryFileNames: "[name].cjs" },
      },
    },
  },
  renderer: {
    root: from("src/ui"),
    base: "./",
    plugins: [react(), tailwindcss()],
    build: {
      outDir: outDir("renderer"),
      rollupOptions: { input: { index: from("src/ui/index.html") } },
    },
  },
});
