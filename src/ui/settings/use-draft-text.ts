import { useCallback, useRef, useState } from "react";

/** A text edit that the back end answers later; resolves once the answer is shown. */
export type FieldChange = (text: string) => void | Promise<void>;

/**
 * What a text field shows: the user's own text while any of its edits is still on its way,
 * the stored (normalised) value once the last one has been answered. An answer to an older
 * edit never replaces newer typing.
 */
export function useDraftText(value: string, onChange: FieldChange): [string, (text: string) => void] {
  const [draft, setDraft] = useState<string | null>(null);
  const edits = useRef(0);
  const change = useCallback(
    (text: string) => {
      edits.current += 1;
      const edit = edits.current;
      setDraft(text);
      let answered: void | Promise<void>;
      try {
        answered = onChange(text);
      } catch {
        answered = undefined;
      }
      void Promise.resolve(answered)
        .catch(() => undefined)
        .then(() => {
          if (edits.current === edit) setDraft(null);
        });
    },
    [onChange],
  );
  return [draft ?? value, change];
}
