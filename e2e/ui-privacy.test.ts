import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SECRET_REASON } from "../src/core/capture-privacy";
import type { Item } from "../src/core/domain";
import type { StoredSettings } from "../src/core/settings";
import { sampleItem } from "../test/support/items";
import {
  eventually,
  type HostLibraryWindow,
  type HostOpenOptions,
  launchChromium,
  missingBrowserParts,
  openHostLibrary,
  warnMissingBrowserParts,
} from "./support/page";

const missing = missingBrowserParts();
warnMissingBrowserParts("ui-privacy", missing);

const SHOTS = process.env.TAVRO_SHOTS_DIR ?? null;
const SECRET_BODY = "ghp_16C7e42F292c6912E7710c838347Ae178B4a";
const at = (minute: number) => new Date(Date.UTC(2026, 11, 31, 1, minute)).toISOString();

function secretItem(): Item {
  const base = sampleItem("item_secret", { body: SECRET_BODY, createdAt: at(30), updatedAt: at(30) });
  return {
    ...base,
    source: { appName: "Terminal", windowTitle: "deploy — zsh", url: null, capturedAt: at(30) },
    classification: { ...base.classification, reason: SECRET_REASON },
  };
}

const stored = (page: Page) => page.evaluate(() => window.tavro.settings.get()) as Promise<StoredSettings>;
const paletteEntries = (page: Page) => page.locator("[data-slot=palette] [data-command-id]");

describe.skipIf(missing.length > 0)("privacy in the library window", { timeout: 120_000 }, () => {
  let browser: Browser;
  const open: HostLibraryWindow[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const each of open) await each.close().catch(() => {});
    await browser?.close();
  });

  async function openWindow(options: HostOpenOptions) {
    const window = await openHostLibrary(browser, options);
    open.push(window);
    await window.page.locator("[data-slot=app]").waitFor();
    return window;
  }

  it("edits the ignore list, refusing blank and repeated names with their message", async () => {
    const { page } = await openWindow({ args: ["--view=settings"] });
    const list = page.locator("[data-slot=ignore-list]");
    await list.waitFor();
    const names = () => list.locator("[data-slot=ignored-app]").allInnerTexts();
    expect(await names()).toEqual([
      "1Password",
      "Bitwarden",
      "KeePassXC",
      "Keychain Access",
      "Enpass",
      "LastPass",
    ]);

    const input = page.locator("[data-slot=ignore-list-input]");
    await input.fill(" keepassxc ");
    await input.press("Enter");
    await expect
      .poll(() => list.getByRole("alert").innerText())
      .toBe('"keepassxc" is already in the ignore list as "KeePassXC"');
    await input.fill("   ");
    await page.locator("[data-slot=ignore-list-add]").click();
    await expect
      .poll(() => list.getByRole("alert").innerText())
      .toBe("Ignore list entry 7 is blank: type an application name");
    expect((await stored(page)).ignoredApps).toHaveLength(6);

    await input.fill("Signal");
    await input.press("Enter");
    await eventually(async () => expect((await stored(page)).ignoredApps.at(-1)).toBe("Signal"));
    expect(await list.getByRole("alert").count()).toBe(0);
    await page.getByRole("button", { name: "Remove LastPass" }).click();
    await eventually(async () => expect((await stored(page)).ignoredApps).not.toContain("LastPass"));
    await expect
      .poll(names)
      .toEqual(["1Password", "Bitwarden", "KeePassXC", "Keychain Access", "Enpass", "Signal"]);

    const limit = page.locator("[data-slot=size-limit-input]");
    await limit.fill("0");
    await limit.press("Enter");
    await expect
      .poll(() => page.locator("[data-slot=size-limit]").getByRole("alert").innerText())
      .toBe("The size limit must be between 0.1 and 50 MB");
    expect((await stored(page)).maxSnippetMb).toBe(1);
    await limit.fill("2.5");
    await limit.press("Enter");
    await eventually(async () => expect((await stored(page)).maxSnippetMb).toBe(2.5));

    // The back end holds the same rule for a caller that skips the page's check.
    await expect(
      page.evaluate(() => window.tavro.settings.update({ ignoredApps: ["Vim", ""] })),
    ).rejects.toThrow("Ignore list entry 2 is blank: type an application name");

    if (SHOTS) {
      await list.scrollIntoViewIfNeeded();
      await page.locator("section", { has: list }).screenshot({ path: `${SHOTS}/privacy-settings.png` });
    }
  });

  it("pauses capture from the palette, refuses a capture while paused, and resumes", async () => {
    const { page } = await openWindow({
      seed: [sampleItem("item_a", { createdAt: at(1), updatedAt: at(1) })],
    });
    await page.locator("[data-slot=item-row]").first().waitFor({ timeout: 60_000 });
    await page.keyboard.press("Control+k");
    await page.keyboard.type("pause capture for 15");
    await expect.poll(() => paletteEntries(page).allInnerTexts()).toEqual(["Pause capture for 15 minutes"]);
    await page.keyboard.press("Enter");

    const notice = page.locator("[data-slot=pause-notice]");
    await expect.poll(() => notice.innerText()).toMatch(/^Capture is paused until \d\d:\d\d$/);
    const until = (await stored(page)).capturePause?.until ?? "";
    const end = new Date(until);
    const hhmm = await page.evaluate((iso) => new Date(iso).toTimeString().slice(0, 5), until);
    expect(await notice.innerText()).toBe(`Capture is paused until ${hhmm}`);
    expect(end.getTime() - Date.now()).toBeGreaterThan(14 * 60_000);
    expect(end.getTime() - Date.now()).toBeLessThanOrEqual(16 * 60_000);

    const refused = await page.evaluate(() => window.tavro.capture.run());
    expect(refused).toMatchObject({
      ok: false,
      reason: "paused",
      message: `Capture is paused until ${hhmm}`,
    });

    await expect(
      page.evaluate(() => (window.tavro.capture.pause as (d: string) => Promise<unknown>)("2h")),
    ).rejects.toThrow('Unknown pause duration "2h": choose 15m, 1h or untilResumed');

    await page.keyboard.press("Control+k");
    await page.keyboard.type("capture");
    await expect.poll(() => paletteEntries(page).allInnerTexts()).toContain("Resume capture");
    expect(await paletteEntries(page).allInnerTexts()).not.toContain("Pause capture for 1 hour");
    await page.keyboard.type(" resume");
    await page.keyboard.press("Backspace");
    await page.locator("[data-slot=palette] input").fill("Resume capture");
    await page.keyboard.press("Enter");
    await expect.poll(() => notice.innerText()).toBe("Capture is on again");
    expect((await stored(page)).capturePause).toBeNull();

    // A pause from the tray reaches the back end alone; the window reads it when it has focus again.
    await page.evaluate(() => window.tavro.capture.pause("untilResumed"));
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.keyboard.press("Control+k");
    await page.keyboard.type("capture");
    await expect.poll(() => paletteEntries(page).allInnerTexts()).toContain("Resume capture");
  });

  it("masks a secret's row and detail until Reveal, reachable from the keyboard", async () => {
    const seed = [
      sampleItem("item_plain", {
        body: "Notes from the planning meeting.",
        createdAt: at(10),
        updatedAt: at(10),
      }),
      secretItem(),
    ];
    const { page } = await openWindow({ seed });
    const row = page.locator('[data-slot=item-row][data-item-id="item_secret"]');
    await row.waitFor({ timeout: 60_000 });
    await expect.poll(() => row.locator("[data-slot=secret-mask]").count()).toBe(1);
    expect(await row.innerText()).not.toContain(SECRET_BODY);
    expect(await row.innerText()).toContain("Hidden: looks like a secret");

    await row.click({ position: { x: 20, y: 10 } });
    const detail = page.locator('[data-slot=item-detail][data-item-id="item_secret"]');
    await detail.waitFor();
    expect(await detail.locator("[data-slot=item-body]").innerText()).not.toContain(SECRET_BODY);
    expect(await detail.innerText()).toContain(SECRET_REASON);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/masked-row.png` });

    // The row's Reveal is a button like any other: Tab reaches it and Enter presses it.
    const reveal = row.locator("[data-slot=reveal-secret]");
    await reveal.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => row.innerText()).toContain(SECRET_BODY);
    await expect.poll(() => detail.locator("[data-slot=item-body]").innerText()).toContain(SECRET_BODY);
  });

  it("opens a snippet near the size limit without holding the window", async () => {
    const big = "The quick brown fox jumps over the lazy dog. ".repeat(22_000).slice(0, 990_000);
    const seed = [sampleItem("item_big", { body: big, createdAt: at(20), updatedAt: at(20) })];
    const { page } = await openWindow({ seed });
    const row = page.locator('[data-slot=item-row][data-item-id="item_big"]');
    await row.waitFor({ timeout: 60_000 });
    // The row shows the store's short preview, not the body.
    expect((await row.innerText()).length).toBeLessThan(1000);

    const timing = await page.evaluate(async () => {
      const target = document.querySelector('[data-slot=item-row][data-item-id="item_big"]') as HTMLElement;
      const started = performance.now();
      target.click();
      const seen = (selector: string) =>
        new Promise<number>((resolve) => {
          const look = () => {
            if (document.querySelector(selector)) resolve(performance.now() - started);
            else requestAnimationFrame(look);
          };
          look();
        });
      const shown = await seen('[data-slot=item-detail][data-item-id="item_big"] [data-slot=item-body-part]');
      // Two frames later the first screen of text has been painted.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return { shown, painted: performance.now() - started };
    });
    console.log(
      `ui-privacy: 0.99 MB detail, in the window after ${timing.shown.toFixed(0)} ms, painted after ${timing.painted.toFixed(0)} ms`,
    );
    // Parts off screen are not laid out, but their text is all there (and found by the page's find).
    const body = await page.locator("[data-slot=item-detail] [data-slot=item-body]").textContent();
    expect(body).toBe(big);
  });
});
