import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PermissionStatus } from "../src/core/capture-types";
import type { SettingsPatch, StoredSettings } from "../src/core/settings";
import { createDefaultSettings } from "../src/core/settings";
import { type ModelServer, startModelServer } from "../test/support/model-server";
import { type RunningHost, startHost } from "./support/host";
import {
  eventually,
  launchChromium,
  missingBrowserParts,
  newWindowContext,
  warnMissingBrowserParts,
} from "./support/page";

const missing = missingBrowserParts();
warnMissingBrowserParts("ui-settings", missing);

const SEND_SWITCH = "Send captured text to a model for classification and chat";
const LOCAL = "Local model (Ollama or any OpenAI-compatible endpoint)";
const REMOTE = "Any provider (model + API key)";
const INCOMPLETE = "Classification is off or incomplete. Turn it on and add a model and API key.";

// Each case opens a fresh window and loads the page three times; a busy machine needs room.
describe.skipIf(missing.length > 0)("settings screen against the browser host", { timeout: 90_000 }, () => {
  let host: RunningHost;
  let browser: Browser;
  let models: ModelServer;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    // One after another, so that a failed start leaves nothing running that afterAll cannot see.
    host = await startHost();
    browser = await launchChromium();
    models = await startModelServer();
  });

  afterEach(async () => {
    await context?.close();
    context = null;
    models.reset();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await models?.stop();
  });

  /** The settings screen on a library whose settings start as the defaults with `patch` laid over. */
  async function openSettings(patch: SettingsPatch = {}): Promise<Page> {
    context = await newWindowContext(browser);
    const page = await context.newPage();
    await page.goto(await host.freshLaunchUrl());
    await page.locator("[data-slot=app]").waitFor();
    const defaults = createDefaultSettings().classification;
    const { local, remote, ...rest } = patch.classification ?? {};
    const reset: SettingsPatch = {
      appearance: patch.appearance ?? "system",
      classification: {
        ...defaults,
        ...rest,
        local: { ...defaults.local, ...local },
        remote: { ...defaults.remote, ...remote },
      },
    };
    await page.evaluate((next) => window.tavro.settings.update(next), reset);
    // Same document, new fragment: reload so the window reads the settings just stored.
    await page.goto(`${host.origin}/#settings`);
    await page.reload();
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    return page;
  }

  const stored = (page: Page) => page.evaluate(() => window.tavro.settings.get()) as Promise<StoredSettings>;
  const remoteBlock = (page: Page) => page.locator("[data-slot=remote-block]");
  const localBlock = (page: Page) => page.locator("[data-slot=local-block]");
  const probeLine = (page: Page) => page.locator("[data-slot=probe-result]");

  it("shows every section and the texts of a fresh library on Linux", async () => {
    const page = await openSettings();
    for (const heading of ["Appearance", "Privacy and classification", "Capture", "Permissions"]) {
      await eventually(() => page.getByRole("heading", { name: heading, level: 2 }).count()).toBe(1);
    }
    expect(await page.getByRole("radio", { name: "System" }).isChecked()).toBe(true);
    expect(await page.getByRole("checkbox", { name: SEND_SWITCH }).isChecked()).toBe(false);
    expect(await page.getByRole("radio", { name: LOCAL }).isDisabled()).toBe(true);
    expect(await page.getByRole("radio", { name: REMOTE }).isDisabled()).toBe(true);
    expect(await localBlock(page).count()).toBe(0);
    expect(await remoteBlock(page).count()).toBe(0);
    const text = await page.locator("[data-slot=settings-pane]").innerText();
    expect(text).toContain(
      "If nothing is selected, Tavro tells you. Use Capture selection in the tray if the shortcut isn\u2019t available.",
    );
    // No X display here: nothing is bound, and Accessibility does not apply on Linux.
    const rows = page.locator("[data-slot=permission-row]");
    await eventually(() => rows.nth(0).innerText()).toMatch(/^Shortcut[\s\S]*Not registered$/);
    expect(await rows.nth(1).locator("[data-slot=permission-state]").innerText()).toBe("Not required");
    expect(await rows.nth(1).innerText()).not.toContain("Tavro needs Accessibility");
    expect(await page.getByRole("button", { name: "Grant access" }).count()).toBe(0);
    // The registrar's complaint stands under the idle recorder.
    const status = (await page.evaluate(() => window.tavro.permissions.status())) as PermissionStatus;
    expect(status.shortcutError).toBeTruthy();
    expect(await page.locator("[data-slot=recorder-error]").innerText()).toBe(status.shortcutError);
  });

  it("stores the appearance chosen and shows it selected", async () => {
    const page = await openSettings();
    await page.getByRole("radio", { name: "Dark" }).check();
    await eventually(async () => (await stored(page)).appearance).toBe("dark");
    await eventually(() => page.getByRole("radio", { name: "Dark" }).isChecked()).toBe(true);
    expect(await page.getByRole("radio", { name: "System" }).isChecked()).toBe(false);
  });

  it("turns sending on into the local defaults and off again into provider none", async () => {
    const page = await openSettings();
    await page.getByRole("checkbox", { name: SEND_SWITCH }).check();
    await eventually(async () => (await stored(page)).classification.provider).toBe("local");
    expect((await stored(page)).classification.sendCapturedTextToModel).toBe(true);
    expect(await page.getByRole("radio", { name: LOCAL }).isChecked()).toBe(true);
    expect(await localBlock(page).getByLabel("Endpoint").inputValue()).toBe("http://127.0.0.1:11434/v1");
    expect(await localBlock(page).getByRole("textbox", { name: "Model", exact: true }).inputValue()).toBe(
      "llama3.2",
    );
    expect(await page.getByRole("textbox", { name: "API key" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Test connection" }).isEnabled()).toBe(true);

    await page.getByRole("checkbox", { name: SEND_SWITCH }).uncheck();
    await eventually(async () => (await stored(page)).classification.provider).toBe("none");
    expect((await stored(page)).classification.sendCapturedTextToModel).toBe(false);
    expect(await localBlock(page).count()).toBe(0);
    expect(await page.getByRole("radio", { name: LOCAL }).isDisabled()).toBe(true);
  });

  it("keeps every character typed quickly while patches are in flight, and shows the normalised model", async () => {
    const page = await openSettings({
      classification: { sendCapturedTextToModel: true, provider: "remote" },
    });
    const model = remoteBlock(page).getByRole("textbox", { name: "Model", exact: true });
    await model.click();
    await page.keyboard.type("gpt-4o-mini");
    // Typed without a provider, it comes back as an OpenAI model.
    await eventually(() => model.inputValue()).toBe("openai/gpt-4o-mini");
    expect((await stored(page)).classification.remote.model).toBe("openai/gpt-4o-mini");

    // Two fields edited in quick succession: neither edit may undo the other.
    const baseUrl = page.getByLabel("Base URL (optional)");
    await baseUrl.click();
    await page.keyboard.type("https://models.example.test/v1");
    const key = page.getByRole("textbox", { name: "API key", exact: true });
    await key.click();
    await page.keyboard.type("  sk-typed-key ");
    await eventually(async () => (await stored(page)).classification.remote).toMatchObject({
      model: "openai/gpt-4o-mini",
      baseUrl: "https://models.example.test/v1",
      apiKey: "  sk-typed-key ",
    });
    expect(await baseUrl.inputValue()).toBe("https://models.example.test/v1");
    expect(await key.inputValue()).toBe("  sk-typed-key ");
  });

  it("fills the model from the chips, empties or sets the base URL, and shows the chips' tones", async () => {
    const page = await openSettings({
      classification: { sendCapturedTextToModel: true, provider: "remote" },
    });
    const chips = page.getByRole("group", { name: "Model examples" }).getByRole("button");
    expect(await chips.allInnerTexts()).toEqual([
      "openai/gpt-4o-mini",
      "anthropic/claude-sonnet-4-5",
      "google/gemini-2.5-flash",
      "xai/grok-4",
      "sarvam/sarvam-105b",
    ]);
    expect(await chips.evaluateAll((list) => list.map((chip) => chip.getAttribute("data-tone")))).toEqual([
      "purple",
      "blue",
      "yellow",
      "orange",
      "teal",
    ]);
    const model = remoteBlock(page).getByRole("textbox", { name: "Model", exact: true });
    const baseUrl = page.getByLabel("Base URL (optional)");

    await chips.filter({ hasText: "sarvam/sarvam-105b" }).click();
    await eventually(() => baseUrl.inputValue()).toMatch(/^https:\/\/[^/]+\/v2$/);
    expect(await model.inputValue()).toBe("sarvam/sarvam-105b");

    await chips.filter({ hasText: "openai/gpt-4o-mini" }).click();
    await eventually(() => model.inputValue()).toBe("openai/gpt-4o-mini");
    expect(await baseUrl.inputValue()).toBe("");
    expect((await stored(page)).classification.remote).toMatchObject({
      model: "openai/gpt-4o-mini",
      baseUrl: "",
    });

    // No key yet: the probe refuses before anything is sent.
    await page.getByRole("button", { name: "Test connection" }).click();
    await eventually(() => probeLine(page).innerText()).toBe(INCOMPLETE);
    expect(models.modelRequests()).toHaveLength(0);

    // The result stays through field edits and goes with a change of provider.
    await page.getByRole("textbox", { name: "API key", exact: true }).fill("sk-x");
    expect(await probeLine(page).innerText()).toBe(INCOMPLETE);
    await page.getByRole("radio", { name: LOCAL }).check();
    await eventually(() => probeLine(page).count()).toBe(0);
  });

  it("tests the connection with the block as shown and reports the sample's bucket and reason", async () => {
    const page = await openSettings({
      classification: {
        sendCapturedTextToModel: true,
        provider: "local",
        local: { baseUrl: models.url, model: "m" },
      },
    });
    models.enqueue({
      type: "object",
      value: { bucketId: "docs", reason: "reads like a manual", summary: "s", confidence: 0.3 },
    });
    const button = page.getByRole("button", { name: "Test connection" });
    await button.click();
    await eventually(() => probeLine(page).innerText()).toMatch(
      /^Connected\. Sample classified as unsorted: low confidence \(.*reads like a manual/,
    );
    expect(models.modelRequests()).toHaveLength(1);
    expect(await button.isEnabled()).toBe(true);

    models.enqueue({
      type: "object",
      value: { bucketId: "reply", reason: "", summary: "s", confidence: 0.9 },
    });
    await button.click();
    // An empty reason is filled in by the back end, so the line ends with its stand-in text.
    await eventually(() => probeLine(page).innerText()).toBe(
      "Connected. Sample classified as reply: model did not provide a reason",
    );
  });

  it("shows a failed test's redacted error, never the key, and stays usable", async () => {
    const page = await openSettings({
      classification: {
        sendCapturedTextToModel: true,
        provider: "remote",
        remote: { model: "custom/test-model", baseUrl: models.url, apiKey: "sk-very-secret-key" },
      },
    });
    models.enqueue({ type: "status", status: 401 });
    await page.getByRole("button", { name: "Test connection" }).click();
    await eventually(() => probeLine(page).innerText()).toMatch(/^classification failed: /);
    expect(await probeLine(page).innerText()).not.toContain("sk-very-secret-key");
    expect(await page.getByRole("button", { name: "Test connection" }).isEnabled()).toBe(true);
  });

  it("masks the key until shown, and tells where the key is kept", async () => {
    const page = await openSettings({
      classification: { sendCapturedTextToModel: true, provider: "remote", remote: { apiKey: "sk-abc" } },
    });
    const key = page.getByRole("textbox", { name: "API key", exact: true });
    expect(await key.getAttribute("type")).toBe("password");
    await page.getByRole("button", { name: "Show API key" }).click();
    expect(await key.getAttribute("type")).toBe("text");
    await page.getByRole("button", { name: "Hide API key" }).click();
    expect(await key.getAttribute("type")).toBe("password");
    // This host has no secret store to reach (no session bus), so the key sits in the clear.
    expect((await stored(page)).classification.remote.apiKeyStorage).toBe("plaintext");
    expect(await page.locator("[data-slot=key-storage-note]").innerText()).toBe(
      "This machine cannot encrypt the API key at rest (OS secret store unavailable). The key is stored only in the local SQLite file, in plaintext.",
    );
  });
});

describe.skipIf(missing.length > 0)(
  "settings screen for macOS with Accessibility denied",
  { timeout: 90_000 },
  () => {
    let host: RunningHost;
    let browser: Browser;

    beforeAll(async () => {
      host = await startHost({
        args: ["--preview-platform=darwin", "--preview-permissions=denied", "--view=settings"],
      });
      browser = await launchChromium();
    });

    afterAll(async () => {
      await browser?.close();
      await host?.stop();
    });

    it("offers Accessibility, shows glyph caps and refuses Command+Shift+G with Finder's clash", async () => {
      const context = await newWindowContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(await host.freshLaunchUrl());
        await page.goto(`${host.origin}/#settings`);
        await page.reload();
        const access = page.locator("[data-slot=permission-row]").nth(1);
        await eventually(() => access.locator("[data-slot=permission-state]").innerText()).toBe(
          "Needs access",
        );
        expect(await access.innerText()).toContain("Tavro needs Accessibility to copy your highlight.");
        expect(await access.getByRole("button", { name: "Grant access" }).count()).toBe(1);

        const idle = page.locator("[data-slot=recorder-button]");
        expect(await idle.locator("[data-slot=kbd]").allInnerTexts()).toEqual(["\u2303", "\u2325", "G"]);
        expect(await page.getByRole("button", { name: "Reset to default (Ctrl+Option+G)" }).count()).toBe(1);

        await idle.click();
        const panel = page.getByRole("dialog", { name: "Press your shortcut\u2026" });
        // The panel shows a moment before it listens for keys; it takes the focus as it starts to.
        await eventually(() => panel.evaluate((element) => element === document.activeElement)).toBe(true);
        await page.keyboard.down("Shift");
        await page.keyboard.down("Meta");
        await eventually(() =>
          panel.locator("[data-slot=recorder-preview] [data-slot=kbd]").allInnerTexts(),
        ).toEqual(["\u2318", "\u21e7"]);
        await page.keyboard.down("G");
        await eventually(() => page.locator("[data-slot=recorder-error]").allInnerTexts()).toEqual([
          "Chrome, Safari, and Finder already use this shortcut (Find Previous / Go to Folder).",
        ]);
        await page.keyboard.up("G");
        await page.keyboard.up("Meta");
        await page.keyboard.up("Shift");
        expect(await panel.count()).toBe(1);
        await page.keyboard.press("Escape");
        await eventually(() => panel.count()).toBe(0);
        expect(
          ((await page.evaluate(() => window.tavro.settings.get())) as StoredSettings).captureShortcut,
        ).toBe("Control+Alt+G");
      } finally {
        await context.close();
      }
    });
  },
);
