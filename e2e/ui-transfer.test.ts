/*
 * Drives export, import and copying end to end: a started host process serves the page, a Chromium
 * context opens it, and the tests act through keys and clicks and read results back through
 * `window.tavro`. The first suite needs only a browser; `openHost` collects its hosts in `windows`
 * and its files go to one temporary folder, and afterAll disposes of both. The second suite also
 * needs an X session, because it reads the real clipboard. Its tests share one page, so each has
 * to dismiss its status message before the next one looks for its own.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeLibrary } from "../scripts/make-library";
import type { ChatMessage, Item } from "../src/core/domain";
import { filterItems } from "../src/core/library-query";
import { IMPORT_NOT_JSON, IMPORT_NOT_TAVRO, parseLibraryExport } from "../src/core/transfer/read-export";
import { EXPORT_PAGE_SIZE } from "../src/core/transfer/transfer-requests";
import { DB_FILE_NAME } from "../src/store/tavro-store";
import { type RunningHost, startHost } from "./support/host";
import {
  launchChromium,
  missingBrowserParts,
  newWindowContext,
  warnMissingBrowserParts,
} from "./support/page";
import { missingXTools, startXSession, warnMissingXTools, type XSession } from "./support/x-session";

const missingBrowser = missingBrowserParts();
warnMissingBrowserParts("ui-transfer", missingBrowser);
/**
 * A missing browser skips both suites, while missing X tools skip only the copy suite.
 */
const missingX = [...missingBrowser, ...missingXTools()];
warnMissingXTools("ui-transfer (copy back)", missingXTools());

const rows = (page: Page) => page.locator("[data-slot=item-row]");
const status = (page: Page) => page.locator("[data-slot=transfer-status]");
const statusText = (page: Page) => page.locator("[data-slot=transfer-text]");

interface HostWindow {
  host: RunningHost;
  context: BrowserContext;
  page: Page;
}

/** Everything the page can read back: the items and each item's chat. */
async function readLibrary(page: Page): Promise<{ items: Item[]; chats: Record<string, ChatMessage[]> }> {
  // The callback runs inside the page, so it can use nothing from this module, and its result
  // comes back serialised. Every item gets a key in `chats`, even when its list is empty, which
  // lets two libraries be compared with one toEqual.
  return page.evaluate(async () => {
    const items = await window.tavro.items.list();
    const chats: Record<string, ChatMessage[]> = {};
    for (const item of items) chats[item.id] = await window.tavro.chat.list(item.id);
    return { items, chats };
  });
}

/**
 * Enter runs whatever entry the palette has selected once the label is typed, so the label must be
 * distinctive enough to bring the wanted command first. A beginning is enough, as with "Import a
 * Tavro".
 */
async function runCommand(page: Page, label: string): Promise<void> {
  await page.keyboard.press("Control+k");
  await page.keyboard.type(label);
  await page.keyboard.press("Enter");
}

describe.skipIf(missingBrowser.length > 0)("export and import in the browser host", () => {
  let browser: Browser;
  const windows: HostWindow[] = [];
  let folder: string;

  beforeAll(async () => {
    browser = await launchChromium();
    folder = mkdtempSync(path.join(os.tmpdir(), "tavro-ui-transfer-"));
  });

  afterAll(async () => {
    for (const each of windows) {
      // A context that fails to close must not keep its host process, or the hosts after it, from
      // being stopped.
      await each.context.close().catch(() => {});
      await each.host.stop();
    }
    await browser?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function openHost(
    args: string[] = [],
    env: Record<string, string | undefined> = {},
    userData?: string,
  ): Promise<HostWindow> {
    const host = await startHost({ args, env, ...(userData ? { userData } : {}) });
    const context = await newWindowContext(browser);
    const page = await context.newPage();
    const opened = { host, context, page };
    // Recorded before the first navigation, so afterAll still stops the host when the page never
    // loads.
    windows.push(opened);
    await page.goto(await host.freshLaunchUrl());
    await page.locator("[data-slot=app]").waitFor();
    return opened;
  }

  async function exportFile(page: Page, label: string): Promise<{ name: string; text: string }> {
    // The wait is set up before the command runs, since Promise.all receives its array in order.
    // Running the command first could let the download event pass unseen.
    const [download] = await Promise.all([page.waitForEvent("download"), runCommand(page, label)]);
    // The suggested name is only as fine as its timestamp, so the millisecond prefix keeps exports
    // with the same name apart in the shared folder. Callers get the name without that prefix,
    // because the status text quotes it.
    const file = path.join(folder, `${Date.now()}-${download.suggestedFilename()}`);
    await download.saveAs(file);
    return { name: download.suggestedFilename(), text: readFileSync(file, "utf8") };
  }

  async function importFile(page: Page, text: string): Promise<void> {
    const file = path.join(folder, `import-${Date.now()}.json`);
    writeFileSync(file, text);
    // Listening for the chooser comes first here too. The file is already on disk by then, ready
    // for setFiles to hand to the page.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      runCommand(page, "Import a Tavro"),
    ]);
    await chooser.setFiles(file);
  }

  it("round trip: a JSON export imported into an empty library gives the same items and chats", async () => {
    const from = await openHost(["--seed-demo"]);
    await expect.poll(() => rows(from.page).count()).toBeGreaterThan(0);
    const original = await readLibrary(from.page);
    // Without at least one message in the demo library, the comparison below would pass while
    // proving nothing about chats.
    expect(Object.values(original.chats).flat().length).toBeGreaterThan(0);

    const exported = await exportFile(from.page, "Export library as JSON");
    expect(exported.name).toMatch(/^tavro-library-\d{4}-\d{2}-\d{2}-\d{4}\.json$/);
    await expect
      .poll(() => statusText(from.page).textContent())
      .toBe(`Exported ${original.items.length} items to ${exported.name}.`);

    // Started without --seed-demo, so whatever this library lists later came from the import.
    const into = await openHost();
    expect(await rows(into.page).count()).toBe(0);
    await importFile(into.page, exported.text);
    await expect
      .poll(() => statusText(into.page).textContent())
      .toBe(`Imported ${original.items.length} items.`);
    // The window reloads on its own and lists what arrived.
    await expect.poll(() => rows(into.page).count()).toBe(original.items.length);
    expect(await readLibrary(into.page)).toEqual(original);

    // Importing the same file again must skip each item by recognising it. The second comparison
    // also catches chat messages being added twice, which the item count in the status would not
    // show.
    await importFile(into.page, exported.text);
    await expect
      .poll(() => statusText(into.page).textContent())
      .toBe(`Imported 0 items, skipped ${original.items.length} items already in the library.`);
    expect(await readLibrary(into.page)).toEqual(original);
  });

  it("refuses a corrupt or foreign file, says why and writes nothing", async () => {
    const app = await openHost(["--seed-demo"]);
    await expect.poll(() => rows(app.page).count()).toBeGreaterThan(0);
    const before = await readLibrary(app.page);
    const exported = await exportFile(app.page, "Export library as JSON");

    // The first text is a real export with its last 40 characters cut off, so its JSON never
    // closes. The second is well-formed JSON of a foreign shape, so it gets past parsing and has
    // to be refused for its content.
    for (const [text, error] of [
      [exported.text.slice(0, exported.text.length - 40), IMPORT_NOT_JSON],
      [JSON.stringify({ bookmarks: [{ title: "x" }] }), IMPORT_NOT_TAVRO],
    ] as const) {
      await importFile(app.page, text);
      await expect.poll(() => app.page.locator("[data-slot=transfer-status][role=alert]").count()).toBe(1);
      expect(await statusText(app.page).textContent()).toBe(error);
      expect(await readLibrary(app.page)).toEqual(before);
      // Left in place, this alert would satisfy the next round's wait before the second file had
      // been judged.
      await status(app.page).getByRole("button", { name: "Dismiss" }).click();
    }
  });

  it("exports a library of several chunks, and a search of it, each item once in list order", async () => {
    const userData = path.join(folder, "generated");
    // Two full pages and a remainder of 137 force a third, partly filled page, which covers both
    // the joins between chunks and a short last one.
    const size = EXPORT_PAGE_SIZE * 2 + 137;
    // The database has to be in place before the host starts on this folder. The fixed seed keeps
    // the generated library the same from run to run.
    makeLibrary({ items: size, file: path.join(userData, DB_FILE_NAME), seed: 11 });
    const app = await openHost([], {}, userData);
    await expect.poll(() => rows(app.page).count()).toBeGreaterThan(0);
    const { items, chats } = await readLibrary(app.page);
    expect(items).toHaveLength(size);

    const whole = await exportFile(app.page, "Export library as JSON");
    const parsed = parseLibraryExport(whole.text);
    if (!parsed.ok) throw new Error(parsed.error);
    // Array equality checks order as well as content, so a chunk that is repeated, dropped or
    // swapped fails here.
    expect(parsed.document.items).toEqual(items.map((item) => ({ ...item, messages: chats[item.id] })));
    // The page groups digits in the count: 1137 items would read "1,137".
    await expect
      .poll(() => statusText(app.page).textContent())
      .toBe(`Exported ${size.toLocaleString("en-US")} items to ${whole.name}.`);

    const query = "the";
    const shown = filterItems(items, query).map((item) => item.id);
    // The two bounds keep the query useful: more matches than one page make the filtered export
    // span chunks, and fewer than the whole library prove that something was filtered out.
    expect(shown.length).toBeGreaterThan(EXPORT_PAGE_SIZE);
    expect(shown.length).toBeLessThan(size);
    await app.page.locator("#inbox-search").fill(query);
    await expect.poll(() => rows(app.page).first().getAttribute("data-item-id")).toBe(shown[0]);
    await app.page.locator("#inbox-search").blur();
    const filtered = await exportFile(app.page, "Export filtered items as JSON");
    const read = parseLibraryExport(filtered.text);
    // If parsing failed, `read.ok` makes the left side false, which cannot equal the list of ids,
    // so the test fails instead of passing by accident.
    expect(read.ok && read.document.items.map((entry) => entry.id)).toEqual(shown);
  });

  it("exports the filtered list as Markdown, one heading per item shown", async () => {
    const app = await openHost(["--seed-demo"]);
    await expect.poll(() => rows(app.page).count()).toBeGreaterThan(1);
    // The key narrows the list to one bucket, which the export below names as Docs. More than one
    // row was required first, so a count of 1 shows that the key took effect.
    await app.page.keyboard.press("3");
    await expect.poll(() => rows(app.page).count()).toBe(1);
    const exported = await exportFile(app.page, "Export filtered items as Markdown");
    expect(exported.name).toMatch(/^tavro-items-.*\.md$/);
    expect(exported.text).toMatch(/^# Tavro library\n\nExported .*, 1 item\.\n\n## /);
    // With the m flag, ^ matches at each line start, so this counts item headings only; the title
    // has a single # and is not matched.
    expect(exported.text.match(/^## /gm)).toHaveLength(1);
    expect(exported.text).toContain("- Bucket: Docs\n");
    expect(exported.text).toMatch(/\n> \S/);
  });
});

describe.skipIf(missingX.length > 0)("copy back on X11", () => {
  let session: XSession;
  let browser: Browser;
  let app: HostWindow;

  beforeAll(async () => {
    session = await startXSession();
    browser = await launchChromium();
    // The host gets the X session's environment, so its copies land on the clipboard that
    // `clipboardText` reads.
    const host = await startHost({ args: ["--seed-demo"], env: session.env });
    const context = await newWindowContext(browser);
    const page = await context.newPage();
    app = { host, context, page };
    await page.goto(await host.freshLaunchUrl());
    await rows(page).nth(2).waitFor();
    // Counts the page's copy requests, so a chord that must not copy can be told apart at once.
    await page.evaluate(() => {
      const items = window.tavro.items as { copyBody: (id: string) => Promise<unknown> };
      const send = items.copyBody;
      (globalThis as { copies?: number }).copies = 0;
      // The wrapper still calls the original, so counted copies really happen. Both wrapper and
      // counter live in the page and would be lost on a reload.
      items.copyBody = (id) => {
        (globalThis as { copies?: number }).copies! += 1;
        return send(id);
      };
    });
  }, 90_000);

  afterAll(async () => {
    await app?.context.close().catch(() => {});
    await app?.host.stop();
    await browser?.close();
    await session?.stop();
  });

  const copies = () => app.page.evaluate(() => (globalThis as { copies?: number }).copies ?? 0);
  const clipboardText = async () => (await session.readClipboard("UTF8_STRING")).toString("utf8");
  // Resolves to the whole item, not just its text; callers take `.body` from it.
  const bodyOf = (id: string) => app.page.evaluate((itemId) => window.tavro.items.get(itemId), id);

  // The expected text comes from the stored item rather than from the row, which need not show the
  // body in full.
  async function selectRow(at: number): Promise<Item> {
    const row = rows(app.page).nth(at);
    await row.click();
    const id = (await row.getAttribute("data-item-id"))!;
    return (await bodyOf(id))!;
  }

  // The status is awaited first, as it tells when the clipboard is ready to read. Dismissing it
  // keeps the next call from matching this message.
  async function expectCopied(body: string): Promise<void> {
    await expect.poll(() => statusText(app.page).textContent()).toBe("Copied to the clipboard.");
    expect(await clipboardText()).toBe(body);
    await status(app.page).getByRole("button", { name: "Dismiss" }).click();
  }

  it("Ctrl+C, the palette command and the item menu each put exactly the body on the clipboard", async () => {
    const first = await selectRow(0);
    await app.page.keyboard.press("Control+c");
    await expectCopied(first.body);

    const second = await selectRow(1);
    await runCommand(app.page, "Copy item text");
    await expectCopied(second.body);

    const third = rows(app.page).nth(2);
    await third.click({ button: "right" });
    await app.page
      .locator("[data-slot=item-menu]")
      .getByRole("menuitem", { name: /Copy text/ })
      .click();
    await expect.poll(() => app.page.locator("[data-slot=item-menu]").count()).toBe(0);
    await expectCopied((await bodyOf((await third.getAttribute("data-item-id"))!))!.body);
  });

  it("leaves Ctrl+C to the page over selected text and in a text field", async () => {
    await selectRow(0);
    // The counter carries over from the earlier test on the same page, so only a difference from
    // this value means a copy.
    const before = await copies();
    await app.page.evaluate(() => {
      const body = document.querySelector("[data-slot=item-detail]")!;
      window.getSelection()!.selectAllChildren(body);
    });
    await app.page.keyboard.press("Control+c");
    // Dropping the selection separates the two cases: the next Ctrl+C is left alone because of the
    // text field, not because of selected text.
    await app.page.evaluate(() => window.getSelection()!.removeAllRanges());
    await app.page.locator("#inbox-search").click();
    await app.page.keyboard.press("Control+c");
    expect(await copies()).toBe(before);
    expect(await status(app.page).count()).toBe(0);
  });
});
