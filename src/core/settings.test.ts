import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ignoredAppsError, maxSnippetMbError } from "./capture-privacy";
import {
  API_KEY_MAX_LENGTH,
  BUCKET_DESCRIPTIONS_MAX_COUNT,
  createDefaultSettings,
  IGNORED_APP_MAX_LENGTH,
  IGNORED_APPS_MAX_COUNT,
  MODEL_BASE_URL_MAX_LENGTH,
  MODEL_NAME_MAX_LENGTH,
  mergeSettingsPatch,
  migrateRemoteModelId,
  normalizeAppearance,
  normalizeDismissedPermissionBanners,
  normalizeRemoteModelSettings,
  normalizeStoredSettings,
  parseStoredSettingsText,
  SETTINGS_DOCUMENT_MAX_LENGTH,
  type SettingsPatch,
  type StoredSettings,
  settingsPatchError,
  settingsTextError,
  storedSettingsNeedRewrite,
  storedSettingsPayload,
} from "./settings";
import { isCaptureShortcut } from "./shortcut";

const defaults: StoredSettings = {
  captureShortcut: "Control+Alt+G",
  lastWorkingComboShortcut: "Control+Alt+G",
  dismissedPermissionBanners: [],
  silentNotification: true,
  readSelectionDirectly: false,
  appearance: "system",
  classification: {
    sendCapturedTextToModel: false,
    provider: "none",
    minConfidence: 0.55,
    local: { baseUrl: "http://127.0.0.1:11434/v1", model: "llama3.2", apiKey: "" },
    remote: { model: "", apiKey: "", baseUrl: "", apiKeyStorage: "plaintext" },
    bucketDescriptions: {},
  },
  ignoredApps: ["1Password", "Bitwarden", "KeePassXC", "Keychain Access", "Enpass", "LastPass"],
  maxSnippetMb: 1,
  capturePause: null,
};

describe("normalizeStoredSettings", () => {
  it("gives the defaults for an empty document", () => {
    expect(normalizeStoredSettings({})).toEqual(defaults);
    expect(createDefaultSettings()).toEqual(defaults);
  });

  it.each([
    ["version 1 with the old default", { captureShortcut: "CommandOrControl+Shift+G" }, "Control+Alt+G"],
    [
      "version 3 with the old default",
      { settingsVersion: 3, captureShortcut: "CommandOrControl+Shift+G" },
      "CommandOrControl+Shift+G",
    ],
    [
      "one modifier, with a working combo",
      { settingsVersion: 3, captureShortcut: "Control+G", lastWorkingComboShortcut: "Control+Shift+K" },
      "Control+Shift+K",
    ],
    ["untrimmed", { settingsVersion: 3, captureShortcut: "  Alt+Shift+K " }, "Alt+Shift+K"],
    ["not a text", { settingsVersion: 3, captureShortcut: 42 }, "Control+Alt+G"],
  ])("capture shortcut: %s", (_case, document, expected) => {
    expect(normalizeStoredSettings(document).captureShortcut).toBe(expected);
  });

  it.each([
    [
      "an invalid stored combo gives the default, not the shortcut",
      "Alt+Shift+K",
      "Shift+K",
      "Control+Alt+G",
    ],
    ["an empty stored combo follows the shortcut", "Alt+Shift+K", "", "Alt+Shift+K"],
    ["a blank stored combo is not empty, and invalid", "Alt+Shift+K", "  ", "Control+Alt+G"],
    ["a valid stored combo is trimmed", "Alt+Shift+K", " Control+Alt+J ", "Control+Alt+J"],
  ])("last working combo: %s", (_case, captureShortcut, lastWorkingComboShortcut, expected) => {
    const settings = normalizeStoredSettings({
      settingsVersion: 3,
      captureShortcut,
      lastWorkingComboShortcut,
    });
    expect(settings.lastWorkingComboShortcut).toBe(expected);
  });

  it("keeps known banners once and a stored notification choice", () => {
    expect(normalizeDismissedPermissionBanners(["shortcut", "shortcut", 3, "other"])).toEqual(["shortcut"]);
    expect(normalizeDismissedPermissionBanners("shortcut")).toEqual([]);
    expect(normalizeStoredSettings({ silentNotification: false }).silentNotification).toBe(false);
    expect(normalizeStoredSettings({ silentNotification: null }).silentNotification).toBe(true);
    expect(normalizeStoredSettings({ readSelectionDirectly: true }).readSelectionDirectly).toBe(true);
    expect(normalizeStoredSettings({ readSelectionDirectly: "yes" }).readSelectionDirectly).toBe(false);
  });

  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["Dark", "system"],
    [null, "system"],
    [1, "system"],
  ])("appearance %j reads %j", (stored, appearance) => {
    expect(normalizeAppearance(stored)).toBe(appearance);
  });

  it.each([
    [" gpt-4o ", "openai/gpt-4o"],
    ["anthropic/claude", "anthropic/claude"],
    [" custom/x ", "custom/x"],
    ["", ""],
    ["   ", ""],
    [undefined, ""],
    [7, ""],
  ])("remote model %j reads %j", (stored, model) => {
    expect(migrateRemoteModelId(stored)).toBe(model);
  });

  it("reads the remote block with its four keys only", () => {
    expect(
      normalizeRemoteModelSettings({
        model: "gpt-4o-mini",
        apiKey: " sk-1 ",
        apiKeyCiphertext: "abc",
        apiKeyStorage: "Encrypted",
        extra: true,
      }),
    ).toEqual({ model: "openai/gpt-4o-mini", apiKey: " sk-1 ", baseUrl: "", apiKeyStorage: "plaintext" });
    expect(normalizeRemoteModelSettings({ apiKeyStorage: "encrypted" }).apiKeyStorage).toBe("encrypted");
    expect(normalizeRemoteModelSettings(null)).toEqual(defaults.classification.remote);
  });

  it("carries unknown keys in the classification and local blocks and drops them elsewhere", () => {
    const settings = normalizeStoredSettings({
      settingsVersion: 3,
      theme: "x",
      classification: {
        provider: "local",
        future: 1,
        local: { model: "qwen", temperature: 0.2, apiKeyCiphertext: "c2Vh" },
        remote: { model: "openai/x", legacy: 1 },
      },
    });
    expect(settings).not.toHaveProperty("theme");
    expect(settings.classification).toMatchObject({
      provider: "local",
      future: 1,
      sendCapturedTextToModel: false,
    });
    expect(settings.classification.local).toEqual({
      baseUrl: "http://127.0.0.1:11434/v1",
      model: "qwen",
      apiKey: "",
      temperature: 0.2,
    });
    expect(settings.classification.remote).not.toHaveProperty("legacy");
  });

  it.each([
    ["absent", undefined, {}],
    ["not a record", ["Reply text"], {}],
    ["a custom text", { reply: "Mail to answer" }, { reply: "Mail to answer" }],
    ["a blank text reads as unset", { reply: "  ", docs: "Manuals" }, { docs: "Manuals" }],
    ["a text that is not text reads as unset", { reply: 7, docs: null }, {}],
    ["a text over 1,000 characters reads as unset", { reply: "x".repeat(1001) }, {}],
    ["exactly 1,000 characters is kept", { reply: "x".repeat(1000) }, { reply: "x".repeat(1000) }],
  ])("bucket descriptions: %s", (_case, stored, expected) => {
    const settings = normalizeStoredSettings({ classification: { bucketDescriptions: stored } });
    expect(settings.classification.bucketDescriptions).toEqual(expected);
  });

  it.each([
    ["no ignore list: the password managers", {}, { ignoredApps: defaults.ignoredApps }],
    ["an emptied ignore list stays empty", { ignoredApps: [] }, { ignoredApps: [] }],
    [
      "ignore entries trimmed, blanks, non-texts and later duplicates dropped",
      { ignoredApps: [" KeePassXC ", "", 7, "keepassxc", "Vim"] },
      { ignoredApps: ["KeePassXC", "Vim"] },
    ],
    [
      "an ignore list that is not a list",
      { ignoredApps: "KeePassXC" },
      { ignoredApps: defaults.ignoredApps },
    ],
    ["no size limit: 1 MB", {}, { maxSnippetMb: 1 }],
    ["a size limit in range, to one decimal", { maxSnippetMb: 2.54 }, { maxSnippetMb: 2.5 }],
    ["a size limit below the range", { maxSnippetMb: 0.01 }, { maxSnippetMb: 1 }],
    ["a size limit above the range", { maxSnippetMb: 500 }, { maxSnippetMb: 1 }],
    ["a size limit that is not a number", { maxSnippetMb: "2" }, { maxSnippetMb: 1 }],
    ["no pause", {}, { capturePause: null }],
    ["a pause until resumed", { capturePause: { until: null } }, { capturePause: { until: null } }],
    [
      "a timed pause",
      { capturePause: { until: "2026-12-31T14:30:00.000Z" } },
      { capturePause: { until: "2026-12-31T14:30:00.000Z" } },
    ],
    ["a pause with a bad end", { capturePause: { until: "soon" } }, { capturePause: null }],
    ["a pause that is not a record", { capturePause: true }, { capturePause: null }],
  ])("privacy settings: %s", (_case, document, expected) => {
    expect(normalizeStoredSettings({ settingsVersion: 3, ...document })).toMatchObject(expected);
  });

  it("keeps the defaults for known classification keys of the wrong type", () => {
    const settings = normalizeStoredSettings({
      classification: {
        sendCapturedTextToModel: "true",
        provider: "openai",
        minConfidence: 2,
        local: { baseUrl: 5, model: null },
      },
    });
    expect(settings.classification).toEqual(defaults.classification);
    expect(
      normalizeStoredSettings({ classification: { minConfidence: 0 } }).classification.minConfidence,
    ).toBe(0);
  });
});

describe("storedSettingsNeedRewrite", () => {
  const normal = {
    settingsVersion: 3,
    captureShortcut: "Control+Alt+G",
    lastWorkingComboShortcut: "Control+Alt+G",
  };
  it.each([
    ["a normal version 3 document lacking other keys", normal, false],
    ["a normal document with other keys unnormalised", { ...normal, appearance: "Dark", x: 1 }, false],
    ["no version", { ...normal, settingsVersion: undefined }, true],
    ["version 2", { ...normal, settingsVersion: 2 }, true],
    ["no capture shortcut", { ...normal, captureShortcut: undefined }, true],
    ["an untrimmed capture shortcut", { ...normal, captureShortcut: " Control+Alt+G" }, true],
    ["a replaced last working combo", { ...normal, lastWorkingComboShortcut: "Shift+K" }, true],
    ["an empty document", {}, true],
  ])("%s: %s", (_case, document, expected) => {
    expect(storedSettingsNeedRewrite(document, normalizeStoredSettings(document))).toBe(expected);
  });
});

describe("storedSettingsPayload", () => {
  it("stores the sealed model blocks at the current version, and reads back the same settings", () => {
    const settings = normalizeStoredSettings({
      classification: { remote: { model: "openai/x", apiKey: "k" } },
    });
    const sealedRemote = {
      model: "openai/x",
      baseUrl: "",
      apiKey: "",
      apiKeyCiphertext: "c2Vh",
      apiKeyStorage: "encrypted",
    };
    const sealedLocal = { ...settings.classification.local, apiKeyCiphertext: "" };
    const stored = JSON.parse(storedSettingsPayload(settings, { local: sealedLocal, remote: sealedRemote }));
    expect(stored.settingsVersion).toBe(3);
    expect(stored.classification.remote).toEqual(sealedRemote);
    expect(stored.classification.local).toEqual(sealedLocal);
    expect(JSON.stringify(stored)).not.toContain('"k"');
    expect(storedSettingsNeedRewrite(stored, normalizeStoredSettings(stored))).toBe(false);
    expect(normalizeStoredSettings(stored)).toEqual({
      ...settings,
      classification: {
        ...settings.classification,
        remote: { ...settings.classification.remote, apiKey: "", apiKeyStorage: "encrypted" },
      },
    });
  });
});

describe("parseStoredSettingsText", () => {
  it("reads JSON and refuses anything else with a clear message", () => {
    expect(parseStoredSettingsText('{"appearance":"dark"}')).toEqual({ appearance: "dark" });
    expect(() => parseStoredSettingsText("{not json")).toThrow(/^The stored settings are not valid JSON/);
    expect(() => parseStoredSettingsText("")).toThrow(/not valid JSON/);
  });
});

describe("mergeSettingsPatch", () => {
  const current = normalizeStoredSettings({
    settingsVersion: 3,
    captureShortcut: "Alt+Shift+K",
    lastWorkingComboShortcut: "Control+Shift+J",
    appearance: "dark",
    classification: {
      sendCapturedTextToModel: true,
      provider: "remote",
      minConfidence: 0.7,
      local: { model: "qwen" },
      remote: { model: "openai/gpt-4o", apiKey: "sk-open", apiKeyStorage: "encrypted" },
    },
  });

  it.each([
    ["appearance null keeps it", { appearance: null }, { appearance: "dark" }],
    ["appearance absent keeps it", {}, { appearance: "dark" }],
    ["appearance light sets it", { appearance: "light" }, { appearance: "light" }],
    [
      "an invalid shortcut stores the last working combo",
      { captureShortcut: "G" },
      { captureShortcut: "Control+Shift+J" },
    ],
    ["an empty shortcut stores the default", { captureShortcut: "" }, { captureShortcut: "Control+Alt+G" }],
    ["a null shortcut stores the default", { captureShortcut: null }, { captureShortcut: "Control+Alt+G" }],
    [
      "the old default is kept, as a patch is at the current version",
      { captureShortcut: "CommandOrControl+Shift+G" },
      { captureShortcut: "CommandOrControl+Shift+G" },
    ],
    [
      "a dismissed banner",
      { dismissedPermissionBanners: ["shortcut"] },
      { dismissedPermissionBanners: ["shortcut"] },
    ],
  ] as [string, SettingsPatch, Partial<StoredSettings>][])("%s", (_case, patch, expected) => {
    expect(mergeSettingsPatch(current, patch)).toMatchObject(expected);
  });

  it("replaces the bucket descriptions as a whole, so leaving one out resets it", () => {
    const described = mergeSettingsPatch(current, {
      classification: { bucketDescriptions: { reply: "Mail", docs: "Manuals" } },
    });
    expect(described.classification.bucketDescriptions).toEqual({ reply: "Mail", docs: "Manuals" });
    expect(described.classification.minConfidence).toBe(0.7);
    const reset = mergeSettingsPatch(described, {
      classification: { bucketDescriptions: { docs: "Manuals" } },
    });
    expect(reset.classification.bucketDescriptions).toEqual({ docs: "Manuals" });
    expect(mergeSettingsPatch(reset, { appearance: "light" }).classification.bucketDescriptions).toEqual({
      docs: "Manuals",
    });
  });

  it("leaves the rest of the classification block when the patch names only the provider", () => {
    const merged = mergeSettingsPatch(current, { classification: { provider: "local" } });
    expect(merged.classification).toEqual({ ...current.classification, provider: "local" });
  });

  it("lays model blocks over the current ones key by key, keeping the opened key", () => {
    const merged = mergeSettingsPatch(current, { classification: { remote: { model: "gpt-4o-mini" } } });
    expect(merged.classification.remote).toEqual({
      model: "openai/gpt-4o-mini",
      apiKey: "sk-open",
      baseUrl: "",
      apiKeyStorage: "encrypted",
    });
    expect(merged.classification.local.model).toBe("qwen");
  });

  it("does not let a patch key reach the object prototype", () => {
    const patch = JSON.parse('{"__proto__": {"polluted": true}, "classification": {"__proto__": {"x": 1}}}');
    const merged = mergeSettingsPatch(current, patch);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
  });
});

const settingsShaped = fc.record(
  {
    settingsVersion: fc.oneof(fc.integer({ min: -1, max: 5 }), fc.jsonValue()),
    captureShortcut: fc.oneof(
      fc.constantFrom("Control+Alt+G", "CommandOrControl+Shift+G", "Shift+A", "", " Alt+Shift+K "),
      fc.jsonValue(),
    ),
    lastWorkingComboShortcut: fc.oneof(fc.constantFrom("Control+Shift+K", "Shift+K", ""), fc.jsonValue()),
    dismissedPermissionBanners: fc.oneof(fc.array(fc.constantFrom("shortcut", "other", 1)), fc.jsonValue()),
    silentNotification: fc.jsonValue(),
    readSelectionDirectly: fc.jsonValue(),
    appearance: fc.oneof(fc.constantFrom("system", "light", "dark", "Dark"), fc.jsonValue()),
    ignoredApps: fc.oneof(
      fc.array(fc.oneof(fc.constantFrom("KeePassXC", "keepassxc", " ", ""), fc.jsonValue())),
      fc.jsonValue(),
    ),
    maxSnippetMb: fc.oneof(fc.double(), fc.jsonValue()),
    capturePause: fc.oneof(
      fc.record({ until: fc.oneof(fc.constant(null), fc.date().map(String), fc.jsonValue()) }),
      fc.jsonValue(),
    ),
    classification: fc.oneof(
      fc.record(
        {
          sendCapturedTextToModel: fc.jsonValue(),
          provider: fc.oneof(fc.constantFrom("none", "local", "remote"), fc.jsonValue()),
          minConfidence: fc.oneof(fc.double(), fc.jsonValue()),
          local: fc.oneof(fc.record({ baseUrl: fc.jsonValue(), model: fc.jsonValue() }), fc.jsonValue()),
          remote: fc.oneof(
            fc.record({ model: fc.jsonValue(), apiKey: fc.jsonValue(), apiKeyStorage: fc.jsonValue() }),
            fc.jsonValue(),
          ),
          bucketDescriptions: fc.oneof(
            fc.dictionary(
              fc.constantFrom("reply", "docs", "__proto__", "x"),
              fc.oneof(fc.string(), fc.jsonValue()),
            ),
            fc.jsonValue(),
          ),
        },
        { requiredKeys: [] },
      ),
      fc.jsonValue(),
    ),
  },
  { requiredKeys: [] },
);

function expectComplete(settings: StoredSettings): void {
  expect(JSON.stringify(settings).length).toBeLessThanOrEqual(SETTINGS_DOCUMENT_MAX_LENGTH);
  expect(isCaptureShortcut(settings.captureShortcut)).toBe(true);
  expect(isCaptureShortcut(settings.lastWorkingComboShortcut)).toBe(true);
  expect(settings.dismissedPermissionBanners.every((id) => id === "shortcut")).toBe(true);
  expect(typeof settings.silentNotification).toBe("boolean");
  expect(typeof settings.readSelectionDirectly).toBe("boolean");
  expect(["system", "light", "dark"]).toContain(settings.appearance);
  expect(ignoredAppsError(settings.ignoredApps)).toBeNull();
  expect(maxSnippetMbError(settings.maxSnippetMb)).toBeNull();
  if (settings.capturePause?.until) expect(Number.isNaN(Date.parse(settings.capturePause.until))).toBe(false);
  const { classification } = settings;
  expect(typeof classification.sendCapturedTextToModel).toBe("boolean");
  expect(["none", "local", "remote"]).toContain(classification.provider);
  expect(classification.minConfidence).toBeGreaterThanOrEqual(0);
  expect(classification.minConfidence).toBeLessThanOrEqual(1);
  for (const value of [
    classification.local.baseUrl,
    classification.local.model,
    classification.local.apiKey,
  ]) {
    expect(typeof value).toBe("string");
  }
  for (const text of Object.values(classification.bucketDescriptions)) {
    expect(typeof text).toBe("string");
    expect(text.trim()).not.toBe("");
    expect(text.length).toBeLessThanOrEqual(1000);
  }
  const { remote } = classification;
  expect(Object.keys(remote).sort()).toEqual(["apiKey", "apiKeyStorage", "baseUrl", "model"]);
  expect([typeof remote.model, typeof remote.apiKey, typeof remote.baseUrl]).toEqual([
    "string",
    "string",
    "string",
  ]);
}

describe("the settings' bounds", () => {
  const longest = (length: number, start = "") => start.padEnd(length, "x");

  it("keep every known setting at its longest within the document limit", () => {
    const document = {
      settingsVersion: 3,
      ignoredApps: Array.from({ length: IGNORED_APPS_MAX_COUNT }, (_, index) =>
        longest(IGNORED_APP_MAX_LENGTH, `app ${index} `),
      ),
      classification: {
        bucketDescriptions: Object.fromEntries(
          Array.from({ length: BUCKET_DESCRIPTIONS_MAX_COUNT }, (_, index) => [
            longest(64, `bucket-${index}-`),
            longest(1000),
          ]),
        ),
        local: {
          baseUrl: longest(MODEL_BASE_URL_MAX_LENGTH, "http://h/"),
          model: longest(MODEL_NAME_MAX_LENGTH),
          apiKey: longest(API_KEY_MAX_LENGTH),
        },
        remote: {
          baseUrl: longest(MODEL_BASE_URL_MAX_LENGTH, "https://h/"),
          model: longest(MODEL_NAME_MAX_LENGTH, "openai/"),
          apiKey: longest(API_KEY_MAX_LENGTH),
        },
      },
    };
    const settings = normalizeStoredSettings(document);
    expect(settings.ignoredApps).toEqual(document.ignoredApps);
    expect(settings.classification).toMatchObject({
      bucketDescriptions: document.classification.bucketDescriptions,
      local: document.classification.local,
      remote: document.classification.remote,
    });
    expect(JSON.stringify(settings).length).toBeLessThanOrEqual(SETTINGS_DOCUMENT_MAX_LENGTH);
  });

  it("read a text one character over its limit as the default", () => {
    const settings = normalizeStoredSettings({
      ignoredApps: ["KeePassXC", longest(IGNORED_APP_MAX_LENGTH + 1)],
      classification: {
        local: { model: longest(MODEL_NAME_MAX_LENGTH + 1) },
        remote: { baseUrl: longest(MODEL_BASE_URL_MAX_LENGTH + 1, "https://h/") },
      },
    });
    expect(settings.ignoredApps).toEqual(["KeePassXC"]);
    expect(settings.classification.local.model).toBe("llama3.2");
    expect(settings.classification.remote.baseUrl).toBe("");
  });

  it("measure the remote model as it is kept, with its provider prefix", () => {
    const typed = longest(MODEL_NAME_MAX_LENGTH - 3);
    expect(settingsTextError("classification.remote.model", typed)).toBe(
      "The remote model is 516 characters long; at most 512 fit.",
    );
    const fits = longest(MODEL_NAME_MAX_LENGTH - "openai/".length);
    expect(settingsTextError("classification.remote.model", fits)).toBeNull();
    const stored = mergeSettingsPatch(defaults, { classification: { remote: { model: fits } } });
    expect(normalizeStoredSettings(stored).classification.remote.model).toBe(`openai/${fits}`);
  });

  it("make room for a patch's own unknown key by dropping unknown keys carried along, never the patch's", () => {
    const half = Math.floor(SETTINGS_DOCUMENT_MAX_LENGTH / 2);
    const current = mergeSettingsPatch(defaults, {
      classification: { older: longest(half), small: 1 } as SettingsPatch["classification"],
    });
    const patch = { classification: { newer: longest(half) } as SettingsPatch["classification"] };
    expect(settingsPatchError(current, patch)).toBeNull();
    expect(mergeSettingsPatch(current, patch).classification).toMatchObject({
      small: 1,
      newer: longest(half),
    });
    expect(mergeSettingsPatch(current, patch).classification).not.toHaveProperty("older");

    const tooLarge = { classification: { newer: longest(SETTINGS_DOCUMENT_MAX_LENGTH) } };
    expect(settingsPatchError(current, tooLarge as SettingsPatch)).toMatch(
      /^The settings would be [\d,]+ characters long; at most 65,536 fit\. The largest is "classification\.newer" at 65,538\.$/,
    );
  });

  it.each([
    ["classification.local.baseUrl", "http://127.0.0.1:11434/v1", null],
    ["classification.local.baseUrl", "", null],
    ["classification.remote.baseUrl", "HTTPS://api.example/v1", null],
    [
      "classification.remote.baseUrl",
      "data:text/plain,x",
      "The base URL must be an http:// or https:// address (not data:).",
    ],
    [
      "classification.local.baseUrl",
      "localhost:11434",
      "The local endpoint must be an http:// or https:// address (not localhost:).",
    ],
    ["classification.local.baseUrl", "http://", "The local endpoint must be an http:// or https:// address."],
    [
      "classification.remote.model",
      longest(MODEL_NAME_MAX_LENGTH + 1, "openai/"),
      "The remote model is 513 characters long; at most 512 fit.",
    ],
  ] as const)("judge %s: %#", (field, text, error) => {
    expect(settingsTextError(field, text)).toBe(error);
  });
});

describe("normalisation properties", () => {
  it("turns any JSON document into complete settings, and is stable", () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), settingsShaped), (document) => {
        const settings = normalizeStoredSettings(document);
        expectComplete(settings);
        expect(normalizeStoredSettings({ ...settings, settingsVersion: 3 })).toEqual(settings);
        storedSettingsNeedRewrite(document, settings);
      }),
      { numRuns: 1000 },
    );
  });

  it("keeps settings complete through any patch", () => {
    fc.assert(
      fc.property(settingsShaped, settingsShaped, (document, patch) => {
        expectComplete(mergeSettingsPatch(normalizeStoredSettings(document), patch as never));
      }),
      { numRuns: 500 },
    );
  });
});
