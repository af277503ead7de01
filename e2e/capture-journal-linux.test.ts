import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WARM_UP_PROMPT } from "../src/ai/warm-up";
import { CLASSIFICATION_INTERRUPTED, type Item, needsReview } from "../src/core/domain";
import { TavroStore } from "../src/store/tavro-store";
import { MODEL_SERVER_FLAVOURS, type ModelServer, startModelServer } from "../test/support/model-server";
import { openBridge, type RunningHost, startHost } from "./support/host";
import { type NotificationMonitor, startNotificationMonitor } from "./support/notification-monitor";
import { launchChromium, missingBrowserParts, newWindowContext } from "./support/page";
import {
  type ChromiumWindow,
  missingXTools,
  NOTIFICATION_TOOLS,
  startXSession,
  warnMissingXTools,
  type XSession,
} from "./support/x-session";

// A capture whose classification is cut off by SIGINT, SIGTERM or SIGKILL: the browser host is
// a real process, the model the test server slow to its first byte, the selection in another
// Chromium window. After each, the next start has the item in Unsorted as interrupted, once.

const missing = [
  ...missingXTools(),
  ...missingXTools([...NOTIFICATION_TOOLS, "dbus-monitor"]),
  ...missingBrowserParts(),
];
warnMissingXTools("capture journal", missing);

const PAGE_TITLE = "Journal notes — https://example.com/journal";
const EARLIER_TEXT = "An item captured before, which must still be there afterwards.";
// Long enough that no answer comes while the test looks at the waiting capture and ends the host.
const SLOW_MODEL = { ...MODEL_SERVER_FLAVOURS["slow to its first byte"], firstByteDelayMs: 120_000 };

function libraryItems(userData: string): { items: Item[]; pending: number } {
  const store = new TavroStore(path.join(userData, "tavro.sqlite"));
  try {
    return { items: store.listItems(), pending: store.listPendingCaptures().length };
  } finally {
    store.close();
  }
}

describe.skipIf(missing.length > 0)("captures waiting for the model when the host ends", () => {
  let session: XSession;
  let monitor: NotificationMonitor;
  let model: ModelServer;
  let source: ChromiumWindow;
  let browser: Browser;
  const folders: string[] = [];
  const hosts: RunningHost[] = [];

  beforeAll(async () => {
    session = await startXSession({ notifications: true });
    monitor = await startNotificationMonitor(session.dbusAddress!);
    model = await startModelServer({
      quirks: SLOW_MODEL,
      fallback: { type: "object", value: { bucketId: "docs", reason: "r", summary: "s", confidence: 0.9 } },
    });
    source = await session.openChromium({ title: PAGE_TITLE });
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    for (const host of hosts) await host.stop().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await model?.stop();
    await monitor?.stop();
    await session?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  const start = async (userData: string) => {
    const host = await startHost({
      userData,
      env: { DISPLAY: session.display, DBUS_SESSION_BUS_ADDRESS: session.dbusAddress ?? undefined },
    });
    hosts.push(host);
    return host;
  };

  /** A profile with one earlier item and classification pointed at the slow model. */
  const prepareProfile = () => {
    const userData = mkdtempSync(path.join(tmpdir(), "tavro-journal-"));
    folders.push(userData);
    const store = new TavroStore(path.join(userData, "tavro.sqlite"));
    store.updateSettings({ classification: model.classificationSettings() });
    store.createCapturedItem(
      EARLIER_TEXT,
      null,
      { appName: null, windowTitle: "Earlier", url: null, capturedAt: "2026-12-01T08:00:00.000Z" },
      needsReview("classification not configured"),
    );
    store.close();
    return userData;
  };

  it.each([
    ["SIGINT", true],
    ["SIGTERM", false],
    ["SIGKILL", false],
  ] as const)(
    "%s during a slow classification: the next start has the item in Unsorted, interrupted, once",
    async (signal, lookAtWindow) => {
      const text = `Cut off by ${signal}: a sentence that must not be lost.`;
      const userData = prepareProfile();
      const requestsBefore = model.modelRequests().length;
      const host = await start(userData);

      // The warm-up comes first, with the fixed prompt and none of the library's text.
      await model.waitForModelRequests(requestsBefore + 1);
      const warmUp = model.modelRequests()[requestsBefore];
      expect(warmUp?.rawBody).toContain(WARM_UP_PROMPT);
      expect(warmUp?.rawBody).not.toContain(EARLIER_TEXT);

      const page = lookAtWindow ? await (await newWindowContext(browser)).newPage() : null;
      if (page) {
        await page.goto(await host.freshLaunchUrl());
        await page.locator("[data-slot=app]").waitFor();
      }

      await source.selectText(text, { title: PAGE_TITLE });
      await source.activate();
      const bridge = await openBridge(host);
      // Answered only once classification is over, which this test never lets happen.
      void bridge.call("runCapture");
      // The capture is journaled and its classification asked for, while the warm-up still waits.
      await model.waitForModelRequests(requestsBefore + 2);
      expect(model.modelRequests()[requestsBefore + 1]?.rawBody).toContain("Cut off by");
      const pending = await bridge.call("listPendingCaptures");
      expect(pending).toMatchObject({ ok: true, value: [{ body: text }] });

      if (page) {
        const row = page.locator("[data-slot=item-row-sorting]");
        await row.waitFor();
        expect(await row.locator("[data-slot=sorting-label]").innerText()).toBe("Sorting…");
        expect(await row.innerText()).toContain("Cut off by");
        await page.context().close();
      }

      const notices = monitor.calls.length;
      process.kill(host.pid, signal);
      await host.exited();
      await bridge.close();

      // A quit as well as a kill leaves the capture in the journal: the process ends right after
      // its teardown, too soon to tell the user, so the next start stores it and says so.
      expect(libraryItems(userData)).toMatchObject({ pending: 1 });
      expect(libraryItems(userData).items.map((item) => item.body)).toEqual([EARLIER_TEXT]);

      const again = await start(userData);
      const notice = await monitor.waitFor((call) => call.summary === "Saved to Tavro", 15_000, notices);
      expect(notice.body).toBe(`unsorted · ${CLASSIFICATION_INTERRUPTED} · ${text}`);
      const check = await openBridge(again);
      const listed = (await check.call("listItems")) as { ok: true; value: Item[] };
      await check.close();
      await again.stop();
      hosts.splice(hosts.indexOf(again), 1);
      hosts.splice(hosts.indexOf(host), 1);

      const cut = listed.value.filter((item) => item.body === text);
      expect(cut).toHaveLength(1);
      expect(cut[0]).toMatchObject({
        bucketId: "unsorted",
        classification: {
          reason: CLASSIFICATION_INTERRUPTED,
          status: "needs_review",
          pendingRetry: "interrupted",
        },
        source: { windowTitle: PAGE_TITLE },
      });
      expect(listed.value.map((item) => item.body).sort()).toEqual([EARLIER_TEXT, text].sort());
      const after = libraryItems(userData);
      expect(after.pending).toBe(0);
      expect(after.items).toHaveLength(2);
    },
    120_000,
  );

  it("stores a capture made during a slow warm-up without waiting for it", async () => {
    // One endpoint: the warm-up is never answered, the capture's classification at once.
    const warming = await startModelServer();
    warming.enqueue(
      { type: "hang" },
      { type: "object", value: { bucketId: "docs", reason: "reference", summary: "s", confidence: 0.9 } },
    );
    const userData = mkdtempSync(path.join(tmpdir(), "tavro-journal-"));
    folders.push(userData);
    const store = new TavroStore(path.join(userData, "tavro.sqlite"));
    store.updateSettings({ classification: warming.classificationSettings() });
    store.close();
    const host = await start(userData);
    try {
      await warming.waitForModelRequests(1);
      expect(warming.modelRequests()[0]?.rawBody).toContain(WARM_UP_PROMPT);
      const bridge = await openBridge(host);
      const text = "Captured while the model was still warming up.";
      await source.selectText(text, { title: PAGE_TITLE });
      await source.activate();
      const result = (await bridge.call("runCapture")) as { ok: true; value: { ok: boolean; item: Item } };
      expect(result.value).toMatchObject({ ok: true, item: { body: text, bucketId: "docs" } });
      expect(warming.modelRequests()).toHaveLength(2);
      await bridge.close();
    } finally {
      await host.stop();
      hosts.splice(hosts.indexOf(host), 1);
      await warming.stop();
    }
  }, 120_000);
});
