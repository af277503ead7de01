/*
 * Sends two unacceptable settings patches over IPC and checks that each is refused with its own
 * message and that the stored settings stay as they were.
 */
import { afterEach, describe, expect, it } from "vitest";
import { removeTempFolders, startTavroOnFake, tempFolder } from "../../../test/support/electron/host-setup";

afterEach(removeTempFolders);

/**
 * Builds the value from JSON text, so nested(2) gives {"a":{"a":1}}.
 */
const nested = (depth: number) => JSON.parse(`${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`) as unknown;

describe("settings bounds on the Electron host", () => {
  it("refuses a patch thousands of levels deep and a file: endpoint over IPC, storing nothing", async () => {
    const host = await startTavroOnFake(tempFolder());
    try {
      // Serialised before the calls, so the comparison at the end is by content and would show a
      // change from either patch.
      const before = JSON.stringify(host.store().getSettings());
      expect(
        await host.call("updateSettings", { patch: { classification: { deep: nested(5000) } } }),
      ).toEqual({ ok: false, error: "Invalid request for updateSettings: nested deeper than 32 levels" });
      expect(
        await host.call("updateSettings", {
          patch: { classification: { local: { baseUrl: "file:///etc/passwd" } } },
        }),
      ).toEqual({
        ok: false,
        error: "The local endpoint must be an http:// or https:// address (not file:).",
      });
      expect(JSON.stringify(host.store().getSettings())).toBe(before);
    } finally {
      host.fake.app.quit();
    }
  });
});
