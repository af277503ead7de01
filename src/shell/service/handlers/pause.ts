import { pauseCaptureIn, resumeCaptureIn } from "../../capture-pause";
import type { ServiceContext } from "../context";
import type { HandlersOf } from "./handler-types";

export type PauseOperation = "pauseCapture" | "resumeCapture";

/** Pausing and resuming capture; the tray is told so that its item reads as the state now. */
export function pauseHandlers(context: ServiceContext): HandlersOf<PauseOperation> {
  return {
    pauseCapture: ({ duration }) => {
      const pause = pauseCaptureIn(context.store, duration, new Date());
      context.capturePauseChanged?.();
      return pause;
    },
    resumeCapture: () => {
      resumeCaptureIn(context.store);
      context.capturePauseChanged?.();
    },
  };
}
