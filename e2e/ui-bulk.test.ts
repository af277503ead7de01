/*
 * Drives the library window in a browser against a host holding 1500 prepared items, and checks
 * choosing many rows and then moving, deleting, restoring, exporting and re-sorting them. The
 * items are built once at load, written to a store in a temp folder, and that folder is then
 * opened by the host. The tests act through clicks and keys, then read the page's marks and
 * counts, the log of calls the window made, or an exported file. They share one window and one
 * store and run in order, so the bulk move made by the second test still holds in the later ones,
 * and tests clear their search or selection where the next one needs a plain list.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Item } from "../src/core/domain";
import { parseLibraryExport } from "../src/core/transfer/read-export";
import { DB_FILE_NAME, TavroStore } from "../src/store/tavro-store";
import {
  eventually,
  type HostLibraryWindow,
  launchChromium,
  missingBrowserParts,
  openHostLibrary,
  warnMissingBrowserParts,
} from "./support/page";

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook or test runs.
 */
const missing = missingBrowserParts();
warnMissingBrowserParts("ui-bulk", missing);

// More rows than the window loads at once; every third says "quokka", the search below.
const SIZE = 1500;
/**
 * A fixed instant gives the items the same timestamps on every run. The month argument of Date.UTC
 * counts from zero.
 */
const BASE = Date.UTC(2026, 5, 1);
const BUCKETS = ["reply", "explore", "docs", "unsorted"];

/**
 * Builds an item purely from its index, so a test can work out its expected values. Index 6, for
 * example, gives id item_00006, the body "quokka passage number 6", the bucket docs (6 % 4 = 2)
 * and a time six seconds before BASE.
 */
function libraryItem(index: number): Item {
  // Each item is one second older than the one before it, so times are unique and index order is
  // newest first. The range tests depend on this: neighbouring indexes must be neighbouring rows.
  const createdAt = new Date(BASE - index * 1000).toISOString();
  const bucketId = BUCKETS[index % 4] as string;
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
/**
 * Every third index from 0 gives 500 matches, and the first of them is item 0.
 */
const QUOKKAS = ITEMS.filter((item) => item.body.startsWith("quokka"));
/**
 * The cast hides undefined for an index outside 0 to 1499, so callers must stay within that range.
 */
const idAt = (index: number) => ITEMS[index]?.id as string;

const row = (page: Page, id: string) => page.locator(`[data-slot=item-row][data-item-id="${id}"]`);
/**
 * Sees only rows present in the DOM, in document order. A choice reaching past the loaded rows has
 * to be checked through bulkCount instead.
 */
const markedIds = (page: Page) =>
  page
    .locator("[data-slot=item-row][data-marked]")
    .evaluateAll((rows) => rows.map((each) => each.getAttribute("data-item-id")));
const bulkCount = (page: Page) => page.locator("[data-slot=bulk-count]").textContent();
/**
 * Reads the DOM once without waiting, and gives undefined when the bucket or its count is absent,
 * so callers poll it with eventually.
 */
const bucketCount = (page: Page, bucket: string) =>
  page.evaluate(
    (id) => document.querySelector(`[data-bucket="${id}"] [data-slot=count]`)?.textContent,
    bucket,
  );

describe.skipIf(missing.length > 0)("choosing many items and acting on them", { timeout: 180_000 }, () => {
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  let win: HostLibraryWindow;

  beforeAll(async () => {
    const userData = mkdtempSync(path.join(tmpdir(), "tavro-ui-bulk-"));
    const store = new TavroStore(path.join(userData, DB_FILE_NAME));
    store.insertItems(ITEMS);
    store.addMessage(idAt(2), "user", "What was this about?");
    store.addMessage(idAt(2), "assistant", "A passage.");
    // The store is filled and closed before the host opens the same folder, so the host starts
    // with the complete library.
    store.close();
    browser = await launchChromium();
    win = await openHostLibrary(browser, { userData });
    await win.page.waitForFunction(
      (total) => document.querySelector('[data-bucket="all"] [data-slot=count]')?.textContent === total,
      String(SIZE),
      { timeout: 30_000 },
    );
  }, 180_000);

  // The optional calls matter when beforeAll fails partway: either variable may then still be
  // unset.
  afterAll(async () => {
    await win?.close();
    await browser?.close();
  });

  it("Shift-click chooses a range, Ctrl-click and x take rows out and back, Escape lets all go", async () => {
    const { page } = win;
    await row(page, idAt(1)).click();
    await row(page, idAt(4)).click({ modifiers: ["Shift"] });
    await eventually(() => markedIds(page)).toEqual([idAt(1), idAt(2), idAt(3), idAt(4)]);
    expect(await bulkCount(page)).toBe("4 selected");
    await row(page, idAt(2)).click({ modifiers: ["Control"] });
    await eventually(() => markedIds(page)).toEqual([idAt(1), idAt(3), idAt(4)]);
    // The Ctrl-click made row 2 the current one; "x" puts it back.
    await page.keyboard.press("x");
    await eventually(() => bulkCount(page)).toBe("4 selected");
    await page.keyboard.press("Shift+J");
    await eventually(() => markedIds(page)).toEqual([idAt(1), idAt(2), idAt(3), idAt(4)]);
    // The first Shift+J went from row 2 to row 3, which was already chosen. These two reach rows 4
    // and 5, and only row 5 is new, so the count goes from 4 to 5.
    await page.keyboard.press("Shift+J");
    await page.keyboard.press("Shift+J");
    await eventually(() => bulkCount(page)).toBe("5 selected");
    await page.keyboard.press("Escape");
    await eventually(() => page.locator("[data-slot=bulk-bar]").count()).toBe(0);
    expect(await markedIds(page)).toEqual([]);
  });

  it("Ctrl+A over a search chooses every match as a query, and a bulk move takes them all", async () => {
    const { page } = win;
    await page.keyboard.press("/");
    await page.keyboard.type("quokka");
    await eventually(() => page.locator("[data-slot=match-count]").textContent()).toBe(
      `${QUOKKAS.length} matches`,
    );
    // While the search field has focus, Control+a by default selects the text in it, not the rows.
    await page.locator("#inbox-search").blur();
    await page.keyboard.press("Control+a");
    await eventually(() => bulkCount(page)).toBe(`${QUOKKAS.length} selected`);
    // Rows far down the list, never loaded, count as chosen too: the page holds no id list.
    await row(page, QUOKKAS[0]!.id).click({ modifiers: ["Control"] });
    await eventually(() => bulkCount(page)).toBe(`${QUOKKAS.length - 1} selected`);
    // The call log keeps growing across tests, so its length is noted here and only later entries
    // are searched.
    const before = win.calls().length;
    await page.locator("[data-slot=bulk-move]").selectOption("docs");
    // Rows already in Docs are not counted as moved. Of the 499 chosen, 125 have an index that
    // leaves 6 when divided by 12 and so sit in docs already, which leaves 374.
    await eventually(() => page.locator("[data-slot=bulk-status]").textContent()).toContain(
      `Moved ${QUOKKAS.slice(1).filter((item) => item.bucketId !== "docs").length} items to Docs.`,
    );
    const move = win
      .calls()
      .slice(before)
      .find((call) => call.startsWith("bulkMoveItems("));
    // Cuts the call's name and closing parenthesis off the log entry to leave its JSON argument.
    // If no call was logged, the empty object makes the next expectation fail instead of the
    // parser.
    const request = JSON.parse(move?.slice("bulkMoveItems(".length, -1) ?? "{}");
    expect(request.selection).toEqual({
      kind: "query",
      bucketId: "all",
      query: "quokka",
      except: [QUOKKAS[0]!.id],
    });
    // The 375 items that began in docs plus the 374 moved ones give 749. Item 0 stays out because
    // it was taken out of the choice and began in reply.
    const docs = ITEMS.filter(
      (item) => item.bucketId === "docs" || (QUOKKAS.includes(item) && item !== QUOKKAS[0]),
    );
    await eventually(() => bucketCount(page, "docs")).toBe(String(docs.length));
    await page.locator("#inbox-search").fill("");
    await eventually(() => page.locator("[data-slot=match-count]").count()).toBe(0);
  });

  it("deletes a range at once and one undo brings back every item, its times, bucket and chat", async () => {
    const { page } = win;
    await page.keyboard.press("Home");
    const ids = [0, 1, 2, 3, 4, 5].map(idAt);
    // Read after the earlier bulk move, so the snapshot holds the current buckets (item 3 is now
    // in docs) and not those in ITEMS.
    const before = await page.evaluate(
      (chosen) => Promise.all(chosen.map((id) => window.tavro.items.get(id))),
      ids,
    );
    const chat = await page.evaluate((id) => window.tavro.chat.list(id), idAt(2));
    await row(page, idAt(0)).click();
    await row(page, idAt(5)).click({ modifiers: ["Shift"] });
    await eventually(() => bulkCount(page)).toBe("6 selected");
    await page.locator("[data-slot=bulk-delete]").click();
    await page.locator("[data-slot=bulk-undo-toast]").waitFor();
    expect(await page.locator("[data-slot=bulk-undo-toast]").textContent()).toContain("Deleted 6 items");
    await eventually(() => bucketCount(page, "all")).toBe(String(SIZE - 6));
    expect(await row(page, idAt(0)).count()).toBe(0);
    await page.locator("[data-slot=bulk-undo-toast] button").click();
    await eventually(() => bucketCount(page, "all")).toBe(String(SIZE));
    await eventually(() => page.locator("[data-slot=bulk-status]").textContent()).toBe("Restored 6 items.");
    const after = await page.evaluate(
      (chosen) => Promise.all(chosen.map((id) => window.tavro.items.get(id))),
      ids,
    );
    expect(after).toEqual(before);
    // Item 2 is the one seeded with two messages, so this shows that undo restores the chat along
    // with the item.
    expect(await page.evaluate((id) => window.tavro.chat.list(id), idAt(2))).toEqual(chat);
    await eventually(() => row(page, idAt(0)).count()).toBe(1);
  });

  it("exports the chosen rows in the list's order, and all of a list less the rows taken out", async () => {
    const { page } = win;
    const exported = async () => {
      // The download listener is set up before the click; awaiting the click first could miss a
      // download that starts at once.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.locator("[data-slot=bulk-export]").click(),
      ]);
      const file = path.join(
        mkdtempSync(path.join(tmpdir(), "tavro-bulk-export-")),
        download.suggestedFilename(),
      );
      await download.saveAs(file);
      const parsed = parseLibraryExport(readFileSync(file, "utf8"));
      if (!parsed.ok) throw new Error(parsed.error);
      return parsed.document.items.map((item) => item.id);
    };
    // Rows are chosen in the order 3, 1, 2, so an export in click order would fail the expectation
    // of 1, 2, 3.
    await row(page, idAt(3)).click();
    await row(page, idAt(1)).click({ modifiers: ["Control"] });
    await row(page, idAt(2)).click({ modifiers: ["Control"] });
    await eventually(() => bulkCount(page)).toBe("3 selected");
    expect(await exported()).toEqual([idAt(1), idAt(2), idAt(3)]);

    await page.locator("#inbox-search").fill("passage number 14");
    // The text matches 14, 140 to 149 and 1400 to 1499: 1 + 10 + 100 = 111.
    await eventually(() => page.locator("[data-slot=match-count]").textContent()).toBe("111 matches");
    await page.locator("#inbox-search").blur();
    await page.keyboard.press("Control+a");
    await row(page, idAt(14)).click({ modifiers: ["Control"] });
    await eventually(() => bulkCount(page)).toBe("110 selected");
    const ids = await exported();
    expect(ids).toHaveLength(110);
    expect(ids).not.toContain(idAt(14));
    // With 14 taken out, the newest remaining matches are 140 and 141.
    expect(ids.slice(0, 2)).toEqual([idAt(140), idAt(141)]);
    await page.keyboard.press("Escape");
    await page.locator("#inbox-search").fill("");
    await eventually(() => page.locator("[data-slot=match-count]").count()).toBe(0);
  });

  it("sorts the chosen rows again through the window's sort-again run", async () => {
    const { page } = win;
    await row(page, idAt(6)).click();
    await row(page, idAt(5)).click({ modifiers: ["Control"] });
    await eventually(() => bulkCount(page)).toBe("2 selected");
    const before = win.calls().length;
    await page.locator("[data-slot=bulk-sort-again]").click();
    // The exact string also checks order: row 6 was clicked first, yet the ids are sent in list
    // order, 5 then 6.
    await eventually(() =>
      win
        .calls()
        .slice(before)
        .find((call) => call.startsWith("sortAgain(")),
    ).toBe(`sortAgain(${JSON.stringify({ itemIds: [idAt(5), idAt(6)] })})`);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await eventually(() => page.locator("[data-slot=bulk-bar]").count()).toBe(0);
  });

  it("Ctrl+Z undoes a bulk delete made with the Delete key", async () => {
    const { page } = win;
    await row(page, idAt(7)).click();
    await row(page, idAt(9)).click({ modifiers: ["Shift"] });
    await eventually(() => bulkCount(page)).toBe("3 selected");
    await page.keyboard.press("Delete");
    await page.locator("[data-slot=bulk-undo-toast]").waitFor();
    await eventually(() => bucketCount(page, "all")).toBe(String(SIZE - 3));
    await page.keyboard.press("Control+z");
    await eventually(() => bucketCount(page, "all")).toBe(String(SIZE));
    // Searches the whole log, not a slice, so no earlier test may have caused a listItems call
    // either.
    expect(win.calls().some((call) => call.startsWith("listItems("))).toBe(false);
  });
});
