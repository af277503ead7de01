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
