/*
 * Exercises the settings through the store as callers use it, then reads the stored document
 * itself to see what was really written. The first group covers migration, rewriting and patching;
 * the second covers how API keys are sealed on the way in, opened on the way out and carried along
 * when the cipher cannot open them. A read may also write, since an out-of-date document is stored
 * again by getSettings, so both the returned and the stored side matter.
 */
import { describe, expect, it } from "vitest";
import { createFakeSystemEncryption } from "../../test/support/store/system-encryption.fake";
import {
  openStore,
  reopen,
  storedSettingsDocument,
  tempLibraryForEachTest,
  usableCipher,
  withRawDb,
  writeStoredSettings,
} from "../../test/support/store/temp-library";
import { createDefaultSettings } from "../core/settings";
import { createKeyCipher } from "./key-sealing";

tempLibraryForEachTest();

describe("settings", () => {
  it("migrates stored documents of older versions and rewrites them at version 3", () => {
    const store = openStore();
    store.close();
    // Without a version the document counts as an old one: its shortcut is replaced, while the
    // chosen appearance comes through.
    writeStoredSettings({ captureShortcut: "CommandOrControl+Shift+G", appearance: "dark" });
    const migrated = openStore();
    expect(migrated.getSettings()).toMatchObject({
      captureShortcut: "Control+Alt+G",
      lastWorkingComboShortcut: "Control+Alt+G",
      appearance: "dark",
    });
    migrated.close();
    expect(storedSettingsDocument()).toMatchObject({ settingsVersion: 3, captureShortcut: "Control+Alt+G" });

    // At version 3 the same shortcut is left alone, so the replacement belongs to migration and
    // not to the normalising done at every read.
    writeStoredSettings({ settingsVersion: 3, captureShortcut: "CommandOrControl+Shift+G" });
    expect(openStore().getSettings().captureShortcut).toBe("CommandOrControl+Shift+G");
  });

  it("does not rewrite a current document whose shortcuts are normal, even when it lacks keys", () => {
    openStore().close();
    const document = {
      settingsVersion: 3,
      captureShortcut: "Control+Alt+G",
      lastWorkingComboShortcut: "Control+Alt+G",
    };
    writeStoredSettings(document);
    const store = openStore();
    store.getSettings();
    store.close();
    // Both an open and a read have happened, and neither may fill in the missing keys on disk.
    expect(storedSettingsDocument()).toEqual(document);
  });

  it("rewrites at every read when a shortcut is not normal", () => {
    const store = openStore();
    // Written behind the open store, so the rewrite seen below comes from getSettings and not from
    // opening.
    writeStoredSettings({
      settingsVersion: 3,
      captureShortcut: " Control+G ",
      lastWorkingComboShortcut: "Control+Shift+K",
    });
    // The padded Control+G is not taken; the last working shortcut steps in, and the same read
    // stores it.
    expect(store.getSettings().captureShortcut).toBe("Control+Shift+K");
    expect(storedSettingsDocument().captureShortcut).toBe("Control+Shift+K");
  });

  it("merges a patch, stores it and reads it back after a restart", () => {
    let store = openStore();
    const updated = store.updateSettings({
      appearance: "light",
      captureShortcut: "G",
      classification: { sendCapturedTextToModel: true, provider: "remote", remote: { model: "gpt-4o" } },
    });
    // The bare key G does not become the shortcut, so Control+Alt+G stays in force. The model name
    // gains its openai/ prefix, and minConfidence, absent from the patch, is 0.55.
    expect(updated).toMatchObject({
      appearance: "light",
      captureShortcut: "Control+Alt+G",
      classification: { provider: "remote", minConfidence: 0.55, remote: { model: "openai/gpt-4o" } },
    });
    store = reopen(store);
    expect(store.getSettings()).toEqual(updated);
    // A null appearance in a patch leaves the stored one as it was.
    expect(store.updateSettings({ appearance: null }).appearance).toBe("light");
  });

  it("recreates a settings row that has gone missing", () => {
    const store = openStore();
    // With the row gone, get starts from an empty document, which normalises to the defaults, and
    // writes it back because there was no text.
    withRawDb((db) => db.prepare("DELETE FROM app_settings").run());
    expect(store.getSettings()).toEqual(createDefaultSettings());
    expect(storedSettingsDocument().settingsVersion).toBe(3);
  });
});

describe("settings with a key cipher", () => {
  const remoteKey = (key: string) => ({
    classification: { provider: "remote" as const, remote: { model: "openai/gpt-4o-mini", apiKey: key } },
  });

  it("seals a saved key, stores no clear text and reads the key back", () => {
    let store = openStore(usableCipher());
    const returned = store.updateSettings(remoteKey("sk-live-123"));
    // update returns the fitted settings, not what write sealed, so the mark still says plaintext
    // here. It says encrypted once the stored document has been read again.
    expect(returned.classification.remote).toMatchObject({
      apiKey: "sk-live-123",
      apiKeyStorage: "plaintext",
    });
    const stored = storedSettingsDocument().classification.remote;
    expect(stored.apiKey).toBe("");
    expect(stored.apiKeyCiphertext).not.toBe("");
    expect(stored.apiKeyStorage).toBe("encrypted");
    store = reopen(store, usableCipher());
    expect(store.getSettings().classification.remote).toMatchObject({
      apiKey: "sk-live-123",
      apiKeyStorage: "encrypted",
    });
    // The whole serialised document is searched, so a key copied into some other field would be
    // caught too.
    expect(JSON.stringify(storedSettingsDocument())).not.toContain("sk-live-123");
  });

  it("seals a key stored in the clear at the first read with a usable cipher", () => {
    let store = openStore(null);
    store.updateSettings(remoteKey("sk-plain"));
    expect(storedSettingsDocument().classification.remote).toMatchObject({
      apiKey: "sk-plain",
      apiKeyStorage: "plaintext",
    });
    store = reopen(store, usableCipher());
    // get finds a clear key and a usable cipher, sets the mark to encrypted and stores the sealed
    // form in the same call.
    expect(store.getSettings().classification.remote).toMatchObject({
      apiKey: "sk-plain",
      apiKeyStorage: "encrypted",
    });
    const stored = storedSettingsDocument().classification.remote;
    expect(stored).toMatchObject({ apiKey: "", apiKeyStorage: "encrypted" });
    expect(stored.apiKeyCiphertext).not.toBe("");
  });

  it("seals the local key too, and never hands out its ciphertext", () => {
    let store = openStore(usableCipher());
    store.updateSettings({ classification: { local: { apiKey: "local-key" } } });
    expect(storedSettingsDocument().classification.local).toMatchObject({ apiKey: "" });
    expect(storedSettingsDocument().classification.local.apiKeyCiphertext).not.toBe("");
    store = reopen(store, usableCipher());
    const local = store.getSettings().classification.local;
    // The comparison covers the whole block, so a ciphertext handed out with it would fail here.
    expect(local).toEqual({ baseUrl: "http://127.0.0.1:11434/v1", model: "llama3.2", apiKey: "local-key" });
  });

  it.each([
    { name: "without a cipher", cipher: () => null },
    { name: "with a cipher that cannot open it", cipher: () => usableCipher("bob") },
  ])("reads a sealed key as empty and encrypted $name, and keeps it through other writes", ({ cipher }) => {
    let store = openStore(usableCipher());
    store.updateSettings({
      ...remoteKey("sk-keep"),
      classification: { ...remoteKey("sk-keep").classification, local: { apiKey: "lk" } },
    });
    const sealed = storedSettingsDocument().classification;

    store = reopen(store, cipher());
    const read = store.getSettings();
    expect(read.classification.remote).toMatchObject({ apiKey: "", apiKeyStorage: "encrypted" });
    expect(read.classification.local.apiKey).toBe("");
    // The classification goes back as it was read, with empty keys. They must not be taken as a
    // wish to clear the stored ones, or this write would erase both ciphertexts.
    store.updateSettings({
      appearance: "dark",
      classification: { ...read.classification, minConfidence: 0.7 },
    });
    // persist reads the stored document anew and hands its blocks to the sealing functions, which
    // is how the ciphertexts get through a second write as well.
    store.updateSettings({ captureShortcut: "Control+Shift+K" });
    expect(storedSettingsDocument().classification.remote.apiKeyCiphertext).toBe(
      sealed.remote.apiKeyCiphertext,
    );
    expect(storedSettingsDocument().classification.local.apiKeyCiphertext).toBe(
      sealed.local.apiKeyCiphertext,
    );

    store = reopen(store, usableCipher());
    const back = store.getSettings();
    expect(back.classification.remote.apiKey).toBe("sk-keep");
    expect(back.classification.local.apiKey).toBe("lk");
    expect(back.appearance).toBe("dark");
  });

  it("keeps an unreadable sealed key through the rewrite of an old document at open", () => {
    let store = openStore(usableCipher());
    store.updateSettings(remoteKey("sk-old"));
    const document = storedSettingsDocument();
    store.close();
    // Version 2 forces a rewrite at open, here without a cipher. The rewrite has to pass the old
    // document on to write, or the sealed key would be lost.
    writeStoredSettings({ ...document, settingsVersion: 2 });
    store = openStore(null);
    store.close();
    expect(storedSettingsDocument()).toMatchObject({
      settingsVersion: 3,
      classification: { remote: { apiKeyCiphertext: document.classification.remote.apiKeyCiphertext } },
    });
    expect(openStore(usableCipher()).getSettings().classification.remote.apiKey).toBe("sk-old");
  });

  it("lets the user replace an unreadable key with a new one", () => {
    let store = openStore(usableCipher());
    store.updateSettings(remoteKey("sk-old"));
    store = reopen(store, usableCipher("bob"));
    // The second cipher cannot open the old key, but a newly given key replaces it and is sealed
    // with the cipher now in use.
    store.updateSettings(remoteKey("sk-new"));
    store = reopen(store, usableCipher("bob"));
    expect(store.getSettings().classification.remote.apiKey).toBe("sk-new");
  });

  it("stores the key in the clear once the facility stops being usable during the run", () => {
    const { facility, state } = createFakeSystemEncryption();
    const store = openStore(createKeyCipher(facility, "darwin"));
    store.updateSettings(remoteKey("sk-1"));
    expect(store.getSettings().classification.remote.apiKey).toBe("sk-1");
    // The cipher object stays the same and only the facility behind it changes, so whether it is
    // usable has to be found out at each write.
    state.available = false;
    store.updateSettings(remoteKey("sk-2"));
    // The ciphertext has to be emptied along with the change, or the outdated sk-1 would remain
    // sealed beside sk-2.
    expect(storedSettingsDocument().classification.remote).toMatchObject({
      apiKey: "sk-2",
      apiKeyCiphertext: "",
      apiKeyStorage: "plaintext",
    });
  });
});
