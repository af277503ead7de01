import { useCallback, useRef, useState } from "react";
import type { FieldChange } from "./use-draft-text";

export interface CheckedText {
  /** What the field shows: a refused text while it stands, else the stored value. */
  value: string;
  /** Why the text shown cannot be stored, or null. */
  error: string | null;
  onChange: FieldChange;
  /** Forgets a refused text, for an edit made elsewhere (a chip) that replaces the field's value. */
  reset(): void;
}

/**
 * A write-through field whose texts are judged before they are sent. A text the settings would
 * refuse is not sent; it stays in the field with its reason, so no typed character is lost, until
 * a text that can be stored is typed or another value arrives from elsewhere. A stored value that
 * breaks the rules (kept from an older release) shows its reason as well.
 */
export function useCheckedText(
  stored: string,
  judge: (text: string) => string | null,
  send: FieldChange,
): CheckedText {
  const [refused, setRefused] = useState<{ text: string; error: string; over: string } | null>(null);
  // The value a field edit last sent: its answer arriving is no value from elsewhere.
  const lastSent = useRef(stored);

  const onChange = useCallback(
    (text: string) => {
      const error = judge(text);
      if (error !== null) {
        setRefused({ text, error, over: stored });
        return;
      }
      setRefused(null);
      lastSent.current = text;
      return send(text);
    },
    [judge, send, stored],
  );
  const reset = useCallback(() => setRefused(null), []);

  const standing = refused && (stored === refused.over || stored === lastSent.current) ? refused : null;
  if (standing) return { value: standing.text, error: standing.error, onChange, reset };
  return { value: stored, error: judge(stored), onChange, reset };
}
