import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import {
  COMBO_SHORTCUT_HINT,
  DEFAULT_CAPTURE_SHORTCUT,
  defaultShortcutLabel,
  type ShortcutCap,
  shortcutCaps,
} from "../../core/shortcut";
import { Kbd } from "../components/ui/kbd";
import { tavro } from "../lib/bridge";
import { cn } from "../lib/cn";
import {
  createRecordingPhase,
  type RecordingPhase,
  recorderErrorToShow,
  recordingPreviewCaps,
  reduceRecording,
} from "./shortcut-recording";

/** Key caps in a centred, wrapping row; the empty label when there are none. */
export function ShortcutCaps({
  caps,
  emptyLabel = "None",
  size = "default",
  trailing,
}: {
  caps: readonly ShortcutCap[];
  emptyLabel?: string;
  size?: "default" | "lg";
  trailing?: ReactNode;
}) {
  if (caps.length === 0 && trailing === undefined) {
    return (
      <span data-slot="shortcut-caps-empty" className="text-xs text-muted-foreground">
        {emptyLabel}
      </span>
    );
  }
  return (
    <span data-slot="shortcut-caps" className="flex flex-wrap items-center justify-center gap-1.5">
      {caps.length === 0 ? <span className="text-xs text-muted-foreground">{emptyLabel}</span> : null}
      {caps.map((cap) => (
        <Kbd
          key={cap.id}
          data-cap={cap.id}
          className={cn(
            size === "lg" && "h-11 min-w-11 rounded-md px-3 font-sans text-[15px] text-foreground",
          )}
        >
          {cap.label}
        </Kbd>
      ))}
      {trailing}
    </span>
  );
}

/** Services the recorder asks for; the bridge by default. */
async function suspendShortcuts(): Promise<boolean> {
  try {
    await tavro().shortcuts.suspend();
    return true;
  } catch {
    return false;
  }
}

async function resumeShortcuts(): Promise<void> {
  try {
    await tavro().shortcuts.resume();
  } catch {
    // A failed resume leaves the back end as it was; nothing to show here.
  }
}

export interface ShortcutRecorderProps {
  value: string;
  platform: string;
  /** The back end's shortcut error, shown while not recording. */
  error: string | null;
  onChange: (text: string) => void | Promise<void>;
}

/**
 * Records the capture shortcut from the keyboard. The back end's global shortcuts are paused
 * while it listens, so that pressing the present shortcut records it instead of capturing.
 */
export function ShortcutRecorder({ value, platform, error, onChange }: ShortcutRecorderProps) {
  const [recording, setRecording] = useState(false);
  const [starting, setStarting] = useState(false);
  const [phase, setPhase] = useState<RecordingPhase>(createRecordingPhase);
  const [localError, setLocalError] = useState<string | null>(null);
  // Read by listeners and by the clean-up on removal, which outlive a render.
  const recordingRef = useRef(false);
  const workingPhase = useRef<RecordingPhase>(createRecordingPhase());
  const rootRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const idleRef = useRef<HTMLButtonElement>(null);
  const mounted = useRef(true);
  const live = useRef({ platform, onChange });
  live.current = { platform, onChange };

  const stop = useCallback(() => {
    recordingRef.current = false;
    workingPhase.current = createRecordingPhase();
    setLocalError(null);
    setRecording(false);
    setPhase(createRecordingPhase());
  }, []);

  const cancel = useCallback(async () => {
    stop();
    await resumeShortcuts();
  }, [stop]);

  const commit = useCallback(
    async (text: string) => {
      stop();
      // Handling resumes first, so the back end registers the new shortcut with handling live.
      await resumeShortcuts();
      await live.current.onChange(text);
    },
    [stop],
  );

  const start = useCallback(async () => {
    if (recordingRef.current || starting) return;
    setLocalError(null);
    setPhase(createRecordingPhase());
    workingPhase.current = createRecordingPhase();
    setStarting(true);
    const paused = await suspendShortcuts();
    setStarting(false);
    if (!paused || !mounted.current) return;
    recordingRef.current = true;
    setRecording(true);
  }, [starting]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (recordingRef.current) {
        recordingRef.current = false;
        void resumeShortcuts();
      }
    };
  }, []);

  useEffect(() => {
    if (!recording) {
      return;
    }
    panelRef.current?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (!recordingRef.current) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const outcome = reduceRecording(
        workingPhase.current,
        {
          phase: event.type === "keyup" ? "up" : "down",
          key: event.key,
          code: event.code,
          flags: { meta: event.metaKey, control: event.ctrlKey, alt: event.altKey, shift: event.shiftKey },
        },
        live.current.platform,
      );
      switch (outcome.kind) {
        case "live":
          workingPhase.current = outcome.phase;
          setPhase(outcome.phase);
          setLocalError(outcome.phase.error);
          return;
        case "cancel":
          void cancel();
          return;
        case "clear":
          void commit("");
          return;
        case "commit":
          void commit(outcome.accelerator);
          return;
      }
    };
    const onMouseDown = (event: MouseEvent) => {
      if (!recordingRef.current) return;
      const target = event.target;
      if (target instanceof Node && rootRef.current?.contains(target)) return;
      void cancel();
    };
    // A window reloaded or closed mid-recording runs no clean-up; ask for the resume on the way out.
    const onPageHide = () => {
      if (!recordingRef.current) return;
      recordingRef.current = false;
      void resumeShortcuts();
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("keyup", onKey, true);
    document.addEventListener("mousedown", onMouseDown, true);
    window.addEventListener("pagehide", onPageHide);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("keyup", onKey, true);
      document.removeEventListener("mousedown", onMouseDown, true);
      window.removeEventListener("pagehide", onPageHide);
    };
  }, [recording, cancel, commit]);

  // Back to the idle button once recording ends, unless the focus went elsewhere on purpose.
  const wasRecording = useRef(false);
  useEffect(() => {
    if (wasRecording.current && !recording) {
      const active = document.activeElement;
      if (active === null || active === document.body) idleRef.current?.focus({ preventScroll: true });
    }
    wasRecording.current = recording;
  }, [recording]);

  const shown = recorderErrorToShow(recording, localError, error);
  const caps = shortcutCaps(value, platform);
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
            onClick={() => void live.current.onChange(DEFAULT_CAPTURE_SHORTCUT)}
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
