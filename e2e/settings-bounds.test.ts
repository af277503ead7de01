/*
 * Checks the limits on the settings document from three sides: an oversized one already in the
 * database, oversized or invalid patches sent over the bridge, and a refused address typed on the
 * settings screen. The first suite prepares the database file before the host opens it, then
 * speaks to the host without a browser, so it runs even where Chromium is absent. The second
 * starts its own host and goes through the page. Each refusal is paired with a check that the
 * stored settings did not change.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_DOCUMENT_MAX_LENGTH, type SettingsPatch, type StoredSettings } from "../src/core/settings";
import { DB_FILE_NAME, TavroStore } from "../src/store/tavro-store";
import { type BridgeClient, openBridge, type RunningHost, startHost } from "./support/host";
import {
  eventually,
  launchChromium,
  missingBrowserParts,
  newWindowContext,
  warnMissingBrowserParts,
} from "./support/page";

const missing = missingBrowserParts();
warnMissingBrowserParts("settings-bounds (page)", missing);

/**
 * A depth of 2 gives {"a":{"a":1}}. Repeating strings needs no recursion, so 5,000 levels cannot
 * exhaust the stack here.
 */
const nestedJson = (depth: number) => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;

/** A library whose settings an older build let grow: three 5 MB unknown keys and one 5,000 levels deep. */
function libraryWithOversizedSettings(userData: string): void {
  const file = path.join(userData, DB_FILE_NAME);
  // Opening the store once creates the database and the settings row; the UPDATE below changes
  // nothing unless a row with id 1 exists.
  new TavroStore(file).close();
  const blob = "x".repeat(5_000_000);
  // Joined by hand as text, because serializing an object this deep could overflow the stack. The
  // three blobs make 15,000,000 characters, the nested key 30,001 more (6 for each of 5,000
  // levels, plus the 1).
  const text =
    `{"settingsVersion":3,"captureShortcut":"Control+Alt+G","lastWorkingComboShortcut":"Control+Alt+G",` +
    `"appearance":"dark","ignoredApps":["KeePassXC","Vault"],"classification":{"provider":"none",` +
    `"keptFlag":true,"a":"${blob}","b":"${blob}","local":{"c":"${blob}"},"deep":${nestedJson(5000)}}}`;
  const db = new Database(file);
  db.prepare("UPDATE app_settings SET json = ? WHERE id = 1").run(text);
  db.close();
}

function storedLength(userData: string): number {
  // Reads the column straight from the file, as the bridge's answer shows only what the host hands
  // out, not what it saved. Read-only, since the host has the same database open.
  const db = new Database(path.join(userData, DB_FILE_NAME), { readonly: true });
  try {
    return (db.prepare("SELECT length(json) FROM app_settings WHERE id = 1").pluck().get() as number) ?? 0;
  } finally {
    db.close();
  }
}

describe("settings bounds over the browser host's bridge", { timeout: 90_000 }, () => {
  let userData: string;
  let host: RunningHost;
  let bridge: BridgeClient;

  beforeAll(async () => {
    userData = mkdtempSync(path.join(os.tmpdir(), "tavro-bounds-"));
    // Has to come before startHost, so that the host meets the oversized document on its first
    // open.
    libraryWithOversizedSettings(userData);
    host = await startHost({ userData });
    bridge = await openBridge(host);
  });

  afterAll(async () => {
    await bridge?.close();
    await host?.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  // Unwraps the bridge's answer and throws on a refusal, so the tests can use the settings
  // directly.
  const settings = async () => {
    const answer = await bridge.call("getSettings");
    if (!answer.ok) throw new Error(answer.error);
    return answer.value as StoredSettings;
  };

  it("opens settings an older build let grow, keeping the user's own and storing them small", async () => {
    const opened = await settings();
    expect(opened).toMatchObject({ appearance: "dark", ignoredApps: ["KeePassXC", "Vault"] });
    expect(opened.classification).toMatchObject({ keptFlag: true });
    // Size and depth decide what goes: the small keptFlag beside these keys survives, and so do
    // the user's own choices.
    for (const dropped of ["a", "b", "deep"]) expect(opened.classification).not.toHaveProperty(dropped);
    expect(opened.classification.local).not.toHaveProperty("c");
    expect(JSON.stringify(opened).length).toBeLessThan(SETTINGS_DOCUMENT_MAX_LENGTH);
    expect(storedLength(userData)).toBeLessThan(SETTINGS_DOCUMENT_MAX_LENGTH);
  });

  it("refuses what is out of bounds with a message naming it, and stores nothing", async () => {
    // Kept as text, so the comparison at the end notices a change in any field, added keys
    // included.
    const before = JSON.stringify(await settings());
    // Each pattern checks that the message names the field at fault. The model case counts the
    // whole value: "openai/" is 7 characters, plus 600, hence 607.
    const cases: [SettingsPatch, RegExp][] = [
      [
        { classification: { huge: "x".repeat(15_000_000) } as SettingsPatch["classification"] },
        /"classification\.huge"/,
      ],
      [
        { classification: { local: { baseUrl: "file:///etc/passwd" } } },
        /^The local endpoint must be an http/,
      ],
      [{ classification: { remote: { model: `openai/${"m".repeat(600)}` } } }, /^The remote model is 607 /],
    ];
    for (const [patch, message] of cases) {
      const answer = await bridge.call("updateSettings", { patch });
      expect(answer.ok).toBe(false);
      // The left side narrows the type; had the patch been accepted, the value would be false and
      // fail the match.
      expect(!answer.ok && answer.error).toMatch(message);
    }
    // Sent as text: the test's own JSON.stringify could not write a value this deep.
    bridge.sendRaw(
      `{"id":"deep","op":"updateSettings","args":{"patch":{"classification":{"x":${nestedJson(5000)}}}}}`,
    );
    // The raw line did not go through call, so no caller is waiting for its id and the answer is
    // collected as an orphan.
    expect(await bridge.nextOrphanAnswer()).toEqual({
      id: "deep",
      ok: false,
      error: "Invalid request for updateSettings: nested deeper than 32 levels",
    });
    expect(JSON.stringify(await settings())).toBe(before);
  });
});

describe.skipIf(missing.length > 0)("settings bounds on the settings screen", { timeout: 90_000 }, () => {
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startHost();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("shows why an endpoint is refused beside the field, keeps the text typed and stores nothing", async () => {
    const context = await newWindowContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(await host.freshLaunchUrl());
      await page.locator("[data-slot=app]").waitFor();
      await page.goto(`${host.origin}/#settings`);
      await page.getByRole("checkbox", { name: /^Send captured text to a model/ }).check();
      const block = page.locator("[data-slot=local-block]");
      const endpoint = block.getByLabel("Endpoint");
      await endpoint.fill("file:///etc/passwd");
      const error = block.locator("[data-slot=field-error]");
      // allInnerTexts gives an empty array while no error is shown, so polling simply goes on
      // until the message appears.
      await eventually(() => error.allInnerTexts()).toEqual([
        "The local endpoint must be an http:// or https:// address (not file:).",
      ]);
      expect(await endpoint.inputValue()).toBe("file:///etc/passwd");
      expect(await endpoint.getAttribute("aria-invalid")).toBe("true");
      // Asks the host through the page's bridge, because the field keeps the refused text and
      // cannot tell what was stored.
      const stored = () =>
        page.evaluate(async () => (await window.tavro.settings.get()).classification.local.baseUrl);
      expect(await stored()).toBe("http://127.0.0.1:11434/v1");

      // A valid address after the refused one must be saved and also clear the message; the save
      // is awaited first, then the error count is read.
      await endpoint.fill("http://127.0.0.1:9/v1");
      await eventually(stored).toBe("http://127.0.0.1:9/v1");
      expect(await error.count()).toBe(0);
      expect(await endpoint.inputValue()).toBe("http://127.0.0.1:9/v1");
    } finally {
      await context.close();
    }
  });
});
