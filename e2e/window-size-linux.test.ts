/*
 * Checks a minimum window size at two levels: what the window manager grants, and how the page
 * lays itself out when it gets less room than that. The first suite asks for sizes on real X11
 * windows through xdotool and compares the geometry read back afterwards, with a plain Chromium
 * window as the baseline for the host's own window. The second loads the page in a viewport below
 * the minimum and measures its box and scroll extent. Each suite is skipped separately when the
 * programs it needs are missing, and each test closes what it started in a finally block.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "./support/host";
import {
  launchChromium,
  missingBrowserParts,
  newWindowContext,
  warnMissingBrowserParts,
} from "./support/page";
import { missingXTools, startXSession, warnMissingXTools, type XSession } from "./support/x-session";

const missing = missingXTools();
warnMissingXTools("window size on X11", missing);
const missingPage = missingBrowserParts();
warnMissingBrowserParts("window size in the page", missingPage);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * If the output has no geometry line, both numbers become NaN, so the caller's size comparison
 * fails rather than this function throwing.
 */
async function geometry(session: XSession, window: string): Promise<{ width: number; height: number }> {
  const { stdout } = await session.run("xdotool", ["getwindowgeometry", window]);
  const match = /Geometry: (\d+)x(\d+)/.exec(stdout);
  return { width: Number(match?.[1]), height: Number(match?.[2]) };
}

/** Asks for a size as a user's drag or a script would (a ConfigureRequest the window manager rules on). */
async function askForSize(session: XSession, window: string, width: number, height: number) {
  await session.run("xdotool", ["windowsize", window, String(width), String(height)]);
  // xdotool returns without waiting for the window manager to answer, so an immediate read could
  // still give the old size. The wait is fixed because a refused request may change nothing that
  // could be polled for.
  await pause(500);
  return geometry(session, window);
}

describe.skipIf(missing.length > 0)("the browser host's window on X11 with openbox", () => {
  let session: XSession;
  const folders: string[] = [];

  beforeAll(async () => {
    session = await startXSession();
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it("an app-mode Chromium window of its own can be made as small as asked", async () => {
    // The control: without hints of ours, openbox lets Chromium's app window shrink far below ours.
    const plain = await session.openChromium();
    try {
      expect(await askForSize(session, plain.windowId, 400, 300)).toEqual({ width: 400, height: 300 });
    } finally {
      await plain.close();
    }
  }, 60_000);

  it("keeps Tavro's window at least 960 by 640 through WM_NORMAL_HINTS, and larger sizes are free", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "tavro-window-size-"));
    // Recorded before the host starts, so afterAll removes the folder even when the start or an
    // assertion fails.
    folders.push(userData);
    const host = await startHost({
      userData,
      env: { ...session.env, TAVRO_HEADLESS: undefined, TAVRO_BROWSER: "/usr/bin/chromium" },
    });
    try {
      const line = await host.waitForLine(/window_min_size \{/, 30_000);
      // The log line carries JSON after the event name, so parsing begins at the first brace. The
      // numeric window id then goes to xprop and xdotool as a decimal string.
      const { window } = JSON.parse(line.slice(line.indexOf("{"))) as { window: number };
      const id = String(window);
      // Chromium may rewrite its hints just after ours are set; the host sets them again on
      // that change, so they are looked for until they are back.
      const hints = async () => (await session.run("xprop", ["-id", id, "WM_NORMAL_HINTS"])).stdout;
      await expect.poll(hints, { timeout: 5000 }).toContain("minimum size: 960 by 640");
      expect(await askForSize(session, id, 400, 300)).toEqual({ width: 960, height: 640 });
      // Width and height are held separately: 500 is raised to 960, while 900 already exceeds 640
      // and stays.
      expect(await askForSize(session, id, 500, 900)).toEqual({ width: 960, height: 900 });
      expect(await askForSize(session, id, 1100, 700)).toEqual({ width: 1100, height: 700 });
    } finally {
      await host.stop();
    }
  }, 90_000);
});

describe.skipIf(missingPage.length > 0)("the page in a browser smaller than the window's minimum", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("keeps its layout at 960 by 640 and scrolls", async () => {
    const host = await startHost({ env: { DISPLAY: undefined, DBUS_SESSION_BUS_ADDRESS: undefined } });
    const context = await newWindowContext(browser);
    try {
      const page = await context.newPage();
      // Set before navigation, so the page is small from its first layout. Both sides are under
      // the minimum, which makes both axes overflow.
      await page.setViewportSize({ width: 700, height: 480 });
      await page.goto(await host.freshLaunchUrl());
      await page.locator("[data-slot=app]").waitFor();
      const layout = await page.evaluate(() => {
        const app = document.querySelector("[data-slot=app]")!.getBoundingClientRect();
        const scroller = document.scrollingElement!;
        return {
          app: { width: app.width, height: app.height },
          scroll: { width: scroller.scrollWidth, height: scroller.scrollHeight },
        };
      });
      // A layout that shrank with the viewport would report 700 by 480 here. Equal app and scroll
      // sizes also show that nothing sticks out past the app's box.
      expect(layout).toEqual({ app: { width: 960, height: 640 }, scroll: { width: 960, height: 640 } });
    } finally {
      await context.close();
      await host.stop();
    }
  }, 90_000);
});
