import { describe, expect, it } from "vitest";
import { redactSecret } from "./redact";

describe("redactSecret", () => {
  it.each([
    ["every occurrence", "key sk-1 and sk-1 again", "sk-1", "key [redacted] and [redacted] again"],
    ["a key entered with blanks around it", "Bearer sk-1 refused", "  sk-1\n", "Bearer [redacted] refused"],
    ["case-sensitively", "SK-1 sk-1", "sk-1", "SK-1 [redacted]"],
    ["characters special to patterns as plain text", "a.*b $& a.*b", "a.*b", "[redacted] $& [redacted]"],
    ["nothing for an empty secret", "message", "", "message"],
    ["nothing for a secret of blanks", "a   b", "   ", "a   b"],
    ["nothing for an absent secret", "message", undefined, "message"],
  ])("replaces %s", (_case, message, secret, expected) => {
    expect(redactSecret(message, secret)).toBe(expected);
  });
});

describe("redactSecret on a server's masked echo of the key", () => {
  const PROJECT_KEY = "sk-proj-Q7vZ9x2Lm4Tw8Rj3Vw9KpB6nHd1FyXcabcd";
  const LEGACY_KEY = "sk-abcQ7vZ9x2Lm4Tw8Rj3Vw9KpBwxyz";
  const SHORT_KEY = "sk-CANARYLm4Tw8R3Vw9";
  const ANTHROPIC_KEY = "sk-ant-api03-Q7vZ9x2Lm4Tw8Rj3Vw9-KpB6nHd1AA";
  const ROUTER_KEY = "sk-or-v1-3f9a1c0d7b2e4f6a8c0e2d4b6f8a0c2e";
  const HEX_KEY = "5f2c9a7e1b3d4f6a8c0e2b4d6f8awxyz";

  it.each([
    [
      "OpenAI's project-key answer",
      "Incorrect API key provided: sk-proj-****...abcd. You can find your API key at https://platform.openai.com/account/api-keys.",
      PROJECT_KEY,
      "Incorrect API key provided: [redacted]. You can find your API key at https://platform.openai.com/account/api-keys.",
    ],
    [
      "OpenAI's older answer",
      "Incorrect API key provided: sk-abc*********************wxyz. You can find your API key at https://platform.openai.com/account/api-keys.",
      LEGACY_KEY,
      "Incorrect API key provided: [redacted]. You can find your API key at https://platform.openai.com/account/api-keys.",
    ],
    [
      "a prefix and the last four around stars",
      "401 Incorrect API key provided: sk-CANARY********3Vw9",
      SHORT_KEY,
      "401 Incorrect API key provided: [redacted]",
    ],
    [
      "a prefix before an ellipsis character",
      "invalid x-api-key: sk-ant-api03-Q7vZ\u2026 (authentication_error)",
      ANTHROPIC_KEY,
      "invalid x-api-key: [redacted] (authentication_error)",
    ],
    [
      "a prefix before three dots",
      "No auth credentials found for key sk-or-v1-3f9a...",
      ROUTER_KEY,
      "No auth credentials found for key [redacted]",
    ],
    [
      "the last four after three dots",
      "Access denied due to invalid subscription key ...wxyz.",
      HEX_KEY,
      "Access denied due to invalid subscription key [redacted].",
    ],
    [
      "the last four after stars",
      "Authentication Fails, Your api key: ****wxyz is invalid",
      HEX_KEY,
      "Authentication Fails, Your api key: [redacted] is invalid",
    ],
    ["a run of x", "key 'sk-abcQxxxxxxxxxxxxwxyz' refused", LEGACY_KEY, "key '[redacted]' refused"],
    ["bullets", "key sk-abcQ\u2022\u2022\u2022\u2022 refused", LEGACY_KEY, "key [redacted] refused"],
    ["mixed masks", "sk-proj-xxxx****...abcd was refused", PROJECT_KEY, "[redacted] was refused"],
    [
      "a JSON error body",
      '{"error":{"message":"Incorrect API key provided: sk-proj-****...abcd.","type":"invalid_request_error","code":"invalid_api_key"}}',
      PROJECT_KEY,
      '{"error":{"message":"Incorrect API key provided: [redacted].","type":"invalid_request_error","code":"invalid_api_key"}}',
    ],
    [
      "the whole key and a masked copy",
      `sent ${SHORT_KEY}, seen as sk-CANARY****`,
      SHORT_KEY,
      "sent [redacted], seen as [redacted]",
    ],
  ])("takes out %s", (_case, message, secret, expected) => {
    expect(redactSecret(message, secret)).toBe(expected);
  });

  it.each([
    ["a bare key prefix before a mask", "Keys look like sk-**** and stay secret", SHORT_KEY],
    ["three visible characters", "Your api key: ****Vw9 is invalid", SHORT_KEY],
    ["a fragment away from any mask", "the key that ends in 3Vw9 was refused", SHORT_KEY],
    ["an ellipsis in prose", "Loading... the model is warming up\u2026 please wait", SHORT_KEY],
    ["a fragment inside a longer word", "see the contest... later", "test-Lm4Tw8R3Vw9"],
    ["a key shorter than a fragment", "abc*** refused", "abc1"],
  ])("leaves %s alone", (_case, message, secret) => {
    expect(redactSecret(message, secret)).toBe(message);
  });
});
