/*
 * Checks how a remote API key is sealed with the system's encryption, opened again and carried
 * through a rewrite of its settings block. The tests go from the usability check, to the cipher
 * built on it, to sealing and opening whole blocks. A fake facility stands in for the operating
 * system: its options choose the account and backend, and its state can be switched after a cipher
 * exists. Sealed text made under one account serves as the unreadable case for a cipher of
 * another.
 */
import { describe, expect, it } from "vitest";
import { createFakeSystemEncryption } from "../../test/support/store/system-encryption.fake";
import { createDefaultRemoteModelSettings, type RemoteModelSettings } from "../core/settings";
import {
  createKeyCipher,
  isKeyEncryptionUsable,
  type KeyCipher,
  openRemoteApiKey,
  type SystemEncryption,
  sealRemoteApiKey,
  shouldResealRemoteApiKey,
} from "./key-sealing";

/**
 * The platform is fixed to darwin, where availability alone decides, so callers need not name a
 * backend. A null cipher throws here, which makes a broken setup fail at once instead of passing
 * as the no-cipher case.
 */
function cipherFor(options: Parameters<typeof createFakeSystemEncryption>[0] = {}): KeyCipher {
  const cipher = createKeyCipher(createFakeSystemEncryption(options).facility, "darwin");
  if (!cipher) throw new Error("expected a cipher");
  return cipher;
}

/**
 * The model id is already in its normalised form, so the tests can expect it back unchanged.
 */
function remote(apiKey: string): RemoteModelSettings {
  return { ...createDefaultRemoteModelSettings(), model: "openai/gpt-4o-mini", apiKey };
}

describe("isKeyEncryptionUsable", () => {
  // On darwin and win32 availability alone decides. On linux a real secret store must also be
  // named: `basic_text`, `unknown` or no backend is refused even though the facility reports
  // itself available.
  it.each([
    { platform: "darwin", available: true, backend: undefined, usable: true },
    { platform: "win32", available: true, backend: undefined, usable: true },
    { platform: "darwin", available: false, backend: undefined, usable: false },
    { platform: "linux", available: true, backend: "gnome_libsecret", usable: true },
    { platform: "linux", available: true, backend: "kwallet6", usable: true },
    { platform: "linux", available: true, backend: "basic_text", usable: false },
    { platform: "linux", available: true, backend: "unknown", usable: false },
    { platform: "linux", available: true, backend: undefined, usable: false },
    { platform: "linux", available: false, backend: "gnome_libsecret", usable: false },
  ])(
    "$platform, available $available, backend $backend → $usable",
    ({ platform, available, backend, usable }) => {
      const { facility } = createFakeSystemEncryption(
        backend === undefined ? { available } : { available, backend },
      );
      expect(isKeyEncryptionUsable(facility, platform)).toBe(usable);
      // Both functions must agree in every row: a cipher exists exactly when encryption is usable,
      // and otherwise the result is null.
      expect(createKeyCipher(facility, platform) !== null).toBe(usable);
    },
  );

  it("counts a facility that throws while asked as not usable", () => {
    // Only the availability question matters here; its error must become a plain false and not
    // reach the caller.
    const facility: SystemEncryption = {
      isEncryptionAvailable: () => {
        throw new Error("no keychain");
      },
      encryptString: () => new Uint8Array(),
      decryptString: () => "",
    };
    expect(isKeyEncryptionUsable(facility, "darwin")).toBe(false);
  });
});

describe("createKeyCipher", () => {
  it("seals to standard Base64 and opens it again", () => {
    const cipher = cipherFor();
    // The accented letters take more than one byte in UTF-8, so a round trip that handled
    // characters as single bytes would show up here.
    const sealed = cipher.encrypt("sk-ünïcødé key");
    // The standard alphabet with `+` and `/`, not the URL-safe one, and at most two padding signs.
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(cipher.decrypt(sealed)).toBe("sk-ünïcødé key");
  });

  it("refuses damaged Base64 instead of decoding part of it", () => {
    const cipher = cipherFor();
    const sealed = cipher.encrypt("sk-test");
    // Node's own Base64 decoding skips characters outside the alphabet, so the inserted `*` would
    // go unnoticed without an explicit check. Matching the message proves that this check raised
    // the error, not a later decryption step.
    expect(() => cipher.decrypt(`${sealed.slice(0, 4)}*${sealed.slice(4)}`)).toThrow(/Base64/);
  });

  it("asks the facility afresh whether it is usable", () => {
    const { facility, state } = createFakeSystemEncryption();
    const cipher = createKeyCipher(facility, "darwin");
    expect(cipher?.isAvailable()).toBe(true);
    // The cipher was built while the facility was usable; changing the shared state afterwards
    // shows that the answer is not remembered from creation.
    state.available = false;
    expect(cipher?.isAvailable()).toBe(false);
  });
});

describe("sealRemoteApiKey", () => {
  // Built while the facility is usable, since `createKeyCipher` returns null otherwise, and only
  // then switched off. This gives a cipher that exists but cannot be used now.
  const unavailable = (() => {
    const { facility, state } = createFakeSystemEncryption();
    const cipher = createKeyCipher(facility, "darwin") as KeyCipher;
    state.available = false;
    return cipher;
  })();

  // A key of two spaces is still a key: it is sealed and decrypts to the same two spaces, so
  // nothing is trimmed. With a usable cipher the storage reads "encrypted" even when there is no
  // key to seal. A missing cipher and one that is not usable now give the same result.
  it.each([
    {
      name: "usable cipher, key",
      cipher: cipherFor(),
      key: "sk-1",
      apiKey: "",
      sealed: true,
      storage: "encrypted",
    },
    {
      name: "usable cipher, blank key",
      cipher: cipherFor(),
      key: "  ",
      apiKey: "",
      sealed: true,
      storage: "encrypted",
    },
    {
      name: "usable cipher, no key",
      cipher: cipherFor(),
      key: "",
      apiKey: "",
      sealed: false,
      storage: "encrypted",
    },
    { name: "no cipher", cipher: null, key: "sk-1", apiKey: "sk-1", sealed: false, storage: "plaintext" },
    {
      name: "cipher not usable now",
      cipher: unavailable,
      key: "sk-1",
      apiKey: "sk-1",
      sealed: false,
      storage: "plaintext",
    },
  ])("$name", ({ cipher, key, apiKey, sealed, storage }) => {
    const block = sealRemoteApiKey(remote(key), cipher);
    // Comparing the key list pins both the order and the exact set of fields, so an extra settings
    // field slipping into the stored block fails here.
    expect(Object.keys(block)).toEqual(["model", "baseUrl", "apiKey", "apiKeyCiphertext", "apiKeyStorage"]);
    expect(block.model).toBe("openai/gpt-4o-mini");
    expect(block.apiKey).toBe(apiKey);
    expect(block.apiKeyCiphertext !== "").toBe(sealed);
    expect(block.apiKeyStorage).toBe(storage);
    if (sealed) expect(cipher?.decrypt(block.apiKeyCiphertext)).toBe(key);
  });

  it("keeps the key in the clear when a usable cipher fails to encrypt", () => {
    // It reports itself usable and then throws, so the failure appears only during encryption. The
    // error must not escape: the key is kept as plaintext and the storage field says so.
    const failing: KeyCipher = {
      isAvailable: () => true,
      encrypt: () => {
        throw new Error("keychain locked");
      },
      decrypt: () => "",
    };
    expect(sealRemoteApiKey(remote("sk-1"), failing)).toMatchObject({
      apiKey: "sk-1",
      apiKeyStorage: "plaintext",
    });
  });
});

describe("openRemoteApiKey and the reseal test", () => {
  const cipher = cipherFor();
  // Sealed under the fake's default account and shared by the tests below, which pass it both as a
  // stored block and as the previous block of a rewrite.
  const sealed = sealRemoteApiKey(remote("sk-secret"), cipher);

  // A sealed key that cannot be opened comes back without a key but still marked "encrypted",
  // which sets it apart from having no key at all. Resealing is asked for in one case only: a key
  // stored in the clear while a usable cipher is at hand.
  it.each([
    {
      name: "sealed, usable cipher",
      stored: sealed,
      cipher,
      key: "sk-secret",
      storage: "encrypted",
      reseal: false,
    },
    { name: "sealed, no cipher", stored: sealed, cipher: null, key: "", storage: "encrypted", reseal: false },
    {
      name: "sealed by another account",
      stored: sealed,
      cipher: cipherFor({ account: "bob" }),
      key: "",
      storage: "encrypted",
      reseal: false,
    },
    {
      name: "in the clear, usable cipher",
      stored: { model: "gpt-4o", apiKey: "sk-plain" },
      cipher,
      key: "sk-plain",
      storage: "plaintext",
      reseal: true,
    },
    {
      name: "in the clear, no cipher",
      stored: { apiKey: "sk-plain" },
      cipher: null,
      key: "sk-plain",
      storage: "plaintext",
      reseal: false,
    },
    { name: "no key", stored: {}, cipher, key: "", storage: "plaintext", reseal: false },
    { name: "no block at all", stored: undefined, cipher, key: "", storage: "plaintext", reseal: false },
  ])("$name", ({ stored, cipher: used, key, storage, reseal }) => {
    const opened = openRemoteApiKey(stored, used);
    expect(opened.apiKey).toBe(key);
    expect(opened.apiKeyStorage).toBe(storage);
    // The opened settings must not carry the ciphertext along; a later write gets it from the
    // stored block instead.
    expect(opened).not.toHaveProperty("apiKeyCiphertext");
    expect(shouldResealRemoteApiKey(stored, opened, used)).toBe(reseal);
  });

  it("normalises the model id while opening", () => {
    // Two changes in one: the surrounding spaces go, and the bare name gains its `openai/` prefix.
    expect(openRemoteApiKey({ model: " gpt-4o " }, null).model).toBe("openai/gpt-4o");
  });

  it("carries an unreadable sealed key over a write that leaves the key empty", () => {
    const foreign = cipherFor({ account: "bob" });
    // The key is unreadable in two ways, with no cipher at all and with another account's cipher,
    // and both must keep it.
    for (const used of [null, foreign]) {
      const opened = openRemoteApiKey(sealed, used);
      // The third argument is the block stored before. The opened settings have no key, so the old
      // ciphertext can only come from there; without it, changing the model would lose the key.
      const rewritten = sealRemoteApiKey({ ...opened, model: "openai/gpt-4.1" }, used, sealed);
      expect(rewritten).toEqual({ ...sealed, model: "openai/gpt-4.1" });
    }
  });

  it("lets a new key replace an unreadable one, and a readable key be cleared", () => {
    const foreign = cipherFor({ account: "bob" });
    const replaced = sealRemoteApiKey(remote("sk-new"), foreign, sealed);
    expect(foreign.decrypt(replaced.apiKeyCiphertext)).toBe("sk-new");
    // This cipher can open the previous block, so leaving the key empty means clearing it, and the
    // old ciphertext is dropped rather than carried over.
    expect(sealRemoteApiKey(remote(""), cipher, sealed).apiKeyCiphertext).toBe("");
  });
});
