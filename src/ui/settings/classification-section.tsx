/*
 * Decides whether captured text may go to a model and lets the user set up that model. The section
 * owns one classification draft and passes it to whichever provider block is drawn, so the
 * checkbox, the provider cards, the text fields and the connection test work on the same values. A
 * field pairs its draft value with a judge and sends its text as a small nested patch. Changing
 * the provider or the checkbox resets the connection test before the patch is sent.
 */
import { useId, useState } from "react";
import {
  type ApiKeyStorage,
  type ModelProvider,
  type SettingsPatch,
  type SettingsTextField,
  type StoredSettings,
  settingsTextError,
} from "../../core/settings";
import { ChoiceCard } from "./choice-card";
import { ConnectionProbe } from "./connection-probe";
import { Field, PasswordField } from "./fields";
import { ModelExampleChip } from "./model-example-chip";
import { Section } from "./section";
import {
  apiKeyStorageNote,
  nextProvider,
  ROUTER_MODEL_EXAMPLES,
  SARVAM_OPENAI_COMPATIBLE_PRESET,
} from "./settings-rules";
import { useCheckedText } from "./use-checked-text";
import { type ClassificationDraft, useClassificationDraft } from "./use-classification-draft";

/**
 * The text fields that get a judge below. "as const" keeps the literal names and "satisfies"
 * checks them against the known settings fields, so looking up a judge for a field not listed here
 * is a type error. A new checked field in either block needs an entry here first.
 */
const JUDGED_FIELDS = [
  "classification.local.baseUrl",
  "classification.local.model",
  "classification.remote.model",
  "classification.remote.apiKey",
  "classification.remote.baseUrl",
] as const satisfies readonly SettingsTextField[];

// One judge per field for the life of the page, so a field's change handler stays the same.
const judges = Object.fromEntries(
  JUDGED_FIELDS.map((field) => [field, (text: string) => settingsTextError(field, text)]),
) as Record<(typeof JUDGED_FIELDS)[number], (text: string) => string | null>;

/** The endpoint and model of a local model server. */
function LocalModelBlock({ draft, enabled }: { draft: ClassificationDraft; enabled: boolean }) {
  // The draft's values are shown instead of the stored settings, and send takes a partial patch
  // nested like the block, so a field names just the part it changes: a new endpoint goes out as
  // local.baseUrl without the model.
  const { block, send } = draft;
  const endpoint = useCheckedText(block.local.baseUrl, judges["classification.local.baseUrl"], (text) =>
    send({ local: { baseUrl: text } }),
  );
  const model = useCheckedText(block.local.model, judges["classification.local.model"], (text) =>
    send({ local: { model: text } }),
  );
  // The enabled flag governs the test button alone; the endpoint and model stay editable while
  // sending is off, so a model can be set up before opting in.
  return (
    <div data-slot="local-block" className="flex flex-col gap-4 rounded-lg border border-border p-4">
      <Field label="Endpoint" value={endpoint.value} error={endpoint.error} onChange={endpoint.onChange} />
      <Field label="Model" value={model.value} error={model.error} onChange={model.onChange} />
      <ConnectionProbe disabled={!enabled} state={draft.test} onTest={() => void draft.runTest()} />
    </div>
  );
}

/** The model, key and optional address of a remote provider. */
function RemoteModelBlock({
  draft,
  enabled,
  keyShown,
  onKeyShownChange,
  keyStorage,
}: {
  draft: ClassificationDraft;
  enabled: boolean;
  keyShown: boolean;
  onKeyShownChange: (shown: boolean) => void;
  /**
   * Used for the note under the fields. It is read from the stored settings, not from the draft,
   * because it tells how the key is kept and is not something the user edits here.
   */
  keyStorage: ApiKeyStorage;
}) {
  const { block, send } = draft;
  // This chip differs from the router examples in bringing its own base URL. The hint under the
  // address field names the same preset, so both stay in step when the preset changes.
  const preset = SARVAM_OPENAI_COMPATIBLE_PRESET;
  const model = useCheckedText(block.remote.model, judges["classification.remote.model"], (text) =>
    send({ remote: { model: text } }),
  );
  const apiKey = useCheckedText(block.remote.apiKey, judges["classification.remote.apiKey"], (text) =>
    send({ remote: { apiKey: text } }),
  );
  const baseUrl = useCheckedText(block.remote.baseUrl, judges["classification.remote.baseUrl"], (text) =>
    send({ remote: { baseUrl: text } }),
  );
  // A chip replaces both fields, whatever refused text they held.
  const choose = (remote: { model: string; baseUrl: string }) => {
    // Both fields are reset, not just the model, because a chip decides the address too.
    model.reset();
    baseUrl.reset();
    // The model and the address travel in one patch. With two patches, the new model could be
    // paired for a moment with the address of the previous provider.
    void send({ remote });
  };
  return (
    <div data-slot="remote-block" className="flex flex-col gap-4 rounded-lg border border-border p-4">
      <Field
        label="Model"
        value={model.value}
        error={model.error}
        placeholder="provider/model-name"
        hint={`Written in router form: a provider and a model name joined by a slash, such as ${ROUTER_MODEL_EXAMPLES.join(", ")}.`}
        onChange={model.onChange}
      />
      <fieldset aria-label="Model examples" className="m-0 flex min-w-0 flex-wrap gap-1.5 border-0 p-0">
        {ROUTER_MODEL_EXAMPLES.map((modelId) => (
          <ModelExampleChip
            key={modelId}
            modelId={modelId}
            disabled={!enabled}
            onSelect={() => choose({ model: modelId, baseUrl: "" })}
          />
        ))}
        <ModelExampleChip
          modelId={preset.model}
          title={`${preset.label} (${preset.baseUrl})`}
          disabled={!enabled}
          onSelect={() => choose({ model: preset.model, baseUrl: preset.baseUrl })}
        />
      </fieldset>
      <PasswordField
        label="API key"
        value={apiKey.value}
        error={apiKey.error}
        shown={keyShown}
        onShownChange={onKeyShownChange}
        onChange={apiKey.onChange}
      />
      <Field
        label="Base URL (optional)"
        value={baseUrl.value}
        error={baseUrl.error}
        placeholder="https://api.example.com/v1"
        hint={`Leave it empty to use the built-in model router. Set a URL for any OpenAI-compatible endpoint. For ${preset.label}, use ${preset.baseUrl}.`}
        onChange={baseUrl.onChange}
      />
      <p data-slot="key-storage-note" className="m-0 text-xs leading-[18px] text-muted-foreground">
        {apiKeyStorageNote(keyStorage)}
      </p>
      <ConnectionProbe disabled={!enabled} state={draft.test} onTest={() => void draft.runTest()} />
    </div>
  );
}

/** Whether captured text may go to a model, and which model it goes to. */
export function ClassificationSection({
  settings,
  onSettings,
}: {
  settings: StoredSettings;
  onSettings: (patch: SettingsPatch) => Promise<void>;
}) {
  const name = useId();
  // Held here rather than in the remote block, so that it outlives a switch of provider.
  const [keyShown, setKeyShown] = useState(false);
  // The controls below read from this draft and not from settings, so that the checkbox, the cards
  // and the open block agree with each other. The key storage note is the exception.
  const draft = useClassificationDraft(settings.classification, onSettings);
  const enabled = draft.block.sendCapturedTextToModel;
  // The provider alone picks the block that is drawn. If it is neither "local" nor "remote", no
  // card is checked and no block appears. Turning sending off does not hide a block by itself: the
  // provider cards and the test button are disabled, and the block stays for as long as the
  // provider still names it.
  const provider = draft.block.provider;

  // The test is reset first, since its result was about the provider being left and would
  // otherwise be read as a verdict on the new one.
  const chooseProvider = (next: ModelProvider) => {
    draft.resetTest();
    void draft.send({ provider: next });
  };
  // The checkbox also settles the provider: nextProvider works it out from the current provider
  // and the new checkbox state. Both go in one patch, so the switch is not sent with a provider
  // that was chosen for its earlier state.
  const chooseSending = (checked: boolean) => {
    draft.resetTest();
    void draft.send({ sendCapturedTextToModel: checked, provider: nextProvider(provider, checked) });
  };

  return (
    <Section title="Privacy and classification">
      <ChoiceCard
        type="checkbox"
        name={`${name}-send`}
        checked={enabled}
        title="Send captured text to a model for classification and chat"
        description="Off by default. When this is on, captured text is sent to the chosen provider for sorting and for the item chat. When this is off, items are saved as Unsorted and chat stays on this machine. Nothing leaves this computer until you opt in."
        onSelect={chooseSending}
      />
      <div role="radiogroup" aria-label="Provider" className="flex flex-col gap-2">
        <ChoiceCard
          name={`${name}-provider`}
          checked={provider === "local"}
          disabled={!enabled}
          title="Local model (Ollama or any OpenAI-compatible endpoint)"
          description="Text stays on your machine if the endpoint is local."
          onSelect={() => chooseProvider("local")}
        />
        <ChoiceCard
          name={`${name}-provider`}
          checked={provider === "remote"}
          disabled={!enabled}
          title="Any provider (model + API key)"
          description="Captured text is sent to the provider for this model. The API key stays on this machine."
          onSelect={() => chooseProvider("remote")}
        />
      </div>
      {provider === "local" ? <LocalModelBlock draft={draft} enabled={enabled} /> : null}
      {provider === "remote" ? (
        <RemoteModelBlock
          draft={draft}
          enabled={enabled}
          keyShown={keyShown}
          onKeyShownChange={setKeyShown}
          keyStorage={settings.classification.remote.apiKeyStorage}
        />
      ) : null}
    </Section>
  );
}
