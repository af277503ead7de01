import {
  type CapturePause,
  type CapturePauseDuration,
  isCapturePaused,
  startCapturePause,
} from "../core/capture-privacy";
import type { SettingsPatch, StoredSettings } from "../core/settings";
import type { Slot } from "./main-window/slot";
import { refreshTrayMenu, type TrayHandlerDeps, type TrayIcon } from "./tray-menu";

/** Where the pause is kept: in the settings, so that a restart does not quietly end it. */
export interface CapturePauseStore {
  getSettings(): StoredSettings;
  updateSettings(patch: SettingsPatch): StoredSettings;
}

/** The pause in force now; a timed pause that has ended reads as none. */
export function currentCapturePause(store: CapturePauseStore, now: Date): CapturePause | null {
  const pause = store.getSettings().capturePause;
  return isCapturePaused(pause, now) ? pause : null;
}

export function pauseCaptureIn(
  store: CapturePauseStore,
  duration: CapturePauseDuration,
  now: Date,
): CapturePause {
  const pause = startCapturePause(duration, now);
  store.updateSettings({ capturePause: pause });
  return pause;
}

export function resumeCaptureIn(store: CapturePauseStore): void {
  store.updateSettings({ capturePause: null });
}

export interface PauseWatchDeps {
  store(): CapturePauseStore | null;
  now(): Date;
  /** Called when the pause began or ended, and once more when a timed pause runs out. */
  onChange(): void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** Longest single wait of the end timer; a longer one is re-armed (timers overflow at ~24.8 days). */
const LONGEST_WAIT_MS = 24 * 60 * 60 * 1000;

/**
 * Follows the pause: every change is told to `onChange` (the tray's label), and a timed pause
 * tells it again when it runs out, so the tray reads "Pause" once capture is back.
 */
export function createPauseWatch(deps: PauseWatchDeps): { changed(): void; stop(): void } {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms).unref?.());
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  const disarm = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const arm = () => {
    disarm();
    const store = deps.store();
    const pause = store ? currentCapturePause(store, deps.now()) : null;
    if (!pause?.until) return;
    const wait = Date.parse(pause.until) - deps.now().getTime();
    timer = setTimer(
      () => {
        timer = null;
        if (wait > LONGEST_WAIT_MS) arm();
        else changed();
      },
      Math.min(Math.max(wait, 0), LONGEST_WAIT_MS),
    );
  };
  const changed = () => {
    arm();
    deps.onChange();
  };
  return { changed, stop: disarm };
}

/**
 * The tray's pause item over the stored pause: the tray deps with pausing added, and the call
 * that tells the tray (and the end timer) the pause changed.
 */
export function withCapturePause(
  deps: TrayHandlerDeps,
  store: () => CapturePauseStore | null,
  traySlot: Pick<Slot<TrayIcon>, "get">,
): { deps: TrayHandlerDeps; changed(): void } {
  const watch = createPauseWatch({
    store,
    now: () => new Date(),
    onChange: () => refreshTrayMenu(traySlot, withPause),
  });
  const withPause: TrayHandlerDeps = {
    ...deps,
    capturePause: {
      isPaused: () => {
        const open = store();
        return open !== null && currentCapturePause(open, new Date()) !== null;
      },
      pause: (duration) => {
        const open = store();
        if (!open) return;
        pauseCaptureIn(open, duration, new Date());
        watch.changed();
      },
      resume: () => {
        const open = store();
        if (!open) return;
        resumeCaptureIn(open);
        watch.changed();
      },
    },
  };
  return { deps: withPause, changed: watch.changed };
}
