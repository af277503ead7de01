import { createRequire } from "node:module";

/** A loaded system library; `func` binds one function from a C prototype text. */
export interface NativeLibrary {
  func(prototype: string): (...args: unknown[]) => unknown;
}

/** Loads a system library by path; raises when it cannot. */
export type NativeLibraryLoader = (path: string) => NativeLibrary;

interface KoffiModule {
  load(path: string): NativeLibrary;
}

let koffi: KoffiModule | null = null;

/**
 * koffi, loaded on first use only: the native keystroke and modifier calls exist on macOS and
 * Windows, and nothing on Linux should pay for (or depend on) the native module.
 */
export const loadNativeLibrary: NativeLibraryLoader = (path) => {
  koffi ??= createRequire(import.meta.url)("koffi") as KoffiModule;
  return koffi.load(path);
};
