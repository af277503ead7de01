import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PermissionStatus } from "../src/core/capture-types";
import type { StoredSettings } from "../src/core/settings";
import { type RunningHost, startHost } from "./support/host";
import {
  eventually,
  launchChromium,
  missingBrowserParts,
  newWindowContext,
  warnMissingBrowserParts,
} from "./support/page";
import { missingXTools, startXSession, warnMissingXTools, type XSession } from "./support/x-session";

const missingX = missingXTools(["Xvfb", "openbox", "xdotool"]);
warnMissingXTools("ui-recorder", missingX);
const missingPage = missingBrowserParts();
warnMissingBrowserParts("ui-recorder", missingPage);
const missing = [...missingX, ...missingPage];

// Every time the global shortcut reaches the back end it logs one of these, run or skipped.
const SHORTCUT_TRIGGER = /^\[tavro:capture\] (shortcut_fired|capture_skipped) \{.*"trigger":"shortcut"/;
const CAPTURE_ENDED = /^\[tavro:capture\] (capture_failed|item_saved) /;

/**
 * The recorder on a host that owns real X key grabs: pausing is observed in the back end by
 * pressing the capture shortcut on the X server and counting the captures it starts.
 */
describe.skipIf(missing.length > 0)(
  "shortcut recorder against the browser host on X",
  { timeout: 60_000 },
  () => {
    let session: XSession;
    let host: RunningHost;
    let browser: Browser;
    let context: BrowserContext | null = null;

    beforeAll(async () => {
      session = await startXSession();
      host = await startHost({ env: { DISPLAY: session.display } });
      browser = await launchChromium();
    }, 60_000);

    afterEach(async () => {
      await context?.close();
      context = null;
    });

    afterAll(async () => {
      await browser?.close();
      await host?.stop();
      await session?.stop();
    });

    const lines = (pattern: RegExp) =>
      host
        .stdout()
        .split("\n")
        .filter((line) => pattern.test(line));
    const triggers = () => lines(SHORTCUT_TRIGGER).length;

    /** Presses the chord on the X server and waits until the capture it starts has ended. */
    async function pressGlobalShortcut(): Promise<void> {
      const before = { triggers: triggers(), ended: lines(CAPTURE_ENDED).length };
      await session.run("xdotool", ["key", "ctrl+alt+g"]);
      await eventually(triggers, { timeout: 10_000 }).toBe(before.triggers + 1);
      await eventually(() => lines(CAPTURE_ENDED).length, { timeout: 15_000 }).toBe(before.ended + 1);
    }

    async function openSettings(): Promise<Page> {
      context = await newWindowContext(browser);
      const page = await context.newPage();
      await page.goto(await host.freshLaunchUrl());
      await page.locator("[data-slot=app]").waitFor();
      // A window closed while recording (a failed test's) must not leave the shortcut paused.
      await page.evaluate(() => window.tavro.shortcuts.resume());
      await page.evaluate(() => window.tavro.settings.update({ captureShortcut: "Control+Alt+G" }));
      await eventually(
        async () =>
          ((await page.evaluate(() => window.tavro.permissions.status())) as PermissionStatus)
            .captureShortcutRegistered,
      ).toBe(true);
      await page.goto(`${host.origin}/#settings`);
      await page.reload();
      await page.locator("[data-slot=recorder-button]").waitFor();
      return page;
    }

    const panel = (page: Page) => page.getByRole("dialog", { name: "Press your shortcut…" });
    const recorderError = (page: Page) => page.locator("[data-slot=recorder-error]");
    const stored = async (page: Page) =>
      ((await page.evaluate(() => window.tavro.settings.get())) as StoredSettings).captureShortcut;

    async function startRecording(page: Page): Promise<void> {
      await page.locator("[data-slot=recorder-button]").click();
      // The panel shows a moment before it listens for keys; it takes the focus as it starts to.
      await eventually(() => panel(page).evaluate((element) => element === document.activeElement)).toBe(
        true,
      );
    }

    async function chord(page: Page, modifiers: string[], key: string): Promise<void> {
      for (const modifier of modifiers) await page.keyboard.down(modifier);
      await page.keyboard.press(key);
      for (const modifier of [...modifiers].reverse()) await page.keyboard.up(modifier);
    }

    it("pauses the global shortcut while recording, so pressing it records it instead of capturing", async () => {
      const page = await openSettings();
      await pressGlobalShortcut();
      const before = triggers();

      await startRecording(page);
      expect(await panel(page).innerText()).toContain("Waiting for keys");
      await session.run("xdotool", ["key", "ctrl+alt+g"]);

      // The window's own key map is out of reach too: Control+K opens no palette.
      await page.keyboard.press("Control+k");
      expect(await page.locator("[data-slot=palette]").count()).toBe(0);

      await page.keyboard.down("Alt");
      await page.keyboard.down("Control");
      await eventually(() =>
        panel(page).locator("[data-slot=recorder-preview] [data-slot=kbd]").allInnerTexts(),
      ).toEqual(["Ctrl", "Alt"]);
      await page.keyboard.press("g");
      await page.keyboard.up("Control");
      await page.keyboard.up("Alt");
      await eventually(() => panel(page).count()).toBe(0);
      await eventually(() => stored(page)).toBe("Control+Alt+G");
      await eventually(() =>
        page.locator("[data-slot=recorder-button]").locator("[data-slot=kbd]").allInnerTexts(),
      ).toEqual(["Ctrl", "Alt", "G"]);

      // Resumed and registered again: the next press captures; the one made while paused did not.
      await eventually(
        async () =>
          ((await page.evaluate(() => window.tavro.permissions.status())) as PermissionStatus)
            .captureShortcutRegistered,
      ).toBe(true);
      await pressGlobalShortcut();
      expect(triggers()).toBe(before + 1);
    });

    it("keeps the panel open for one modifier or a known clash, and Escape cancels with handling resumed", async () => {
      const page = await openSettings();
      await startRecording(page);

      await chord(page, ["Control"], "g");
      expect(await panel(page).count()).toBe(1);
      // The panel's footer already says it; the hint is not repeated as an error.
      expect(await recorderError(page).count()).toBe(0);

      // The message stands while the chord is held; releasing a key clears it.
      await page.keyboard.down("Control");
      await page.keyboard.down("Shift");
      await page.keyboard.down("G");
      await eventually(() => recorderError(page).allInnerTexts()).toEqual([
        "Chrome and Safari already use this shortcut for Find Previous.",
      ]);
      expect(await panel(page).count()).toBe(1);
      await page.keyboard.up("G");
      await page.keyboard.up("Shift");
      await page.keyboard.up("Control");
      await eventually(() => recorderError(page).count()).toBe(0);
      expect(await panel(page).count()).toBe(1);

      await page.keyboard.down("Control");
      await page.keyboard.down("Alt");
      await page.keyboard.press("Escape");
      await page.keyboard.up("Alt");
      await page.keyboard.up("Control");
      await eventually(() => panel(page).count()).toBe(0);
      expect(await recorderError(page).count()).toBe(0);
      expect(await stored(page)).toBe("Control+Alt+G");
      const before = triggers();
      await pressGlobalShortcut();
      expect(triggers()).toBe(before + 1);
    });

    it("commits a function-key chord, Backspace restores the default, a click inside keeps recording and outside cancels", async () => {
      const page = await openSettings();
      await startRecording(page);
      await chord(page, ["Control", "Shift"], "F8");
      await eventually(() => stored(page)).toBe("Control+Shift+F8");

      await startRecording(page);
      await panel(page).click();
      expect(await panel(page).count()).toBe(1);
      await page.keyboard.press("Backspace");
      await eventually(() => panel(page).count()).toBe(0);
      await eventually(() => stored(page)).toBe("Control+Alt+G");

      await startRecording(page);
      await page.getByRole("heading", { name: "Settings", level: 1 }).click();
      await eventually(() => panel(page).count()).toBe(0);
      expect(await stored(page)).toBe("Control+Alt+G");
      const before = triggers();
      await pressGlobalShortcut();
      expect(triggers()).toBe(before + 1);
    });

    it("resumes the global shortcut when the settings screen is left while recording", async () => {
      const page = await openSettings();
      await startRecording(page);
      await page.evaluate(() => {
        window.location.hash = "#inbox";
      });
      await eventually(() => page.locator("[data-slot=app]").getAttribute("data-view")).toBe("inbox");
      const before = triggers();
      await pressGlobalShortcut();
      expect(triggers()).toBe(before + 1);
    });

    it("resets to the default from the idle face without pausing anything", async () => {
      const page = await openSettings();
      await page.evaluate(() => window.tavro.settings.update({ captureShortcut: "Control+Alt+K" }));
      await page.reload();
      await page.getByRole("button", { name: "Reset to default (Ctrl+Alt+G)" }).click();
      await eventually(() => stored(page)).toBe("Control+Alt+G");
      expect(await panel(page).count()).toBe(0);
    });
  },
);
