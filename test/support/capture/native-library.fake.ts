import type { NativeLibraryLoader } from "../../../src/capture/native-library";

type NativeFunctions = Record<string, (...args: unknown[]) => unknown>;

/**
 * A stand-in for koffi: libraries by path, functions by the name in their C prototype. Records
 * every prototype bound and every call made, so tests can check the exact native contract.
 */
export function createFakeNativeLoader(libraries: Record<string, NativeFunctions>) {
  const prototypes: string[] = [];
  const calls: Array<[string, ...unknown[]]> = [];
  const load: NativeLibraryLoader = (path) => {
    const library = libraries[path];
    if (!library) throw new Error(`dlopen(${path}) failed`);
    return {
      func(prototype) {
        prototypes.push(prototype);
        const name = /(\w+)\s*\(/.exec(prototype)?.[1] ?? "";
        const fn = library[name];
        if (!fn) throw new Error(`symbol ${name} not found`);
        return (...args: unknown[]) => {
          calls.push([name, ...args]);
          return fn(...args);
        };
      },
    };
  };
  return { load, prototypes, calls };
}
