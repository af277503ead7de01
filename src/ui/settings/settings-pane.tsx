import { type ReactNode, useCallback, useId, useRef, useState } from "react";
import type { PermissionState, PermissionStatus } from "../../core/capture-types";
import {
  APPEARANCE_PREFERENCES,
  type AppearancePreference,
  type ClassificationSettings,
  type ModelProvider,
  type SettingsPatch,
  type StoredSettings,
} from "../../core/settings";
import { shortcutCaps } from "../../core/shortcut";
import { Button } from "../components/ui/button";
import { Spinner } from "../components/ui/spinner";
import { tavro } from "../lib/bridge";
import { cn } from "../lib/cn";
import { accessibilityHint, permissionNeedsAccess, permissionRowLabel } from "../lib/display-rules";
import { Field, PasswordField } from "./fields";
import {
  apiKeyStorageNote,
  appearanceHint,
  appearanceLabel,
  type ChipTone,
  type ConnectionTestState,
  connectionProbeLine,
  nextProvider,
  providerChipTone,
  ROUTER_MODEL_EXAMPLES,
  SARVAM_OPENAI_COMPATIBLE_PRESET,
  shortcutRowLabel,
  withClassification,
} from "./settings-rules";
import { ShortcutCaps, ShortcutRecorder } from "./shortcut-recorder";

/** Inputs of the settings screen, fed by the library window. */
export interface SettingsPaneProps {
  settings: StoredSettings | null;
  permissions: PermissionStatus | null;
  /** "darwin", "win32", "linux", or "" until the platform is known. */
  platform: string;
  /** Applies a patch; resolves once the window holds the settings that came back. */
  onSettings: (patch: SettingsPatch) => Promise<void>;
  onRequestAccessibility: () => void | Promise<void>;
}

type ClassificationChange = Parameters<typeof withClassification>[1];

function Section({
  title,
  description,
  children,
}: {
  title: string;
  description?: string;
  children: ReactNode;
}) {
  const id = useId();
  return (
    <section aria-labelledby={id} data-slot="settings-section" className="flex flex-col gap-4">
      <div className="flex flex-col gap-1">
        <h2 id={id} className="m-0 text-sm font-medium">
          {title}
        </h2>
        {description ? (
          <p className="m-0 text-[13px] leading-5 text-muted-foreground">{description}</p>
        ) : null}
      </div>
      {children}
    </section>
  );
}

const CHIP_TONE_CLASSES: Record<ChipTone, string> = {
  purple: "border-purple-500/30 bg-purple-500/10 text-purple-700 dark:text-purple-300",
  blue: "border-blue-500/30 bg-blue-500/10 text-blue-700 dark:text-blue-300",
  yellow: "border-yellow-500/40 bg-yellow-500/12 text-yellow-800 dark:text-yellow-200",
  orange: "border-orange-500/30 bg-orange-500/10 text-orange-700 dark:text-orange-300",
  teal: "border-teal-500/30 bg-teal-500/10 text-teal-700 dark:text-teal-300",
  neutral: "border-border bg-muted text-muted-foreground",
};

export function ModelExampleChip({
  modelId,
  disabled,
  onSelect,
  title,
}: {
  modelId: string;
  disabled: boolean;
  onSelect: () => void;
  title?: string;
}) {
  const tone = providerChipTone(modelId);
  return (
    <button
      type="button"
      data-slot="model-chip"
      data-tone={tone}
      disabled={disabled}
      title={title}
      onClick={onSelect}
      className={cn(
        "h-6 rounded-full border px-2.5 font-mono text-[11px] font-medium outline-none transition-opacity hover:opacity-80 focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50",
        CHIP_TONE_CLASSES[tone],
      )}
    >
      {modelId}
    </button>
  );
}

export function ConnectionProbe({
  disabled,
  state,
  onTest,
}: {
  disabled: boolean;
  state: ConnectionTestState;
  onTest: () => void;
}) {
  const running = state.kind === "running";
  const line = connectionProbeLine(state);
  const failed = state.kind === "done" && !state.probe.ok;
  return (
    <div data-slot="connection-probe" className="flex flex-col items-start gap-1.5">
      <Button variant="outline" size="sm" disabled={disabled || running} onClick={onTest}>
        {running ? <Spinner aria-hidden /> : null}
        {running ? "Testing…" : "Test connection"}
      </Button>
      <p className="m-0 text-xs text-muted-foreground">
        Sends a short sample snippet to the chosen provider. Captured inbox items are not sent.
      </p>
      {line !== null ? (
        <p
          data-slot="probe-result"
          data-ok={!failed}
          role="status"
          className={cn("m-0 text-xs break-words", failed ? "text-destructive" : "text-foreground")}
        >
          {line}
        </p>
      ) : null}
    </div>
  );
}

export function PermissionAccessRow({
  label,
  state,
  hint,
  onGrant,
}: {
  label: string;
  state: PermissionState | null;
  hint: string | null;
  onGrant: (() => void) | null;
}) {
  return (
    <li data-slot="permission-row" className="flex items-start justify-between gap-4 px-4 py-3">
      <div className="flex min-w-0 flex-col gap-0.5">
        <span className="text-[13px] font-medium">{label}</span>
        {hint ? <span className="text-xs text-muted-foreground">{hint}</span> : null}
      </div>
      <div className="flex shrink-0 items-center gap-2">
        <span data-slot="permission-state" className="text-xs text-muted-foreground">
          {permissionRowLabel(state)}
        </span>
        {onGrant ? (
          <Button variant="outline" size="xs" onClick={onGrant}>
            Grant access
          </Button>
        ) : null}
      </div>
    </li>
  );
}

function ChoiceCard({
  name,
  checked,
  disabled,
  title,
  description,
  onSelect,
  type = "radio",
}: {
  name: string;
  checked: boolean;
  disabled?: boolean;
  title: string;
  description: string;
  onSelect: (checked: boolean) => void;
  type?: "radio" | "checkbox";
}) {
  const id = useId();
  return (
    <label
      data-slot="choice-card"
      data-checked={checked}
      className={cn(
        "flex cursor-default items-start gap-3 rounded-lg border bg-card px-3.5 py-3 transition-colors has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-ring",
        checked ? "border-ring" : "border-border hover:bg-muted/60",
        disabled && "opacity-50",
      )}
    >
      <input
        type={type}
        name={name}
        checked={checked}
        disabled={disabled}
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-description`}
        onChange={(event) => onSelect(event.target.checked)}
        className="mt-0.5 size-4 shrink-0 accent-[var(--primary)] outline-none"
      />
      <span className="flex min-w-0 flex-col gap-0.5">
        <span id={`${id}-title`} className="text-[13px] font-medium">
          {title}
        </span>
        <span id={`${id}-description`} className="text-xs leading-[18px] text-muted-foreground">
          {description}
        </span>
      </span>
    </label>
  );
}

function SwitchRow({
  title,
  description,
  checked,
  onChange,
}: {
  title: string;
  description: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const id = useId();
  return (
    <div data-slot="switch-row" className="flex items-start justify-between gap-4">
      <span className="flex min-w-0 flex-col gap-0.5">
        <span id={`${id}-title`} className="text-[13px] font-medium">
          {title}
        </span>
        <span id={`${id}-description`} className="text-xs leading-[18px] text-muted-foreground">
          {description}
        </span>
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-description`}
        onClick={() => onChange(!checked)}
        className={cn(
          "relative mt-0.5 inline-flex h-5 w-9 shrink-0 items-center rounded-full border border-transparent transition-colors outline-none focus-visible:ring-2 focus-visible:ring-ring",
          checked ? "bg-primary" : "bg-muted",
        )}
      >
        <span
          aria-hidden="true"
          className={cn(
            "block size-4 rounded-full bg-background shadow transition-transform",
            checked ? "translate-x-4" : "translate-x-0.5",
          )}
        />
      </button>
    </div>
  );
}

/** The settings screen: every control writes through at once and shows what comes back. */
export function SettingsPane({
  settings,
  permissions,
  platform,
  onSettings,
  onRequestAccessibility,
}: SettingsPaneProps) {
  const [keyShown, setKeyShown] = useState(false);
  const [test, setTest] = useState<ConnectionTestState>({ kind: "idle" });
  // The classification block as the user has edited it while patches are on their way: each
  // patch starts from it, so that a quick second edit never sends back the field the first one
  // changed with its old value.
  const [optimistic, setOptimistic] = useState<ClassificationSettings | null>(null);
  const optimisticRef = useRef<ClassificationSettings | null>(null);
  const inFlight = useRef(0);
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const radioName = useId();
  // The card chosen shows as selected at once; the stored choice takes over once answered.
  const [appearanceChoice, setAppearanceChoice] = useState<AppearancePreference | null>(null);
  const appearanceEdits = useRef(0);
  const chooseAppearance = useCallback(
    async (value: AppearancePreference) => {
      appearanceEdits.current += 1;
      const edit = appearanceEdits.current;
      setAppearanceChoice(value);
      try {
        await onSettings({ appearance: value });
      } finally {
        if (appearanceEdits.current === edit) setAppearanceChoice(null);
      }
    },
    [onSettings],
  );

  const sendClassification = useCallback(
    async (change: ClassificationChange) => {
      const base = optimisticRef.current ?? settingsRef.current?.classification;
      if (!base) return;
      const next = withClassification(base, change);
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
    const block = optimisticRef.current ?? settingsRef.current?.classification;
    if (!block) return;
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

  if (!settings) return <div data-slot="settings-pane" className="flex-1" />;

  const block = optimistic ?? settings.classification;
  const enabled = block.sendCapturedTextToModel;
  const provider = block.provider;

  const chooseProvider = (next: ModelProvider) => {
    setTest({ kind: "idle" });
    void sendClassification({ provider: next });
  };

  const accessibility = permissions?.accessibility ?? null;
  const showGrant = permissions !== null && permissionNeedsAccess(permissions.accessibility);
  const shortcutError = permissions?.shortcutError ?? null;

  return (
    <div data-slot="settings-pane" className="min-w-0 flex-1 overflow-y-auto">
      <div className="mx-auto flex max-w-[40rem] flex-col gap-10 px-8 pt-10 pb-16">
        <header className="flex flex-col gap-2">
          <h1 className="m-0 text-lg font-medium tracking-tight">Settings</h1>
          <p className="m-0 text-[13px] leading-5 text-muted-foreground">
            Capture shortcut, permissions, classification, and chat. Everything you capture stays in a local
            SQLite file on this machine. Tavro does not send telemetry. Models stay off until you opt in.
          </p>
        </header>

        <Section
          title="Appearance"
          description="System follows the OS and updates when it changes. Light and Dark stay put until you change them. The choice is stored in the local database."
        >
          <div role="radiogroup" aria-label="Theme" className="grid grid-cols-3 gap-2">
            {APPEARANCE_PREFERENCES.map((value: AppearancePreference) => (
              <ChoiceCard
                key={value}
                name={`${radioName}-appearance`}
                checked={(appearanceChoice ?? settings.appearance) === value}
                title={appearanceLabel(value)}
                description={appearanceHint(value)}
                onSelect={() => void chooseAppearance(value)}
              />
            ))}
          </div>
        </Section>

        <Section title="Privacy and classification">
          <ChoiceCard
            type="checkbox"
            name={`${radioName}-send`}
            checked={enabled}
            title="Send captured text to a model for classification and chat"
            description="Off by default. When this is on, captured text is sent to the chosen provider for sorting and for the item chat. When this is off, items are saved as Unsorted and chat stays on this machine. Nothing leaves this computer until you opt in."
            onSelect={(checked) => {
              setTest({ kind: "idle" });
              void sendClassification({
                sendCapturedTextToModel: checked,
                provider: nextProvider(provider, checked),
              });
            }}
          />
          <div role="radiogroup" aria-label="Provider" className="flex flex-col gap-2">
            <ChoiceCard
              name={`${radioName}-provider`}
              checked={provider === "local"}
              disabled={!enabled}
              title="Local model (Ollama or any OpenAI-compatible endpoint)"
              description="Text stays on your machine if the endpoint is local."
              onSelect={() => chooseProvider("local")}
            />
            <ChoiceCard
              name={`${radioName}-provider`}
              checked={provider === "remote"}
              disabled={!enabled}
              title="Any provider (model + API key)"
              description="Captured text is sent to the provider for this model. The API key stays on this machine."
              onSelect={() => chooseProvider("remote")}
            />
          </div>

          {provider === "local" ? (
            <div data-slot="local-block" className="flex flex-col gap-4 rounded-lg border border-border p-4">
              <Field
                label="Endpoint"
                value={block.local.baseUrl}
                onChange={(text) => sendClassification({ local: { baseUrl: text } })}
              />
              <Field
                label="Model"
                value={block.local.model}
                onChange={(text) => sendClassification({ local: { model: text } })}
              />
              <ConnectionProbe disabled={!enabled} state={test} onTest={() => void runTest()} />
            </div>
          ) : null}

          {provider === "remote" ? (
            <div data-slot="remote-block" className="flex flex-col gap-4 rounded-lg border border-border p-4">
              <Field
                label="Model"
                value={block.remote.model}
                placeholder="provider/model-name"
                hint={`Written in router form: a provider and a model name joined by a slash, such as ${ROUTER_MODEL_EXAMPLES.join(", ")}.`}
                onChange={(text) => sendClassification({ remote: { model: text } })}
              />
              <fieldset
                aria-label="Model examples"
                className="m-0 flex min-w-0 flex-wrap gap-1.5 border-0 p-0"
              >
                {ROUTER_MODEL_EXAMPLES.map((modelId) => (
                  <ModelExampleChip
                    key={modelId}
                    modelId={modelId}
                    disabled={!enabled}
                    onSelect={() => void sendClassification({ remote: { model: modelId, baseUrl: "" } })}
                  />
                ))}
                <ModelExampleChip
                  modelId={SARVAM_OPENAI_COMPATIBLE_PRESET.model}
                  title={`${SARVAM_OPENAI_COMPATIBLE_PRESET.label} (${SARVAM_OPENAI_COMPATIBLE_PRESET.baseUrl})`}
                  disabled={!enabled}
                  onSelect={() =>
                    void sendClassification({
                      remote: {
                        model: SARVAM_OPENAI_COMPATIBLE_PRESET.model,
                        baseUrl: SARVAM_OPENAI_COMPATIBLE_PRESET.baseUrl,
                      },
                    })
                  }
                />
              </fieldset>
              <PasswordField
                label="API key"
                value={block.remote.apiKey}
                shown={keyShown}
                onShownChange={setKeyShown}
                onChange={(text) => sendClassification({ remote: { apiKey: text } })}
              />
              <Field
                label="Base URL (optional)"
                value={block.remote.baseUrl}
                placeholder="https://api.example.com/v1"
                hint={`Leave it empty to use the built-in model router. Set a URL for any OpenAI-compatible endpoint. For ${SARVAM_OPENAI_COMPATIBLE_PRESET.label}, use ${SARVAM_OPENAI_COMPATIBLE_PRESET.baseUrl}.`}
                onChange={(text) => sendClassification({ remote: { baseUrl: text } })}
              />
              <p data-slot="key-storage-note" className="m-0 text-xs leading-[18px] text-muted-foreground">
                {apiKeyStorageNote(settings.classification.remote.apiKeyStorage)}
              </p>
              <ConnectionProbe disabled={!enabled} state={test} onTest={() => void runTest()} />
            </div>
          ) : null}
        </Section>

        <Section
          title="Capture"
          description="Highlight text in another app and press your shortcut. Tavro stays in the background."
        >
          <ShortcutRecorder
            value={settings.captureShortcut}
            platform={platform}
            error={shortcutError}
            onChange={(text) => onSettings({ captureShortcut: text })}
          />
          <p className="m-0 text-xs leading-[18px] text-muted-foreground">
            If nothing is selected, Tavro tells you. Use Capture selection in the tray if the shortcut isn’t
            available.
          </p>
          {platform === "linux" ? (
            <SwitchRow
              title="Read the selected text directly when the application allows it"
              description="The clipboard stays untouched. Tavro copies through the clipboard whenever it can’t be sure the selection is the current one."
              checked={settings.readSelectionDirectly}
              onChange={(checked) => onSettings({ readSelectionDirectly: checked })}
            />
          ) : null}
        </Section>

        <Section title="Permissions">
          <ul className="m-0 flex list-none flex-col divide-y divide-border rounded-lg border border-border bg-card p-0">
            <li data-slot="permission-row" className="flex items-center justify-between gap-4 px-4 py-3">
              <span className="text-[13px] font-medium">Shortcut</span>
              <span className="flex items-center gap-2">
                <ShortcutCaps caps={shortcutCaps(settings.captureShortcut, platform)} emptyLabel="" />
                <span data-slot="permission-state" className="text-xs text-muted-foreground">
                  {shortcutRowLabel(permissions)}
                </span>
              </span>
            </li>
            <PermissionAccessRow
              label="Accessibility"
              state={accessibility}
              hint={accessibilityHint(accessibility)}
              onGrant={showGrant ? () => void onRequestAccessibility() : null}
            />
          </ul>
        </Section>
      </div>
    </div>
  );
}
