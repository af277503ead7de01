/*
 * Drives Chromium through one scene and saves it as bulk-selection.png: it opens the demo library,
 * picks rows with plain, Shift and Control clicks, waits for the bulk bar and takes the picture.
 * Nested finally blocks close the library before the browser, even when a step fails.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { launchChromium, missingBrowserParts, openHostLibrary, WINDOW_SIZE } from "../e2e/support/page";

// A picture of the library window with several rows chosen and the bulk actions showing:
//   node --import tsx scripts/bulk-screenshot.ts [folder]
const outDir = path.resolve(process.argv[2] ?? "screenshots");
const missing = missingBrowserParts();
if (missing.length > 0) {
  console.error(`bulk-screenshot: missing ${missing.join(", ")}`);
  process.exit(1);
}
mkdirSync(outDir, { recursive: true });

const browser = await launchChromium();
try {
  const library = await openHostLibrary(browser, { args: ["--seed-demo"], colorScheme: "light" });
  const { page } = library;
  try {
    const rows = page.locator("[data-slot=item-row]");
    // The clicks below reach index 3, so the fourth row must exist first.
    await rows.nth(3).waitFor();
    const dismiss = page.locator("[data-slot=permission-banner]").getByRole("button", { name: "Dismiss" });
    if (await dismiss.isVisible()) await dismiss.click();
    await rows.nth(0).click();
    await rows.nth(1).click({ modifiers: ["Shift"] });
    await rows.nth(3).click({ modifiers: ["Control"] });
    await page.locator("[data-slot=bulk-bar]").waitFor();
    // Parks the pointer in the bottom left corner, off the row just clicked.
    await page.mouse.move(0, WINDOW_SIZE.height - 1);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(320);
    const file = path.join(outDir, "bulk-selection.png");
    await page.screenshot({ path: file });
    console.log(`bulk-screenshot: ${file}`);
  } finally {
    await library.close();
  }
} finally {
  await browser.close();
}
