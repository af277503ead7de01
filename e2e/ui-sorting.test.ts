/*
 * Drives the app in a real Chromium page against a local model server, checking bucket
 * descriptions and the sorting runs that put unsorted items into buckets. Browser and model server
 * are shared by the whole suite, while `opened` holds the window of the current test and is closed
 * before the next one starts. A test calls `open`, which seeds five items and normally points
 * classification at the model server, then works through the page as a user would and reads back
 * on-screen text, stored settings or the requests the model server received. The expected
 * summaries depend on the exact mix of items in `seeded`.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Item } from "../src/core/domain";
import type { StoredSettings } from "../src/core/settings";
import { sampleItem } from "../test/support/items";
import { MODEL_SERVER_FLAVOURS, type ModelServer, startModelServer } from "../test/support/model-server";
import {
  eventually,
  type HostLibraryWindow,
  launchChromium,
  missingBrowserParts,
  openHostLibrary,
  warnMissingBrowserParts,
} from "./support/page";

/**
 * Worked out while the module loads, because `describe.skipIf` needs its condition before any hook
 * runs.
 */
const missing = missingBrowserParts();
warnMissingBrowserParts("ui-sorting", missing);

const SHOTS = "/work/shots";
/**
 * The answer given to model requests unless a test changes the fallback. `as const` keeps "object"
 * a literal type instead of widening it to string.
 */
const DOCS = {
  type: "object",
  value: { bucketId: "docs", reason: "a manual", summary: "s", confidence: 0.9 },
} as const;

/**
 * Gives items distinct, ordered timestamps: `at(3)` is three minutes past nine in UTC. Months
 * count from zero in `Date.UTC`, so 11 means December.
 */
function at(minute: number): string {
  return new Date(Date.UTC(2026, 11, 1, 9, minute)).toISOString();
}

/**
 * Five items, two of them special: one waits for a retry after a timeout and one is marked as
 * placed by hand. Changing the mix changes the expected row count in `open` and the numbers in the
 * summaries.
 */
function seeded(): Item[] {
  const plain = (id: string, minute: number, body: string) =>
    sampleItem(id, { body, createdAt: at(minute), updatedAt: at(minute) });
  const waiting = plain("item_waiting", 1, "How to rotate the nginx logs every night");
  // `pendingRetry` is what sets this item apart from the plain ones, and the tests expect the
  // waiting mark on it and not on `item_a`.
  waiting.classification = {
    ...waiting.classification,
    reason: "classification failed: the model did not answer within 60 s",
    pendingRetry: "timeout",
  };
  const byHand = plain("item_hand", 2, "Left in Unsorted on purpose");
  // The override makes a run over everything pass this item by, while sorting it from its own menu
  // still moves it.
  byHand.classification = { ...byHand.classification, overridden: true };
  return [
    waiting,
    byHand,
    plain("item_a", 3, "The API reference for the billing service"),
    plain("item_b", 4, "Release notes of the deploy tool"),
    plain("item_c", 5, "Setup guide for the staging database"),
  ];
}

const rows = (page: Page) => page.locator("[data-slot=item-row]");
const row = (page: Page, id: string) => page.locator(`[data-slot=item-row][data-item-id="${id}"]`);
const panel = (page: Page) => page.locator("[data-slot=sort-panel]");

describe.skipIf(missing.length > 0)("sorting again in the window", { timeout: 120_000 }, () => {
  let browser: Browser;
  let models: ModelServer;
  let opened: HostLibraryWindow | null = null;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchChromium();
    // Each answer waits a little, so the run's progress is on screen for a while.
    models = await startModelServer({ quirks: MODEL_SERVER_FLAVOURS["slow to its first byte"] });
  });

  beforeEach(async () => {
    // Nothing is open before the first test, hence the optional call. A failed close is swallowed
    // so that it doesn't fail the test about to start.
    await opened?.close().catch(() => {});
    opened = null;
    models.reset();
    // Set again for every test, because one of them switches the fallback to an answer that never
    // arrives.
    models.setFallback(DOCS);
  });

  // The window goes before the browser that holds it. The optional calls matter when `beforeAll`
  // failed before assigning a value.
  afterAll(async () => {
    await opened?.close().catch(() => {});
    await browser?.close();
    await models?.stop();
  });

  // Waits for all five seeded rows before returning, so tests can act on any item at once. With
  // `withModel` false the settings stay untouched and no model is configured.
  async function open(withModel = true): Promise<Page> {
    opened = await openHostLibrary(browser, { seed: seeded() });
    const { page } = opened;
    await eventually(() => rows(page).count()).toBe(5);
    if (withModel) {
      // The callback runs inside the page and can't see `models`, so the settings travel as a
      // serialised argument.
      await page.evaluate(
        (classification) => window.tavro.settings.update({ classification }),
        models.classificationSettings(),
      );
    }
    return page;
  }

  // Reads the settings through the page's own bridge, so assertions see what was stored and not
  // merely what a field displays.
  const stored = (page: Page) => page.evaluate(() => window.tavro.settings.get()) as Promise<StoredSettings>;

  it("edits a bucket's description, refuses a blank one naming the bucket, and resets it", async () => {
    const page = await open();
    await page.goto(`${opened?.host.origin}/#settings`);
    await page.getByRole("heading", { name: "Bucket descriptions" }).waitFor();
    // Without `exact`, a label lookup also accepts longer labels that contain the word, in any
    // letter case.
    const reply = page.getByLabel("Reply", { exact: true });
    expect(await reply.inputValue()).toBe(
      "Someone to answer later. Messages, requests, and threads that need a response.",
    );

    await reply.fill("Mail and chat threads I owe an answer");
    // No button is pressed between typing and the check below, so leaving the field is what has to
    // store the text.
    await reply.blur();
    await eventually(async () => (await stored(page)).classification.bucketDescriptions).toEqual({
      reply: "Mail and chat threads I owe an answer",
    });
    await page
      .locator('[data-slot=bucket-description][data-bucket="reply"]')
      .getByText("Your words")
      .waitFor();

    const docs = page.getByLabel("Docs", { exact: true });
    await docs.fill("   ");
    await docs.blur();
    expect(
      await page
        .locator('[data-slot=bucket-description][data-bucket="docs"]')
        .getByRole("alert")
        .textContent(),
    ).toBe('The description of "Docs" is empty. Write what belongs there, or reset it.');
    // The blank text must neither be stored nor disturb the earlier change to Reply.
    expect((await stored(page)).classification.bucketDescriptions).toEqual({
      reply: "Mail and chat threads I owe an answer",
    });
    await page.locator('[data-slot=bucket-description][data-bucket="docs"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/bucket-descriptions.png` });

    // The back end holds the same line for a caller that skips the screen.
    const refused = await page.evaluate(() =>
      window.tavro.settings
        .update({ classification: { bucketDescriptions: { explore: "x".repeat(1001) } } })
        .then(
          () => "stored",
          (error: Error) => error.message,
        ),
    );
    // 1,001 characters is one over the limit. Had the update been accepted, `refused` would be
    // "stored" and the mismatch would show it plainly.
    expect(refused).toBe('The description of "Explore / Learn" is 1,001 characters long; at most 1,000 fit.');

    await page.getByRole("button", { name: "Reset Docs" }).click();
    await page.getByRole("button", { name: "Reset Reply" }).click();
    // A reset removes the entry instead of storing the default wording, so with both buckets reset
    // the map is empty and the field falls back to the built-in text.
    await eventually(async () => (await stored(page)).classification.bucketDescriptions).toEqual({});
    expect(await reply.inputValue()).toBe(
      "Someone to answer later. Messages, requests, and threads that need a response.",
    );
  });

  it("marks the waiting item, sorts all of Unsorted again from the palette with progress and a summary", async () => {
    const page = await open();
    await row(page, "item_waiting").locator("[data-slot=waiting-to-sort]").waitFor();
    expect(await row(page, "item_a").locator("[data-slot=waiting-to-sort]").count()).toBe(0);
    await row(page, "item_waiting").click();
    expect(await page.locator("[data-slot=item-detail] [data-slot=waiting-to-sort]").textContent()).toBe(
      "Waiting to be sorted",
    );

    await page.keyboard.press("Control+k");
    await page.locator("[data-slot=palette] input").fill("Sort all");
    await page.keyboard.press("Enter");
    await panel(page).waitFor();
    // Any single digit is accepted, since the count may move on between polls. The slow model
    // answers keep this text up long enough to be read.
    await eventually(() => page.locator("[data-slot=sort-progress-text]").textContent()).toMatch(
      /^Sorting again… \d of 5$/,
    );
    await page.screenshot({ path: `${SHOTS}/sort-again-progress.png` });
    // The numbers add up to the five seeded items: four get the Docs answer, none stays behind,
    // and the one marked as moved by hand is kept.
    await eventually(() => page.locator("[data-slot=sort-summary]").textContent(), { timeout: 20_000 }).toBe(
      "4 sorted, 0 left in Unsorted, 1 kept where you moved it",
    );
    await page.screenshot({ path: `${SHOTS}/sort-again-summary.png` });
    // A lower bound, one request for each of the four sorted items, so additional requests don't
    // fail the test.
    expect(models.modelRequests().length).toBeGreaterThanOrEqual(4);
    await row(page, "item_waiting").click();
    await eventually(() => page.locator("[data-slot=bucket-badge]").textContent()).toBe("Docs");
    expect(await page.locator("[data-slot=item-detail] [data-slot=waiting-to-sort]").count()).toBe(0);
    expect(await row(page, "item_waiting").locator("[data-slot=waiting-to-sort]").count()).toBe(0);
  });

  it("sorts one item again from its menu, even one moved by hand, and stops a run when asked", async () => {
    const page = await open();
    await row(page, "item_hand").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Sort again" }).click();
    await eventually(() => page.locator("[data-slot=sort-summary]").textContent(), { timeout: 20_000 }).toBe(
      "1 sorted, 0 left in Unsorted",
    );
    // Clears the first summary, so the text read at the end can't be left over from this run.
    await panel(page).getByRole("button", { name: "Dismiss" }).click();

    // With no answer ever arriving, the run is certain to be unfinished when Stop is pressed.
    models.setFallback({ type: "hang" });
    await page.keyboard.press("Control+k");
    await page.locator("[data-slot=palette] input").fill("Sort all");
    await page.keyboard.press("Enter");
    // The single sort above already accounts for one request. A count above one shows that the
    // second run has reached the model before it is stopped.
    await eventually(() => models.modelRequests().length).toBeGreaterThan(1);
    await panel(page).getByRole("button", { name: "Stop" }).click();
    // The items cut short by the stop count neither as sorted nor as left in Unsorted, so both
    // numbers are 0.
    await eventually(() => page.locator("[data-slot=sort-summary]").textContent()).toBe(
      "Stopped: 0 sorted, 0 left in Unsorted",
    );
  });

  it("says classification is needed when no model is configured, and changes nothing", async () => {
    const page = await open(false);
    await page.keyboard.press("Control+k");
    await page.locator("[data-slot=palette] input").fill("Sort all");
    await page.keyboard.press("Enter");
    await eventually(() => page.locator("[data-slot=sort-summary]").textContent()).toBe(
      "Sorting needs classification: turn it on in Settings and choose a model. Nothing was changed.",
    );
    // The run has to end before contacting the model, and the waiting item must keep its mark.
    expect(models.modelRequests()).toHaveLength(0);
    expect(await row(page, "item_waiting").locator("[data-slot=waiting-to-sort]").count()).toBe(1);
  });
});
