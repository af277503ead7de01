/*
 * Opens real pages in Chromium and reads the body's background to tell which look is in force. The
 * cases share one session bus and one browser, but each page comes from a host of its own,
 * collected in a list and stopped at the end. The first case puts a settings portal on the bus and
 * takes it away again; the second needs the bus without one.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { type SettingsPortal, serveSettingsPortal } from "../test/support/shell/settings-portal";
import { type RunningHost, startHost } from "./support/host";
import {
  type ColorScheme,
  eventually,
  launchChromium,
  missingBrowserParts,
  newWindowContext,
  warnMissingBrowserParts,
} from "./support/page";

const DAEMON = "/usr/bin/dbus-daemon";
const missing = [...missingBrowserParts(), ...(existsSync(DAEMON) ? [] : [DAEMON])];
warnMissingBrowserParts("browser host theme", missing);

/**
 * Computed styles report colors in rgb() form. Both values must match the page's own body
 * background in each look, so a change of palette has to be made here too.
 */
const LIGHT = "rgb(250, 250, 248)";
const DARK = "rgb(30, 29, 27)";
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * "system" appearance in the browser host follows the desktop's color-scheme from the Settings
 * portal (the stand-in follows the XDG Desktop Portal's org.freedesktop.portal.Settings
 * document). The test browser is told to prefer the other look, so only the host's answer can
 * paint the page.
 */
describe.skipIf(missing.length > 0)("the browser host's system appearance", () => {
  let daemon: ChildProcess;
  let address: string;
  let browser: Browser;
  const hosts: RunningHost[] = [];
  let portal: SettingsPortal | null = null;

  beforeAll(async () => {
    // With --nofork the daemon remains this child process, so the kill in afterAll reaches it.
    // --print-address=1 writes the bus address to stdout, the one stream that is piped.
    daemon = spawn(DAEMON, ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    address = await new Promise<string>((resolve, reject) => {
      daemon.stdout?.setEncoding("utf8");
      daemon.stdout?.once("data", (text: string) => resolve(text.trim().split("\n")[0] ?? ""));
      daemon.once("error", reject);
    });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    for (const host of hosts) await host.stop();
    portal?.stop();
    await browser?.close();
    daemon?.kill();
  });

  async function openPage(browserPrefers: ColorScheme): Promise<{ host: RunningHost; page: Page }> {
    const host = await startHost({
      env: { DBUS_SESSION_BUS_ADDRESS: address, DISPLAY: undefined },
      startTimeoutMs: 60_000,
    });
    hosts.push(host);
    const context = await newWindowContext(browser, browserPrefers);
    const page = await context.newPage();
    await page.goto(await host.freshLaunchUrl());
    // The root element has a child only once the page has rendered, so the background is not read
    // from an empty document.
    await page.locator("#root > *").first().waitFor();
    return { host, page };
  }

  it("is dark while the desktop prefers dark, turns light on the live change, and a forced look wins", async () => {
    // In this setting 1 means the desktop prefers dark and 2 that it prefers light. The browser is
    // opened with the opposite preference.
    portal = await serveSettingsPortal(address, { version: 2, colorScheme: 1 });
    const { page } = await openPage("light");
    await eventually(() => background(page)).toBe(DARK);

    portal.change("org.freedesktop.appearance", "color-scheme", 2);
    await eventually(() => background(page)).toBe(LIGHT);

    // The desktop says light at this moment, so a dark page can only come from the setting.
    await page.evaluate(() => window.tavro.settings.update({ appearance: "dark" }));
    await eventually(() => background(page)).toBe(DARK);
    // Forced, the desktop's changes no longer matter; back on system they do again.
    portal.change("org.freedesktop.appearance", "color-scheme", 1);
    // The desktop ends on light while the page is forced dark, so the return to "system" has to
    // produce a visible change.
    portal.change("org.freedesktop.appearance", "color-scheme", 2);
    await page.evaluate(() => window.tavro.settings.update({ appearance: "system" }));
    await eventually(() => background(page)).toBe(LIGHT);
    portal.stop();
    // Cleared so that afterAll does not stop the portal again.
    portal = null;
  }, 120_000);

  it("is light when the session bus has no portal", async () => {
    const { page, host } = await openPage("dark");
    // Waits until the host has found no portal. The browser prefers dark here, so the light page
    // is the host's own default.
    await host.waitForLine(/appearance_portal_unavailable/, 15_000);
    await eventually(() => background(page)).toBe(LIGHT);
  }, 120_000);
});
