/*
 * Runs the library window over 1500 seeded items and checks paging, keyboard moves, delete and
 * undo, search and live events. ITEMS is both the seed and the expected answer: its index order is
 * the order the list should show, newest first. The cases share one window and must run in the
 * order written, because each starts from the selection and counts the one before has left. The
 * calls recorded by the window show which back-end methods the page used.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Item } from "../src/core/domain";
import {
  eventually,
  type HostLibraryWindow,
  launchChromium,
  missingBrowserParts,
  openHostLibrary,
  warnMissingBrowserParts,
} from "./support/page";

const missing = missingBrowserParts();
warnMissingBrowserParts("ui-library-paging", missing);

// More items than a few pages hold, so every move below crosses page boundaries the window has
// not loaded yet. Every third item carries the word the search below looks for.
const SIZE = 1500;
const BASE = Date.UTC(2026, 5, 1);

function libraryItem(index: number): Item {
  const createdAt = new Date(BASE - index * 1000).toISOString();
  // The remainder of the index by 4 picks the bucket, so 1500 items give 375 in each; index 6
  // lands in docs.
  const bucketId = ["reply", "explore", "docs", "unsorted"][index % 4] as string;
  return {
    id: `item_${String(index).padStart(5, "0")}`,
    body: `${index % 3 === 0 ? "quokka " : ""}passage number ${index}`,
    context: null,
    source: { appName: "Notes", windowTitle: `Note ${index}`, url: null, capturedAt: createdAt },
    bucketId,
    classification: {
      bucketId,
      reason: "classification not configured",
      summary: null,
      confidence: null,
      status: "needs_review",
      classifiedAt: createdAt,
      modelId: null,
      overridden: false,
    },
    createdAt,
    updatedAt: createdAt,
  };
}

const ITEMS = Array.from({ length: SIZE }, (_, index) => libraryItem(index));
const idAt = (index: number) => ITEMS[index]?.id;
/**
 * Indexes 0, 3, 6 up to 1497 carry the word, which makes 500 matches in the same newest-first
 * order as ITEMS.
 */
const QUOKKAS = ITEMS.filter((item) => item.body.startsWith("quokka"));

/**
 * Gives undefined while no row is active, so a poll simply goes on until one is.
 */
const activeId = (page: Page) =>
  page.evaluate(() =>
    document.querySelector("[data-slot=item-row][data-active]")?.getAttribute("data-item-id"),
  );
const inboxCount = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-bucket="all"] [data-slot=count]')?.textContent);

async function pressTimes(page: Page, key: string, times: number): Promise<void> {
  for (let at = 0; at < times; at++) await page.keyboard.press(key);
}

describe.skipIf(missing.length > 0)(
  "library window over a library larger than a page",
  { timeout: 180_000 },
  () => {
    let browser: Awaited<ReturnType<typeof launchChromium>>;
    let win: HostLibraryWindow;

    beforeAll(async () => {
      browser = await launchChromium();
      win = await openHostLibrary(browser, { seed: ITEMS });
      // Waits for the first row to be selected as well as for the total, since the key presses
      // below count from index 0.
      await win.page.waitForFunction(
        ([total, first]) =>
          document.querySelector('[data-bucket="all"] [data-slot=count]')?.textContent === total &&
          document.querySelector("[data-slot=item-row][data-active]")?.getAttribute("data-item-id") === first,
        [String(SIZE), idAt(0)] as const,
        { timeout: 30_000 },
      );
    }, 180_000);

    afterAll(async () => {
      await win?.close();
      await browser?.close();
    });

    it("loads pages of rows, never the whole library, and draws only what is on screen", async () => {
      const calls = win.calls();
      expect(calls.some((call) => call.startsWith("listItems("))).toBe(false);
      // A recorded call reads like queryItems({"limit":200}); cutting off the name and the closing
      // bracket leaves JSON that can be parsed.
      const limits = calls
        .filter((call) => call.startsWith("queryItems("))
        .map((call) => (JSON.parse(call.slice("queryItems(".length, -1)) as { limit: number }).limit);
      // Math.max of an empty list is -Infinity and would pass the check below, so there has to be
      // at least one query.
      expect(limits.length).toBeGreaterThan(0);
      expect(Math.max(...limits)).toBeLessThanOrEqual(500);
      expect(await win.page.locator("[data-slot=item-row]").count()).toBeLessThan(60);
    });

    it("moves the selection with j, k, End and Home across pages it had not loaded", async () => {
      const { page } = win;
      await page.locator("body").click({ position: { x: 5, y: 5 } });
      await page.keyboard.press("End");
      await eventually(() => activeId(page)).toBe(idAt(SIZE - 1));
      // The selection is on the last row, so j has nowhere to go and k must land on 1498. Had j
      // wrapped round or been counted, the result would differ.
      await page.keyboard.press("j");
      await page.keyboard.press("k");
      await eventually(() => activeId(page)).toBe(idAt(SIZE - 2));
      await page.keyboard.press("Home");
      await eventually(() => activeId(page)).toBe(idAt(0));
      // 130 steps down from index 0 end on index 130, and the detail must have followed the
      // selection there.
      await pressTimes(page, "j", 130);
      await eventually(() => activeId(page)).toBe(idAt(130));
      await expect
        .poll(() => page.locator("[data-slot=item-detail]").textContent())
        .toContain("passage number 130");
    });

    it("deletes the selected row, selects the next, and undoes it back into its place", async () => {
      const { page } = win;
      // Starts from the row the previous case left selected.
      await eventually(() => activeId(page)).toBe(idAt(130));
      await page.keyboard.press("Delete");
      await eventually(() => activeId(page)).toBe(idAt(131));
      await eventually(() => inboxCount(page)).toBe(String(SIZE - 1));
      // The undo is offered once the back end has answered the delete.
      await page.locator("[data-slot=undo-toast]").waitFor();
      await page.keyboard.press("Control+z");
      await eventually(() => activeId(page)).toBe(idAt(130));
      await eventually(() => inboxCount(page)).toBe(String(SIZE));
      // Stepping up from 130 to 129 shows that the restored row is back between its old
      // neighbours. Index 129 is also a multiple of 3, which the search case relies on.
      await page.keyboard.press("k");
      await eventually(() => activeId(page)).toBe(idAt(129));
    });

    it("searches in the back end: the count of matches, their order, and the last one", async () => {
      const { page } = win;
      await page.keyboard.press("/");
      // Typed in capitals while the bodies have the word in small letters, so the match must
      // ignore case.
      await page.keyboard.type("QUOKKA");
      await eventually(() => page.locator("[data-slot=match-count]").textContent()).toBe(
        `${QUOKKAS.length} matches`,
      );
      // With the focus out of the field, Home and End move the selection and not the text caret.
      await page.locator("#inbox-search").blur();
      // The preferred item matches too, so it stays selected in the new list.
      await eventually(() => activeId(page)).toBe(idAt(129));
      await page.keyboard.press("Home");
      await eventually(() => activeId(page)).toBe(QUOKKAS[0]?.id);
      // Three rows are enough to show the order, and they are read at the top because the list
      // draws only the rows near the screen.
      const first = await page
        .locator("[data-slot=item-row]")
        .evaluateAll((rows) => rows.slice(0, 3).map((row) => row.getAttribute("data-item-id")));
      expect(first).toEqual(QUOKKAS.slice(0, 3).map((item) => item.id));
      await page.keyboard.press("End");
      await eventually(() => activeId(page)).toBe(QUOKKAS.at(-1)?.id);
      // Emptying the field brings the whole list back for the next case.
      await page.locator("#inbox-search").fill("");
      await eventually(() => page.locator("[data-slot=match-count]").count()).toBe(0);
    });

    it("shows a capture at the top with the counts updated, without reloading the library", async () => {
      const { page } = win;
      // Five seconds after BASE is newer than index 0, so the capture belongs at the very top.
      const captured = {
        ...libraryItem(SIZE + 1),
        id: "item_captured",
        createdAt: new Date(BASE + 5000).toISOString(),
      };
      // The item is in the back end before the event is sent, so a query the event sets off can
      // find it.
      await win.addItem(captured);
      // Marks the end of the earlier calls, so that only those made after the event are looked at.
      const before = win.calls().length;
      await win.emit("itemsChanged", { kind: "added", item: captured });
      await eventually(() => activeId(page)).toBe("item_captured");
      // The earlier delete was undone, so the total goes from 1500 to 1501.
      await eventually(() => inboxCount(page)).toBe(String(SIZE + 1));
      const after = win.calls().slice(before);
      expect(after.some((call) => call.startsWith("listItems("))).toBe(false);
    });

    it("says how far the search index is built while it is built", async () => {
      const { page } = win;
      await win.emit("searchIndex", { state: "building", done: 42, total: 100 });
      await eventually(() => page.locator("[data-slot=search-index-progress]").textContent()).toBe(
        "Updating your library… 42 %",
      );
      await win.emit("searchIndex", { state: "ready" });
      await eventually(() => page.locator("[data-slot=search-index-progress]").count()).toBe(0);
    });
  },
);
