/*
 * Checks that a page's hold on the suspended shortcuts ends when its bridge socket closes, using
 * the host's log as evidence. Each case in the first suite notes how many log entries exist, acts
 * through bridge clients, waits for the expected number of new ones and compares only those. Its
 * host is shared, so the log grows from case to case. The second suite runs on an X session and
 * presses the real keys.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBridge, type RunningHost, startHost } from "./support/host";
import { missingXTools, startXSession, warnMissingXTools, type XSession } from "./support/x-session";

// No display or session bus: the suspension record must not depend on the desktop it runs on.
const QUIET_DESKTOP = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, DBUS_SESSION_BUS_ADDRESS: undefined };
/**
 * Splits a line such as [tavro:main] shortcuts_resumed {"reason":"requested"} into the step name
 * and its JSON details. A line whose closing brace has not arrived yet does not match, so it is
 * not handed to JSON.parse.
 */
const STEP_LINE = /^\[tavro:main\] (shortcuts_[a-z_]+) (\{.*\})$/;

/** The host's shortcut-suspension steps so far, in order. */
function suspensionSteps(host: RunningHost): { step: string; details: Record<string, unknown> }[] {
  return host
    .stdout()
    .split("\n")
    .flatMap((line) => {
      const match = STEP_LINE.exec(line);
      // An empty array makes flatMap drop the line, so the result holds suspension steps only.
      return match ? [{ step: match[1]!, details: JSON.parse(match[2]!) as Record<string, unknown> }] : [];
    });
}

function disconnections(host: RunningHost): number {
  return host
    .stdout()
    .split("\n")
    .filter((line) => line.startsWith("[tavro:main] page_disconnected ")).length;
}

/** Waits until the host has logged `disconnects` page disconnections and `steps` suspension steps. */
async function waitForLog(
  host: RunningHost,
  counts: { disconnects: number; steps: number },
): Promise<ReturnType<typeof suspensionSteps>> {
  const deadline = Date.now() + 10_000;
  // Both counts are totals since the host started, so callers add to the figures they noted before
  // acting. The loop goes on while either one is short.
  while (disconnections(host) < counts.disconnects || suspensionSteps(host).length < counts.steps) {
    if (Date.now() > deadline)
      throw new Error(`the host logged too little within 10 s\nstdout:\n${host.stdout()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return suspensionSteps(host);
}

describe("the browser host resumes shortcuts a page suspended when the page goes away", () => {
  let host: RunningHost;

  beforeAll(async () => {
    host = await startHost({ env: QUIET_DESKTOP });
  }, 60_000);
  afterAll(async () => {
    await host?.stop();
  });

  it("resumes when the suspending page's socket closes without asking", async () => {
    // Taken before the page connects, because earlier cases may have left steps and disconnections
    // in the same log.
    const steps = suspensionSteps(host).length;
    const disconnects = disconnections(host);
    const page = await openBridge(host);
    expect(await page.call("suspendShortcut")).toEqual({ ok: true });
    await page.close();
    const logged = await waitForLog(host, { disconnects: disconnects + 1, steps: steps + 2 });
    expect(logged.slice(steps)).toEqual([
      { step: "shortcuts_suspended", details: { page: expect.any(Number), holders: 1 } },
      { step: "shortcuts_resumed", details: { reason: "connection_closed", page: expect.any(Number) } },
    ]);
    // The ids are the host's to choose, so the steps above accept any number; this ties the resume
    // to the page that suspended.
    expect(logged[steps]?.details.page).toBe(logged[steps + 1]?.details.page);
  });

  it("stays suspended while another connected page holds a suspension, and resumes when it goes too", async () => {
    const steps = suspensionSteps(host).length;
    const disconnects = disconnections(host);
    const first = await openBridge(host);
    const second = await openBridge(host);
    expect(await first.call("suspendShortcut")).toEqual({ ok: true });
    expect(await second.call("suspendShortcut")).toEqual({ ok: true });
    await first.close();
    // With 2 earlier steps, indexes 2 and 3 are the two suspensions, 4 is
    // shortcuts_still_suspended and 5 the final resume. Waiting here before closing the second
    // page keeps the two closings apart in the log.
    const afterFirst = await waitForLog(host, { disconnects: disconnects + 1, steps: steps + 3 });
    expect(afterFirst.slice(steps + 2)).toEqual([
      { step: "shortcuts_still_suspended", details: { reason: "connection_closed", holders: 1 } },
    ]);
    await second.close();
    const afterSecond = await waitForLog(host, { disconnects: disconnects + 2, steps: steps + 4 });
    expect(afterSecond.slice(steps + 3)).toEqual([
      { step: "shortcuts_resumed", details: { reason: "connection_closed", page: expect.any(Number) } },
    ]);
  });

  it("a page that resumed before closing leaves nothing to resume", async () => {
    const steps = suspensionSteps(host).length;
    const disconnects = disconnections(host);
    const page = await openBridge(host);
    expect(await page.call("suspendShortcut")).toEqual({ ok: true });
    expect(await page.call("resumeShortcut")).toEqual({ ok: true });
    await page.close();
    // Both steps are already logged once resumeShortcut has run, so the disconnection is what this
    // really waits for. Without it the comparison could come before the closing had a chance to
    // add a third step.
    const logged = await waitForLog(host, { disconnects: disconnects + 1, steps: steps + 2 });
    expect(logged.slice(steps)).toEqual([
      { step: "shortcuts_suspended", details: { page: expect.any(Number), holders: 1 } },
      { step: "shortcuts_resumed", details: { reason: "requested", page: expect.any(Number) } },
    ]);
  });
});

/**
 * Worked out while the file loads, since skipIf needs the answer when the suite is declared.
 */
const missing = missingXTools();
warnMissingXTools("web-host-resume", missing);

describe.skipIf(missing.length > 0)(
  "on X11, the capture shortcut works again after the page went away",
  () => {
    let session: XSession;
    let host: RunningHost;

    beforeAll(async () => {
      session = await startXSession();
      // The bus address comes after the spread, so it stays unset even if the session's
      // environment has one.
      host = await startHost({ env: { ...session.env, DBUS_SESSION_BUS_ADDRESS: undefined } });
      // The host may be up before its hot key is, so the suite starts only once the registration
      // is logged as successful.
      await host.waitForLine(/^\[tavro:capture\] shortcut_register \{.*"registered":true/, 20_000);
    }, 60_000);
    afterAll(async () => {
      await host?.stop();
      await session?.stop();
    });

    it("a page that suspended the hot key and dropped its socket leaves Control+Alt+G live", async () => {
      const page = await openBridge(host);
      expect(await page.call("suspendShortcut")).toEqual({ ok: true });
      await page.close();
      // The host notices the closed socket in its own time. Keys pressed before this line is
      // logged could meet a shortcut that is still suspended.
      await host.waitForLine(/^\[tavro:main\] shortcuts_resumed \{"reason":"connection_closed"/, 10_000);
      await session.run("xdotool", ["key", "ctrl+alt+g"]);
      await host.waitForLine(/^\[tavro:capture\] shortcut_fired \{"trigger":"shortcut"\}/, 10_000);
    }, 30_000);
  },
);
