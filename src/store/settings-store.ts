import type Database from "better-sqlite3";
import {
  API_KEY_MAX_LENGTH,
  fitPatchedSettings,
  normalizeStoredSettings,
  parseStoredSettingsText,
  SETTINGS_DOCUMENT_MAX_LENGTH,
  SETTINGS_VERSION,
  type SettingsPatch,
  type StoredSettings,
  settingsDocumentError,
  settingsPatchFieldError,
  storedSettingsNeedRewrite,
  storedSettingsPayload,
} from "../core/settings";
import {
  type KeyCipher,
  openLocalApiKey,
  openRemoteApiKey,
  sealLocalApiKey,
  sealRemoteApiKey,
  shouldResealLocalApiKey,
  shouldResealRemoteApiKey,
} from "./key-sealing";

/**
 * A stored text longer than this was written by a build without the settings' bounds: it is
 * rewritten in bounded form at once, so its size is read only once. A bounded document's text,
 * sealed keys included, stays well under it.
 */
const OVERSIZED_STORED_TEXT_LENGTH = 2 * SETTINGS_DOCUMENT_MAX_LENGTH;

function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The stored local and remote blocks of a parsed settings document, as they lie. */
function storedModelBlocks(document: unknown): { local: unknown; remote: unknown } {
  const classification = fieldsOf(fieldsOf(document).classification);
  return { local: classification.local, remote: classification.remote };
}

/**
 * The settings document in row 1. The API keys are sealed with the cipher on the way in and
 * opened on the way out, so callers only ever see them in the clear.
 */
export class SettingsStore {
  private readonly statements;

  constructor(
    db: Database.Database,
    private readonly cipher: KeyCipher | null,
  ) {
    this.statements = {
      read: db.prepare("SELECT json FROM app_settings WHERE id = 1").pluck(true),
      write: db.prepare(
        "INSERT INTO app_settings (id, json) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET json = excluded.json",
      ),
    };
  }

  /** Writes the defaults into a library without settings, or brings an out-of-date document up to date. */
  bringUpToDate(): void {
    const text = this.readText();
    if (text === undefined) {
      this.write(normalizeStoredSettings({}), undefined);
      return;
    }
    const document = parseStoredSettingsText(text);
    const normalized = normalizeStoredSettings(document);
    if (text.length > OVERSIZED_STORED_TEXT_LENGTH || storedSettingsNeedRewrite(document, normalized)) {
      this.write(this.openModelBlocks(document, normalized), document);
    }
  }

  /**
   * The current settings, freshly read and normalised, with the API keys in the clear. Writes the
   * document back when it is out of date or holds a key in the clear that can now be sealed.
   */
  get(): StoredSettings {
    const text = this.readText();
    const document = text === undefined ? {} : parseStoredSettingsText(text);
    const normalized = normalizeStoredSettings(document);
    const opened = this.openModelBlocks(document, normalized);
    const stored = storedModelBlocks(document);
    const resealRemote = shouldResealRemoteApiKey(stored.remote, opened.classification.remote, this.cipher);
    const resealLocal = shouldResealLocalApiKey(stored.local, opened.classification.local, this.cipher);
    if (resealRemote) opened.classification.remote.apiKeyStorage = "encrypted";
    if (
      text === undefined ||
      resealRemote ||
      resealLocal ||
      text.length > OVERSIZED_STORED_TEXT_LENGTH ||
      storedSettingsNeedRewrite(document, normalized)
    ) {
      this.write(opened, document);
    }
    return opened;
  }

  /**
   * Merges the patch into the current settings, stores the result and returns it. A patch beyond
   * the settings' bounds raises with a message naming the field, and nothing is stored.
   */
  update(patch: SettingsPatch): StoredSettings {
    const current = this.get();
    const refused = settingsPatchFieldError(current, patch);
    if (refused !== null) throw new Error(refused);
    // Laid over and fitted once: the size check and the stored document are the same result.
    const fitted = fitPatchedSettings(current, patch);
    const tooLong = settingsDocumentError(fitted);
    if (tooLong !== null) throw new Error(tooLong);
    this.persist(fitted.settings);
    return fitted.settings;
  }

  /** Writes the settings document into row 1, the API keys sealed when the cipher is usable. */
  persist(settings: StoredSettings): void {
    const text = this.readText();
    let previous: unknown;
    if (text !== undefined) {
      try {
        previous = JSON.parse(text) as unknown;
      } catch {
        previous = undefined;
      }
    }
    this.write(normalizeStoredSettings({ ...settings, settingsVersion: SETTINGS_VERSION }), previous);
  }

  private readText(): string | undefined {
    return this.statements.read.get() as string | undefined;
  }

  /** The normalised settings with their model blocks opened from the stored, sealed ones. */
  private openModelBlocks(document: unknown, normalized: StoredSettings): StoredSettings {
    const stored = storedModelBlocks(document);
    const local = openLocalApiKey(stored.local, normalized.classification.local, this.cipher);
    const remote = openRemoteApiKey(stored.remote, this.cipher);
    // A key longer than any key can be (an older build stored whatever it was sent) reads as none.
    if (local.apiKey.length > API_KEY_MAX_LENGTH) local.apiKey = "";
    if (remote.apiKey.length > API_KEY_MAX_LENGTH) remote.apiKey = "";
    return { ...normalized, classification: { ...normalized.classification, local, remote } };
  }

  private write(settings: StoredSettings, previousDocument: unknown): void {
    const previous = previousDocument === undefined ? undefined : storedModelBlocks(previousDocument);
    const sealed = {
      local: sealLocalApiKey(settings.classification.local, this.cipher, previous?.local),
      remote: sealRemoteApiKey(settings.classification.remote, this.cipher, previous?.remote),
    };
    this.statements.write.run(storedSettingsPayload(settings, sealed));
  }
}
