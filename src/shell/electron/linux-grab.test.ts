/*
 * Checks what `createLinuxGrab` hands out on Wayland, first with an invented environment, then
 * with a socket that answers garbage, and last with a real headless sway. The grab is returned at
 * once and a probe corrects its health later, so the first test reads it immediately and the
 * second polls. The sway tests are skipped when `waylandSkipReason` gives a reason.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeElectron } from "../../../test/support/electron/electron.fake";
import {
  type HeadlessSway,
  startHeadlessSway,
  warnWaylandSkip,
  waylandSkipReason,
} from "../../../test/support/wayland/headless-sway";
import { createLinuxGrab } from "./linux-grab";

describe("the Electron host's grab on a Wayland session", () => {
  it("takes wtype and sway's window, and no X watch on Xwayland's display", () => {
    const electron = createFakeElectron();
    const grab = createLinuxGrab(
      electron.api,
      "linux",
      {
        WAYLAND_DISPLAY: "wayland-1",
        DISPLAY: ":0",
        SWAYSOCK: "/run/user/1000/sway.sock",
        XDG_CURRENT_DESKTOP: "sway",
        PATH: "",
      },
      () => [],
    );
    // Read in the same turn as the creation, before the probe can answer, so `windowSource` still
    // rests on `SWAYSOCK` alone.
    expect(grab?.session).toEqual({
      kind: "wayland",
      desktop: "sway",
      windowSource: "sway",
      clipboard: true,
      copyKey: false,
      shortcutByDesktop: false,
    });
    // `DISPLAY` is set, yet the X parts are absent because the Wayland branch returns before they
    // are made.
    expect(grab?.waitForChordRelease).toBeUndefined();
    expect(grab?.selection).toBeUndefined();
    expect(grab?.windowSource).toBeDefined();
  });

  it("says the window is unknown once SWAYSOCK turns out to answer garbage", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "tavro-linux-grab-"));
    const socket = path.join(dir, "garbage.sock");
    const garbage = createServer((client) => {
      // The client may drop the connection during the reply; a socket error without a listener
      // would be thrown as uncaught.
      client.on("error", () => undefined);
      // Unread input would keep the socket from reaching its end, and `close` below would wait for
      // it.
      client.resume();
      client.end("not the compositor");
    });
    // The probe starts as soon as the grab is created, so the server must be listening first.
    await new Promise<void>((resolve) => garbage.listen(socket, resolve));
    try {
      const grab = createLinuxGrab(
        createFakeElectron().api,
        "linux",
        { WAYLAND_DISPLAY: "wayland-1", SWAYSOCK: socket, XDG_CURRENT_DESKTOP: "sway", PATH: "" },
        () => [],
      );
      await expect.poll(() => grab?.session?.windowSource, { timeout: 5_000 }).toBe("unreachable");
    } finally {
      await new Promise<void>((resolve) => garbage.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Worked out while the file loads, since `describe.skipIf` needs the answer when the tests are
 * collected.
 */
const skip = waylandSkipReason(["sway", "setpriv", "foot"]);
warnWaylandSkip("the Electron host's Wayland window source against headless sway", skip);

describe.skipIf(skip !== null)("against a real headless sway", () => {
  let sway: HeadlessSway;
  beforeAll(async () => {
    sway = await startHeadlessSway();
  }, 30_000);
  // If the start failed, `sway` is still unset when this runs.
  afterAll(() => sway?.stop());

  it("names the focused window; the address comes from the title", async () => {
    const grab = createLinuxGrab(createFakeElectron().api, "linux", sway.env, () => []);
    sway.spawn("foot", ["--app-id", "foot", "--title", "see https://example.org/a b", "sleep", "60"]);
    // Asked any earlier, the source could miss foot's window or find it unfocused.
    await sway.waitForWindow((window) => window.app_id === "foot" && window.focused, "foot");
    expect(await grab?.windowSource?.focusedWindow()).toMatchObject({
      appName: "foot",
      windowTitle: "see https://example.org/a b",
    });
    expect(await grab?.windowSource?.copiedSourceUrl()).toBeNull();
  }, 30_000);
});
