/*
 * Renders a plain and a secret labelled input that share one editing path. The caller's value and
 * onChange go into useDraftText, which hands back the text to display and the function that each
 * keystroke calls, so the input is bound to the draft and not to the prop. An id from useId ties
 * label, input and message together, and a truthy error marks the input invalid and shows an alert
 * under it. Neither component judges the text itself; the reason for a refusal comes in as a prop.
 */
import { useId } from "react";
import { Input } from "../components/ui/input";
import { cn } from "../lib/cn";
import { type FieldChange, useDraftText } from "./use-draft-text";

/**
 * Spread last onto both inputs, so these values win over a prop of the same name written earlier.
 * They stop the browser from completing, capitalising or correcting text that has to be kept
 * exactly as typed.
 */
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
  /** Why the text shown cannot be stored; shown in place of the hint. */
  error?: string | null;
}

/** The reason a field's text is refused, under the field. */
function FieldError({ id, error }: { id: string; error: string }) {
  return (
    <p id={id} role="alert" data-slot="field-error" className="m-0 text-xs leading-[18px] text-destructive">
      {error}
    </p>
  );
}

/** A labelled text field that writes each edit through and keeps the typing while answers are on their way. */
export function Field({ label, value, onChange, placeholder, hint, disabled, error }: FieldProps) {
  // The base id is unique to each mounted field, so two fields with equal labels do not clash. The
  // "-error" and "-hint" suffixes must match between aria-describedby and the paragraph below, or
  // a screen reader finds no description.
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
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : hint ? `${id}-hint` : undefined}
        onChange={(event) => change(event.target.value)}
        {...fieldInputProps}
      />
      {error ? (
        <FieldError id={`${id}-error`} error={error} />
      ) : hint ? (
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
  /**
   * Visibility is a controlled prop: the toggle only asks for the opposite through onShownChange,
   * and the input keeps its type until the caller passes the new value.
   */
  shown: boolean;
  onShownChange: (shown: boolean) => void;
  onChange: FieldChange;
  disabled?: boolean;
  /** Why the text cannot be stored; never the text itself. */
  error?: string | null;
}

/** A labelled secret field with a Show/Hide toggle the caller owns. */
export function PasswordField({
  label,
  value,
  shown,
  onShownChange,
  onChange,
  disabled,
  error,
}: PasswordFieldProps) {
  const id = useId();
  // The draft is called text here because shown already means whether the secret is visible.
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
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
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
      {error ? <FieldError id={`${id}-error`} error={error} /> : null}
    </div>
  );
}
