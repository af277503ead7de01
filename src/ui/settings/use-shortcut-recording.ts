import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { tavro } from "../lib/bridge";
import { createRecordingPhase, type RecordingPhase, reduceRecording } from "./shortcut-recording";

/** Pauses the back end's global shortcuts; false when it refused, and then nothing is recorded. */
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

export interface ShortcutRecording {
  recording: boolean;
  /** The back end is being asked to pause its shortcuts. */
  starting: boolean;
  phase: RecordingPhase;
  /** The recorder's own complaint about the keys pressed so far. */
  localError: string | null;
  start(): Promise<void>;
  /** The whole recorder: a press outside it cancels the recording. */
  rootRef: RefObject<HTMLDivElement | null>;
  /** The panel shown while recording, which takes the focus. */
  panelRef: RefObject<HTMLDivElement | null>;
  /** The idle button, which gets the focus back when recording ends. */
  idleRef: RefObject<HTMLButtonElement | null>;
}

/**
 * A recording of the capture shortcut from the keyboard. The back end's global shortcuts are
 * paused while it listens, so that pressing the present shortcut records it instead of capturing.
 */
export function useShortcutRecording(
  platform: string,
  onChange: (text: string) => void | Promise<void>,
): ShortcutRecording {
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

  return { recording, starting, phase, localError, start, rootRef, panelRef, idleRef };
}
