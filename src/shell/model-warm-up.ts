import type { ClassificationSettingsInput } from "../ai/classification";
import { type WarmUpOutcome, warmUpModel } from "../ai/warm-up";
import type { MainLog } from "./main-log";

export type WarmUpReason = "start" | "resume";

export interface ModelWarmUpDeps {
  /** The classification block as stored now; null once the library is closed. */
  readSettings(): ClassificationSettingsInput | null;
  log: MainLog;
  /** Replaces the request to the model (tests). */
  warm?: (settings: ClassificationSettingsInput) => Promise<WarmUpOutcome>;
}

export interface ModelWarmUp {
  /** Starts a warm-up in the background unless one is still running; never waits, never raises. */
  run(reason: WarmUpReason): void;
  /** Settles when the warm-up running now has ended (at once without one). */
  idle(): Promise<void>;
}

/**
 * Loads the model ahead of the next capture, at start and after the machine wakes. A capture
 * never waits for it: its own classification is a request of its own. Failures are logged only.
 */
export function createModelWarmUp(deps: ModelWarmUpDeps): ModelWarmUp {
  const warm = deps.warm ?? ((settings: ClassificationSettingsInput) => warmUpModel(settings));
  let running: Promise<void> | null = null;
  return {
    run(reason) {
      if (running) {
        deps.log("model_warm_up_skipped", { reason, why: "already_running" });
        return;
      }
      let settings: ClassificationSettingsInput | null;
      try {
        settings = deps.readSettings();
      } catch {
        settings = null;
      }
      if (!settings) return;
      const job = (async () => {
        try {
          const outcome = await warm(settings);
          // Classification off is the default: nothing to say then.
          if (outcome.kind === "skipped" && outcome.reason === "not_configured") return;
          deps.log("model_warm_up", { reason, ...outcome });
        } catch {
          deps.log("model_warm_up", { reason, kind: "failed" });
        }
      })();
      // Cleared once the job has settled, never before it is kept: a warm-up that fails at once
      // would otherwise leave a finished job standing, and no later warm-up would ever run.
      running = job.finally(() => {
        running = null;
      });
    },
    idle: () => running ?? Promise.resolve(),
  };
}
