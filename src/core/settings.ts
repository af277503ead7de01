import { type BucketDescriptions, normalizeBucketDescriptions } from "./bucket-descriptions";
import {
  type CapturePause,
  DEFAULT_IGNORED_APPS,
  DEFAULT_MAX_SNIPPET_MB,
  normalizeCapturePause,
  normalizeIgnoredApps,
  normalizeMaxSnippetMb,
} from "./capture-privacy";
import { nestsDeeperThan } from "./json-bounds";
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

/**
 * The longest JSON text the settings record may have. Every known setting at its longest fits
 * with room to spare; what is left is for keys a newer release wrote.
 */
export const SETTINGS_DOCUMENT_MAX_LENGTH = 64 * 1024;
/** The deepest nesting of the settings document, its own top-level record counted as one. */
export const SETTINGS_MAX_DEPTH = 16;
export const SHORTCUT_MAX_LENGTH = 200;
export const MODEL_BASE_URL_MAX_LENGTH = 2048;
export const MODEL_NAME_MAX_LENGTH = 512;
export const API_KEY_MAX_LENGTH = 4096;
export const IGNORED_APP_MAX_LENGTH = 200;
export const IGNORED_APPS_MAX_COUNT = 100;
export const BUCKET_DESCRIPTIONS_MAX_COUNT = 8;
const BUCKET_ID_MAX_LENGTH = 64;
export const DISMISSED_BANNERS_MAX_COUNT = 16;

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

/** A stored text longer than its field allows reads as the default, as a value of the wrong type does. */
function boundedTextOr(value: unknown, maxLength: number, fallback: string): string {
  return typeof value === "string" && value.length <= maxLength ? value : fallback;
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
    model: boundedTextOr(migrateRemoteModelId(stored.model), MODEL_NAME_MAX_LENGTH, ""),
    apiKey: textOr(stored.apiKey, ""),
    baseUrl: boundedTextOr(stored.baseUrl, MODEL_BASE_URL_MAX_LENGTH, ""),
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
  const stored = fieldsOf(block);
  // The sealed key belongs to the stored document only; the record never carries it.
  const normalized = unknownFieldsWithin(stored, LOCAL_STORED_KEYS, LOCAL_KEY_DEPTH);
  Object.assign(normalized, {
    baseUrl: boundedTextOr(stored.baseUrl, MODEL_BASE_URL_MAX_LENGTH, defaults.baseUrl),
    model: boundedTextOr(stored.model, MODEL_NAME_MAX_LENGTH, defaults.model),
    apiKey: boundedTextOr(stored.apiKey, API_KEY_MAX_LENGTH, defaults.apiKey),
  });
  return normalized as unknown as LocalModelSettings;
}

/**
 * The classification block: stored keys over the defaults, unknown keys carried along. Known keys
 * of the wrong type keep their defaults: only a stored true opts in to sending text to a model.
 */
function normalizeClassificationSettings(block: unknown): ClassificationSettings {
  const defaults = createDefaultClassificationSettings();
  const stored = fieldsOf(block);
  // Built in place: every read normalises, and a copy of thousands of carried keys costs milliseconds.
  const normalized = unknownFieldsWithin(stored, CLASSIFICATION_KEYS, CLASSIFICATION_KEY_DEPTH);
  Object.assign(normalized, {
    sendCapturedTextToModel:
      typeof stored.sendCapturedTextToModel === "boolean"
        ? stored.sendCapturedTextToModel
        : defaults.sendCapturedTextToModel,
    provider: isOneOf(stored.provider, MODEL_PROVIDERS) ? stored.provider : defaults.provider,
    minConfidence: isConfidenceThreshold(stored.minConfidence)
      ? stored.minConfidence
      : defaults.minConfidence,
    local: normalizeLocalModelSettings(stored.local),
    remote: normalizeRemoteModelSettings(stored.remote),
    bucketDescriptions: boundedBucketDescriptions(normalizeBucketDescriptions(stored.bucketDescriptions)),
  });
  return normalized as unknown as ClassificationSettings;
}

function boundedBucketDescriptions(descriptions: BucketDescriptions): BucketDescriptions {
  const kept = Object.entries(descriptions).filter(([bucketId]) => bucketId.length <= BUCKET_ID_MAX_LENGTH);
  return Object.fromEntries(kept.slice(0, BUCKET_DESCRIPTIONS_MAX_COUNT));
}

function boundedIgnoredApps(entries: string[]): string[] {
  return entries.filter((entry) => entry.length <= IGNORED_APP_MAX_LENGTH).slice(0, IGNORED_APPS_MAX_COUNT);
}

/**
 * The settings record built from whatever a parsed document holds; never throws. Keys it does not
 * know are dropped at the top level and in the remote block, and carried along in the
 * classification and local blocks.
 */
export function normalizeStoredSettings(document: unknown): StoredSettings {
  return fitSettingsDocument(normalizeSettingsFields(document), new Set()).settings;
}

function normalizeSettingsFields(document: unknown): StoredSettings {
  const stored = fieldsOf(document);
  const storedLastWorking = boundedTextOr(stored.lastWorkingComboShortcut, SHORTCUT_MAX_LENGTH, "");
  const captureShortcut = migrateCaptureShortcut(
    typeof stored.captureShortcut === "string" && stored.captureShortcut.length <= SHORTCUT_MAX_LENGTH
      ? stored.captureShortcut
      : null,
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
    ignoredApps: boundedIgnoredApps(normalizeIgnoredApps(stored.ignoredApps)),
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
  return fitPatchedSettings(current, patch).settings;
}

/** The patch laid over the settings and fitted to the document's size, with its length as stored. */
export function fitPatchedSettings(
  current: StoredSettings,
  patch: SettingsPatch,
): { settings: StoredSettings; length: number } {
  const merged = normalizeSettingsFields(layPatch(current, patch));
  return fitSettingsDocument(merged, changedUnknownPaths(current, merged));
}

function layPatch(current: StoredSettings, patch: SettingsPatch): Fields {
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
  return merged;
}

const CLASSIFICATION_KEYS: ReadonlySet<string> = new Set([
  "sendCapturedTextToModel",
  "provider",
  "minConfidence",
  "local",
  "remote",
  "bucketDescriptions",
]);
const LOCAL_KEYS: ReadonlySet<string> = new Set(["baseUrl", "model", "apiKey"]);
const LOCAL_STORED_KEYS: ReadonlySet<string> = new Set([...LOCAL_KEYS, "apiKeyCiphertext"]);
/** How deep an unknown key's value sits: the document, the classification block (and the local block). */
const CLASSIFICATION_KEY_DEPTH = 2;
const LOCAL_KEY_DEPTH = 3;

/** The unknown keys of a block whose values nest no deeper than the document allows. */
function unknownFieldsWithin(block: Fields, known: ReadonlySet<string>, depth: number): Fields {
  const kept: Fields = {};
  for (const [key, value] of Object.entries(block)) {
    if (known.has(key) || value === undefined) continue;
    if (nestsDeeperThan(value, SETTINGS_MAX_DEPTH - depth)) continue;
    Object.defineProperty(kept, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return kept;
}

interface UnknownEntry {
  path: string;
  block: Fields;
  key: string;
  length: number;
}

/** Every key this version does not know, where the document carries them, with its share of the text. */
function unknownEntries(settings: StoredSettings): UnknownEntry[] {
  const entries: UnknownEntry[] = [];
  const blocks: [string, Fields, ReadonlySet<string>][] = [
    ["classification", settings.classification as unknown as Fields, CLASSIFICATION_KEYS],
    ["classification.local", settings.classification.local as unknown as Fields, LOCAL_KEYS],
  ];
  for (const [where, block, known] of blocks) {
    for (const [key, value] of Object.entries(block)) {
      if (known.has(key)) continue;
      // The key, its quotes, the colon and a comma around the value's own text.
      const length = JSON.stringify(key).length + 2 + (JSON.stringify(value)?.length ?? 0);
      entries.push({ path: `${where}.${key}`, block, key, length });
    }
  }
  return entries;
}

/**
 * The unknown keys a patch brought in or changed; the ones carried along unchanged make room first.
 * One pass over each side: a full document holds thousands of small unknown keys.
 */
function changedUnknownPaths(current: StoredSettings, merged: StoredSettings): Set<string> {
  const before = new Map<string, string | undefined>();
  for (const entry of unknownEntries(current)) before.set(entry.path, JSON.stringify(entry.block[entry.key]));
  const changed = new Set<string>();
  for (const entry of unknownEntries(merged)) {
    if (!before.has(entry.path) || before.get(entry.path) !== JSON.stringify(entry.block[entry.key]))
      changed.add(entry.path);
  }
  return changed;
}

/**
 * Brings the record under the length limit by dropping unknown keys, the largest first, except
 * those in `keep`. Known settings are never dropped: at their longest they fit.
 */
function fitSettingsDocument(
  settings: StoredSettings,
  keep: ReadonlySet<string>,
): { settings: StoredSettings; length: number } {
  let length = JSON.stringify(settings).length;
  if (length <= SETTINGS_DOCUMENT_MAX_LENGTH) return { settings, length };
  const fitted: StoredSettings = {
    ...settings,
    classification: { ...settings.classification, local: { ...settings.classification.local } },
  };
  const droppable = unknownEntries(fitted)
    .filter((entry) => !keep.has(entry.path))
    .sort((a, b) => b.length - a.length);
  for (const entry of droppable) {
    if (length <= SETTINGS_DOCUMENT_MAX_LENGTH) break;
    delete entry.block[entry.key];
    length -= entry.length;
  }
  return { settings: fitted, length };
}

/** The one setting that takes the most of the document's text, by its dotted path. */
function largestPart(settings: StoredSettings): { path: string; length: number } {
  const { classification } = settings;
  const parts: [string, Fields, ReadonlySet<string>][] = [
    ["", settings as unknown as Fields, new Set(["classification"])],
    ["classification.", classification as unknown as Fields, new Set(["local", "remote"])],
    ["classification.local.", classification.local as unknown as Fields, new Set()],
    ["classification.remote.", classification.remote as unknown as Fields, new Set()],
  ];
  let largest = { path: "classification", length: 0 };
  for (const [prefix, block, skipped] of parts) {
    for (const [key, value] of Object.entries(block)) {
      if (skipped.has(key)) continue;
      const length = JSON.stringify(value)?.length ?? 0;
      if (length > largest.length) largest = { path: `${prefix}${key}`, length };
    }
  }
  return largest;
}

export type SettingsTextField =
  | "captureShortcut"
  | "lastWorkingComboShortcut"
  | "classification.local.baseUrl"
  | "classification.local.model"
  | "classification.local.apiKey"
  | "classification.remote.model"
  | "classification.remote.apiKey"
  | "classification.remote.baseUrl";

const TEXT_FIELDS: Record<SettingsTextField, { name: string; maxLength: number; address?: boolean }> = {
  captureShortcut: { name: "The capture shortcut", maxLength: SHORTCUT_MAX_LENGTH },
  lastWorkingComboShortcut: { name: "The last working shortcut", maxLength: SHORTCUT_MAX_LENGTH },
  "classification.local.baseUrl": {
    name: "The local endpoint",
    maxLength: MODEL_BASE_URL_MAX_LENGTH,
    address: true,
  },
  "classification.local.model": { name: "The local model name", maxLength: MODEL_NAME_MAX_LENGTH },
  "classification.local.apiKey": { name: "The local API key", maxLength: API_KEY_MAX_LENGTH },
  "classification.remote.model": { name: "The remote model", maxLength: MODEL_NAME_MAX_LENGTH },
  "classification.remote.apiKey": { name: "The API key", maxLength: API_KEY_MAX_LENGTH },
  "classification.remote.baseUrl": {
    name: "The base URL",
    maxLength: MODEL_BASE_URL_MAX_LENGTH,
    address: true,
  },
};

function count(value: number): string {
  return value.toLocaleString("en-US");
}

function tooLongMessage(name: string, length: number, maxLength: number): string {
  return `${name} is ${count(length)} characters long; at most ${count(maxLength)} fit.`;
}

/**
 * Why a model address cannot be used, or null: empty, or an http or https address. Any other
 * scheme (file:, javascript:, ftp:) would hand the address to something other than a web request.
 */
export function modelAddressError(name: string, text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const wanted = `${name} must be an http:// or https:// address`;
  let protocol: string;
  try {
    protocol = new URL(trimmed).protocol;
  } catch {
    return `${wanted}.`;
  }
  if (protocol === "http:" || protocol === "https:") return null;
  return `${wanted} (not ${protocol.slice(0, 40)}).`;
}

/**
 * Why a text cannot be stored in that field, naming it, or null. `stored` is the field's
 * current value: an address an older release accepted may be sent back unchanged.
 */
export function settingsTextError(field: SettingsTextField, text: string, stored?: string): string | null {
  const { name, maxLength, address } = TEXT_FIELDS[field];
  // The remote model is kept with its provider prefix, so that is the length it must fit in.
  const kept = field === "classification.remote.model" ? migrateRemoteModelId(text) : text;
  if (kept.length > maxLength) return tooLongMessage(name, kept.length, maxLength);
  if (address && text !== stored) return modelAddressError(name, text);
  return null;
}

/** Why an ignore list is too long to store, or null; blanks and repeats are judged elsewhere. */
export function ignoredAppsLimitError(entries: readonly string[]): string | null {
  if (entries.length > IGNORED_APPS_MAX_COUNT)
    return `The ignore list has ${count(entries.length)} entries; at most ${count(IGNORED_APPS_MAX_COUNT)} fit.`;
  for (const [index, entry] of entries.entries()) {
    if (typeof entry === "string" && entry.length > IGNORED_APP_MAX_LENGTH)
      return tooLongMessage(`Ignore list entry ${index + 1}`, entry.length, IGNORED_APP_MAX_LENGTH);
  }
  return null;
}

function textAt(block: unknown, key: string): string | undefined {
  const value = fieldsOf(block)[key];
  return typeof value === "string" ? value : undefined;
}

function textAtPath(document: unknown, path: SettingsTextField): string | undefined {
  const keys = path.split(".");
  const last = keys.pop() ?? "";
  let block: unknown = document;
  for (const key of keys) block = fieldsOf(block)[key];
  return textAt(block, last);
}

function unknownDepthError(block: unknown, known: ReadonlySet<string>, where: string, depth: number) {
  for (const [key, value] of Object.entries(fieldsOf(block))) {
    if (known.has(key) || !nestsDeeperThan(value, SETTINGS_MAX_DEPTH - depth)) continue;
    return `The setting "${where}.${key.slice(0, 80)}" nests deeper than ${SETTINGS_MAX_DEPTH} levels.`;
  }
  return null;
}

/**
 * Why a patch cannot be laid over the current settings, naming the field, or null when it can.
 * Nothing of a refused patch is stored.
 */
export function settingsPatchError(current: StoredSettings, patch: SettingsPatch): string | null {
  return settingsPatchFieldError(current, patch) ?? settingsDocumentError(fitPatchedSettings(current, patch));
}

/**
 * Why a patch's own fields cannot be taken (a text too long, a list too long, too deep), or null.
 * Checked before the patch is laid over the settings, which a too deep value could not survive.
 */
export function settingsPatchFieldError(current: StoredSettings, patch: SettingsPatch): string | null {
  const changes = definedFields(patch);
  for (const field of Object.keys(TEXT_FIELDS) as SettingsTextField[]) {
    const text = textAtPath(changes, field);
    if (text === undefined) continue;
    const error = settingsTextError(field, text, textAtPath(current, field));
    if (error) return error;
  }
  if (Array.isArray(changes.ignoredApps)) {
    const error = ignoredAppsLimitError(changes.ignoredApps);
    if (error) return error;
  }
  if (Array.isArray(changes.dismissedPermissionBanners)) {
    const listed = changes.dismissedPermissionBanners.length;
    if (listed > DISMISSED_BANNERS_MAX_COUNT)
      return `The dismissed banners list has ${count(listed)} entries; at most ${count(DISMISSED_BANNERS_MAX_COUNT)} fit.`;
  }
  const classification = fieldsOf(changes.classification);
  const described = Object.keys(fieldsOf(classification.bucketDescriptions)).length;
  if (described > BUCKET_DESCRIPTIONS_MAX_COUNT)
    return `The bucket descriptions hold ${count(described)} texts; at most ${count(BUCKET_DESCRIPTIONS_MAX_COUNT)} fit.`;
  const deep =
    unknownDepthError(classification, CLASSIFICATION_KEYS, "classification", CLASSIFICATION_KEY_DEPTH) ??
    unknownDepthError(classification.local, LOCAL_KEYS, "classification.local", LOCAL_KEY_DEPTH);
  if (deep) return deep;
  if (nestsDeeperThan(changes, SETTINGS_MAX_DEPTH))
    return `The settings nest deeper than ${SETTINGS_MAX_DEPTH} levels.`;
  return null;
}

/** Why fitted settings are still too long to store, naming their largest part, or null. */
export function settingsDocumentError(fitted: { settings: StoredSettings; length: number }): string | null {
  if (fitted.length <= SETTINGS_DOCUMENT_MAX_LENGTH) return null;
  const part = largestPart(fitted.settings);
  return `The settings would be ${count(fitted.length)} characters long; at most ${count(SETTINGS_DOCUMENT_MAX_LENGTH)} fit. The largest is "${part.path.slice(0, 120)}" at ${count(part.length)}.`;
}

/**
 * Why a classification block cannot be tried out, naming the field, or null: the block of the
 * chosen provider must hold texts that could be stored and an http or https address.
 */
export function classificationBlockError(block: {
  provider?: unknown;
  local?: unknown;
  remote?: unknown;
}): string | null {
  if (block.provider !== "local" && block.provider !== "remote") return null;
  const keys = block.provider === "local" ? ["baseUrl", "model", "apiKey"] : ["model", "apiKey", "baseUrl"];
  for (const key of keys) {
    const text = textAt(block[block.provider], key);
    if (text === undefined) continue;
    const error = settingsTextError(`classification.${block.provider}.${key}` as SettingsTextField, text);
    if (error) return error;
  }
  return null;
}
