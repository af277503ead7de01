/*
 * Opens a large library in the old format in a real browser window and checks that searches stay
 * exact while the search index is built and after it is ready. The expected ids are worked out in
 * memory from the old file before the host opens and upgrades it. The page records the progress
 * texts it shows, and at the end the database itself is inspected for its schema version and the
 * size of the index.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeLibrary } from "../scripts/make-library";
import { compareNewestFirst, filterItems, MATCH_COUNT_CAP } from "../src/core/library-query";
import { ITEM_COLUMNS, type ItemRow, readItemRow } from "../src/store/item-rows";
import { LATEST_SCHEMA_VERSION } from "../src/store/schema-migrations";
import { DB_FILE_NAME } from "../src/store/tavro-store";
import { type RunningHost, startHost } from "./support/host";
import {
  eventually,
  launchChromium,
  missingBrowserParts,
  newWindowContext,
  warnMissingBrowserParts,
} from "./support/page";

const missing = missingBrowserParts();
warnMissingBrowserParts("library-upgrade", missing);

// A library written before schema versions, large enough that its search index takes the back
// end a few seconds to build once the window is already open.
const SIZE = 50_000;
/**
 * Used both for the expected ids and for the queries in the window, so the two can be compared
 * directly.
 */
const WORD = "roadmap";

describe.skipIf(missing.length > 0)("a library made before schema versions", { timeout: 180_000 }, () => {
  let userData: string;
  let host: RunningHost;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  let expected: string[];

  beforeAll(async () => {
    userData = mkdtempSync(path.join(tmpdir(), "tavro-upgrade-"));
    const file = path.join(userData, DB_FILE_NAME);
    // The fixed seed is there to give the same items on each run, and "v1" selects the old layout
    // that the host has to upgrade.
    makeLibrary({ items: SIZE, file, seed: 3, schema: "v1" });
    // Read-only, so that working out the expected result leaves the old file as it was made.
    const db = new Database(file, { readonly: true });
    // `raw(true)` returns rows as arrays, so `readItemRow` depends on the columns being selected
    // in the order of `ITEM_COLUMNS`.
    const items = (db.prepare(`SELECT ${ITEM_COLUMNS} FROM items`).raw(true).all() as ItemRow[]).map(
      readItemRow,
    );
    db.close();
    const newestFirst = items.sort(compareNewestFirst);
    // Filtering keeps the newest-first order, which gives a reference that does not involve the
    // database's search index.
    expected = filterItems(newestFirst, WORD).map((item) => item.id);
    // Launched before the host, so that the browser's start does not use up the short time in
    // which the index is being built.
    browser = await launchChromium();
    host = await startHost({ userData, startTimeoutMs: 90_000 });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  it("opens at once, says how far its search index is while it is built, and searches exactly all along", async () => {
    // The recording script has to be added before the page navigates, or the first progress texts
    // could be lost. It skips repeats: "1 %", "1 %", "2 %" is stored as two entries.
    const context = await newWindowContext(browser);
    // Every progress text the window shows, from its first paint on.
    await context.addInitScript({
      content: `window.__progress = [];
        new MutationObserver(() => {
          const text = document.querySelector("[data-slot=search-index-progress]")?.textContent;
          if (text && window.__progress.at(-1) !== text) window.__progress.push(text);
        }).observe(document, { childList: true, subtree: true, characterData: true });`,
    });
    const page = await context.newPage();
    await page.goto(await host.freshLaunchUrl());
    // A visible row shows that the list is usable without waiting for the index.
    await page.locator("[data-slot=item-row]").first().waitFor();
    // A search while the index is still being built is answered exactly.
    const early = await page.evaluate(
      (query) => window.tavro.items.query({ bucketId: "all", query, offset: 0, limit: 500, count: true }),
      WORD,
    );
    expect(early.rows.map((row) => row.id)).toEqual(expected.slice(0, 500));
    // The total counts all hits, not just the 500 rows returned, but stops at the cap.
    expect(early.total).toBe(Math.min(expected.length, MATCH_COUNT_CAP));

    await eventually(() => page.evaluate(() => window.tavro.items.searchIndexStatus()), {
      timeout: 120_000,
    }).toEqual({ state: "ready" });
    await eventually(() => page.locator("[data-slot=search-index-progress]").count()).toBe(0);
    const seen = (await page.evaluate(
      () => (window as unknown as { __progress: string[] }).__progress,
    )) as string[];
    // At least one text must have been recorded, otherwise the window was not seen during the
    // build and the early search proved little.
    expect(seen.length).toBeGreaterThan(0);
    // One or two digits allow 0 to 99, so a displayed "100 %" would fail.
    for (const text of seen) expect(text).toMatch(/^Updating your library… \d{1,2} %$/);

    const late = await page.evaluate(
      (query) => window.tavro.items.query({ bucketId: "all", query, offset: 0, limit: 500, count: true }),
      WORD,
    );
    // The same query must give the same rows in the same order once the index is ready.
    expect(late.rows.map((row) => row.id)).toEqual(expected.slice(0, 500));
    expect(host.stdout()).toMatch(/search_index_build_started/);
    expect(host.stdout()).toMatch(/search_index_ready/);
    // A second, read-only connection, opened while the host is still running on the file.
    const db = new Database(path.join(userData, DB_FILE_NAME), { readonly: true });
    try {
      expect(db.pragma("user_version", { simple: true })).toBe(LATEST_SCHEMA_VERSION);
      // One index row per item: 50,000 in all, so no item was skipped or indexed twice.
      expect(db.prepare("SELECT count(*) FROM item_search").pluck().get()).toBe(SIZE);
    } finally {
      db.close();
    }
    await context.close();
  });
});
