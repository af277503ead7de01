import { useCallback, useId, useRef, useState } from "react";
import { Input } from "../components/ui/input";
import { cn } from "../lib/cn";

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

const fieldInputProps = {
  autoComplete: "off",
  autoCorrect: "off",
  autoCapitalize: "off",
  spellCheck: false,
} as const;

export interface FieldProps {
  label: string;
  value: string;
  onChange: FieldChange;
  placeholder?: string;
  hint?: string;
  disabled?: boolean;
}

export function Field({ label, value, onChange, placeholder, hint, disabled }: FieldProps) {
  const id = useId();
  const [shown, change] = useDraftText(value, onChange);
  return (
    <div data-slot="field" className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-xs font-medium text-foreground">
        {label}
      </label>
      <Input
        id={id}
        value={shown}
        placeholder={placeholder}
        disabled={disabled}
        aria-describedby={hint ? `${id}-hint` : undefined}
        onChange={(event) => change(event.target.value)}
        {...fieldInputProps}
      />
      {hint ? (
        <p id={`${id}-hint`} className="m-0 text-xs leading-[18px] text-muted-foreground">
          {hint}
        </p>
      ) : null}
    </div>
  );
}

export interface PasswordFieldProps {
  label: string;
  value: string;
  shown: boolean;
  onShownChange: (shown: boolean) => void;
  onChange: FieldChange;
  disabled?: boolean;
}

export function PasswordField({
  label,
  value,
  shown,
  onShownChange,
  onChange,
  disabled,
}: PasswordFieldProps) {
  const id = useId();
  const [text, change] = useDraftText(value, onChange);
  return (
    <div data-slot="password-field" className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-xs font-medium text-foreground">
        {label}
      </label>
      <div className="relative flex items-center">
        <Input
          id={id}
          type={shown ? "text" : "password"}
          value={text}
          disabled={disabled}
          className={cn("pr-16", !shown && "font-mono")}
          onChange={(event) => change(event.target.value)}
          {...fieldInputProps}
        />
        <button
          type="button"
          aria-label={shown ? "Hide API key" : "Show API key"}
          aria-pressed={shown}
          onClick={() => onShownChange(!shown)}
          className="absolute right-1 h-6 rounded-sm px-2 text-xs font-medium text-muted-foreground outline-none hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
        >
          {shown ? "Hide" : "Show"}
        </button>
      </div>
    </div>
  );
}
