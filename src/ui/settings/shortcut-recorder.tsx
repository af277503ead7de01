/*
 * Shows the current capture shortcut as a button and, while recording, swaps it for a panel that
 * previews the keys held. The recording itself lives in useShortcutRecording, which receives
 * onChange and returns the phase, the errors and the refs; this component only turns them into
 * markup. A click calls start, and the button is disabled while starting is true. The reset button
 * skips recording and hands the default shortcut straight to onChange.
 */
import {
  COMBO_SHORTCUT_HINT,
  DEFAULT_CAPTURE_SHORTCUT,
  defaultShortcutLabel,
  shortcutCaps,
} from "../../core/shortcut";
import { Kbd } from "../components/ui/kbd";
import { ShortcutCaps } from "./shortcut-caps";
import { recorderErrorToShow, recordingPreviewCaps } from "./shortcut-recording";
import { useShortcutRecording } from "./use-shortcut-recording";

export interface ShortcutRecorderProps {
  value: string;
  platform: string;
  /** The back end's shortcut error, shown while not recording. */
  error: string | null;
  /**
   * Called with the shortcut as text, such as "Control+Alt+G". It may return a promise, which the
   * reset button does not wait for.
   */
  onChange: (text: string) => void | Promise<void>;
}

/** The capture shortcut as key caps; a click records a new one from the keyboard. */
export function ShortcutRecorder({ value, platform, error, onChange }: ShortcutRecorderProps) {
  // The three refs must stay on their elements for the hook to reach them. rootRef is mounted in
  // both states, while panelRef and idleRef take turns: each is null while the other's element is
  // shown. The panel has tabIndex -1 so that code can focus it without adding it to the Tab order.
  const { recording, starting, phase, localError, start, rootRef, panelRef, idleRef } = useShortcutRecording(
    platform,
    onChange,
  );
  // Picks one message from two sources: while recording, the back end's error is held back;
  // otherwise it is the one shown, and the local error is not.
  const shown = recorderErrorToShow(recording, localError, error);
  // An empty result makes the button show its prompt to record instead of caps.
  const caps = shortcutCaps(value, platform);
  // Built from the held modifiers in the phase, so it changes with each key press and release;
  // only the recording panel uses it.
  const preview = recordingPreviewCaps(phase, platform);

  return (
    <div
      ref={rootRef}
      data-slot="shortcut-recorder"
      data-recording={recording}
      className="flex flex-col gap-2"
    >
      {recording ? (
        <div
          ref={panelRef}
          role="dialog"
          aria-label="Press your shortcut…"
          tabIndex={-1}
          data-slot="recorder-panel"
          className="flex flex-col rounded-lg border border-ring bg-card outline-none"
        >
          <div className="px-4 pt-3 text-[13px] font-medium">Press your shortcut…</div>
          <div data-slot="recorder-preview" className="flex min-h-24 items-center justify-center px-4 py-4">
            {preview.length > 0 ? (
              <ShortcutCaps caps={preview} size="lg" />
            ) : (
              <span className="text-[13px] text-muted-foreground">Waiting for keys</span>
            )}
          </div>
          <div className="flex items-center justify-between gap-3 border-t border-border px-4 py-2 text-xs text-muted-foreground">
            <span>{COMBO_SHORTCUT_HINT}</span>
            <span className="flex items-center gap-1.5">
              <Kbd>Esc</Kbd>
              to cancel
            </span>
          </div>
        </div>
      ) : (
        <>
          <button
            ref={idleRef}
            type="button"
            aria-label="Capture shortcut"
            aria-haspopup="dialog"
            aria-expanded={false}
            data-slot="recorder-button"
            disabled={starting}
            onClick={() => void start()}
            className="flex min-h-16 w-full items-center justify-center rounded-lg border border-input bg-card px-4 py-3 outline-none transition-colors hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-60"
          >
            {caps.length > 0 ? (
              <ShortcutCaps caps={caps} size="lg" />
            ) : (
              <span className="text-[13px] text-muted-foreground">Click to record a shortcut</span>
            )}
          </button>
          <button
            type="button"
            data-slot="recorder-reset"
            onClick={() => void onChange(DEFAULT_CAPTURE_SHORTCUT)}
            className="self-start text-xs text-muted-foreground underline-offset-4 outline-none hover:text-foreground hover:underline focus-visible:underline"
          >
            Reset to default ({defaultShortcutLabel(platform)})
          </button>
        </>
      )}
      {shown ? (
        <p role="alert" data-slot="recorder-error" className="m-0 text-xs text-destructive">
          {shown}
        </p>
      ) : null}
    </div>
  );
}
