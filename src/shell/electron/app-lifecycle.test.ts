/*
 * Checks the Electron side of the app and lifecycle records through a fake Electron whose recorded
 * switches, calls and protocol handlers the tests read back.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { flush, removeTempFolders, setup } from "../../../test/support/electron/host-setup";

afterEach(removeTempFolders);

describe("app and lifecycle", () => {
  it.each([
    ["/tmp/tavro-profile", "/tmp/tavro-profile"],
    ["  /tmp/tavro-profile ", "/tmp/tavro-profile"],
    ["profiles/second", path.resolve("profiles/second")],
  ])("applies TAVRO_USER_DATA=%j as %s", async (value, expected) => {
    const s = await setup("linux", { TAVRO_USER_DATA: value });
    expect(s.shell.app.getUserDataPath()).toBe(expected);
  });

  it("applies the process switches", async () => {
    const s = await setup("linux");
    s.shell.app.disablePageSandbox();
    expect(s.fake.app.switches).toEqual(["no-sandbox"]);
    s.shell.app.setAppUserModelId("com.tavro.tavro");
    s.shell.app.setDesktopName("tavro.desktop");
    // The user-model id is forwarded only on win32, so under linux just the desktop name gets
    // through.
    expect(s.fake.app.calls).toEqual(["setDesktopName:tavro.desktop"]);
  });

  it("ready listeners run once the page scheme is served, even when subscribed after ready", async () => {
    const s = await setup();
    const seen: boolean[] = [];
    // Looks for the scheme handler at the moment the listener runs, so a listener called too early
    // would record false.
    s.shell.lifecycle.onReady(() => seen.push(s.fake.protocol.handlers.has("tavro")));
    await flush();
    expect(seen).toEqual([true]);
  });
});
