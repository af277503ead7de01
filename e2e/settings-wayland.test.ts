/*
 * Starts a headless sway session, a browser host inside it and a Chromium page, then follows the
 * suggested sway binding from the banner to the settings screen and on to the clipboard. The
 * shortcut is changed in between, so the line has to follow the stored value. Sway must be up
 * before the host, which takes its environment from it; teardown goes in reverse.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type HeadlessSway,
  startHeadlessSway,
  warnWaylandSkip,
  waylandSkipReason,
} from "../test/support/wayland/headless-sway";
import { type RunningHost, startHost } from "./support/host";
import { eventually, launchChromium, missingBrowserParts, newWindowContext } from "./support/page";

// The browser host on a sway session without a shortcut portal: the window tells the user the
// exact sway binding for their shortcut, in the banner and in Settings, with a copy button.

const skip =
  waylandSkipReason(["sway", "setpriv", "wtype"]) ??
  (missingBrowserParts()[0] ? "no page bundle or Chromium" : null);
// A null reason means the suite runs. The browser parts are looked at only when the Wayland tools
// gave no reason to skip.
warnWaylandSkip("the Wayland shortcut hint in the window", skip);

describe.skipIf(skip !== null)("the window on a sway session", { timeout: 90_000 }, () => {
  let sway: HeadlessSway;
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    sway = await startHeadlessSway();
    // The two undefined entries come after the spread so they win over whatever sway.env holds: no
    // X display and no session bus address.
    host = await startHost({
      env: { ...sway.env, DISPLAY: undefined, DBUS_SESSION_BUS_ADDRESS: undefined },
    });
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await sway?.stop();
  });

  it("shows the binding line for the stored shortcut and copies it", async () => {
    context = await newWindowContext(browser);
    // The copy is checked later by reading the clipboard from page script, which needs this
    // permission for the host's origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.origin });
    const page = await context.newPage();
    await page.goto(await host.freshLaunchUrl());
    await page.locator("[data-slot=app]").waitFor();
    const line = "bindsym --no-repeat Ctrl+Alt+g exec tavro capture";
    await eventually(async () =>
      expect(await page.locator("[data-slot=permission-banner]").innerText()).toContain(line),
    );

    // "Control+Shift+H" must turn into "Ctrl+Shift+h" in the binding: the modifier is shortened
    // and the letter lowered.
    await page.evaluate(() => window.tavro.settings.update({ captureShortcut: "Control+Shift+H" }));
    await page.goto(`${host.origin}/#settings`);
    // Going to #settings may change only the fragment, which loads no new document; the reload
    // makes the window start afresh with the new shortcut.
    await page.reload();
    const hint = page.locator("[data-slot=desktop-binding-hint]");
    await hint.waitFor();
    expect(await hint.innerText()).toContain("On Wayland, sway runs your capture shortcut.");
    // Binding nothing itself is expected here: the recorder does not call it a failure.
    expect(await page.locator("[data-slot=settings-pane]").innerText()).not.toContain("Couldn\u2019t use");
    expect(await page.locator("[data-slot=desktop-binding-line]").innerText()).toBe(
      "bindsym --no-repeat Ctrl+Shift+h exec tavro capture",
    );
    await page.getByRole("button", { name: "Copy the binding" }).click();
    await eventually(async () =>
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        "bindsym --no-repeat Ctrl+Shift+h exec tavro capture",
      ),
    );
    // The button is still found by its accessible name while its visible text changes to "Copied",
    // so both are checked at once.
    await page.getByRole("button", { name: "Copy the binding" }).filter({ hasText: "Copied" }).waitFor();
    await context.close();
  });
});
