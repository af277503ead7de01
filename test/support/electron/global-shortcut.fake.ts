/**
 * Electron's `globalShortcut` (docs: api/global-shortcut): `register` answers false for an
 * accelerator another application holds (`taken`). `globalShortcut.setSuspended`: while
 * suspended, registered shortcuts stop listening and new registrations fail; on resuming, the
 * ones registered before listen again. `press` is the user pressing an accelerator.
 */
import type { GlobalShortcut } from "electron";

export function createFakeGlobalShortcut() {
  const globalShortcut = {
    bound: new Map<string, () => void>(),
    taken: new Set<string>(),
    suspended: false,
    /** Registrations refused because handling was suspended, by accelerator. */
    refusedWhileSuspended: [] as string[],
    register(accelerator: string, callback: () => void) {
      if (globalShortcut.suspended) {
        globalShortcut.refusedWhileSuspended.push(accelerator);
        return false;
      }
      if (globalShortcut.taken.has(accelerator)) return false;
      globalShortcut.bound.set(accelerator, callback);
      return true;
    },
    isRegistered(accelerator: string) {
      return globalShortcut.bound.has(accelerator);
    },
    unregisterAll() {
      globalShortcut.bound.clear();
    },
    setSuspended(suspended: boolean) {
      globalShortcut.suspended = suspended;
    },
    isSuspended() {
      return globalShortcut.suspended;
    },
    /** The user presses the accelerator; true when one of ours heard it. */
    press(accelerator: string): boolean {
      const callback = globalShortcut.bound.get(accelerator);
      if (!callback || globalShortcut.suspended) return false;
      callback();
      return true;
    },
  };
  return globalShortcut satisfies Pick<
    GlobalShortcut,
    "register" | "isRegistered" | "unregisterAll" | "setSuspended" | "isSuspended"
  >;
}
