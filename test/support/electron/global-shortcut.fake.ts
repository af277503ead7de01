/**
 * Electron's `globalShortcut` (docs: api/global-shortcut): `register` answers false for an
 * accelerator another application holds (`taken`).
 */
import type { GlobalShortcut } from "electron";

export function createFakeGlobalShortcut() {
  const globalShortcut = {
    bound: new Map<string, () => void>(),
    taken: new Set<string>(),
    suspended: false,
    register(accelerator: string, callback: () => void) {
      if (globalShortcut.taken.has(accelerator)) return false;
      globalShortcut.bound.set(accelerator, callback);
      return true;
    },
    unregisterAll() {
      globalShortcut.bound.clear();
    },
    setSuspended(suspended: boolean) {
      globalShortcut.suspended = suspended;
    },
  };
  return globalShortcut satisfies Pick<GlobalShortcut, "register" | "unregisterAll" | "setSuspended">;
}
