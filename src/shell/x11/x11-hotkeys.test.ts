/*
 * Sends real key presses from xdotool to a virtual X server and checks how the hot key service
 * grabs, pauses, resumes and reports release. Two clients on the same display stand for two
 * competing applications. The session and both clients are started once and shared, so each test
 * depends on the cleanup after the previous one. Expected firings are polled for, while expected
 * silence is checked after a fixed pause.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  missingXTools,
  startXSession,
  warnMissingXTools,
  type XSession,
} from "../../../e2e/support/x-session";
import { createX11HotKeys, type X11HotKeys } from "./x11-hotkeys";

const missing = missingXTools(["Xvfb", "xdotool"]);
warnMissingXTools("X11 hot keys", missing);

/**
 * For checks that nothing fired: polling would pass at once, because the count is already right
 * before the key event arrives.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
// A key press travels xdotool, the X server and our client; a loaded machine can take seconds.
const PATIENT = { timeout: 10_000 };

describe.skipIf(missing.length > 0)("X11 hot keys", () => {
  let session: XSession;
  let hotKeys: X11HotKeys;
  let other: X11HotKeys;

  beforeAll(async () => {
    session = await startXSession({ windowManager: false });
    hotKeys = await createX11HotKeys({ display: session.display });
    other = await createX11HotKeys({ display: session.display });
  });

  afterAll(async () => {
    // The clients are undefined if the setup failed partway, hence the optional calls. They close
    // before the server they talk to stops.
    await hotKeys?.close();
    await other?.close();
    await session?.stop();
  });

  afterEach(async () => {
    // The cap test ends with the chord still down, and `unregisterAll` does not lift a suspension,
    // so both are reset here for the next test.
    await session.run("xdotool", ["keyup", "ctrl+alt+g"]);
    await hotKeys.setSuspended(false);
    await hotKeys.unregisterAll();
    await other.unregisterAll();
  });

  const key = (chord: string) => session.run("xdotool", ["key", chord]);

  it("fires the callback once per press of the grabbed chord, whatever Caps Lock and NumLock say", async () => {
    let fired = 0;
    expect(await hotKeys.registerGlobal("Control+Alt+G", () => fired++)).toBe(true);
    await key("ctrl+alt+g");
    await expect.poll(() => fired, PATIENT).toBe(1);
    // Near misses: the right modifiers with another key, then the right key without Alt.
    await key("ctrl+alt+h");
    await key("ctrl+g");
    await settle();
    expect(fired).toBe(1);
    // Num Lock stays on during the second pass, so the count goes from 1 to 2 with Num Lock, then
    // to 3 with both locks on.
    for (const lock of ["Num_Lock", "Caps_Lock"]) {
      const before = fired;
      await key(lock);
      await key("ctrl+alt+g");
      await expect.poll(() => fired, PATIENT).toBe(before + 1);
    }
    // Locks toggle, so a second press turns them off again for the tests that follow.
    await key("Caps_Lock");
    await key("Num_Lock");
  });

  it("refuses a chord another client already holds, and frees it on unregisterAll", async () => {
    expect(await other.registerGlobal("Control+Alt+G", () => undefined)).toBe(true);
    expect(await hotKeys.registerGlobal("Control+Alt+G", () => undefined)).toBe(false);
    // The refused grab left nothing half-taken: the holder still gets every press.
    let otherFired = 0;
    // The first binding has to go: a press runs the first match in the list, which would be the
    // callback that counts nothing.
    await other.unregisterAll();
    expect(await other.registerGlobal("Control+Alt+G", () => otherFired++)).toBe(true);
    await key("ctrl+alt+g");
    await expect.poll(() => otherFired, PATIENT).toBe(1);
    await other.unregisterAll();
    expect(await hotKeys.registerGlobal("Control+Alt+G", () => undefined)).toBe(true);
  });

  it.each(["", "Control+Alt", "Control+Alt+NoSuchKey"])("refuses %j", async (text) => {
    expect(await hotKeys.registerGlobal(text, () => undefined)).toBe(false);
  });

  it("does not fire while suspended, lets the chord through to others, and fires again once resumed", async () => {
    let fired = 0;
    expect(await hotKeys.registerGlobal("Control+Alt+G", () => fired++)).toBe(true);
    await hotKeys.setSuspended(true);
    expect(hotKeys.isSuspended()).toBe(true);
    await key("ctrl+alt+g");
    await settle();
    expect(fired).toBe(0);
    // Paused means ungrabbed: another client can take the chord meanwhile.
    expect(await other.registerGlobal("Control+Alt+G", () => undefined)).toBe(true);
    // The other client must let go before the resume, or the new grab fails, which is merely
    // logged, and `fired` stays 0.
    await other.unregisterAll();
    await hotKeys.setSuspended(false);
    await key("ctrl+alt+g");
    await expect.poll(() => fired, PATIENT).toBe(1);
  });

  it("registers while suspended without grabbing until resumed", async () => {
    let fired = 0;
    await hotKeys.setSuspended(true);
    // True here means the binding was stored; no grab has been tried yet.
    expect(await hotKeys.registerGlobal("Control+Alt+G", () => fired++)).toBe(true);
    await key("ctrl+alt+g");
    await settle();
    expect(fired).toBe(0);
    await hotKeys.setSuspended(false);
    await key("ctrl+alt+g");
    await expect.poll(() => fired, PATIENT).toBe(1);
  });

  describe("chord release", () => {
    it("answers at once when the chord is not held", async () => {
      await hotKeys.registerGlobal("Control+Alt+G", () => undefined);
      expect(await hotKeys.waitForChordRelease(500)).toBe("released");
    });

    it("waits for the key to be let go while the chord is held", async () => {
      let fired = 0;
      await hotKeys.registerGlobal("Control+Alt+G", () => fired++);
      await session.run("xdotool", ["keydown", "ctrl+alt+g"]);
      // The callback runs after the key is recorded as held. Waiting sooner could find no held key
      // and answer "released" at once.
      await expect.poll(() => fired, PATIENT).toBe(1);
      let outcome: string | null = null;
      const waiting = hotKeys.waitForChordRelease(5000).then((result) => {
        outcome = result;
      });
      await settle();
      expect(outcome).toBeNull();
      await session.run("xdotool", ["keyup", "ctrl+alt+g"]);
      await waiting;
      expect(outcome).toBe("released");
    });

    it("gives up at the cap while the chord stays held", async () => {
      let fired = 0;
      await hotKeys.registerGlobal("Control+Alt+G", () => fired++);
      await session.run("xdotool", ["keydown", "ctrl+alt+g"]);
      await expect.poll(() => fired, PATIENT).toBe(1);
      expect(await hotKeys.waitForChordRelease(120)).toBe("timed_out");
    });
  });
});
