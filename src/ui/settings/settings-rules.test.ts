/*
 * Pins down the pure rules behind the settings screen: provider switching, chip tones, the
 * connection test line, the key storage note and the merging of classification changes. Mostly
 * tables of input and expected output, they need no rendering or set-up.
 */
import { describe, expect, it } from "vitest";
import { createDefaultClassificationSettings } from "../../core/settings";
import {
  apiKeyStorageNote,
  connectionProbeLine,
  nextProvider,
  providerChipTone,
  ROUTER_MODEL_EXAMPLES,
  SARVAM_OPENAI_COMPATIBLE_PRESET,
  withClassification,
} from "./settings-rules";

describe("nextProvider", () => {
  // Switching on replaces only "none"; an existing "local" or "remote" choice survives. Switching
  // off gives "none" from every provider.
  it.each([
    ["none", true, "local"],
    ["local", true, "local"],
    ["remote", true, "remote"],
    ["none", false, "none"],
    ["local", false, "none"],
    ["remote", false, "none"],
  ] as const)("%s switched %s gives %s", (current, enabled, next) => {
    expect(nextProvider(current, enabled)).toBe(next);
  });
});

describe("providerChipTone", () => {
  it("gives the five offered chips their five tones, in order", () => {
    // The preset's model is appended to the router examples, so its teal tone is checked last.
    // Reordering the examples breaks this test.
    const chips = [...ROUTER_MODEL_EXAMPLES, SARVAM_OPENAI_COMPATIBLE_PRESET.model];
    expect(chips.map(providerChipTone)).toEqual(["purple", "blue", "yellow", "orange", "teal"]);
  });

  // Case and outer spaces do not matter. "openai/" has a known prefix, so its neutral result
  // depends on the router-id check refusing an empty model part. "constructor/x" and "__proto__/x"
  // guard against finding names inherited from Object.prototype.
  it.each([
    ["OpenAI/gpt-4o", "purple"],
    [" xai/grok-4 ", "orange"],
    ["mistral/large", "neutral"],
    ["gpt-4o-mini", "neutral"],
    ["openai/", "neutral"],
    ["/gpt", "neutral"],
    ["constructor/x", "neutral"],
    ["__proto__/x", "neutral"],
  ])("%j is %s", (id, tone) => {
    expect(providerChipTone(id)).toBe(tone);
  });

  it("the preset addresses an OpenAI-compatible service under /v2", () => {
    expect(new URL(SARVAM_OPENAI_COMPATIBLE_PRESET.baseUrl).pathname).toBe("/v2");
  });
});

describe("connectionProbeLine", () => {
  // Idle and running give no line. A successful probe ends in a full stop only when the reason is
  // empty, and a failed one shows its error text unchanged.
  it.each([
    [{ kind: "idle" } as const, null],
    [{ kind: "running" } as const, null],
    [
      {
        kind: "done",
        probe: { ok: true, modelId: "m", bucketId: "reply", reason: "asks for an answer" },
      } as const,
      "Connected. Sample classified as reply: asks for an answer",
    ],
    [
      { kind: "done", probe: { ok: true, modelId: "m", bucketId: "docs", reason: "" } } as const,
      "Connected. Sample classified as docs.",
    ],
    [
      {
        kind: "done",
        probe: {
          ok: true,
          modelId: "m",
          bucketId: "unsorted",
          reason: "low confidence (0.30 < 0.55): maybe",
        },
      } as const,
      "Connected. Sample classified as unsorted: low confidence (0.30 < 0.55): maybe",
    ],
    [
      { kind: "done", probe: { ok: false, error: "classification failed: 401 [redacted]" } } as const,
      "classification failed: 401 [redacted]",
    ],
  ])("%j shows %j", (state, line) => {
    expect(connectionProbeLine(state)).toBe(line);
  });
});

describe("apiKeyStorageNote", () => {
  it("tells the user plainly when the key is kept in plaintext", () => {
    expect(apiKeyStorageNote("encrypted")).toMatch(/^The API key is encrypted/);
    expect(apiKeyStorageNote("plaintext")).toMatch(/in plaintext\.$/);
  });
});

describe("withClassification", () => {
  it("changes one nested field and keeps the rest of the block, unknown keys included", () => {
    // The extra key stands for a setting this code does not know; it has to survive the merge.
    const current = { ...createDefaultClassificationSettings(), futureFlag: 1 };
    const next = withClassification(current, { remote: { model: "xai/grok-4", baseUrl: "" } });
    expect(next).toEqual({ ...current, remote: { ...current.remote, model: "xai/grok-4", baseUrl: "" } });
    // Confirms that the merge built a new object and left the nested remote block of its input as
    // it was.
    expect(current.remote.model).toBe("");
  });
});
