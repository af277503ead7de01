import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "./support/host";
import { eventually, launchChromium, missingBrowserParts, warnMissingBrowserParts } from "./support/page";

const missing = missingBrowserParts();
warnMissingBrowserParts("links in the browser host", missing);

describe.skipIf(missing.length > 0 || process.platform !== "linux")("links the page shows", () => {
  let host: RunningHost;
  let browser: Browser;
  let folder: string;
  let opened: string;

  beforeAll(async () => {
    // An xdg-open of our own on the PATH records what the desktop would have been asked to open.
    folder = mkdtempSync(path.join(os.tmpdir(), "tavro-xdg-open-"));
    opened = path.join(folder, "opened.txt");
    // printf repeats its format for each argument, and >> appends, so two calls with one address
    // each leave two lines.
    writeFileSync(path.join(folder, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened}"\n`);
    chmodSync(path.join(folder, "xdg-open"), 0o755);
    // Created empty so that a read before the first link is handled does not throw.
    writeFileSync(opened, "");
    host = await startHost({ env: { PATH: `${folder}:${process.env.PATH ?? ""}`, DISPLAY: undefined } });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("open in the user's browser through xdg-open, and the page stays", async () => {
    const page = await browser.newPage();
    await page.goto(await host.freshLaunchUrl());
    await page.waitForFunction(() => "tavro" in window);
    const pagesBefore = browser.contexts().flatMap((context) => context.pages()).length;
    for (const [href, target] of [
      ["https://example.com/a page?x=1&y=2", "_blank"],
      ["http://example.org/plain", ""],
      ["javascript:alert(1)", "_blank"],
    ] as const) {
      await page.evaluate(
        ({ href, target }) => {
          const link = document.createElement("a");
          // Assigning href parses the address, which is why "a page" is expected further down as
          // "a%20page".
          link.href = href;
          if (target) link.target = target;
          link.textContent = "a link";
          document.body.append(link);
          link.click();
          link.remove();
        },
        { href, target },
      );
    }
    // An empty file also splits into one element, so a count of 2 is the first that proves both
    // web links arrived.
    await eventually(() => readFileSync(opened, "utf8").trim().split("\n").length).toBeGreaterThanOrEqual(2);
    // The javascript: link is clicked last; this wait lets a late line from it land before the
    // exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readFileSync(opened, "utf8").trim().split("\n")).toEqual([
      "https://example.com/a%20page?x=1&y=2",
      "http://example.org/plain",
    ]);
    expect(page.url()).toContain(host.origin);
    expect(browser.contexts().flatMap((context) => context.pages()).length).toBe(pagesBefore);
  });
});
