/*
 * Provides string encryption whose key lives in the desktop keyring. At load, the key is looked up
 * over the session bus, or created if no usable one is found, and the bus is then disconnected.
 * The resulting store holds its own copy of the key and works without the bus. Failures during the
 * lookup turn into null, while failures during decryption are thrown to the caller.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import dbus from "dbus-next";
import type { DesktopSecretStore } from "../../desktop";
import { withTimeout } from "./notifications";

const SERVICE = "org.freedesktop.secrets";
const SERVICE_PATH = "/org/freedesktop/secrets";
const DEFAULT_COLLECTION = "/org/freedesktop/secrets/aliases/default";
const NO_PROMPT = "/";
const LOOKUP_TIMEOUT_MS = 3000;
/**
 * These attributes are both the search terms and the labels of the stored item. After a change
 * here the existing key would no longer be found, and text sealed with it could not be opened with
 * the new one.
 */
export const SEALING_KEY_ATTRIBUTES = { application: "tavro", purpose: "api-key-sealing" } as const;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Written as the first byte and checked before decryption, so a change of layout needs a new
 * number.
 */
const FORMAT_VERSION = 1;

/**
 * String encryption with AES-256-GCM under a key held by the keyring: a version byte, the
 * 12-byte nonce, the 16-byte tag, then the ciphertext.
 */
export function createAesSecretStore(key: Uint8Array, backend = "gnome_libsecret"): DesktopSecretStore {
  if (key.length !== KEY_BYTES) throw new Error("The sealing key must be 32 bytes");
  // Copies the bytes, so later changes to the caller's array do not alter the key.
  const secret = Buffer.from(key);
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      // GCM needs a fresh nonce for every encryption under the same key; it is stored with the
      // result because decryption needs it again.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", secret, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      // The tag exists once `final()` has run, which is why the body is built first. Five ASCII
      // characters give 1 + 12 + 16 + 5 = 34 bytes.
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(sealed) {
      const bytes = Buffer.from(sealed);
      // The shortest valid input is 29 bytes, which is what an empty text seals to.
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
        throw new Error("The sealed key is not in a known form");
      }
      // The nonce is bytes 1 to 12, the tag bytes 13 to 28, and the ciphertext starts at byte 29.
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", secret, iv);
      // The tag must be set before `final()`, which throws if the key, nonce, tag or ciphertext do
      // not match.
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    },
    selectedStorageBackend: () => backend,
  };
}

/**
 * In order: session path, algorithm parameters, secret value, content type. The order is fixed by
 * the D-Bus struct.
 */
type Secret = [string, Buffer, Buffer, string];

interface SecretServiceInterface {
  OpenSession(algorithm: string, input: dbus.Variant): Promise<[dbus.Variant, string]>;
  SearchItems(attributes: Record<string, string>): Promise<[string[], string[]]>;
  GetSecrets(items: string[], session: string): Promise<Record<string, Secret>>;
}

interface CollectionInterface {
  CreateItem(
    properties: Record<string, dbus.Variant>,
    secret: Secret,
    replace: boolean,
  ): Promise<[string, string]>;
}

/**
 * Resolves to the stored key, to a new one once the keyring has accepted it, or to null if storing
 * it would need a prompt. D-Bus errors reject and are handled by `loadSecretServiceStore`.
 */
async function readOrCreateKey(bus: dbus.MessageBus): Promise<Buffer | null> {
  const serviceObject = await bus.getProxyObject(SERVICE, SERVICE_PATH);
  const service = serviceObject.getInterface(
    "org.freedesktop.Secret.Service",
  ) as unknown as SecretServiceInterface;
  // The session path is needed both to read secrets and to create the item.
  const [, session] = await service.OpenSession("plain", new dbus.Variant("s", ""));
  // The reply holds unlocked items first and locked ones second; just the unlocked list is used.
  const [unlocked] = await service.SearchItems({ ...SEALING_KEY_ATTRIBUTES });
  if (unlocked.length > 0) {
    const secrets = await service.GetSecrets(unlocked.slice(0, 1), session);
    const first = Object.values(secrets)[0];
    const value = first ? Buffer.from(first[2]) : null;
    // A value of any other length falls through to the creation of a new key.
    if (value && value.length === KEY_BYTES) return value;
  }
  const key = randomBytes(KEY_BYTES);
  const collectionObject = await bus.getProxyObject(SERVICE, DEFAULT_COLLECTION);
  const collection = collectionObject.getInterface(
    "org.freedesktop.Secret.Collection",
  ) as unknown as CollectionInterface;
  // The service answers with "/" in place of a path that does not apply: as the item when a prompt
  // is needed, as the prompt when none is.
  const [item, prompt] = await collection.CreateItem(
    {
      "org.freedesktop.Secret.Item.Label": new dbus.Variant("s", "Tavro API-key sealing"),
      "org.freedesktop.Secret.Item.Attributes": new dbus.Variant("a{ss}", { ...SEALING_KEY_ATTRIBUTES }),
    },
    [session, Buffer.alloc(0), key, "application/octet-stream"],
    true,
  );
  // A locked keyring would need the user to answer a prompt; without one there is no cipher.
  if (item === NO_PROMPT || prompt !== NO_PROMPT) return null;
  return key;
}

/**
 * The sealing key from the Secret Service, loaded once at start (and created there the first
 * time). No session bus, no keyring daemon or a locked keyring give null: the store then runs
 * without a cipher and keeps keys in the clear, flagged as such.
 */
export async function loadSecretServiceStore(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<DesktopSecretStore | null> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
  let bus: dbus.MessageBus | null = null;
  try {
    bus = dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
    // Without a listener, a bus "error" event would be thrown as an uncaught exception.
    bus.on("error", () => undefined);
    // One limit of 3 seconds covers the whole exchange, not each call in it.
    const key = await withTimeout(readOrCreateKey(bus), LOOKUP_TIMEOUT_MS);
    return key ? createAesSecretStore(key) : null;
  } catch {
    return null;
  } finally {
    try {
      bus?.disconnect();
    } catch {
      // Already gone.
    }
  }
}
