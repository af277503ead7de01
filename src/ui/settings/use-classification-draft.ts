import { useCallback, useRef, useState } from "react";
import type { ClassificationSettings, SettingsPatch } from "../../core/settings";
import { tavro } from "../lib/bridge";
import { type ConnectionTestState, withClassification } from "./settings-rules";

export type ClassificationChange = Parameters<typeof withClassification>[1];

export interface ClassificationDraft {
  /** The block as the user has edited it, or as stored once every edit has been answered. */
  block: ClassificationSettings;
  test: ConnectionTestState;
  send(change: ClassificationChange): Promise<void>;
  /** Tests the connection of the block as shown. */
  runTest(): Promise<void>;
  /** Forgets the last test's outcome, which no longer speaks for a changed choice. */
  resetTest(): void;
}

/** The classification form's shared state: its edits on their way and the connection test. */
export function useClassificationDraft(
  stored: ClassificationSettings,
  onSettings: (patch: SettingsPatch) => Promise<void>,
): ClassificationDraft {
  const [test, setTest] = useState<ConnectionTestState>({ kind: "idle" });
  // Each patch starts from the edited block, so that a quick second edit never sends back the
  // field the first one changed with its old value.
  const [optimistic, setOptimistic] = useState<ClassificationSettings | null>(null);
  const optimisticRef = useRef<ClassificationSettings | null>(null);
  const inFlight = useRef(0);
  const storedRef = useRef(stored);
  storedRef.current = stored;

  const send = useCallback(
    async (change: ClassificationChange) => {
      const next = withClassification(optimisticRef.current ?? storedRef.current, change);
      optimisticRef.current = next;
      setOptimistic(next);
      inFlight.current += 1;
      try {
        await onSettings({ classification: next });
      } finally {
        inFlight.current -= 1;
        if (inFlight.current === 0) {
          optimisticRef.current = null;
          setOptimistic(null);
        }
      }
    },
    [onSettings],
  );

  const runTest = useCallback(async () => {
    const block = optimisticRef.current ?? storedRef.current;
    setTest({ kind: "running" });
    try {
      const probe = await tavro().settings.testClassification(block);
      setTest({ kind: "done", probe });
    } catch (error) {
      // Shown rather than swallowed: a test left "running" would lock the button.
      setTest({
        kind: "done",
        probe: { ok: false, error: error instanceof Error ? error.message : String(error) },
      });
    }
  }, []);

  const resetTest = useCallback(() => setTest({ kind: "idle" }), []);

  return { block: optimistic ?? stored, test, send, runTest, resetTest };
}
