/*
 * Checks the library window's everyday behaviour in Chromium: sidebar counts and filters, search,
 * keyboard routes, the palette, delete with undo, the item menu, moves, events, the banner, the
 * source line and page colours. Most cases call openWindow for a host and page of their own, act
 * through keys and clicks, then read the page or the list of back-end calls. The page changes some
 * time after an input, so checks mostly poll; a plain expect follows once a poll has shown that
 * the change is in. The browser is shared, and windows still open are closed at the end.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_BUCKETS, type Item } from "../src/core/domain";
import { demoItems } from "../src/store/demo-library";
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
warnMissingBrowserParts("ui-library", missing);

/**
 * The demo library has four items, one in each of the buckets reply, explore, docs and unsorted.
 * It is what openWindow uses when no options are given.
 */
const DEMO: HostOpenOptions = { args: ["--seed-demo"] };

const rows = (page: Page) => page.locator("[data-slot=item-row]");
const activeRow = (page: Page) => page.locator("[data-slot=item-row][data-active]");
const detail = (page: Page) => page.locator("[data-slot=item-detail]");
const count = (page: Page, bucket: string) =>
  page.locator(`[data-slot=sidebar-entry][data-bucket="${bucket}"] [data-slot=count]`);
const search = (page: Page) => page.locator("#inbox-search");
const palette = (page: Page) => page.locator("[data-slot=palette]");
const paletteEntries = (page: Page) => page.locator("[data-slot=palette] [data-command-id]");

/**
 * Ids come in document order, which the cases take as the order on screen.
 */
async function rowIds(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((elements) =>
    elements.map((element) => element.getAttribute("data-item-id") ?? ""),
  );
}

async function activeId(page: Page): Promise<string | null> {
  // Asking a locator for an attribute waits for the element to appear, so an empty list is
  // answered with null first.
  if ((await activeRow(page).count()) === 0) return null;
  return activeRow(page).getAttribute("data-item-id");
}

// Each case starts its own host; on a busy machine that alone can take many seconds.
describe.skipIf(missing.length > 0)("library window", { timeout: 120_000 }, () => {
  let browser: Browser;
  // Collects every opened window, so that one left behind by a failed case is still closed.
  const open: HostLibraryWindow[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    // A case that passed has usually closed its window already; an error from closing it again
    // must not fail the suite or keep the browser open.
    for (const each of open) await each.close().catch(() => {});
    await browser?.close();
  });

  async function openWindow(options: HostOpenOptions = DEMO) {
    const window = await openHostLibrary(browser, options);
    open.push(window);
    // The first load answers after the page has shown; wait for it before pressing keys.
    const expected = String(options.args?.includes("--seed-demo") ? 4 : (options.seed?.length ?? 0));
    // Wants the docs entry as well as the right total: 4 for the demo library, the seed's length
    // for a seed, and 0 for neither.
    await window.page
      .waitForFunction(
        (total) =>
          document.querySelector('[data-bucket="docs"]') !== null &&
          document.querySelector('[data-bucket="all"] [data-slot=count]')?.textContent === total,
        expected,
        { timeout: 15_000 },
      )
      .catch((error: unknown) => {
        // A bare timeout would not say why the page stayed empty, so the error also carries the
        // calls made so far and the host's stderr.
        throw new Error(
          `library did not load: ${String(error)}\ncalls: ${window.calls().join(" ")}\nhost stderr: ${window.host.stderr()}`,
        );
      });
    return window;
  }

  it("shows an empty library: zero counts, the empty text, an empty detail and no item commands", async () => {
    // The empty object replaces the DEMO default, so the host starts with neither demo items nor a
    // seed.
    const { page, close } = await openWindow({});
    await eventually(() => count(page, "all").textContent()).toBe("0");
    for (const bucket of DEFAULT_BUCKETS) expect(await count(page, bucket.id).textContent()).toBe("0");
    await expect
      .poll(() => page.locator("[data-slot=list-empty]").textContent())
      .toBe("Nothing here yet. Highlight text in another app and press the capture shortcut.");
    await eventually(() => detail(page).innerText()).toBe("");
    await page.keyboard.press("Control+k");
    // With no item selected the palette must leave out the commands that act on one, while the
    // bucket filters stay on offer.
    const ids = await paletteEntries(page).evaluateAll((elements) =>
      elements.map((element) => element.getAttribute("data-command-id")),
    );
    expect(ids).not.toContain("ask");
    expect(ids).not.toContain("delete");
    expect(ids).toContain("bucket-docs");
    expect(await page.title()).toBe("Tavro");
    await close();
  });

  it("counts every bucket and filters by bucket from the sidebar and the digit keys", async () => {
    const { page, close } = await openWindow();
    await eventually(() => count(page, "all").textContent()).toBe("4");
    for (const bucket of ["reply", "explore", "docs", "unsorted"])
      expect(await count(page, bucket).textContent()).toBe("1");
    const docsEntry = page.locator('[data-slot=sidebar-entry][data-bucket="docs"]');
    // The digit hint stays hidden until the pointer is over the entry.
    expect(await docsEntry.locator("kbd").isVisible()).toBe(false);
    await docsEntry.hover();
    expect(await docsEntry.locator("kbd").innerText()).toBe("3");
    await docsEntry.click();
    await eventually(() => rowIds(page)).toEqual(["item_demo_docs"]);
    expect(await docsEntry.getAttribute("aria-current")).toBe("page");
    // The digits replace the current filter: 1 is Reply, 3 is Docs, and 0 lifts the filter so that
    // all four rows return.
    await page.keyboard.press("1");
    await eventually(() => rowIds(page)).toEqual(["item_demo_reply"]);
    await page.keyboard.press("0");
    await eventually(() => rows(page).count()).toBe(4);
    // The search narrows the list but never the counts.
    await search(page).fill("lemons");
    await eventually(() => rowIds(page)).toEqual(["item_demo_unsorted"]);
    expect(await count(page, "all").textContent()).toBe("4");
    await close();
  });

  describe("search", () => {
    // The queries share one window, since fill replaces the whole text and no row of the table
    // depends on the one before.
    let win: HostLibraryWindow;
    beforeAll(async () => {
      win = await openWindow();
    });

    // A blank query counts as no search and keeps all four items. The word explore finds one item,
    // but the full label Explore / Learn finds none.
    it.each([
      ["   ", 4],
      ["ROADMAP", 1],
      ["docs", 1],
      ["explore", 1],
      ["Explore / Learn", 0],
      ["no such words", 0],
    ])("%j shows %i items", async (query, expected) => {
      await search(win.page).fill(query);
      await eventually(() => rows(win.page).count()).toBe(expected);
    });
  });

  it("moves the selection with j and k, and does nothing at either end", async () => {
    const { page, close } = await openWindow();
    const ids = await rowIds(page);
    await eventually(() => activeId(page)).toBe(ids[0]);
    // The selection is already on the first row, so k must leave it there and not wrap to the
    // last.
    await page.keyboard.press("k");
    await eventually(() => activeId(page)).toBe(ids[0]);
    for (const id of ids.slice(1)) {
      await page.keyboard.press("j");
      await eventually(() => activeId(page)).toBe(id);
    }
    // After this extra j on the last row a single k has to reach the row above, which shows that
    // the press past the end was not remembered.
    await page.keyboard.press("j");
    await eventually(() => activeId(page)).toBe(ids.at(-1));
    await page.keyboard.press("k");
    await eventually(() => activeId(page)).toBe(ids.at(-2));
    await close();
  });

  it("types shortcut keys into the search field but still takes Cmd/Ctrl+K and Escape there", async () => {
    const { page, close } = await openWindow();
    // This slash moves the focus and is not typed itself, which is why the field holds exactly
    // jk/g3 afterwards.
    await page.keyboard.press("/");
    await eventually(() => page.evaluate(() => document.activeElement?.id)).toBe("inbox-search");
    await page.keyboard.type("jk/g3");
    expect(await search(page).inputValue()).toBe("jk/g3");
    expect(await page.evaluate(() => window.location.hash)).toBe("#inbox");
    // Inside the field both keys edit text. The list is empty here because what remains in the
    // field matches nothing, so the missing toast is what shows that no item was deleted.
    await page.keyboard.press("Delete");
    await page.keyboard.press("Control+Backspace");
    await eventually(() => rows(page).count()).toBe(0);
    expect(await page.locator("[data-slot=undo-toast]").count()).toBe(0);
    await page.keyboard.press("Control+k");
    await eventually(() => palette(page).count()).toBe(1);
    await page.keyboard.press("Escape");
    await eventually(() => palette(page).count()).toBe(0);
    await close();
  });

  it("keeps the selected row in view as j and k move past the edges of the list", async () => {
    const base = demoItems()[0]!;
    const seed = Array.from({ length: 30 }, (_, at): Item => {
      // Each row is one minute older than the one before, from minute 59 down to 30, so row 00 is
      // at the top and row 29 at the bottom.
      const createdAt = new Date(Date.UTC(2026, 10, 20, 12, 59 - at)).toISOString();
      return {
        ...base,
        id: `item_row_${String(at).padStart(2, "0")}`,
        body: `Row ${at}`,
        createdAt,
        updatedAt: createdAt,
      };
    });
    const { page, close } = await openWindow({ seed });
    const wholeInView = () =>
      page.evaluate(() => {
        const row = document.querySelector("[data-slot=item-row][data-active]");
        const list = document.querySelector("[role=listbox]");
        if (!row || !list) return false;
        const a = row.getBoundingClientRect();
        const b = list.getBoundingClientRect();
        // One pixel of slack allows for fractional layout. With the list's top at 100, a row
        // starting at 99.4 counts as in view and one at 98 does not.
        return a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
      });
    // 29 presses take the selection from row 00 to row 29; the same number of k presses brings it
    // back.
    for (let press = 0; press < 29; press++) await page.keyboard.press("j");
    await eventually(() => activeId(page)).toBe("item_row_29");
    await eventually(wholeInView).toBe(true);
    for (let press = 0; press < 29; press++) await page.keyboard.press("k");
    await eventually(() => activeId(page)).toBe("item_row_00");
    await eventually(wholeInView).toBe(true);
    await close();
  });

  it("follows the route keys: 0 and / in settings keep the screen, g returns to the inbox", async () => {
    const { page, close } = await openWindow({ args: ["--seed-demo", "--view=settings"] });
    expect(await page.locator("[data-slot=app][data-view=settings]").count()).toBe(1);
    // A bucket digit leaves the settings screen for the inbox and sets the filter, unlike 0 and /
    // further down.
    await page.keyboard.press("3");
    await eventually(() => page.evaluate(() => window.location.hash)).toBe("#inbox");
    await eventually(() => rowIds(page)).toEqual(["item_demo_docs"]);
    await page.keyboard.press("Control+,");
    await eventually(() => page.evaluate(() => window.location.hash)).toBe("#settings");
    // The 0 keeps the settings screen but still lifts the docs filter set above, as the four rows
    // after g show.
    await page.keyboard.press("0");
    await page.keyboard.press("/");
    expect(await page.evaluate(() => window.location.hash)).toBe("#settings");
    // Cmd/Ctrl+J does nothing in the settings route.
    await page.keyboard.press("Control+j");
    await page.keyboard.press("g");
    await eventually(() => page.evaluate(() => window.location.hash)).toBe("#inbox");
    await eventually(() => rows(page).count()).toBe(4);
    // Looked at after the return to the inbox, so a sheet that Ctrl+J had opened out of sight
    // would be found too.
    expect(await page.locator("[data-slot=sheet-content][data-state=open]").count()).toBe(0);
    // A fragment changed from outside switches the route.
    await page.evaluate(() => {
      window.location.hash = "#settings";
    });
    await eventually(() => page.locator("[data-slot=app][data-view=settings]").count()).toBe(1);
    await close();
  });

  it("opens and closes the Ask AI sheet with Cmd/Ctrl+J and hands the focus back on Escape", async () => {
    const { page, close } = await openWindow();
    const sheet = page.locator("[data-slot=sheet-content]");
    const button = page.locator("[data-slot=ask-ai-button]");
    await eventually(() => button.getAttribute("title")).toBe("Ask AI  Ctrl+J");
    await page.keyboard.press("Control+j");
    await eventually(() => sheet.getAttribute("data-state")).toBe("open");
    expect(await button.getAttribute("aria-pressed")).toBe("true");
    await page.keyboard.press("Escape");
    // Closing is read from data-state, not from the element being gone.
    await eventually(() => sheet.getAttribute("data-state")).toBe("closed");
    // The sheet was opened by a key and not by a click, yet the focus is expected on the button.
    await eventually(() => button.evaluate((element) => element === document.activeElement)).toBe(true);
    await close();
  });

  it("navigates the palette with the arrows, runs with Enter and filters by label", async () => {
    const { page, close } = await openWindow();
    await page.keyboard.press("Control+k");
    // A Playwright locator refuses to read an attribute when several elements match, so this also
    // holds the palette to one active entry.
    const active = () =>
      page.locator("[data-slot=palette] [data-command-id][data-active]").getAttribute("data-command-id");
    expect(await active()).toBe("inbox");
    // The first entry is active, so ArrowUp must stay on it and not wrap to the last.
    await page.keyboard.press("ArrowUp");
    expect(await active()).toBe("inbox");
    await page.keyboard.press("ArrowDown");
    expect(await active()).toBe("settings");
    // In the palette j is text for the filter, not a move. Changing the filter resets the active
    // entry, so after Backspace it is inbox again and not settings.
    await page.keyboard.press("j");
    await page.keyboard.press("Backspace");
    expect(await active()).toBe("inbox");
    await page.keyboard.type("show");
    const labels = await paletteEntries(page).allInnerTexts();
    // An entry's text may go on after its label on a new line, so only the first line is compared.
    expect(labels.map((label) => label.split("\n")[0])).toEqual([
      "Show all items",
      "Show Reply",
      "Show Explore / Learn",
      "Show Docs",
      "Show Unsorted",
    ]);
    // Ten steps through five entries would end on the first one if the list wrapped, since 10 is
    // twice 5. Ending on the last shows that it stops there.
    for (let step = 0; step < 10; step++) await page.keyboard.press("ArrowDown");
    expect(await active()).toBe("bucket-unsorted");
    await page.keyboard.press("Enter");
    await eventually(() => palette(page).count()).toBe(0);
    await eventually(() => rowIds(page)).toEqual(["item_demo_unsorted"]);
    await page.keyboard.press("Control+k");
    await page.keyboard.type("matches nothing");
    expect(await paletteEntries(page).count()).toBe(0);
    // Enter with no entry to run must leave the palette open.
    await page.keyboard.press("Enter");
    expect(await palette(page).count()).toBe(1);
    // A click inside the panel keeps it; a click on the backdrop closes it.
    await palette(page).click({ position: { x: 10, y: 10 } });
    expect(await palette(page).count()).toBe(1);
    // This point lies on the backdrop, outside the panel.
    await page.mouse.click(20, 800);
    await eventually(() => palette(page).count()).toBe(0);
    await close();
  });

  it("deletes with a 5 s undo, a second delete making the first final", async () => {
    // The page's clock has to be put under control when the window is opened, as the pause and the
    // runFor steps below depend on it.
    const win = await openWindow({ ...DEMO, clock: true });
    const { page } = win;
    // Only runFor moves the page's clock from here on: otherwise the undo window also runs down in
    // real time, and a slow machine's pauses between steps eat into the five seconds.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const toast = page.locator("[data-slot=undo-toast]");
    const ids = await rowIds(page);
    // Deleting the first row selects the one below it.
    await page.keyboard.press("Delete");
    await eventually(() => toast.count()).toBe(1);
    expect(await toast.getAttribute("role")).toBe("status");
    await eventually(() => activeId(page)).toBe(ids[1]);
    // Four of the five seconds pass, so the undo must still work.
    await page.clock.runFor(4000);
    await page.keyboard.press("Control+z");
    await eventually(() => rowIds(page)).toEqual(ids);
    await eventually(() => activeId(page)).toBe(ids[0]);
    expect(await toast.count()).toBe(0);

    await page.keyboard.press("Delete");
    await eventually(() => toast.count()).toBe(1);
    // Three seconds into the first toast a second item is deleted, this time by the button. Row 1
    // was selected after row 0 went, so both are now gone.
    await page.clock.runFor(3000);
    await page.locator("[data-slot=delete-button]").click();
    await eventually(() => rowIds(page)).toEqual(ids.slice(2));
    // The list changes before the page's call reaches this side of the socket; wait for the call.
    await eventually(() => win.calls()).toContain(`forgetDeleted({"id":"${ids[0]}"})`);
    // One call in total: the very first delete was undone and must not have been made final.
    expect(win.calls().filter((call) => call.startsWith("forgetDeleted"))).toHaveLength(1);
    // The second toast gets a full five seconds of its own.
    await page.clock.runFor(4000);
    // The second delete's answer may still be on its way; its toast must come and stay.
    await eventually(() => toast.count()).toBe(1);
    // Seven seconds have run since the first toast of this pair but only four since the second, so
    // the toast still there has its own timer. Its button brings back row 1 alone; row 0 is final.
    await page.locator("[data-slot=undo-toast] button").click();
    await eventually(() => rowIds(page)).toEqual(ids.slice(1));
    await eventually(() => activeId(page)).toBe(ids[1]);

    await page.keyboard.press("Delete");
    await eventually(() => toast.count()).toBe(1);
    // The full five seconds run out, which takes the toast away and makes the delete final without
    // another delete to push it.
    await page.clock.runFor(5000);
    await eventually(() => toast.count()).toBe(0);
    await eventually(() => win.calls()).toContain(`forgetDeleted({"id":"${ids[1]}"})`);
    await page.keyboard.press("Control+z");
    // The paused clock is moved on a little so that a restore wrongly set off by the key would
    // have time to show.
    await page.clock.runFor(100);
    await eventually(() => rowIds(page)).toEqual(ids.slice(2));
    await win.close();
  });

  it("makes the first of two overlapping deletes final when the second is answered", async () => {
    const win = await openWindow();
    const { page } = win;
    const ids = await rowIds(page);
    // Holding the answers keeps both deletes under way at once; with quick answers the first would
    // be settled before the second began.
    win.holdAnswers("deleteItem");
    await page.keyboard.press("Delete");
    await page.keyboard.press("Delete");
    await eventually(() => win.calls().filter((call) => call.startsWith("deleteItem")).length).toBe(2);
    // The rows leave the list before any answer has come.
    await eventually(() => rowIds(page)).toEqual(ids.slice(2));
    win.releaseAnswers();
    await eventually(() => win.calls()).toContain(`forgetDeleted({"id":"${ids[0]}"})`);
    await eventually(() => page.locator("[data-slot=undo-toast]").count()).toBe(1);
    // The toast stands for the second delete only.
    await page.locator("[data-slot=undo-toast] button").click();
    await eventually(() => rowIds(page)).toEqual(ids.slice(1));
    // Exactly one restore is expected, for the second item. The first was made final and must not
    // be asked for again.
    await eventually(() => win.calls().filter((call) => call.startsWith("restoreItem"))).toEqual([
      `restoreItem({"id":"${ids[1]}"})`,
    ]);
    await win.close();
  });

  it("puts an item back, selected and without a toast, when the back end has no such item to delete", async () => {
    const win = await openWindow();
    const { page } = win;
    const ids = await rowIds(page);
    await page.locator(`[data-slot=item-row][data-item-id="${ids[1]}"]`).click();
    // The item goes from the back end only; the window is not told and still shows the row.
    await win.removeItem(ids[1]!);
    await page.keyboard.press("Delete");
    // Waiting for the call comes first because the list looks the same before the delete as after
    // the row has been put back, so the next check alone could pass too early.
    await eventually(() => win.calls()).toContain(`deleteItem({"id":"${ids[1]}"})`);
    await eventually(() => rowIds(page)).toEqual(ids);
    await eventually(() => activeId(page)).toBe(ids[1]);
    expect(await page.locator("[data-slot=undo-toast]").count()).toBe(0);
    await win.close();
  });

  it("deletes the last row selecting the one above, and the only row leaving an empty detail", async () => {
    const { page, close } = await openWindow();
    await page.locator('[data-slot=sidebar-entry][data-bucket="docs"]').click();
    await eventually(() => rowIds(page)).toEqual(["item_demo_docs"]);
    // The docs filter leaves one row, so this delete has no neighbour to select and the detail
    // must become empty.
    await page.keyboard.press("Delete");
    await eventually(() => rows(page).count()).toBe(0);
    await eventually(() => detail(page).innerText()).toBe("");
    await page.keyboard.press("0");
    await eventually(() => rows(page).count()).toBe(3);
    // Read before the delete, so at(-2) is the row above the one about to go.
    const ids = await rowIds(page);
    await page.locator(`[data-slot=item-row][data-item-id="${ids.at(-1)}"]`).click();
    // Outside a text field Ctrl+Backspace deletes the selected item, just as Delete does.
    await page.keyboard.press("Control+Backspace");
    await eventually(() => activeId(page)).toBe(ids.at(-2));
    await close();
  });

  it("opens the item menu at the pointer, moved inward near the edges, and deletes from it", async () => {
    const { page, close } = await openWindow();
    const ids = await rowIds(page);
    const row = page.locator(`[data-slot=item-row][data-item-id="${ids[2]}"]`);
    const box = (await row.boundingBox())!;
    // A right click selects the row as well as opening the menu, and Escape closes the menu
    // without changing that selection.
    await page.mouse.click(box.x + 20, box.y + 20, { button: "right" });
    const menu = page.locator("[data-slot=item-menu]");
    await eventually(() => menu.count()).toBe(1);
    await eventually(() => activeId(page)).toBe(ids[2]);
    expect(await menu.getAttribute("role")).toBe("menu");
    await page.keyboard.press("Escape");
    await eventually(() => menu.count()).toBe(0);
    await eventually(() => activeId(page)).toBe(ids[2]);

    // The event is made by hand so that it can name a point in the far corner while its target is
    // still the first row.
    await page.evaluate(() => {
      const target = document.querySelector("[data-slot=item-row]")!;
      target.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 1270, clientY: 815 }));
    });
    const placed = await menu.evaluate((element) => ({ left: element.style.left, top: element.style.top }));
    // From 1270, 815 the menu is pulled back to 1112px, 708px, which keeps 168 pixels free to the
    // right edge and 112 to the bottom.
    expect(placed).toEqual({ left: `${1280 - 168}px`, top: `${820 - 112}px` });
    await menu.getByRole("menuitem", { name: /Delete/ }).click();
    // The menu acts on the row it was opened on, so the first row goes although the third had been
    // selected before.
    await eventually(() => rowIds(page)).toEqual(ids.slice(1));
    expect(await menu.count()).toBe(0);
    await close();
  });

  it("moves the item to another bucket and marks it moved by you", async () => {
    const { page, close } = await openWindow();
    // The filter is set first, so that the move can be seen to take the item out of the list it is
    // shown in.
    await page.locator('[data-slot=sidebar-entry][data-bucket="unsorted"]').click();
    await rows(page).first().click();
    await page.locator("[data-slot=bucket-select]").click();
    await page.getByRole("option", { name: "Docs" }).click();
    // With the old bucket's filter on, the item leaves the list.
    await eventually(() => rows(page).count()).toBe(0);
    // Docs held one demo item and now has the moved one too.
    expect(await count(page, "docs").textContent()).toBe("2");
    await page.keyboard.press("0");
    // The moved item stays the preferred one while the filter hides it, so it is selected again
    // once 0 lifts the filter.
    await eventually(() => activeId(page)).toBe("item_demo_unsorted");
    expect(await page.locator("[data-slot=bucket-badge]").textContent()).toBe("Docs");
    expect(await page.locator("[data-slot=moved-badge]").textContent()).toBe("Moved by you");
    expect(await page.locator("[data-slot=bucket-select]").textContent()).toContain("Docs");
    await close();
  });

  it("switches to the inbox and prefers the item of an itemsChanged or openItem event", async () => {
    const win = await openWindow({ args: ["--seed-demo", "--view=settings"] });
    const { page } = win;
    const captured: Item = {
      ...demoItems()[0]!,
      id: "item_new",
      body: "A fresh capture",
      createdAt: "2026-12-01T00:00:00.000Z",
    };
    // Stored in the back end before the event names it, because the event carries only the id.
    await win.addItem(captured);
    await win.emit("itemsChanged", captured.id);
    await eventually(() => page.evaluate(() => window.location.hash)).toBe("#inbox");
    await eventually(() => activeId(page)).toBe("item_new");

    // Hidden by a filter, the first visible item shows until the filter is cleared.
    await page.locator('[data-slot=sidebar-entry][data-bucket="docs"]').click();
    // The event does not lift the docs filter. The wanted id is kept, though, and takes effect
    // when 0 is pressed below.
    await win.emit("openItem", captured.id);
    await eventually(() => activeId(page)).toBe("item_demo_docs");
    await page.keyboard.press("0");
    await eventually(() => activeId(page)).toBe("item_new");
    await win.close();
  });

  it("shows the shortcut banner until it is dismissed, and the dismissal is stored", async () => {
    const win = await openWindow({ args: ["--seed-demo", "--preview-permission-banner"] });
    const { page } = win;
    const banner = page.locator("[data-slot=permission-banner]");
    await eventually(() => banner.getAttribute("role")).toBe("status");
    // Only the opening words are checked, so the text after them is left open.
    expect(await banner.innerText()).toMatch(/^Couldn’t use /);
    await banner.getByRole("button", { name: "Open Settings" }).click();
    await eventually(() => page.evaluate(() => window.location.hash)).toBe("#settings");
    // Going to the settings from the banner does not dismiss it; it is still shown on that screen.
    expect(await banner.count()).toBe(1);
    await banner.getByRole("button", { name: "Dismiss" }).click();
    await eventually(() => banner.count()).toBe(0);
    // The banner goes before the page's call reaches this side of the socket; wait for the call.
    await eventually(() => win.calls()).toContain(
      'updateSettings({"patch":{"dismissedPermissionBanners":["shortcut"]}})',
    );
    // The dismissal is stored: a fresh load of the window does not bring the banner back.
    await win.reload();
    // Items, settings and status are applied together, so the counts mean the settings are in.
    await eventually(() => count(page, "docs").textContent()).toBe("1");
    expect(await banner.count()).toBe(0);
    await win.close();
  });

  it("shows the source as a link or as text, the note without its prefix, and no blank summary", async () => {
    const base = demoItems()[0]!;
    // The patch is spread last and so overrides the shared fields. A higher minute is newer, and
    // the minutes 4 to 1 fix the order in which j walks the items below.
    const make = (id: string, minutes: number, patch: Partial<Item>): Item => {
      const createdAt = new Date(Date.UTC(2026, 10, 20, 12, minutes)).toISOString();
      return { ...base, id, context: null, createdAt, updatedAt: createdAt, ...patch };
    };
    const url = "https://www.example.com/guide";
    const seed = [
      make("item_link", 4, {
        source: { appName: "Safari", windowTitle: url, url, capturedAt: base.createdAt },
        classification: {
          ...base.classification,
          bucketId: "unsorted",
          reason: "low confidence (0.30 < 0.55): Looks like docs.\nOr a guide.",
          summary: "   ",
          status: "needs_review",
        },
        bucketId: "unsorted",
      }),
      make("item_ftp", 3, {
        source: {
          appName: "Finder",
          windowTitle: "Files",
          url: "ftp://example.com/f",
          capturedAt: base.createdAt,
        },
      }),
      make("item_plain", 2, {
        source: { appName: "Slack", windowTitle: "general", url: null, capturedAt: base.createdAt },
      }),
      make("item_unknown", 1, {
        source: { appName: null, windowTitle: null, url: null, capturedAt: base.createdAt },
        classification: { ...base.classification, reason: "classification failed: 401 [redacted]" },
      }),
    ];
    const { page, close } = await openWindow({ seed });
    await eventually(() => activeId(page)).toBe("item_link");
    const link = page.locator("[data-slot=source-link]");
    expect(await link.innerText()).toBe("example.com");
    expect(await link.getAttribute("href")).toBe(url);
    expect(await link.getAttribute("title")).toBe(url);
    expect(await link.getAttribute("target")).toBe("_blank");
    expect(await link.getAttribute("rel")).toContain("noreferrer");
    // The leading "low confidence (0.30 < 0.55): " is cut from the stored reason, and the line
    // break inside the rest is kept.
    expect(await page.locator("[data-slot=classification-note]").innerText()).toBe(
      "Looks like docs.\nOr a guide.",
    );
    // A summary of three spaces counts as none, so its element must be absent and not merely
    // blank.
    expect(await page.locator("[data-slot=item-summary]").count()).toBe(0);
    expect(await page.locator("[data-slot=bucket-badge]").innerText()).toBe("Unsorted");

    // An ftp address is shown as plain text, not as a link. Application and window title are
    // joined by a dot, and an item with neither reads Unknown source.
    for (const [id, text] of [
      ["item_ftp", "Finder · Files"],
      ["item_plain", "Slack · general"],
      ["item_unknown", "Unknown source"],
    ]) {
      await page.keyboard.press("j");
      await eventually(() => activeId(page)).toBe(id);
      expect(await link.count()).toBe(0);
      expect(await page.locator("[data-slot=source-text]").innerText()).toBe(text);
    }
    // The last item is selected now, and its failed classification must not be shown as a note.
    expect(await page.locator("[data-slot=classification-note]").count()).toBe(0);
    expect(await activeRow(page).innerText()).toContain("Unknown source");
    expect(await page.locator("[data-slot=delete-button]").getAttribute("title")).toBe("Delete  Ctrl+⌫");
    await close();
  });

  it("offers the item commands in the settings route, and an undo there returns to the inbox", async () => {
    const { page, close } = await openWindow({ args: ["--seed-demo", "--view=settings"] });
    // This item is the one selected when the window opens, even though the settings screen hides
    // the list.
    const first = "item_demo_unsorted";
    await page.keyboard.press("Control+k");
    await page.keyboard.type("delete");
    expect(await paletteEntries(page).allInnerTexts()).toEqual([
      expect.stringContaining("Delete selected item"),
    ]);
    await page.keyboard.press("Enter");
    await eventually(() => page.locator("[data-slot=undo-toast]").count()).toBe(1);
    // Deleting from the palette keeps the settings screen; it is the undo that goes to the inbox,
    // where the restored item can be seen selected.
    expect(await page.evaluate(() => window.location.hash)).toBe("#settings");
    await page.keyboard.press("Control+z");
    await eventually(() => page.evaluate(() => window.location.hash)).toBe("#inbox");
    await eventually(() => activeId(page)).toBe(first);
    await eventually(() => rows(page).count()).toBe(4);
    await close();
  });

  // The colours are written as rgb because that is how getComputedStyle reports them, whatever
  // form the style sheet uses.
  it.each([
    ["light", "rgb(250, 250, 248)", "rgb(61, 56, 47)"],
    ["dark", "rgb(30, 29, 27)", "rgb(240, 238, 234)"],
  ] as const)("paints the %s page colours", async (colorScheme, background, color) => {
    // The scheme is given when the window is opened, so the first paint already uses it.
    const { page, close } = await openWindow({ ...DEMO, colorScheme });
    const colours = await page.evaluate(() => {
      const style = getComputedStyle(document.body);
      return { background: style.backgroundColor, color: style.color };
    });
    expect(colours).toEqual({ background, color });
    await close();
  });
});
