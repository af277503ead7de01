import { COPY_TIMEOUT_MS, type PlatformKeys } from "./keys-common";

/**
 * wtype's Ctrl+C. The leading 5 ms pause lets the compositor hand the new virtual keyboard's
 * keymap to the focused client before the first key: without it Chromium drops about one
 * copy in five.
 */
export const WTYPE_COPY_ARGS: readonly string[] = ["-s", "5", "-M", "ctrl", "c", "-m", "ctrl"];

/**
 * Wayland: the copy goes out at once, with no wait for the chord to be let go. wtype's virtual
 * keyboard carries its own modifier state, and the compositor sends the focused client that
 * keyboard's modifiers with its keys: a Shift still held on the real keyboard does not turn the
 * Ctrl+C into Ctrl+Shift+C. No client can read the physical keys here anyway.
 */
export const waylandKeys: PlatformKeys = {
  loadModifierNative: () => null,
  async sendCopy({ runner }) {
    await runner("wtype", WTYPE_COPY_ARGS, COPY_TIMEOUT_MS);
  },
};
