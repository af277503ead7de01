/**
 * The better-sqlite3 binding the Electron host loads. Node (tests, the browser host) keeps the
 * binding npm built in node_modules; Electron has its own ABI, so an unpackaged Electron run
 * loads a copy built for Electron into `out/native/` by `build-native.ts`. Packaged builds
 * carry node_modules rebuilt for Electron by electron-builder and use the default binding.
 */
import path from "node:path";

export const NATIVE_OUT_DIR = path.join("out", "native");
export const SQLITE_BINDING_FILE = "better_sqlite3.node";
export const NATIVE_BUILD_INFO_FILE = "build-info.json";

export const NATIVE_BINDING_MISSING =
  "The SQLite binding for Electron is missing: run `node --import tsx src/shell/electron/build-native.ts` (npm start does it).";

/** What a built binding was built for. */
export interface NativeBuildInfo {
  readonly electronVersion: string;
  readonly sqliteVersion: string;
  readonly arch: string;
}

export function electronNativeBindingPath(appRoot: string): string {
  return path.join(appRoot, NATIVE_OUT_DIR, SQLITE_BINDING_FILE);
}

/** The `nativeBinding` option for the store: none when packaged, else the Electron build (which must exist). */
export function resolveStoreNativeBinding(
  packaged: boolean,
  appRoot: string,
  exists: (file: string) => boolean,
): string | undefined {
  if (packaged) return undefined;
  const file = electronNativeBindingPath(appRoot);
  if (!exists(file)) throw new Error(NATIVE_BINDING_MISSING);
  return file;
}

/** A rebuild is needed when nothing was built yet or it was built for another Electron, SQLite module or CPU. */
export function shouldRebuildNativeBinding(
  built: NativeBuildInfo | null,
  wanted: NativeBuildInfo,
  bindingExists: boolean,
): boolean {
  if (!built || !bindingExists) return true;
  return (
    built.electronVersion !== wanted.electronVersion ||
    built.sqliteVersion !== wanted.sqliteVersion ||
    built.arch !== wanted.arch
  );
}

export function parseNativeBuildInfo(text: string | null): NativeBuildInfo | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<NativeBuildInfo>;
    if (
      typeof value.electronVersion !== "string" ||
      typeof value.sqliteVersion !== "string" ||
      typeof value.arch !== "string"
    ) {
      return null;
    }
    return { electronVersion: value.electronVersion, sqliteVersion: value.sqliteVersion, arch: value.arch };
  } catch {
    return null;
  }
}
