// Runs the Electron host where its binary is installed, else the browser host.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const flags = process.argv.slice(2);

// The path `require("electron")` would give, found the same way but without its attempt to
// download a missing binary (which cannot succeed offline and only delays the fallback).
function electronBinary() {
  let folder;
  try {
    folder = path.dirname(require.resolve("electron/package.json"));
  } catch {
    return null;
  }
  const pathFile = path.join(folder, "path.txt");
  const relative = existsSync(pathFile) ? readFileSync(pathFile, "utf8").trim() : "";
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) {
    const binary = path.join(override, relative || "electron");
    return existsSync(binary) ? binary : null;
  }
  if (!relative) return null;
  const binary = path.join(folder, "dist", relative);
  return existsSync(binary) ? binary : null;
}

function newestTime(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestTime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

// The page bundles the shared records and rules of src/core as well as its own sources.
const PAGE_SOURCES = [path.join("src", "ui"), path.join("src", "core"), "vite.page.config.ts"];

function pageIsStale() {
  const index = path.join(root, "out", "page", "index.html");
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return PAGE_SOURCES.some((source) => {
    const full = path.join(root, source);
    if (!existsSync(full)) return false;
    return (statSync(full).isDirectory() ? newestTime(full) : statSync(full).mtimeMs) > built;
  });
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: ["ignore", "inherit", "inherit"] });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The child gets our signals, and we end with its status.
function hand(child) {
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.on(signal, () => child.kill(signal));
  }
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const npmCli = process.env.npm_execpath;
const npm = (args) => (npmCli ? run(process.execPath, [npmCli, ...args]) : run("npm", args));
const electron = electronBinary();

if (electron) {
  console.log("Tavro: starting the Electron host");
  run(process.execPath, [
    path.join(root, "node_modules", "electron-vite", "bin", "electron-vite.js"),
    "build",
  ]);
  hand(spawn(electron, [root, ...flags], { cwd: root, stdio: "inherit" }));
} else {
  console.log("Tavro: Electron is not installed here; starting the browser host");
  if (pageIsStale()) npm(["run", "--silent", "build:page"]);
  hand(
    spawn(
      process.execPath,
      ["--import", "tsx", path.join(root, "src", "shell", "web", "main.ts"), ...flags],
      {
        cwd: root,
        stdio: "inherit",
      },
    ),
  );
}
