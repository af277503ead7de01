import type { CaptureResult, CaptureTrigger } from "../core/capture-types";
import type { CaptureLog } from "./capture-log";

// One run borrows a clipboard at a time. The entry lives from the trigger until that run has
// put the clipboard back; classification and saving then go on outside it.
const clipboardRuns = new WeakMap<object, Promise<CaptureResult>>();

/**
 * Starts a run unless another still has the clipboard `key` stands for. A trigger that arrives
 * meanwhile is the same request (a double press, the tray while the shortcut runs): it is
 * logged as "capture_skipped" and answered with that run's result, so two runs never
 * interleave their sentinels and restores and a double press stores one item. The run calls
 * `releaseClipboard` once the clipboard is back, and a later trigger then starts a new run even
 * while the previous one still classifies: the user may have selected something else.
 */
export function oneRunPerClipboard(
  key: object,
  trigger: CaptureTrigger,
  log: CaptureLog,
  start: (releaseClipboard: () => void) => Promise<CaptureResult>,
): Promise<CaptureResult> {
  const inFlight = clipboardRuns.get(key);
  if (inFlight) {
    log("capture_skipped", { trigger, reason: "capture_in_progress" });
    return inFlight;
  }
  let run: Promise<CaptureResult> | null = null;
  const release = (): void => {
    if (run && clipboardRuns.get(key) === run) clipboardRuns.delete(key);
  };
  run = start(release);
  clipboardRuns.set(key, run);
  run.then(release, release);
  return run;
}
