/*
 * Offers palette commands that pause or resume capture and shows a short notice of the outcome.
 * The settings and the clock decide at render time which commands are listed. A command closes the
 * overlays and calls the bridge; on success it writes the new pause into the settings, and the
 * render that follows swaps the commands.
 */
import { type Dispatch, type ReactNode, type SetStateAction, useEffect, useMemo, useState } from "react";
import {
  type CapturePause,
  type CapturePauseDuration,
  capturePausedMessage,
  isCapturePaused,
} from "../../core/capture-privacy";
import type { StoredSettings } from "../../core/settings";
import { tavro } from "../lib/bridge";
import type { PaletteCommand } from "../lib/palette";

/** The palette's pause commands, in their order. */
export const PAUSE_COMMANDS: readonly { id: string; label: string; duration: CapturePauseDuration }[] = [
  { id: "pause-15m", label: "Pause capture for 15 minutes", duration: "15m" },
  { id: "pause-1h", label: "Pause capture for 1 hour", duration: "1h" },
  { id: "pause-until-resumed", label: "Pause capture until resumed", duration: "untilResumed" },
];
export const RESUME_COMMAND_LABEL = "Resume capture";
export const CAPTURE_RESUMED_MESSAGE = "Capture is on again";

const NOTICE_MS = 4000;

/** The pause as the palette offers it: pause commands while capture runs, resume while paused. */
export function usePauseCommands(options: {
  settings: StoredSettings | null;
  setSettings: Dispatch<SetStateAction<StoredSettings | null>>;
  closeOverlays: () => void;
}): { commands: PaletteCommand[]; element: ReactNode } {
  const { settings, setSettings, closeOverlays } = options;
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => {
    // A changed message runs the cleanup of the earlier timer first, so the new notice gets its
    // full 4000 ms.
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  // While the settings are null, capture counts as running and the pause commands are offered.
  const paused = settings ? isCapturePaused(settings.capturePause, new Date()) : false;
  const commands = useMemo((): PaletteCommand[] => {
    // The functional update merges the pause into the settings as they stand when the back end
    // answers, so other settings changed meanwhile survive. Null settings stay null.
    const keep = (pause: CapturePause | null) =>
      setSettings((current) => (current ? { ...current, capturePause: pause } : current));
    const tell = (message: string) => setNotice(message);
    if (paused) {
      return [
        {
          id: "resume-capture",
          label: RESUME_COMMAND_LABEL,
          run: () => {
            closeOverlays();
            void tavro()
              .capture.resume()
              .then(() => {
                // The settings change only after the call succeeds; a failure shows its error and
                // leaves the same command on offer.
                keep(null);
                tell(CAPTURE_RESUMED_MESSAGE);
              })
              .catch((error: unknown) => tell(String((error as Error)?.message ?? error)));
          },
        },
      ];
    }
    return PAUSE_COMMANDS.map(({ id, label, duration }) => ({
      id,
      label,
      run: () => {
        closeOverlays();
        void tavro()
          .capture.pause(duration)
          .then((pause) => {
            // The pause kept is the one the bridge returned, not one worked out here from
            // `duration`.
            keep(pause);
            tell(capturePausedMessage(pause));
          })
          .catch((error: unknown) => tell(String((error as Error)?.message ?? error)));
      },
    }));
  }, [paused, setSettings, closeOverlays]);

  const element = notice ? (
    <div
      role="status"
      data-slot="pause-notice"
      className="fixed right-6 bottom-5 z-40 rounded-lg border border-border bg-popover px-4 py-2 text-[13px] text-popover-foreground shadow-[0_12px_32px_-12px_var(--overlay)]"
    >
      {notice}
    </div>
  ) : null;
  return { commands, element };
}
