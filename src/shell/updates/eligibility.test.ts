/*
 * Pins decideUpdateChecks as a table of packaged flag, platform and signature against the expected
 * decision. The rows show that the packaged flag is tested first and that the signature counts on
 * macOS alone.
 */
import { describe, expect, it } from "vitest";
import { decideUpdateChecks } from "./eligibility";

describe("decideUpdateChecks", () => {
  it.each([
    [false, "linux", "n/a", { enabled: false, reason: "dev" }],
    [false, "darwin", "developer-id", { enabled: false, reason: "dev" }],
    [true, "darwin", "adhoc", { enabled: false, reason: "unsigned" }],
    [true, "darwin", "other", { enabled: false, reason: "unsigned" }],
    [true, "darwin", "developer-id", { enabled: true }],
    [true, "win32", "n/a", { enabled: true }],
    [true, "linux", "unsigned", { enabled: true }],
  ] as const)("packaged %s on %s with %s", (packaged, platform, signature, expected) => {
    expect(decideUpdateChecks(packaged, platform, signature)).toEqual(expected);
  });
});
