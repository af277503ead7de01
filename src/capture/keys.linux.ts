import {
  type ChordReleaseWaiter,
  COPY_TIMEOUT_MS,
  MODIFIER_RELEASE_CAP_MS,
  type PlatformKeys,
} from "./keys-common";

export const XDOTOOL_COPY_ARGS: readonly string[] = ["key", "--clearmodifiers", "ctrl+c"];

/**
 * Waits for the host's chord-release watcher, never longer than `capMs`. A watcher that fails
 * or hangs must not stop the copy: the keystroke goes ahead either way.
 */
export async function waitForChordReleaseCapped(
  waiter: ChordReleaseWaiter | undefined,
  capMs: number,
): Promise<void> {
  if (!waiter) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, Math.max(0, capMs));
  });
  try {
    await Promise.race([waiter(capMs).catch(() => undefined), cap]);
  } finally {
    clearTimeout(timer);
  }
}

export const linuxKeys: PlatformKeys = {
  loadModifierNative: () => null,
  async sendCopy({ runner, waitForChordRelease, releaseCapMs }) {
    await waitForChordReleaseCapped(waitForChordRelease, releaseCapMs ?? MODIFIER_RELEASE_CAP_MS);
    await runner("xdotool", XDOTOOL_COPY_ARGS, COPY_TIMEOUT_MS);
  },
};
