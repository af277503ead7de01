/*
 * Runs one-key objects through the redaction to pin which key names lose their value.
 */
import { describe, expect, it } from "vitest";
import { redactUpdateLogDetails } from "./update-log";

describe("the update log", () => {
  it.each([
    ["password", true],
    ["GH_TOKEN", true],
    ["appleIdSecret", true],
    ["certificateFile", true],
    ["APPLE_ID", true],
    ["WIN_CSC_LINK", true],
    ["csc_link", true],
    ["CSC-LINK", true],
    ["csclink", true],
    ["azure_client_id", true],
    ["AZURE_TENANT_ID", true],
    ["message", false],
    ["version", false],
    ["csc_key_password", true],
    ["cscName", false],
  ])("the key %s is redacted: %s", (key, redacted) => {
    // `csc_key_password` is caught by `password`; `cscName` stays readable because `csc` alone
    // matches nothing, it needs `link` after it or `win_` before it.
    expect(redactUpdateLogDetails({ [key]: "value" })[key]).toBe(redacted ? "[redacted]" : "value");
  });
});
