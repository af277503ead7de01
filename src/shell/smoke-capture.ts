import type { CaptureLog } from "../capture/capture-log";
import type { CaptureResult, CaptureTrigger } from "../core/capture-types";
import type { DesktopApp } from "./desktop";

export const SMOKE_CAPTURE_TIMEOUT_MS = 15_000;

/** The one-shot capture of `--smoke-capture`: one capture, its result logged, then quit. */
export function createSmokeCapture(
  enabled: boolean,
  app: Pick<DesktopApp, "quit">,
  log: CaptureLog,
  capture: (trigger: CaptureTrigger) => Promise<CaptureResult>,
): { done: Promise<void> | null; run(): void } {
  let smokeDone: () => void = () => undefined;
  const done = enabled
    ? new Promise<void>((resolve) => {
        smokeDone = resolve;
      })
    : null;
  const run = () => {
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      app.quit();
      smokeDone();
    };
    const timer = setTimeout(() => {
      if (settled) return;
      log("smoke_timeout", {});
      finish();
    }, SMOKE_CAPTURE_TIMEOUT_MS);
    capture("smoke").then(
      (result) => {
        if (settled) return;
        log("smoke_result", {
          ok: result.ok,
          reason: result.ok ? undefined : result.reason,
          copyError: result.diagnostics.copyError,
          clipboardChanged: result.diagnostics.clipboardChanged,
        });
        finish();
      },
      (error: unknown) => {
        finish();
        // The crash guard records it; the run still ends.
        throw error;
      },
    );
  };
  return { done, run };
}
