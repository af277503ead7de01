/*
 * Edits two privacy settings, the list of ignored applications and the largest selection size.
 * Each editor keeps its unsaved text and error in local state, checks the input with the core
 * rules, and sends a patch through onSettings only when they report no problem. The saved values
 * are not copied into the result by hand: a new entry or limit appears once the settings prop
 * brings it back. The editors share no state, so an error in one leaves the other alone.
 */
import { X } from "lucide-react";
import { useEffect, useId, useState } from "react";
import {
  ignoredAppsError,
  MAX_MAX_SNIPPET_MB,
  MIN_MAX_SNIPPET_MB,
  maxSnippetMbError,
} from "../../core/capture-privacy";
import { ignoredAppsLimitError, type SettingsPatch, type StoredSettings } from "../../core/settings";
import { Button } from "../components/ui/button";
import { Input } from "../components/ui/input";
import { Section } from "./section";

export const IGNORE_LIST_TITLE = "Ignore these applications";

interface PrivacySectionProps {
  /**
   * Only the two fields used here are asked for, so a caller can pass the whole settings object or
   * just this part.
   */
  settings: Pick<StoredSettings, "ignoredApps" | "maxSnippetMb">;
  onSettings: (patch: SettingsPatch) => Promise<void>;
}

/** The ignore list and the size limit: what Tavro never keeps. */
export function PrivacySection({ settings, onSettings }: PrivacySectionProps) {
  return (
    <Section
      title="Privacy"
      description="Tavro keeps nothing you select in these applications, and never sends a snippet that looks like a password, key or token to a model."
    >
      <IgnoreList apps={settings.ignoredApps} onSettings={onSettings} />
      <SizeLimit limit={settings.maxSnippetMb} onSettings={onSettings} />
    </Section>
  );
}

function IgnoreList({
  apps,
  onSettings,
}: {
  apps: readonly string[];
  onSettings: (patch: SettingsPatch) => Promise<void>;
}) {
  const id = useId();
  // The draft holds only the name being typed; the list itself is read from the apps prop on each
  // render.
  const [draft, setDraft] = useState("");
  const [error, setError] = useState<string | null>(null);

  // Validates the list as it would be after adding, not the draft alone, so rules about the list
  // as a whole can apply. On a problem the draft stays in the input to be corrected; on success it
  // is cleared and the full list is sent.
  const add = () => {
    const next = [...apps, draft];
    // The limit check runs only if the first check returns null, so one message is shown at a
    // time. It gets trimmed names because those are what the patch below stores.
    const problem = ignoredAppsError(next) ?? ignoredAppsLimitError(next.map((name) => name.trim()));
    // Set before the early return, so a null result also clears the message of an earlier attempt.
    setError(problem);
    if (problem !== null) return;
    setDraft("");
    void onSettings({ ignoredApps: next.map((name) => name.trim()) });
  };
  // Sends the remaining list as a whole, dropping entries that equal the name exactly, case
  // included. The error is cleared first because it was about a list that is now changing.
  const remove = (name: string) => {
    setError(null);
    void onSettings({ ignoredApps: apps.filter((entry) => entry !== name) });
  };

  return (
    <div data-slot="ignore-list" className="flex flex-col gap-2">
      <label htmlFor={id} className="text-xs font-medium text-foreground">
        {IGNORE_LIST_TITLE}
      </label>
      <p className="m-0 text-xs leading-[18px] text-muted-foreground">
        Matched on the whole application name (or its bundle id, executable or window class), in any case.
      </p>
      {apps.length === 0 ? (
        <p data-slot="ignore-list-empty" className="m-0 text-xs text-muted-foreground">
          No application is ignored.
        </p>
      ) : (
        <ul className="m-0 flex list-none flex-wrap gap-1.5 p-0">
          {apps.map((name) => (
            <li
              key={name}
              data-slot="ignored-app"
              className="inline-flex h-7 items-center gap-1 rounded-md border border-border bg-muted/40 pr-0.5 pl-2.5 text-[13px]"
            >
              <span>{name}</span>
              <Button
                size="icon-xs"
                variant="ghost"
                aria-label={`Remove ${name}`}
                title={`Remove ${name}`}
                onClick={() => remove(name)}
              >
                <X aria-hidden strokeWidth={1.75} />
              </Button>
            </li>
          ))}
        </ul>
      )}
      <div className="flex items-center gap-2">
        <Input
          id={id}
          value={draft}
          placeholder="Application name, e.g. KeePassXC"
          aria-invalid={error !== null}
          aria-describedby={error ? `${id}-error` : undefined}
          data-slot="ignore-list-input"
          onChange={(event) => {
            setDraft(event.target.value);
            // The message belongs to the text that was refused, so the first edit after it removes
            // it.
            if (error) setError(null);
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              // Keeps Enter from also triggering the browser's default action, such as submitting
              // a surrounding form.
              event.preventDefault();
              add();
            }
          }}
        />
        <Button size="sm" variant="outline" data-slot="ignore-list-add" onClick={add}>
          Add
        </Button>
      </div>
      {error ? (
        <p id={`${id}-error`} role="alert" className="m-0 text-xs leading-[18px] text-destructive">
          {error}
        </p>
      ) : null}
    </div>
  );
}

function SizeLimit({
  limit,
  onSettings,
}: {
  limit: number;
  onSettings: (patch: SettingsPatch) => Promise<void>;
}) {
  const id = useId();
  // Kept as text, not as a number, so half-typed input such as "2." can stand until it is saved.
  const [text, setText] = useState(String(limit));
  const [error, setError] = useState<string | null>(null);
  // Brings the input back in line when the stored limit changes, whether from this field or
  // elsewhere, and drops an error about the old text. It depends on limit alone, so renders with
  // the same limit leave the typing untouched.
  useEffect(() => {
    setText(String(limit));
    setError(null);
  }, [limit]);

  // Runs on blur and on Enter, so it can run twice for one edit; once the new limit has come back,
  // the second run finds an equal value and sends nothing.
  const save = () => {
    // Accepts a decimal comma: "2,5" becomes "2.5" and then 2.5. Only the first comma is replaced,
    // so "1,2,3" becomes NaN.
    const value = Number(text.trim().replace(",", "."));
    // Number("") is 0, so blank text is passed on as NaN to be judged as no number rather than as
    // a limit of zero.
    const problem = text.trim() === "" ? maxSnippetMbError(Number.NaN) : maxSnippetMbError(value);
    setError(problem);
    if (problem !== null || value === limit) return;
    // Rounds to one decimal place after validation: 1.26 becomes 12.6, then 13, then 1.3.
    void onSettings({ maxSnippetMb: Math.round(value * 10) / 10 });
  };

  return (
    <div data-slot="size-limit" className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-xs font-medium text-foreground">
        Largest selection to keep
      </label>
      <div className="flex items-center gap-2">
        <Input
          id={id}
          inputMode="decimal"
          value={text}
          className="w-24"
          aria-invalid={error !== null}
          aria-describedby={`${id}-hint`}
          data-slot="size-limit-input"
          onChange={(event) => {
            setText(event.target.value);
            if (error) setError(null);
          }}
          onBlur={save}
          onKeyDown={(event) => {
            if (event.key === "Enter") save();
          }}
        />
        <span className="text-[13px] text-muted-foreground">MB</span>
      </div>
      <p id={`${id}-hint`} className="m-0 text-xs leading-[18px] text-muted-foreground">
        {error ? (
          <span role="alert" className="text-destructive">
            {error}
          </span>
        ) : (
          `A larger selection is refused and the clipboard left as it was. ${MIN_MAX_SNIPPET_MB} to ${MAX_MAX_SNIPPET_MB} MB; 1 MB is 1,000,000 bytes of text.`
        )}
      </p>
    </div>
  );
}
