/**
 * Builds better-sqlite3 for Electron's ABI into out/native/, leaving node_modules (Node's build,
 * used by the tests) untouched: a copy of the package is built with prebuild-install (a
 * published Electron prebuild) or, failing that, node-gyp against Electron's headers.
 * Run: node --import tsx src/shell/electron/build-native.ts
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  NATIVE_BUILD_INFO_FILE,
  NATIVE_OUT_DIR,
  type NativeBuildInfo,
  parseNativeBuildInfo,
  SQLITE_BINDING_FILE,
  shouldRebuildNativeBinding,
} from "./native-binding";

function readVersion(packageJson: string): string {
  return (JSON.parse(readFileSync(packageJson, "utf8")) as { version: string }).version;
}

function readText(file: string): string | null {
  return existsSync(file) ? readFileSync(file, "utf8") : null;
}

/** Whether node_modules holds a downloaded Electron binary (it cannot be fetched everywhere). */
export function isElectronBinaryInstalled(root: string = process.cwd()): boolean {
  const folder = path.join(root, "node_modules", "electron");
  const relative = readText(path.join(folder, "path.txt"))?.trim();
  return Boolean(relative) && existsSync(path.join(folder, "dist", relative ?? ""));
}

/** Runs one build tool in a folder; throws when it fails. */
export type BuildToolRunner = (
  file: string,
  args: readonly string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
) => void;

const runBuildTool: BuildToolRunner = (file, args, options) => {
  execFileSync(file, [...args], { ...options, stdio: "inherit" });
};

export function buildElectronNativeBinding(
  root: string = process.cwd(),
  run: BuildToolRunner = runBuildTool,
): string {
  const outDir = path.join(root, NATIVE_OUT_DIR);
  const binding = path.join(outDir, SQLITE_BINDING_FILE);
  const infoFile = path.join(outDir, NATIVE_BUILD_INFO_FILE);
  const sqliteDir = path.join(root, "node_modules", "better-sqlite3");
  const wanted: NativeBuildInfo = {
    electronVersion: readVersion(path.join(root, "node_modules", "electron", "package.json")),
    sqliteVersion: readVersion(path.join(sqliteDir, "package.json")),
    arch: process.arch,
  };
  if (!shouldRebuildNativeBinding(parseNativeBuildInfo(readText(infoFile)), wanted, existsSync(binding)))
    return binding;

  const stage = path.join(outDir, "better-sqlite3");
  const nodeBuild = path.join(sqliteDir, "build");
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  cpSync(sqliteDir, stage, {
    recursive: true,
    filter: (source) => source !== nodeBuild && !source.startsWith(nodeBuild + path.sep),
  });

  // An npm `nodedir` setting makes node-gyp build against Node's headers instead of Electron's.
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key.toLowerCase() === "npm_config_nodedir") delete env[key];
  const bin = (name: string) => path.join(root, "node_modules", ".bin", name);
  const target = [`--target=${wanted.electronVersion}`, `--arch=${wanted.arch}`];
  try {
    run(bin("prebuild-install"), ["--runtime=electron", ...target], { cwd: stage, env });
  } catch {
    run(
      bin("node-gyp"),
      ["rebuild", "--release", "--runtime=electron", ...target, "--dist-url=https://electronjs.org/headers"],
      {
        cwd: stage,
        env,
      },
    );
  }
  copyFileSync(path.join(stage, "build", "Release", SQLITE_BINDING_FILE), binding);
  writeFileSync(infoFile, `${JSON.stringify(wanted, null, 2)}\n`);
  return binding;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? "")) {
  console.log(`[tavro:main] electron sqlite binding ${buildElectronNativeBinding()}`);
}
