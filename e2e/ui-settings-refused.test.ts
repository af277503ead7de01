import path from "node:path";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE_NAME } from "../src/store/tavro-store";
import { type DiskRoom, tmpfsProblem, tmpfsRoom } from "../test/support/store/full-disk";
import { type RunningHost, startHost } from "./support/host";
import {
  eventually,
  launchChromium,
  missingBrowserParts,
  newWindowContext,
  warnMissingBrowserParts,
} from "./support/page";

// A settings change the back end refuses must reach the user: here a real full disk (a small tmpfs
// whose free blocks a filler file takes), which SQLite reports as SQLITE_FULL when the write commits.
const missing = missingBrowserParts();
warnMissingBrowserParts("ui-settings-refused", missing);
const mountProblem = missing.length > 0 ? null : tmpfsProblem();
if (mountProblem) console.warn(`ui-settings-refused: skipped, ${mountProblem}`);

describe.skipIf(missing.length > 0 || mountProblem !== null)(
  "a settings change the back end refuses",
  { timeout: 90_000 },
  () => {
    let room: DiskRoom;
    let host: RunningHost;
    let browser: Browser;

    beforeAll(async () => {
      room = tmpfsRoom("8m");
      host = await startHost({ userData: room.folder });
      browser = await launchChromium();
    });

    afterAll(async () => {
      await browser?.close();
      await host?.stop();
      room?.dispose();
    });

    it("shows the refusal on the settings screen, keeps what is stored, and clears once a change is saved", async () => {
      const context = await newWindowContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(host.printedLaunchUrl);
        await page.locator("[data-slot=app]").waitFor();
        await page.goto(`${host.origin}/#settings`);
        const stored = () => page.evaluate(async () => (await window.tavro.settings.get()).appearance);
        expect(await stored()).toBe("system");

        const db = new Database(path.join(room.folder, DB_FILE_NAME));
        try {
          room.fill(db);
        } finally {
          db.close();
        }
        // A click, not check(): the refused choice springs back to the stored one, sometimes before
        // check() looks at the radio again.
        await page.getByRole("radio", { name: "Dark" }).click();
        const refusal = page.locator("[data-slot=settings-error]");
        await eventually(() => refusal.allInnerTexts()).toEqual(["Settings not saved: the disk is full"]);
        expect(await refusal.getAttribute("role")).toBe("alert");
        expect(await stored()).toBe("system");

        room.free(db);
        await page.getByRole("radio", { name: "Light" }).check();
        await eventually(stored).toBe("light");
        await eventually(() => refusal.count()).toBe(0);
      } finally {
        await context.close();
      }
    });
  },
);
