/*
 * Asks user32 whether a copy-blocking key is down, and sends Ctrl+C through PowerShell's SendKeys,
 * where `^` means Ctrl.
 */
import {
  COPY_TIMEOUT_MS,
  type NativeModifierQuery,
  type PlatformKeys,
  WIN_KEY_DOWN_MASK,
  WIN_VIRTUAL_KEYS_COPY_BLOCKING,
} from "./keys-common";
import type { NativeLibraryLoader } from "./native-library";

export const USER32_PATH = "user32.dll";
export const WIN_ASYNC_KEY_STATE_PROTOTYPE = "int16_t __stdcall GetAsyncKeyState(int32_t vKey)";
export const WIN_SENDKEYS_SCRIPT =
  "Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('^c')";

export function loadWin32ModifierNative(load: NativeLibraryLoader): NativeModifierQuery | null {
  try {
    const getAsyncKeyState = load(USER32_PATH).func(WIN_ASYNC_KEY_STATE_PROTOTYPE);
    return () =>
      WIN_VIRTUAL_KEYS_COPY_BLOCKING.some((key) => (Number(getAsyncKeyState(key)) & WIN_KEY_DOWN_MASK) !== 0);
  } catch {
    // A failed load or binding gives null. With no fallback query here, `readModifiersHeld` then
    // raises, and `waitForModifiersReleased` counts that as released.
    return null;
  }
}

export const win32Keys: PlatformKeys = {
  loadModifierNative: loadWin32ModifierNative,
  async sendCopy({ runner }) {
    await runner("powershell", ["-NoProfile", "-Command", WIN_SENDKEYS_SCRIPT], COPY_TIMEOUT_MS);
  },
};
