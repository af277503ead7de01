import { Buffer } from "node:buffer";
import {
  type LocalModelSettings,
  normalizeRemoteModelSettings,
  type RemoteModelSettings,
} from "../core/settings";

/**
 * The system's string encryption as the store uses it, created once at start by `createKeyCipher`.
 * All three operations are synchronous because the store's writes are.
 */
export interface KeyCipher {
  /** Whether the facility is usable now; asked afresh at every call. */
  isAvailable(): boolean;
  /** The facility's encryption of the text, as standard Base64 text. */
  encrypt(text: string): string;
  /** The text that `encrypt` sealed; raises when the facility cannot open it. */
  decrypt(base64: string): string;
}

/**
 * The operating system's string-encryption facility a host provides (Electron's safeStorage, or
 * the Secret Service in the browser host); structurally the desktop port's secret store.
 */
export interface SystemEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Raises when the bytes cannot be opened (another machine or account). */
  decryptString(sealed: Uint8Array): string;
  /** Linux only: the keyring backend in use ("gnome_libsecret", "kwallet", "basic_text", …). */
  selectedStorageBackend?(): string;
}

/** The sealed remote block as it lies in the stored settings document, in this key order. */
export interface SealedRemoteModelSettings {
  model: string;
  baseUrl: string;
  /** Empty when sealed; the key in the clear otherwise. */
  apiKey: string;
  /** The Base64 sealed key; empty when not sealed. */
  apiKeyCiphertext: string;
  apiKeyStorage: "encrypted" | "plaintext";
}

/** The local block as stored: its keys with the optional key sealed into `apiKeyCiphertext`. */
export type SealedLocalModelSettings = Omit<LocalModelSettings, "apiKey"> & {
  apiKey: string;
  apiKeyCiphertext: string;
  [key: string]: unknown;
};

/**
 * Linux keyring backends that hold secrets in a real keyring. The plain-text fallback
 * ("basic_text") and anything not named here ("unknown", a future name) are not trusted.
 */
export const REAL_KEYRING_BACKENDS: readonly string[] = Object.freeze([
  "gnome_libsecret",
  "kwallet",
  "kwallet5",
  "kwallet6",
]);

/** The facility says encryption works and, on Linux, the secret goes to a real keyring. */
export function isKeyEncryptionUsable(
  facility: SystemEncryption,
  platform: string = process.platform,
): boolean {
  try {
    if (!facility.isEncryptionAvailable()) return false;
    if (platform !== "linux") return true;
    const backend = facility.selectedStorageBackend?.();
    return typeof backend === "string" && REAL_KEYRING_BACKENDS.includes(backend);
  } catch {
    return false;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The key cipher over the host's facility, or null when the facility is not usable now. */
export function createKeyCipher(
  facility: SystemEncryption,
  platform: string = process.platform,
): KeyCipher | null {
  if (!isKeyEncryptionUsable(facility, platform)) return null;
  return {
    isAvailable: () => isKeyEncryptionUsable(facility, platform),
    encrypt: (text) => Buffer.from(facility.encryptString(text)).toString("base64"),
    decrypt: (base64) => {
      // Buffer.from skips characters that are not Base64; a damaged text must not half-decode.
      if (!BASE64.test(base64)) throw new Error("The sealed key is not Base64 text.");
      return facility.decryptString(Buffer.from(base64, "base64"));
    },
  };
}

/** Whether the cipher can seal and open keys at this moment. */
export function isCipherUsable(cipher: KeyCipher | null | undefined): cipher is KeyCipher {
  if (!cipher) return false;
  try {
    return cipher.isAvailable();
  } catch {
    return false;
  }
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

function storedCiphertext(block: unknown): string {
  const value = fieldsOf(block).apiKeyCiphertext;
  return typeof value === "string" ? value.trim() : "";
}

/**
 * What opening a stored key gives: the key in the clear, or empty when it is sealed and cannot be
 * read on this run (no usable cipher, or one that cannot open it, e.g. a library file brought from
 * another machine or account).
 */
interface OpenedKey {
  key: string;
  sealed: boolean;
  /** Sealed, but this run cannot read it; a write that leaves the key empty must keep it. */
  unreadable: boolean;
}

function openKey(block: unknown, cipher: KeyCipher | null | undefined): OpenedKey {
  const ciphertext = storedCiphertext(block);
  if (ciphertext === "") {
    const stored = fieldsOf(block).apiKey;
    return { key: typeof stored === "string" ? stored : "", sealed: false, unreadable: false };
  }
  if (!isCipherUsable(cipher)) return { key: "", sealed: true, unreadable: true };
  try {
    return { key: cipher.decrypt(ciphertext), sealed: true, unreadable: false };
  } catch {
    return { key: "", sealed: true, unreadable: true };
  }
}

interface SealedKey {
  apiKey: string;
  apiKeyCiphertext: string;
  encrypted: boolean;
}

/**
 * Seals a key for storing. `previous` is the block currently stored: when it holds a key this run
 * cannot read and the key being written is empty, the write did not change the key (the empty key
 * is what the read gave), so the stored ciphertext is carried over rather than lost.
 */
function sealKey(key: string, cipher: KeyCipher | null | undefined, previous: unknown): SealedKey {
  if (key === "" && previous !== undefined) {
    const prior = openKey(previous, cipher);
    if (prior.unreadable)
      return { apiKey: "", apiKeyCiphertext: storedCiphertext(previous), encrypted: true };
  }
  if (isCipherUsable(cipher)) {
    if (key === "") return { apiKey: "", apiKeyCiphertext: "", encrypted: true };
    try {
      return { apiKey: "", apiKeyCiphertext: cipher.encrypt(key), encrypted: true };
    } catch {
      // The facility failed while claiming to work: treat it as not usable now, as when it
      // becomes unusable during a run.
    }
  }
  return { apiKey: key, apiKeyCiphertext: "", encrypted: false };
}

/**
 * The remote block to store. With a usable cipher the key is sealed ("encrypted", `apiKey` empty);
 * otherwise it is kept in the clear ("plaintext"). `previous`, the stored block this write
 * replaces, lets an unreadable sealed key survive a write that did not change it.
 */
export function sealRemoteApiKey(
  remote: RemoteModelSettings,
  cipher: KeyCipher | null | undefined,
  previous?: unknown,
): SealedRemoteModelSettings {
  const apiKey = typeof remote.apiKey === "string" ? remote.apiKey : "";
  const sealed = sealKey(apiKey, cipher, previous);
  return {
    model: remote.model,
    baseUrl: remote.baseUrl,
    apiKey: sealed.apiKey,
    apiKeyCiphertext: sealed.apiKeyCiphertext,
    apiKeyStorage: sealed.encrypted ? "encrypted" : "plaintext",
  };
}

/**
 * The normalised remote block with the key in the clear. A sealed key reads as "encrypted", and as
 * an empty key when this run cannot open it: one unreadable key must not break every settings read.
 */
export function openRemoteApiKey(stored: unknown, cipher: KeyCipher | null | undefined): RemoteModelSettings {
  const normalized = normalizeRemoteModelSettings(stored);
  const opened = openKey(stored, cipher);
  return { ...normalized, apiKey: opened.key, apiKeyStorage: opened.sealed ? "encrypted" : "plaintext" };
}

function shouldReseal(
  stored: unknown,
  opened: { apiKey: string },
  cipher: KeyCipher | null | undefined,
): boolean {
  return isCipherUsable(cipher) && opened.apiKey !== "" && storedCiphertext(stored) === "";
}

/** True when the cipher is usable now and a non-empty key is stored without a ciphertext. */
export function shouldResealRemoteApiKey(
  stored: unknown,
  opened: RemoteModelSettings,
  cipher: KeyCipher | null | undefined,
): boolean {
  return shouldReseal(stored, opened, cipher);
}

/** The same test for the local block's optional key. */
export function shouldResealLocalApiKey(
  stored: unknown,
  opened: LocalModelSettings,
  cipher: KeyCipher | null | undefined,
): boolean {
  return shouldReseal(stored, opened, cipher);
}

/** The local block to store, its optional key sealed by the same rules as the remote one. */
export function sealLocalApiKey(
  local: LocalModelSettings,
  cipher: KeyCipher | null | undefined,
  previous?: unknown,
): SealedLocalModelSettings {
  const apiKey = typeof local.apiKey === "string" ? local.apiKey : "";
  const sealed = sealKey(apiKey, cipher, previous);
  return { ...local, apiKey: sealed.apiKey, apiKeyCiphertext: sealed.apiKeyCiphertext };
}

/**
 * The local block with its key in the clear; `normalized` is the block as settings normalisation
 * gave it (unknown keys carried along). The opened block never carries `apiKeyCiphertext`.
 */
export function openLocalApiKey(
  stored: unknown,
  normalized: LocalModelSettings,
  cipher: KeyCipher | null | undefined,
): LocalModelSettings {
  const { apiKeyCiphertext: _sealed, ...rest } = normalized as LocalModelSettings & {
    apiKeyCiphertext?: unknown;
  };
  return { ...rest, apiKey: openKey(stored, cipher).key };
}
