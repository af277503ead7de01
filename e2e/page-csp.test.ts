/*
 * Drives the seeded app through launch, opening an item, searching and changing a setting, and
 * expects the content security policy to block nothing on the way. Violations are gathered twice:
 * by a listener inside the page and by a filter on console messages in the test process. Both must
 * be in place before the first navigation, and both lists are compared at the end.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "./support/host";
import {
  eventually,
  launchChromium,
  missingBrowserParts,
  newWindowContext,
  warnMissingBrowserParts,
} from "./support/page";

const missing = missingBrowserParts();
warnMissingBrowserParts("page-csp", missing);

declare global {
  interface Window {
    __violations?: string[];
  }
}

describe.skipIf(missing.length > 0)("the page under its content security policy", { timeout: 90_000 }, () => {
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startHost({ args: ["--seed-demo"] });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("reports no violation from the first script through opening an item, searching and the settings", async () => {
    const context = await newWindowContext(browser);
    try {
      const page = await context.newPage();
      // Installed before any of the page's scripts (the bridge script included) runs.
      await page.addInitScript(() => {
        // The init script runs again for each new document, so this list restarts on a full load,
        // while consoleViolations lives in the test process and spans the whole walk.
        window.__violations = [];
        document.addEventListener("securitypolicyviolation", (event) => {
          window.__violations?.push(
            `${event.violatedDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`,
          );
        });
      });
      const consoleViolations: string[] = [];
      page.on("console", (message) => {
        if (/Content Security Policy|unsafe-eval|Refused to/i.test(message.text()))
          consoleViolations.push(message.text());
      });
      await page.goto(await host.freshLaunchUrl());
      await page.locator("[data-slot=app]").waitFor();
      const rows = page.locator("[data-slot=item-row]");
      // Rows arrive after the app element does, so wait for at least one before clicking the
      // first.
      await eventually(() => rows.count()).toBeGreaterThan(0);
      await rows.first().click();
      await page.getByLabel("Search captures").fill("the");
      await page.goto(`${host.origin}/#settings`);
      await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
      await page.getByRole("radio", { name: "Dark" }).check();
      await eventually(() => page.getByRole("radio", { name: "Dark" }).isChecked()).toBe(true);
      // Comparing both lists in one object makes a failure print the events and the console text
      // together.
      expect({
        events: await page.evaluate(() => window.__violations ?? []),
        console: consoleViolations,
      }).toEqual({ events: [], console: [] });
    } finally {
      await context.close();
    }
  });
});
