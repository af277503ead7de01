import { type BucketDescriptions, normalizeBucketDescriptions } from "./bucket-descriptions";
import {
  type CapturePause,
  DEFAULT_IGNORED_APPS,
  DEFAULT_MAX_SNIPPET_MB,
  normalizeCapturePause,
  normalizeIgnoredApps,
  normalizeMaxSnippetMb,
} from "./capture-privacy";
import { DEFAULT_CAPTURE_SHORTCUT, lastWorkingComboShortcut, migrateCaptureShortcut } from "./shortcut";

/** Written into every stored document; a document without it counts as version 1. */
export const SETTINGS_VERSION = 3;

export type AppearancePreference = "system" | "light" | "dark";
/** In the order the window lists them. */
export const APPEARANCE_PREFERENCES: readonly AppearancePreference[] = Object.freeze([
  "system",
  "light",
  "dark",
]);

export type PermissionBannerId = "shortcut";
export const PERMISSION_BANNER_IDS: readonly PermissionBannerId[] = Object.freeze(["shortcut"]);

export type ModelProvider = "none" | "local" | "remote";
export const MODEL_PROVIDERS: readonly ModelProvider[] = Object.freeze(["none", "local", "remote"]);

export type ApiKeyStorage = "encrypted" | "plaintext";

export const DEFAULT_MIN_CONFIDENCE = 0.55;

/** A local OpenAI-compatible endpoint, such as an Ollama server. */
export interface LocalModelSettings {
  baseUrl: string;
  model: string;
  /** Optional; no screen edits it. Sealed at rest like the remote key. */
  apiKey: string;
}

/** A provider-prefixed model id with the user's key, or any OpenAI-compatible endpoint. */
export interface RemoteModelSettings {
  /** "provider/model"; the part before the first "/" names the provider. */
  model: string;
  /** In the clear in this record only; sealed at rest when the system can protect it. */
  apiKey: string;
  /** Empty: the provider is found from the model id. */
  baseUrl: string;
  apiKeyStorage: ApiKeyStorage;
}

/** How captured text is sorted and chatted about. */
export interface ClassificationSettings {
  /** The user's opt-in: while false nothing is sent to any model. */
  sendCapturedTextToModel: boolean;
  provider: ModelProvider;
  /** A model's choice below this confidence becomes "needs_review". */
  minConfidence: number;
  local: LocalModelSettings;
  remote: RemoteModelSettings;
  /** The user's text for a bucket the model sees, by bucket id; a bucket without one keeps its own. */
  bucketDescriptions: BucketDescriptions;
}

/** The settings record, as every reader gets it: complete and normalised. */
export interface StoredSettings {
  captureShortcut: string;
  /** The last combo that registered; the fallback when the chosen one fails. */
  lastWorkingComboShortcut: string;
  dismissedPermissionBanners: PermissionBannerId[];
  silentNotification: boolean;
  /**
   * Linux: take the focused application's primary selection directly, without the clipboard
   * or a copy keystroke, when it can be trusted to be the current one. Off until the user asks:
   * a selection a page changes by script is not announced, so only the copy is sure.
   */
  readSelectionDirectly: boolean;
  appearance: AppearancePreference;
  classification: ClassificationSettings;
  /** Applications whose selections are never kept, by name as the user wrote it. */
  ignoredApps: string[];
  /** The largest selection kept, in MB of UTF-8 (1 MB = 1,000,000 bytes). */
  maxSnippetMb: number;
  /** The pause in force, kept across a restart; null while capture runs. */
  capturePause: CapturePause | null;
}

export type ClassificationSettingsPatch = Partial<Omit<ClassificationSettings, "local" | "remote">> & {
  local?: Partial<LocalModelSettings>;
  remote?: Partial<RemoteModelSettings>;
};

/** A partial settings record from the window; null asks for the default where that is allowed. */
export interface SettingsPatch {
  captureShortcut?: string | null;
  lastWorkingComboShortcut?: string;
  dismissedPermissionBanners?: string[];
  silentNotification?: boolean;
  readSelectionDirectly?: boolean;
  /** Null or absent keeps the current appearance. */
  appearance?: AppearancePreference | null;
  classification?: ClassificationSettingsPatch;
  ignoredApps?: string[];
  maxSnippetMb?: number;
  /** Set only by pausing and resuming, never from the settings screen. */
  capturePause?: CapturePause | null;
}

/** The sealed model blocks that go into the stored document in place of the opened ones. */
export interface SealedModelBlocks {
  local: object;
  remote: object;
}

export function createDefaultLocalModelSettings(): LocalModelSettings {
  return { baseUrl: "http://127.0.0.1:11434/v1", model: "llama3.2", apiKey: "" };
}

export function createDefaultRemoteModelSettings(): RemoteModelSettings {
  return { model: "", apiKey: "", baseUrl: "", apiKeyStorage: "plaintext" };
}

export function createDefaultClassificationSettings(): ClassificationSettings {
  return {
    sendCapturedTextToModel: false,
    provider: "none",
    minConfidence: DEFAULT_MIN_CONFIDENCE,
    local: createDefaultLocalModelSettings(),
    remote: createDefaultRemoteModelSettings(),
    bucketDescriptions: {},
  };
}

export function createDefaultSettings(): StoredSettings {
  return {
    captureShortcut: DEFAULT_CAPTURE_SHORTCUT,
    lastWorkingComboShortcut: DEFAULT_CAPTURE_SHORTCUT,
    dismissedPermissionBanners: [],
    silentNotification: true,
    readSelectionDirectly: false,
    appearance: "system",
    classification: createDefaultClassificationSettings(),
    ignoredApps: [...DEFAULT_IGNORED_APPS],
    maxSnippetMb: DEFAULT_MAX_SNIPPET_MB,
    capturePause: null,
  };
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fieldsOf(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

// Keys whose value is undefined are not present: JSON cannot hold them.
function definedFields(value: unknown): Fields {
  return Object.fromEntries(Object.entries(fieldsOf(value)).filter(([, field]) => field !== undefined));
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function isOneOf<T extends string>(value: unknown, choices: readonly T[]): value is T {
  return typeof value === "string" && (choices as readonly string[]).includes(value);
}

/** The stored version, 1 when absent; only a number counts. */
export function readSettingsVersion(document: unknown): number {
  const version = fieldsOf(document).settingsVersion;
  return typeof version === "number" && !Number.isNaN(version) ? version : 1;
}

export function normalizeAppearance(value: unknown): AppearancePreference {
  return isOneOf(value, APPEARANCE_PREFERENCES) ? value : "system";
}

/** Known banner ids only, each once, in the order each first occurs. */
export function normalizeDismissedPermissionBanners(value: unknown): PermissionBannerId[] {
  if (!Array.isArray(value)) return [];
  const kept: PermissionBannerId[] = [];
  for (const entry of value) {
    if (isOneOf(entry, PERMISSION_BANNER_IDS) && !kept.includes(entry)) kept.push(entry);
  }
  return kept;
}

/** A model name typed without a provider is an OpenAI model: "gpt-4o-mini" becomes "openai/gpt-4o-mini". */
export function migrateRemoteModelId(model: unknown): string {
  const trimmed = typeof model === "string" ? model.trim() : "";
  if (trimmed === "" || trimmed.includes("/")) return trimmed;
  return `openai/${trimmed}`;
}

/** The remote block with only its four keys; a sealed key's ciphertext is not part of it. */
export function normalizeRemoteModelSettings(block: unknown): RemoteModelSettings {
  const stored = fieldsOf(block);
  return {
    model: migrateRemoteModelId(stored.model),
    apiKey: textOr(stored.apiKey, ""),
    baseUrl: textOr(stored.baseUrl, ""),
    apiKeyStorage: stored.apiKeyStorage === "encrypted" ? "encrypted" : "plaintext",
  };
}

function isConfidenceThreshold(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
}

/**
 * The local block: stored keys over the defaults, unknown keys other than the sealed key carried
 * along. A known key of the
 * wrong type keeps its default, so that no reader is handed, say, a number as the base address.
 */
function normalizeLocalModelSettings(block: unknown): LocalModelSettings {
  const defaults = createDefaultLocalModelSettings();
  // The sealed key belongs to the stored document only; the record never carries it.
  const { apiKeyCiphertext: _sealed, ...merged }: Fields = { ...defaults, ...fieldsOf(block) };
  return {
    ...merged,
    baseUrl: textOr(merged.baseUrl, defaults.baseUrl),
    model: textOr(merged.model, defaults.model),
    apiKey: textOr(merged.apiKey, defaults.apiKey),
  };
}

/**
 * The classification block: stored keys over the defaults, unknown keys carried along. Known keys
 * of the wrong type keep their defaults: only a stored true opts in to sending text to a model.
 */
function normalizeClassificationSettings(block: unknown): ClassificationSettings {
  const defaults = createDefaultClassificationSettings();
  const stored = fieldsOf(block);
  const merged: Fields = { ...defaults, ...stored };
  return {
    ...merged,
    sendCapturedTextToModel:
      typeof merged.sendCapturedTextToModel === "boolean"
        ? merged.sendCapturedTextToModel
        : defaults.sendCapturedTextToModel,
    provider: isOneOf(merged.provider, MODEL_PROVIDERS) ? merged.provider : defaults.provider,
    minConfidence: isConfidenceThreshold(merged.minConfidence)
      ? merged.minConfidence
      : defaults.minConfidence,
    local: normalizeLocalModelSettings(stored.local),
    remote: normalizeRemoteModelSettings(stored.remote),
    bucketDescriptions: normalizeBucketDescriptions(stored.bucketDescriptions),
  };
}

/**
 * The settings record built from whatever a parsed document holds; never throws. Keys it does not
 * know are dropped at the top level and in the remote block, and carried along in the
 * classification and local blocks.
 */
export function normalizeStoredSettings(document: unknown): StoredSettings {
  const stored = fieldsOf(document);
  const storedLastWorking =
    typeof stored.lastWorkingComboShortcut === "string" ? stored.lastWorkingComboShortcut : "";
  const captureShortcut = migrateCaptureShortcut(
    typeof stored.captureShortcut === "string" ? stored.captureShortcut : null,
    readSettingsVersion(stored),
    storedLastWorking,
  );
  return {
    captureShortcut,
    lastWorkingComboShortcut: lastWorkingComboShortcut(
      storedLastWorking !== "" ? storedLastWorking : captureShortcut,
    ),
    dismissedPermissionBanners: normalizeDismissedPermissionBanners(stored.dismissedPermissionBanners),
    silentNotification: typeof stored.silentNotification === "boolean" ? stored.silentNotification : true,
    readSelectionDirectly:
      typeof stored.readSelectionDirectly === "boolean" ? stored.readSelectionDirectly : false,
    appearance: normalizeAppearance(stored.appearance),
    classification: normalizeClassificationSettings(stored.classification),
    ignoredApps: normalizeIgnoredApps(stored.ignoredApps),
    maxSnippetMb: normalizeMaxSnippetMb(stored.maxSnippetMb),
    capturePause: normalizeCapturePause(stored.capturePause),
  };
}

/**
 * Whether a stored document must be written back in normalised form: it is older than the
 * current version, or one of its shortcuts differs from the normalised one.
 */
export function storedSettingsNeedRewrite(document: unknown, normalized: StoredSettings): boolean {
  const stored = fieldsOf(document);
  return (
    readSettingsVersion(stored) < SETTINGS_VERSION ||
    stored.captureShortcut !== normalized.captureShortcut ||
    stored.lastWorkingComboShortcut !== normalized.lastWorkingComboShortcut
  );
}

/** The JSON text to store: the record with its model blocks sealed and the current version. */
export function storedSettingsPayload(settings: StoredSettings, sealed: SealedModelBlocks): string {
  return JSON.stringify({
    settingsVersion: SETTINGS_VERSION,
    ...settings,
    classification: { ...settings.classification, local: sealed.local, remote: sealed.remote },
  });
}

/**
 * Reads the JSON text of the settings row. Text that is not JSON raises: a library whose settings
 * cannot be read must not be silently reset to the defaults.
 */
export function parseStoredSettingsText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(`The stored settings are not valid JSON (${detail}).`);
  }
}

/**
 * Lays a patch over the current settings and normalises the result at the current version: each
 * top-level key present replaces the current value (a null or absent appearance keeps the current
 * one); a classification block replaces key by key, its local and remote blocks key by key too.
 */
export function mergeSettingsPatch(current: StoredSettings, patch: SettingsPatch): StoredSettings {
  const changes = definedFields(patch);
  const merged: Fields = { ...current };
  for (const [key, value] of Object.entries(changes)) {
    if (key === "classification") continue;
    if (key === "appearance" && value === null) continue;
    Object.defineProperty(merged, key, { value, enumerable: true, writable: true, configurable: true });
  }
  if (isRecord(changes.classification)) {
    const block = definedFields(changes.classification);
    merged.classification = {
      ...current.classification,
      ...block,
      local: { ...current.classification.local, ...definedFields(block.local) },
      remote: { ...current.classification.remote, ...definedFields(block.remote) },
    };
  }
  merged.settingsVersion = SETTINGS_VERSION;
  return normalizeStoredSettings(merged);
}
