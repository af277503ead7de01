import {
  type ChordReleaseWaiter,
  COPY_TIMEOUT_MS,
  MODIFIER_RELEASE_CAP_MS,
  MODIFIER_RELEASE_POLL_MS,
  type PlatformKeys,
} from "./keys-common";

export const XDOTOOL_COPY_ARGS: readonly string[] = ["key", "--clearmodifiers", "ctrl+c"];

export type HeldKeysOutcome = "released" | "timed_out";

export interface HeldKeysWait {
  /** Whether the chord's keys are still physically down; a query that fails counts as released. */
  isHeld: () => Promise<boolean>;
  capMs: number;
  pollMs?: number;
  /** The pause between two looks; a watcher that sees the release may end it early. */
  pause?: (ms: number) => Promise<void>;
  now?: () => number;
}

/**
 * The one wait for an X11 chord to be let go, whoever holds its grab (the browser host's own
 * key grabs, or Electron's): look, and while the keys are down look again every poll, until
 * the cap. Released is judged first, so a release seen at the cap still counts.
 */
export async function waitForHeldKeysReleased(wait: HeldKeysWait): Promise<HeldKeysOutcome> {
  const now = wait.now ?? Date.now;
  const pollMs = wait.pollMs ?? MODIFIER_RELEASE_POLL_MS;
  const pause = wait.pause ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const started = now();
  for (;;) {
    let held: boolean;
    try {
      held = await wait.isHeld();
    } catch {
      // Without an answer the copy goes ahead, as if the keys were up.
      return "released";
    }
    const elapsed = now() - started;
    if (!held) return "released";
    if (elapsed >= wait.capMs) return "timed_out";
    await pause(Math.min(pollMs, Math.max(0, wait.capMs - elapsed)));
  }
}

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
