import { useId, useState } from "react";
import type { ApiKeyStorage, ModelProvider, SettingsPatch, StoredSettings } from "../../core/settings";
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
import { type ClassificationDraft, useClassificationDraft } from "./use-classification-draft";

/** The endpoint and model of a local model server. */
function LocalModelBlock({ draft, enabled }: { draft: ClassificationDraft; enabled: boolean }) {
  const { block, send } = draft;
  return (
    <div data-slot="local-block" className="flex flex-col gap-4 rounded-lg border border-border p-4">
      <Field
        label="Endpoint"
        value={block.local.baseUrl}
        onChange={(text) => send({ local: { baseUrl: text } })}
      />
      <Field label="Model" value={block.local.model} onChange={(text) => send({ local: { model: text } })} />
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
  keyStorage: ApiKeyStorage;
}) {
  const { block, send } = draft;
  const preset = SARVAM_OPENAI_COMPATIBLE_PRESET;
  return (
    <div data-slot="remote-block" className="flex flex-col gap-4 rounded-lg border border-border p-4">
      <Field
        label="Model"
        value={block.remote.model}
        placeholder="provider/model-name"
        hint={`Written in router form: a provider and a model name joined by a slash, such as ${ROUTER_MODEL_EXAMPLES.join(", ")}.`}
        onChange={(text) => send({ remote: { model: text } })}
      />
      <fieldset aria-label="Model examples" className="m-0 flex min-w-0 flex-wrap gap-1.5 border-0 p-0">
        {ROUTER_MODEL_EXAMPLES.map((modelId) => (
          <ModelExampleChip
            key={modelId}
            modelId={modelId}
            disabled={!enabled}
            onSelect={() => void send({ remote: { model: modelId, baseUrl: "" } })}
          />
        ))}
        <ModelExampleChip
          modelId={preset.model}
          title={`${preset.label} (${preset.baseUrl})`}
          disabled={!enabled}
          onSelect={() => void send({ remote: { model: preset.model, baseUrl: preset.baseUrl } })}
        />
      </fieldset>
      <PasswordField
        label="API key"
        value={block.remote.apiKey}
        shown={keyShown}
        onShownChange={onKeyShownChange}
        onChange={(text) => send({ remote: { apiKey: text } })}
      />
      <Field
        label="Base URL (optional)"
        value={block.remote.baseUrl}
        placeholder="https://api.example.com/v1"
        hint={`Leave it empty to use the built-in model router. Set a URL for any OpenAI-compatible endpoint. For ${preset.label}, use ${preset.baseUrl}.`}
        onChange={(text) => send({ remote: { baseUrl: text } })}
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
  const draft = useClassificationDraft(settings.classification, onSettings);
  const enabled = draft.block.sendCapturedTextToModel;
  const provider = draft.block.provider;

  const chooseProvider = (next: ModelProvider) => {
    draft.resetTest();
    void draft.send({ provider: next });
  };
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
