/*
 * Walks the library window through its states in Chromium, once in light and once in dark, and
 * saves a picture of each; a last launch takes the permission banner. Within a pass the order
 * matters: each state is reached from the one before, so a panel is closed with Escape before the
 * next opens, and the deleted item is put back before the settings picture. shoot waits for the
 * page to settle and then writes the file.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  type ColorScheme,
  launchChromium,
  missingBrowserParts,
  openHostLibrary,
  REPO_ROOT,
  WINDOW_SIZE,
} from "../e2e/support/page";
import { startModelServer } from "../test/support/model-server";

// Pictures of the library window in its main states, light and dark, from a real browser host
// on a demo library: `npm run screenshots` writes them to screenshots/.
const outDir = path.join(REPO_ROOT, "screenshots");

const missing = missingBrowserParts();
if (missing.length > 0) {
  console.error(`screenshots: missing ${missing.join(", ")}`);
  process.exit(1);
}
mkdirSync(outDir, { recursive: true });

async function settle(page: Page): Promise<void> {
  // The page's answer has to travel back to Node, so the font set is swapped for undefined.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Sheet slides and hover transitions take 240 ms at most.
  await page.waitForTimeout(320);
}

/**
 * The scheme only goes into the file name; it does not change the page.
 */
async function shoot(page: Page, name: string, scheme: ColorScheme): Promise<void> {
  await settle(page);
  const file = path.join(outDir, `${name}-${scheme}.png`);
  await page.screenshot({ path: file });
  console.log(`screenshots: ${path.relative(REPO_ROOT, file)} (${WINDOW_SIZE.width}×${WINDOW_SIZE.height})`);
}

const browser = await launchChromium();
const models = await startModelServer();
try {
  for (const scheme of ["light", "dark"] as const) {
    const library = await openHostLibrary(browser, { args: ["--seed-demo"], colorScheme: scheme });
    const { page } = library;
    try {
      await page.locator("[data-slot=item-row]").first().waitFor();
      // Without a display the shortcut cannot register here; the banner gets its own picture.
      const dismiss = page.locator("[data-slot=permission-banner]").getByRole("button", { name: "Dismiss" });
      if (await dismiss.isVisible()) await dismiss.click();
      // Moves the pointer to the bottom left corner, so it does not hover over what was just
      // clicked.
      await page.mouse.move(0, WINDOW_SIZE.height - 1);
      await shoot(page, "inbox", scheme);

      const linked = page.locator("[data-slot=item-row]").filter({ hasText: "memory" }).first();
      await linked.click();
      await page.locator("[data-slot=source-link]").waitFor();
      await page.mouse.move(0, WINDOW_SIZE.height - 1);
      await shoot(page, "detail-source-link", scheme);

      await page.keyboard.press("Control+k");
      await page.keyboard.type("show");
      await shoot(page, "palette", scheme);
      await page.keyboard.press("Escape");

      await page.keyboard.press("Control+j");
      await page.locator("[data-slot=sheet-content][data-state=open]").waitFor();
      await shoot(page, "ask-ai", scheme);
      await page.keyboard.press("Escape");

      // The Ask-AI sheet while a reply streams in from a local test model.
      await page.evaluate(
        (classification) => window.tavro.settings.update({ classification }),
        models.classificationSettings({ provider: "local" }),
      );
      // The reload starts the page again after the settings change, so the row has to be chosen
      // and the sheet opened once more.
      await page.reload();
      await page.locator("[data-slot=item-row]").filter({ hasText: "memory" }).first().click();
      await page.keyboard.press("Control+j");
      await page.locator("[data-slot=sheet-content][data-state=open]").waitFor();
      // Queued before Summarize is pressed, so the reply is ready when the request arrives.
      models.enqueue({
        type: "stream",
        pieces: [
          "Recall that takes effort",
          " strengthens a memory more than rereading.",
          " Spacing reviews out, with growing gaps,",
          " tells the brain the knowledge matters.",
        ],
        delayMs: 600,
      });
      await page.locator("[data-slot=sheet-content]").getByRole("button", { name: "Summarize" }).click();
      await page.locator("[data-slot=message][data-role=assistant][data-streaming]").waitFor();
      // At 600 ms a piece the four pieces outlast this wait and the 320 ms in settle, so the
      // picture shows a reply partly written.
      await page.waitForTimeout(700);
      await page.mouse.move(0, WINDOW_SIZE.height - 1);
      await shoot(page, "ask-ai-streaming", scheme);
      // Waits for streaming to end, so that Escape does not close the sheet on a reply still
      // arriving.
      await page
        .locator("[data-slot=message][data-role=assistant][data-streaming]")
        .waitFor({ state: "detached" });
      await page.keyboard.press("Escape");

      await page.keyboard.press("Delete");
      await page.locator("[data-slot=undo-toast]").waitFor();
      await shoot(page, "undo-toast", scheme);
      // Brings the item back: the wait below expects four rows, a number tied to the demo data.
      await page.locator("[data-slot=undo-toast] button").click();
      // The undo answers with the route set back to the inbox; wait for it before moving on.
      await page.waitForFunction(() => document.querySelectorAll("[data-slot=item-row]").length === 4);

      await page.keyboard.press("Control+,");
      await page.locator("[data-slot=app][data-view=settings]").waitFor();
      await shoot(page, "settings", scheme);
    } finally {
      await library.close();
    }
  }
  // A separate launch with its own flag, since the loop dismisses the banner when it appears.
  const banner = await openHostLibrary(browser, { args: ["--seed-demo", "--preview-permission-banner"] });
  try {
    await banner.page.locator("[data-slot=permission-banner]").waitFor();
    await shoot(banner.page, "permission-banner", "light");
  } finally {
    await banner.close();
  }
} finally {
  await browser.close();
  await models.stop();
}
