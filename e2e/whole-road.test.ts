import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessage, Item } from "../src/core/domain";
import { type ModelServer, startModelServer } from "../test/support/model-server";
import { type RunningHost, startHost } from "./support/host";
import { type NotificationMonitor, startNotificationMonitor } from "./support/notification-monitor";
import { launchChromium, newWindowContext } from "./support/page";
import { killDescendants, signalDescendant } from "./support/process-tree";
import {
  type ChromiumWindow,
  missingXTools,
  NOTIFICATION_TOOLS,
  readClipboardState,
  startXSession,
  waitUntil,
  warnMissingXTools,
  type XSession,
} from "./support/x-session";

// The whole road as a user walks it on Linux/X11: `npm start` (the browser host, headless, on a
// temporary profile), a text selected in another Chromium window, the default shortcut pressed
// through xdotool, the notification read off the session bus, the item selected in the library
// window, the clipboard back byte for byte, classification and Ask AI against the test model
// server, delete and undo, and a restart that finds everything where it was.

// npm start builds the page itself when it is missing, so only the programs are required.
const missing = [...missingXTools(), ...missingXTools([...NOTIFICATION_TOOLS, "dbus-monitor"])];
warnMissingXTools("whole-road", missing);

const PAGE_URL = "https://example.com/field-notes/clipboard";
const PAGE_TITLE = `Field notes — ${PAGE_URL}`;
const FIRST_TEXT =
  "Tavro keeps the passages of text you highlight while you work, and puts your clipboard back exactly as it was before.";
const SECOND_TEXT =
  "SQLite in write-ahead logging mode lets readers carry on while one writer appends, which suits a library that grows one capture at a time.";
const CLASSIFIED = {
  bucketId: "docs",
  reason: "Reference material on how the storage engine behaves.",
  summary: "How write-ahead logging lets reads and one writer proceed together.",
  confidence: 0.93,
};
const QUESTION = "What does this mean for a busy library?";
const REPLY_PIECES = ["Readers never wait ", "for the writer, ", "so browsing stays quick."];

function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index++) bytes[index] = (index * seed + (index >> 7)) & 0xff;
  return bytes;
}
const utf8 = (value: string) => new Uint8Array(Buffer.from(value, "utf8"));

/** What the user had copied before: several targets, text and binary, as another app leaves it. */
const USER_CLIPBOARD = {
  "text/html": utf8("<p>The <b>user's</b> own copy</p>"),
  UTF8_STRING: utf8("The user's own copy"),
  "image/png": pattern(70_000, 41),
  "application/x-whole-road": pattern(4096, 7),
};

function expectSameClipboard(after: Map<string, Buffer>, before: Map<string, Buffer>): void {
  expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
  for (const [target, bytes] of before) {
    const now = after.get(target);
    expect(now?.length, target).toBe(bytes.length);
    expect(now && Buffer.compare(now, bytes), `${target} differs`).toBe(0);
  }
}

const activeRow = (page: Page) => page.locator("[data-slot=item-row][data-active]");
const detail = (page: Page) => page.locator("[data-slot=item-detail]");
const chatPanel = (page: Page) => page.locator("[data-slot=item-chat]");

async function activeId(page: Page): Promise<string | null> {
  if ((await activeRow(page).count()) === 0) return null;
  return activeRow(page).getAttribute("data-item-id");
}

/** The ids of the items the capture log reports saved, in order. */
function savedIds(host: RunningHost): string[] {
  return [...host.stdout().matchAll(/^\[tavro:capture\] item_saved (\{.*\})$/gm)].map(
    (match) => (JSON.parse(match[1] ?? "{}") as { id: string }).id,
  );
}

describe.skipIf(missing.length > 0)("the whole road on Linux/X11", () => {
  let session: XSession;
  let monitor: NotificationMonitor;
  let model: ModelServer;
  let userData: string;
  let host: RunningHost | null = null;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let source: ChromiumWindow;
  const firstRun = { id: "" };
  const secondRun = { id: "" };
  let libraryBeforeQuit: Item[] = [];
  let chatBeforeQuit: ChatMessage[] = [];

  const startTavro = async () => {
    host = await startHost({
      viaNpmStart: true,
      userData,
      env: { DISPLAY: session.display, DBUS_SESSION_BUS_ADDRESS: session.dbusAddress ?? undefined },
      // npm start builds the page first when src/ui is newer than out/page.
      startTimeoutMs: 180_000,
    });
    return host;
  };

  const openLibraryWindow = async (running: RunningHost) => {
    await context?.close().catch(() => undefined);
    context = await newWindowContext(browser);
    page = await context.newPage();
    await page.goto(await running.freshLaunchUrl());
    await page.locator("[data-slot=app]").waitFor();
  };

  /** The page's own bridge, as the library window calls it. */
  const bridge = <T>(expression: string) => page.evaluate<T>(expression);

  const pressShortcut = async (text: string) => {
    const saved = savedIds(host!).length;
    await source.selectText(text, { title: PAGE_TITLE });
    await source.activate();
    await session.run("xdotool", ["key", "ctrl+alt+g"]);
    return waitUntil("the capture to be saved", async () => savedIds(host!)[saved] ?? null, 30_000);
  };

  beforeAll(async () => {
    session = await startXSession({ notifications: true });
    monitor = await startNotificationMonitor(session.dbusAddress!);
    model = await startModelServer();
    userData = mkdtempSync(path.join(tmpdir(), "tavro-whole-road-"));
    browser = await launchChromium();
    source = await session.openChromium({ title: PAGE_TITLE });
  }, 120_000);

  /** Ends the host the way the session ends it (SIGTERM to the host itself) and waits for npm. */
  const quitTavro = async (running: RunningHost) => {
    expect(signalDescendant(running.pid, "src/shell/web/main.ts")).not.toBeNull();
    return running.exited();
  };

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    if (host) {
      // A test that failed midway: end the host below npm first, or it would outlive npm.
      signalDescendant(host.pid, "src/shell/web/main.ts");
      const exited = await Promise.race([
        host.exited().then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 8000)),
      ]);
      if (!exited) killDescendants(host.pid);
      await host.stop();
    }
    await model?.stop();
    await monitor?.stop();
    await session?.stop();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it("starts with npm start and opens the library window", async () => {
    const running = await startTavro();
    await openLibraryWindow(running);
    // The shortcut registration finishes after start; the status says when it is bound.
    await waitUntil(
      "the capture shortcut to be registered",
      async () =>
        (await bridge<{ captureShortcutRegistered: boolean }>("window.tavro.permissions.status()"))
          .captureShortcutRegistered,
      30_000,
    );
    expect(running.stdout()).toMatch(/starting the browser host/);
  }, 240_000);

  it("captures the selection from the global shortcut: notification, selected item with its link, clipboard untouched", async () => {
    await session.holdClipboard(USER_CLIPBOARD);
    const before = await readClipboardState(session);
    expect(before.size).toBe(Object.keys(USER_CLIPBOARD).length);
    const notices = monitor.calls.length;

    firstRun.id = await pressShortcut(FIRST_TEXT);

    const notice = await monitor.waitFor((call) => call.summary === "Saved to Tavro", 15_000, notices);
    expect(notice.appName).toBe("Tavro");
    expect(notice.body).toBe(`unsorted · ${FIRST_TEXT.slice(0, 80)}`);
    expect(notice.urgency).toBe(0);
    // A click opens the item: the notification carries its default action.
    expect(notice.actions).toContain("default");
    // silentNotification is on by default: no sound.
    expect(notice.hints).toContain("suppress-sound");
    // The browser host has no tray (the port's tray is null there), so there is no tooltip to
    // read; the Electron host's tooltip is covered by its own tests through the fake.

    // The window hears itemsChanged and selects the new item without a reload.
    await waitUntil("the new item selected in the window", async () =>
      (await activeId(page)) === firstRun.id ? true : null,
    );
    expect(await detail(page).getAttribute("data-item-id")).toBe(firstRun.id);
    await expect.poll(() => page.locator("[data-slot=item-body]").innerText()).toBe(FIRST_TEXT);
    const link = detail(page).locator("[data-slot=source-link]");
    // The page's own address, which Chromium offers with the copy, wins over the one in its title.
    expect(await link.getAttribute("href")).toBe(source.url);
    expect(await link.innerText()).toContain(new URL(source.url).hostname);

    const stored = await bridge<Item | null>(`window.tavro.items.get(${JSON.stringify(firstRun.id)})`);
    expect(stored).toMatchObject({
      body: FIRST_TEXT,
      bucketId: "unsorted",
      source: { appName: "Chromium", windowTitle: PAGE_TITLE, url: source.url },
      classification: { reason: "classification not configured", status: "needs_review" },
    });

    expectSameClipboard(await readClipboardState(session), before);
    // Classification is off: nothing went to any model.
    expect(model.modelRequests()).toHaveLength(0);
    // The captured text never reaches the log.
    expect(host!.stdout()).not.toContain(FIRST_TEXT.slice(0, 40));
    expect(host!.stderr()).not.toContain(FIRST_TEXT.slice(0, 40));
  }, 90_000);

  it("classifies the next capture with the configured model, then asks AI and keeps the streamed reply", async () => {
    const local = model.classificationSettings({ provider: "local" });
    const updated = await bridge<{ ok: boolean; settings: { classification: { provider: string } } }>(
      `window.tavro.settings.update(${JSON.stringify({ classification: local })})`,
    );
    expect(updated).toMatchObject({ ok: true, settings: { classification: { provider: "local" } } });

    model.enqueue({ type: "object", value: CLASSIFIED });
    const before = await readClipboardState(session);
    // Only this capture's notification stays on screen, so the click below is on it.
    await session.run("dunstctl", ["close-all"]);
    const notices = monitor.calls.length;
    secondRun.id = await pressShortcut(SECOND_TEXT);

    const notice = await monitor.waitFor((call) => call.summary === "Saved to Tavro", 15_000, notices);
    expect(notice.body).toBe(`docs · ${SECOND_TEXT.slice(0, 80)}`);
    expect(model.modelRequests()).toHaveLength(1);
    expect(JSON.stringify(model.modelRequests()[0]?.body)).toContain(SECOND_TEXT);

    await waitUntil("the classified item selected", async () =>
      (await activeId(page)) === secondRun.id ? true : null,
    );
    await expect.poll(() => detail(page).locator("[data-slot=bucket-badge]").innerText()).toBe("Docs");
    expect(await detail(page).locator("[data-slot=item-summary]").innerText()).toBe(CLASSIFIED.summary);
    expect(await detail(page).locator("[data-slot=classification-note]").innerText()).toBe(CLASSIFIED.reason);
    expectSameClipboard(await readClipboardState(session), before);

    // Clicking the notification opens the item, also from the settings screen.
    await page.keyboard.press("Control+,");
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("#settings");
    await session.run("dunstctl", ["action", "0"]);
    await expect.poll(() => page.evaluate(() => window.location.hash), { timeout: 15_000 }).toBe("#inbox");
    await waitUntil("the clicked item selected", async () =>
      (await activeId(page)) === secondRun.id ? true : null,
    );

    // Ask AI: the reply comes in piece by piece, then stays with the item.
    model.enqueue({ type: "stream", pieces: REPLY_PIECES, delayMs: 600 });
    await page.keyboard.press("Control+j");
    const composer = chatPanel(page).getByPlaceholder("Ask AI about this highlight");
    await composer.waitFor();
    await expect.poll(() => composer.evaluate((element) => element === document.activeElement)).toBe(true);
    await composer.fill(QUESTION);
    await composer.press("Enter");
    // Part of the reply shows before the rest has been written.
    await waitUntil(
      "the first streamed piece",
      async () => {
        const text = await chatPanel(page).innerText();
        return text.includes(REPLY_PIECES[0]!.trim()) && !text.includes(REPLY_PIECES[2]!) ? true : null;
      },
      20_000,
    );
    const whole = REPLY_PIECES.join("").trim();
    await waitUntil("the whole reply", async () =>
      (await chatPanel(page).innerText()).includes(whole) ? true : null,
    );
    expect(await chatPanel(page).innerText()).toContain(QUESTION);

    const stored = await bridge<ChatMessage[]>(`window.tavro.chat.list(${JSON.stringify(secondRun.id)})`);
    expect(stored.map((message) => [message.role, message.content])).toEqual([
      ["user", QUESTION],
      ["assistant", whole],
    ]);

    // A reload shows the stored conversation.
    await page.reload();
    await page.locator("[data-slot=app]").waitFor();
    await waitUntil("the item selected after reload", async () =>
      (await activeId(page)) === secondRun.id ? true : null,
    );
    await page.keyboard.press("Control+j");
    await waitUntil("the stored conversation", async () => {
      const text = await chatPanel(page).innerText();
      return text.includes(QUESTION) && text.includes(whole) ? true : null;
    });
  }, 120_000);

  it("deletes with Ctrl+Backspace and undoes it", async () => {
    // Closing the sheet hands the focus back to the Ask AI button, which is no typing target.
    await page.keyboard.press("Escape");
    await expect.poll(() => activeId(page)).toBe(secondRun.id);
    await page.keyboard.press("Control+Backspace");
    await waitUntil("the item gone from the list", async () =>
      (await page.locator(`[data-slot=item-row][data-item-id="${secondRun.id}"]`).count()) === 0
        ? true
        : null,
    );
    expect(await bridge(`window.tavro.items.get(${JSON.stringify(secondRun.id)})`)).toBeNull();
    await page.getByText("Deleted", { exact: true }).waitFor();
    await page.keyboard.press("Control+z");
    await waitUntil("the item back and selected", async () =>
      (await activeId(page)) === secondRun.id ? true : null,
    );
    const restored = await bridge<ChatMessage[]>(`window.tavro.chat.list(${JSON.stringify(secondRun.id)})`);
    expect(restored).toHaveLength(2);
    libraryBeforeQuit = await bridge<Item[]>("window.tavro.items.list()");
    chatBeforeQuit = restored;
    expect(libraryBeforeQuit.map((item) => item.id)).toEqual([secondRun.id, firstRun.id]);
  }, 60_000);

  it("quits, starts again and finds the library intact", async () => {
    const running = host!;
    await context.close();
    // The quit teardown runs (store closed, lock released) and the exit status comes up through npm.
    expect(await quitTavro(running)).toBe(0);
    // Nothing escaped to the crash guard anywhere on the road.
    expect(existsSync(path.join(userData, "main.log"))).toBe(false);
    expect(existsSync(path.join(userData, "tavro.sock"))).toBe(false);
    await running.stop();
    host = null;

    const database = new Database(path.join(userData, "tavro.sqlite"), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      expect(database.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      database.close();
    }

    const again = await startTavro();
    await openLibraryWindow(again);
    await waitUntil("the newest item selected", async () =>
      (await activeId(page)) === secondRun.id ? true : null,
    );
    expect(await bridge<Item[]>("window.tavro.items.list()")).toEqual(libraryBeforeQuit);
    expect(await bridge(`window.tavro.chat.list(${JSON.stringify(secondRun.id)})`)).toEqual(chatBeforeQuit);
    const settings = await bridge<{ classification: { provider: string; local: { baseUrl: string } } }>(
      "window.tavro.settings.get()",
    );
    expect(settings.classification).toMatchObject({ provider: "local", local: { baseUrl: model.url } });
  }, 240_000);
});
