/*
 * Checks that the copy keystroke waits for the capture chord, using a shell built on a fake
 * Electron but a real X server whose keys xdotool presses. The X suite starts one session and one
 * shell, registers Control+Alt+G, and then each test holds keys down and watches what the shell's
 * chord wait answers. Key state lives in the server, so it carries over between tests unless the
 * keys are let go.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  missingXTools,
  startXSession,
  warnMissingXTools,
  type XSession,
} from "../../../e2e/support/x-session";
import { createFakeElectron } from "../../../test/support/electron/electron.fake";
import type { CommandRunner } from "../../capture/command-runner";
import { sendCopyKeystroke } from "../../capture/keys";
import { createElectronShell, type ElectronShell } from "./host";

/**
 * When either tool is absent the X11 suite is skipped, while the test without a display still
 * runs.
 */
const missing = missingXTools(["Xvfb", "xdotool"]);
warnMissingXTools("Electron host chord release", missing);

/**
 * Real time for a premature keystroke to show itself; it must stay well under the 5000 ms cap used
 * with it, or the wait could end by timing out.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

function electronShellOn(env: Record<string, string | undefined>): ElectronShell {
  const fake = createFakeElectron();
  const pageRoot = mkdtempSync(path.join(tmpdir(), "tavro-chord-page-"));
  folders.push(pageRoot);
  const shell = createElectronShell(fake.api, {
    platform: "linux",
    env,
    paths: { preload: "/p.cjs", pageRoot, trayPicture: "/t.png", windowIcon: null },
    updater: null,
  });
  fake.app.becomeReady();
  quitters.push(() => fake.app.quit());
  return shell;
}

/**
 * Filled by electronShellOn, which is first called from hooks and tests, after the module has
 * finished loading and these are initialised.
 */
const folders: string[] = [];
const quitters: (() => void)[] = [];
afterAll(() => {
  // Shells quit before the page folders they were given are deleted.
  for (const quit of quitters) quit();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe("the Electron host on Linux without an X display", () => {
  it("has no chord watcher, so the copy goes ahead as before", () => {
    expect(electronShellOn({}).grab).toBeNull();
  });
});

describe.skipIf(missing.length > 0)("the Electron host's copy keystroke on X11", () => {
  let session: XSession;
  let shell: ElectronShell;

  beforeAll(async () => {
    session = await startXSession({ windowManager: false });
    shell = electronShellOn({ DISPLAY: session.display });
    // Electron's globalShortcut.register: true when the accelerator was bound.
    expect(shell.globalShortcuts?.register("Control+Alt+G", () => undefined)).toBe(true);
  });
  afterAll(async () => {
    await session?.stop();
  });
  afterEach(async () => {
    // Runs after failed tests too, so a chord left down cannot make the next test wait.
    await session.run("xdotool", ["keyup", "ctrl+alt+g"]);
  });

  it("is sent only once the capture chord is let go", async () => {
    const sent: string[] = [];
    const runner: CommandRunner = async (command, args) => {
      // Commands are noted and never run, so no real ctrl+c reaches the X server.
      sent.push([command, ...args].join(" "));
      return { stdout: "", stderr: "" };
    };
    await session.run("xdotool", ["keydown", "ctrl+alt+g"]);
    // Deliberately not awaited yet: the promise can settle only after the keyup further down.
    const copying = sendCopyKeystroke({
      platform: "linux",
      runner,
      releaseCapMs: 5000,
      ...(shell.grab?.waitForChordRelease ? { waitForChordRelease: shell.grab.waitForChordRelease } : {}),
    });
    await settle();
    expect(sent).toEqual([]);
    await session.run("xdotool", ["keyup", "ctrl+alt+g"]);
    await copying;
    expect(sent).toEqual(["xdotool key --clearmodifiers ctrl+c"]);
  });

  // Alt counts as held because the watched keycodes include every key carrying one of the chord's
  // modifiers, so that row runs into its 120 ms cap. The h key is not among them, so the wait ends
  // although a key is down.
  it.each([
    ["no key of the chord is down", [], 5000, "released"],
    ["only its Alt is still down", ["alt"], 120, "timed_out"],
    ["another key alone is down", ["h"], 5000, "released"],
  ])("answers at once or waits out the cap when %s", async (_name, keys, capMs, outcome) => {
    if (keys.length > 0) await session.run("xdotool", ["keydown", ...keys]);
    try {
      expect(await shell.grab?.waitForChordRelease?.(capMs)).toBe(outcome);
    } finally {
      if (keys.length > 0) await session.run("xdotool", ["keyup", ...keys]);
    }
  });

  it("waits for nothing once the shortcuts are dropped", async () => {
    // With no accelerator registered the wait returns before it asks for the keymap, even though
    // the chord's keys are physically down.
    shell.globalShortcuts?.unregisterAll();
    await session.run("xdotool", ["keydown", "ctrl+alt+g"]);
    expect(await shell.grab?.waitForChordRelease?.(5000)).toBe("released");
    // The shell is shared by the whole suite, so the chord is put back for whatever runs next.
    shell.globalShortcuts?.register("Control+Alt+G", () => undefined);
  });
});
