import { describe, expect, it } from "vitest";
import {
  isClassificationConfigured,
  isRouterModelId,
  LOCAL_PLACEHOLDER_API_KEY,
  type ModelConnectionSettings,
  modelConfigFromSettings,
  openaiCompatibleModelId,
  secretForSettings,
  trimTrailingSlash,
} from "./model-config";

function settings(patch: {
  sendCapturedTextToModel?: boolean;
  provider?: ModelConnectionSettings["provider"];
  local?: Partial<ModelConnectionSettings["local"]>;
  remote?: Partial<ModelConnectionSettings["remote"]>;
}): ModelConnectionSettings {
  return {
    sendCapturedTextToModel: patch.sendCapturedTextToModel ?? true,
    provider: patch.provider ?? "local",
    local: { baseUrl: "http://127.0.0.1:11434/v1", model: "llama3.2", apiKey: "", ...patch.local },
    remote: { model: "", apiKey: "", baseUrl: "", ...patch.remote },
  };
}

describe("router ids", () => {
  it.each([
    ["openai/gpt-4o-mini", true],
    ["a/b/c", true],
    ["  openai/gpt-4o  ", true],
    ["openai/gpt\t4o", true],
    ["/gpt", false],
    ["openai/", false],
    ["gpt-4o", false],
    ["my provider/model", false],
    ["my model/x", false],
    ["", false],
  ])("%j is in router form: %s", (value, expected) => {
    expect(isRouterModelId(value)).toBe(expected);
  });

  it.each([
    ["gpt-4o", "custom/gpt-4o"],
    [" gpt-4o ", "custom/gpt-4o"],
    ["sarvam/sarvam-105b", "sarvam/sarvam-105b"],
  ])("model %j at a base URL has id %j", (model, id) => {
    expect(openaiCompatibleModelId(model)).toBe(id);
  });

  it("removes exactly one trailing slash", () => {
    expect(trimTrailingSlash("http://127.0.0.1:11434/v1//")).toBe("http://127.0.0.1:11434/v1/");
    expect(trimTrailingSlash("http://127.0.0.1:11434/v1")).toBe("http://127.0.0.1:11434/v1");
  });
});

describe("configured settings and their address", () => {
  const key = "sk-test";
  it.each([
    [
      "local defaults",
      settings({}),
      true,
      {
        kind: "local",
        id: "ollama/llama3.2",
        url: "http://127.0.0.1:11434/v1",
        apiKey: LOCAL_PLACEHOLDER_API_KEY,
      },
    ],
    [
      "local, trailing slash, key",
      settings({ local: { baseUrl: " http://h:1/v1/ ", apiKey: " k " } }),
      true,
      { kind: "local", id: "ollama/llama3.2", url: "http://h:1/v1", apiKey: "k" },
    ],
    [
      "local, empty model",
      settings({ local: { model: " " } }),
      false,
      { kind: "local", id: "ollama/", url: "http://127.0.0.1:11434/v1", apiKey: LOCAL_PLACEHOLDER_API_KEY },
    ],
    [
      "local, empty base URL",
      settings({ local: { baseUrl: "" } }),
      false,
      { kind: "local", id: "ollama/llama3.2", url: "", apiKey: LOCAL_PLACEHOLDER_API_KEY },
    ],
    [
      "remote router id",
      settings({ provider: "remote", remote: { model: " openai/gpt-4o-mini ", apiKey: key } }),
      true,
      { kind: "router", id: "openai/gpt-4o-mini", apiKey: key },
    ],
    [
      "remote bare model, no URL",
      settings({ provider: "remote", remote: { model: "gpt-4o", apiKey: key } }),
      false,
      null,
    ],
    [
      "remote bare model at a URL",
      settings({
        provider: "remote",
        remote: { model: "gpt-4o", apiKey: key, baseUrl: "https://x.test/v1/" },
      }),
      true,
      { kind: "openai-compatible", id: "custom/gpt-4o", url: "https://x.test/v1", apiKey: key },
    ],
    [
      "remote prefixed model at a URL",
      settings({
        provider: "remote",
        remote: { model: "sarvam/sarvam-105b", apiKey: key, baseUrl: "https://x.test/v1" },
      }),
      true,
      { kind: "openai-compatible", id: "sarvam/sarvam-105b", url: "https://x.test/v1", apiKey: key },
    ],
    [
      "remote at a URL, blank key",
      settings({
        provider: "remote",
        remote: { model: "gpt-4o", apiKey: "  ", baseUrl: "https://x.test/v1" },
      }),
      false,
      { kind: "openai-compatible", id: "custom/gpt-4o", url: "https://x.test/v1", apiKey: "" },
    ],
    [
      "remote router id, no key",
      settings({ provider: "remote", remote: { model: "openai/gpt-4o" } }),
      false,
      { kind: "router", id: "openai/gpt-4o", apiKey: "" },
    ],
    ["provider none", settings({ provider: "none" }), false, null],
  ] as const)("%s", (_name, value, configured, config) => {
    expect(isClassificationConfigured(value)).toBe(configured);
    expect(modelConfigFromSettings(value)).toEqual(config);
  });

  it.each([
    ["local", settings({ sendCapturedTextToModel: false })],
    [
      "remote",
      settings({
        sendCapturedTextToModel: false,
        provider: "remote",
        remote: { model: "openai/x", apiKey: key },
      }),
    ],
  ])("with the switch off, %s is not configured whatever the fields hold", (_name, value) => {
    expect(isClassificationConfigured(value)).toBe(false);
  });

  it("tolerates ill-typed stored values instead of throwing", () => {
    const odd = {
      sendCapturedTextToModel: "yes",
      provider: "local",
      local: { baseUrl: 42, model: null },
      remote: {},
    } as unknown as ModelConnectionSettings;
    expect(isClassificationConfigured(odd)).toBe(false);
    expect(modelConfigFromSettings(odd)).toEqual({
      kind: "local",
      id: "ollama/",
      url: "",
      apiKey: LOCAL_PLACEHOLDER_API_KEY,
    });
  });

  it("hides the key of the provider in use, never the placeholder", () => {
    expect(
      secretForSettings(settings({ provider: "remote", remote: { apiKey: "r" }, local: { apiKey: "l" } })),
    ).toBe("r");
    expect(secretForSettings(settings({ local: { apiKey: "l" }, remote: { apiKey: "r" } }))).toBe("l");
    expect(secretForSettings(settings({}))).toBe("");
  });
});
