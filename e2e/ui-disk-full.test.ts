/*
 * Opens the library window on a user-data folder that sits on a small tmpfs and checks what a bulk
 * move does when no block is free. The setup writes the items through TavroStore, closes it, and
 * only then lets the window's host open the same folder. The one case fills the tmpfs, expects the
 * move to fail with the counts unchanged, then deletes the filler file and expects the same move
 * to succeed. Without the browser parts or a usable tmpfs the suite is skipped.
 */
import { closeSync, mkdirSync, openSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Item } from "../src/core/domain";
import { DB_FILE_NAME, TavroStore } from "../src/store/tavro-store";
import { type DiskRoom, tmpfsProblem, tmpfsRoom } from "../test/support/store/full-disk";
import {
  eventually,
  type HostLibraryWindow,
  launchChromium,
  missingBrowserParts,
  openHostLibrary,
  warnMissingBrowserParts,
} from "./support/page";

const missing = missingBrowserParts();
warnMissingBrowserParts("ui-disk-full", missing);
/**
 * The tmpfs is only tried when the browser parts are there, so a skipped run gives one reason, not
 * two.
 */
const mountProblem = missing.length > 0 ? null : tmpfsProblem();
if (mountProblem) console.warn(`ui-disk-full: skipped, ${mountProblem}`);

// The library window on a real file system that fills up while it is open: a small tmpfs holds
// the user-data folder and a filler file takes every free block. In WAL mode the full disk
// surfaces when a batch's commit appends its frames to the log.

const SIZE = 600;
const BASE = Date.UTC(2026, 5, 1);
// Long enough that one batch's search rows outgrow whatever the log already holds.
const passage = (index: number) =>
  Array.from({ length: 30 }, (_, k) => `Line ${k} of note ${index} about harbour tides.`).join(" ");

function libraryItem(index: number): Item {
  // A higher index is one second older, which makes index 0 the newest item.
  const createdAt = new Date(BASE - index * 1000).toISOString();
  return {
    id: `item_${String(index).padStart(5, "0")}`,
    body: passage(index),
    context: null,
    source: { appName: "Notes", windowTitle: `Note ${index}`, url: null, capturedAt: createdAt },
    bucketId: "unsorted",
    classification: {
      bucketId: "unsorted",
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

const bucketCount = (page: Page, bucket: string) =>
  page.evaluate(
    (id) => document.querySelector(`[data-bucket="${id}"] [data-slot=count]`)?.textContent,
    bucket,
  );

describe.skipIf(missing.length > 0 || mountProblem !== null)(
  "the library window when the disk is full",
  { timeout: 180_000 },
  () => {
    let browser: Awaited<ReturnType<typeof launchChromium>>;
    let win: HostLibraryWindow;
    let room: DiskRoom;
    let filler = "";

    beforeAll(async () => {
      room = tmpfsRoom("24m");
      const userData = path.join(room.folder, "profile");
      mkdirSync(userData);
      filler = path.join(room.folder, "filler");
      // The path has to be DB_FILE_NAME inside the profile folder, because the host is given the
      // folder and not the file.
      const store = new TavroStore(path.join(userData, DB_FILE_NAME));
      store.insertItems(Array.from({ length: SIZE }, (_, index) => libraryItem(index)));
      store.close();
      browser = await launchChromium();
      win = await openHostLibrary(browser, { userData });
      await win.page.waitForFunction(
        (total) => document.querySelector('[data-bucket="all"] [data-slot=count]')?.textContent === total,
        String(SIZE),
        { timeout: 30_000 },
      );
    }, 180_000);

    afterAll(async () => {
      // The optional calls cover a setup that failed halfway. The window and the browser go before
      // the room, since the host has its database on that file system.
      await win?.close();
      await browser?.close();
      room?.dispose();
    });

    /** Takes every free block of the tmpfs. */
    const fillTheDisk = () => {
      const fd = openSync(filler, "w");
      try {
        // Large chunks fill most of the space quickly. Once 64 KiB no longer fits, 512-byte writes
        // use up what is left, so not even a small append finds room.
        for (const size of [64 * 1024, 512]) {
          const chunk = Buffer.alloc(size, 0x5a);
          try {
            for (;;) writeSync(fd, chunk);
          } catch (error) {
            // ENOSPC is the expected way out of the endless loop; another error is thrown on, and
            // the descriptor is still closed.
            if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
          }
        }
      } finally {
        closeSync(fd);
      }
    };

    it("a bulk move ends with what was not done, leaves every item where it was, and works once there is room", async () => {
      const { page } = win;
      await page.locator("[data-slot=item-row]").first().click();
      await page.keyboard.press("Control+a");
      await eventually(() => page.locator("[data-slot=bulk-count]").textContent()).toBe(`${SIZE} selected`);
      // The disk is filled after the selection is complete, so the move is the first step to meet
      // it.
      fillTheDisk();
      await page.locator("[data-slot=bulk-move]").selectOption("docs");
      await eventually(() => page.locator("[data-slot=bulk-status]").textContent(), { timeout: 30_000 }).toBe(
        "Not moved: the disk is full",
      );
      expect(await page.locator("[data-slot=bulk-progress]").count()).toBe(0);
      expect(await bucketCount(page, "unsorted")).toBe(String(SIZE));

      // fillTheDisk has closed its descriptor, so unlinking gives the blocks back at once; an open
      // one would keep them taken.
      unlinkSync(filler);
      await page.locator("[data-slot=item-row]").first().click();
      await page.keyboard.press("Control+a");
      await page.locator("[data-slot=bulk-move]").selectOption("docs");
      await eventually(() => page.locator("[data-slot=bulk-status]").textContent(), {
        timeout: 30_000,
      }).toContain(`Moved ${SIZE} items to Docs.`);
      await eventually(() => bucketCount(page, "docs")).toBe(String(SIZE));
    });
  },
);
