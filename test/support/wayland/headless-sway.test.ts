/*
 * Checks the headless sway helper against real programs: sockets, clipboard, windows, key bindings
 * and cleanup. One compositor is started for the whole suite and shared, so the tests build on its
 * state and their order matters: the last one stops it. The suite is skipped when the helper gives
 * a reason.
 */
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type HeadlessSway,
  startHeadlessSway,
  waitUntil,
  warnWaylandSkip,
  waylandSkipReason,
} from "./headless-sway";

const skip = waylandSkipReason(["sway", "swaymsg", "setpriv", "wtype", "wl-copy", "wl-paste", "foot"]);
warnWaylandSkip("headless sway", skip);

/** PIDs whose environment names this socket: what sway exec'd and what we started against it. */
async function processesOf(swaySocket: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process can exit between the listing and the read, or refuse the read; either counts as no
    // match.
    const environ = await readFile(`/proc/${name}/environ`, "latin1").catch(() => "");
    // Entries in environ end with a NUL, so matching it too compares the whole value: a socket
    // ending in `.12` is not taken for one ending in `.1`.
    if (environ.includes(`SWAYSOCK=${swaySocket}\0`)) found.push(Number(name));
  }
  return found;
}

describe.skipIf(skip !== null)("headless sway", () => {
  let sway: HeadlessSway;

  beforeAll(async () => {
    // The binding's command runs as the session user, in its own session; `sleep` outlives the press.
    sway = await startHeadlessSway({
      config: ["bindsym --no-repeat Ctrl+Shift+h exec sh -c 'echo pressed >> $HOME/presses; sleep 600'"].join(
        "\n",
      ),
    });
  });
  // `sway` is still undefined if startup failed. After a full run this is a second stop, following
  // the one in the last test.
  afterAll(() => sway?.stop());

  it("answers on its Wayland and IPC sockets in a private runtime folder", async () => {
    expect(sway.waylandDisplay).toMatch(/^wayland-\d+$/);
    expect(existsSync(path.join(sway.runtimeDir, sway.waylandDisplay))).toBe(true);
    expect(sway.env.DISPLAY).toBeUndefined();
    const outputs = (await sway.swaymsg("get_outputs")) as { name: string; rect: { width: number } }[];
    expect(outputs.map((output) => [output.name, output.rect.width])).toEqual([["HEADLESS-1", 1280]]);
  });

  it("carries a root client's copy to another root client's paste", async () => {
    // Zero, bytes that are invalid in UTF-8 and a trailing line ending would show up any text
    // conversion or trimming on the way.
    const bytes = Uint8Array.from([0, 1, 0xfe, 0xff, 0x0a, 0x0d]);
    const holder = await sway.copy("application/x-tavro-test", bytes);
    // wl-copy offers one type per process (text types get the X text aliases as well).
    expect(await sway.clipboardTypes()).toEqual(["application/x-tavro-test"]);
    expect(new Uint8Array(await sway.readClipboard("application/x-tavro-test"))).toEqual(bytes);
    await holder.stop();
    // The selection dies with its owner.
    await waitUntil("the clipboard to empty", async () => (await sway.clipboardTypes()).length === 0);
  });

  it("shows a native client started as the session user, focused", async () => {
    // foot closes its window when its command exits; with none it runs $SHELL or the login shell.
    const foot = sway.spawnAsUser("foot", ["sleep", "60"]);
    // Matching on the pid ties the window to this very process, not to another foot.
    const window = await sway.waitForWindow((candidate) => candidate.pid === foot.pid, "foot's window");
    expect(window).toMatchObject({ app_id: "foot", shell: "xdg_shell" });
    expect((await sway.focusedWindow())?.pid).toBe(foot.pid);
  });

  it("runs a --no-repeat binding once for a wtype press and once for a long hold", async () => {
    const presses = path.join(sway.userDir, "presses");
    await sway.type(["-M", "ctrl", "-M", "shift", "-k", "h", "-m", "shift", "-m", "ctrl"]);
    // The binding's shell appends to the file in its own time, so the content is polled; a missing
    // file reads as empty.
    await expect.poll(() => readFile(presses, "utf8").catch(() => ""), { timeout: 10_000 }).toBe("pressed\n");
    // Holds h down for 1500 ms between press and release, long enough for key repeat to show. The
    // file is appended to, so one more run makes two lines in total.
    await sway.type([
      "-M",
      "ctrl",
      "-M",
      "shift",
      "-P",
      "h",
      "-s",
      "1500",
      "-p",
      "h",
      "-m",
      "shift",
      "-m",
      "ctrl",
    ]);
    await expect
      .poll(() => readFile(presses, "utf8").catch(() => ""), { timeout: 10_000 })
      .toBe("pressed\npressed\n");
  });

  it("leaves no process and no folder behind when stopped", async () => {
    // Shows that the search does find processes while sway runs; otherwise the empty list after
    // the stop would prove nothing.
    expect((await processesOf(sway.swaySocket)).length).toBeGreaterThan(0);
    await sway.stop();
    expect(await processesOf(sway.swaySocket)).toEqual([]);
    expect(existsSync(sway.runtimeDir)).toBe(false);
    expect(existsSync(sway.userDir)).toBe(false);
  });
});
