import { execFile, spawnSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLASSIFICATION_INTERRUPTED, type Item, needsReview } from "../src/core/domain";
import { TavroStore } from "../src/store/tavro-store";
import { MODEL_SERVER_FLAVOURS, type ModelServer, startModelServer } from "../test/support/model-server";
import { tmpfsProblem } from "../test/support/store/full-disk";
import { openBridge, REPO_ROOT, type RunningHost, startHost } from "./support/host";
import { type NotificationMonitor, startNotificationMonitor } from "./support/notification-monitor";
import {
  type ChromiumWindow,
  missingXTools,
  NOTIFICATION_TOOLS,
  readClipboardState,
  startXSession,
  warnMissingXTools,
  type XSession,
} from "./support/x-session";

// The library on a real file system that fills up: a small tmpfs holds the user-data folder and
// a filler file takes every free block. The browser host is a real process on Xvfb, the
// selection in another Chromium window. In WAL mode a full disk surfaces when the commit appends
// its frames to the log, not at the insert.

const TMPFS_SIZE = "8m";

const missing = [...missingXTools(), ...missingXTools([...NOTIFICATION_TOOLS, "dbus-monitor"])];
warnMissingXTools("full-disk capture", missing);
const mountProblem = missing.length > 0 ? null : tmpfsProblem();
if (mountProblem) console.warn(`full-disk capture: skipped, ${mountProblem}`);

const PAGE_TITLE = "Harbour log — https://example.com/harbour";
const EARLIER_TEXTS = ["Earlier note about the harbour wall.", "Earlier note about the lighthouse keeper."];
// Long enough that its journal row needs new pages of the log.
const passage = (name: string) =>
  Array.from({ length: 150 }, (_, index) => `${name} sentence ${index} about the tides and the boats.`).join(
    " ",
  );
// The answer comes this long after the request, which leaves the test time to fill the disk.
const MODEL_DELAY_MS = 1500;

describe.skipIf(missing.length > 0 || mountProblem !== null)("a capture when the disk is full", () => {
  let session: XSession;
  let monitor: NotificationMonitor;
  let model: ModelServer;
  let source: ChromiumWindow;
  let mountPoint = "";
  let mounted = false;
  const hosts: RunningHost[] = [];

  beforeAll(async () => {
    mountPoint = mkdtempSync(path.join(tmpdir(), "tavro-full-disk-"));
    const mount = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${TMPFS_SIZE}`, "tmpfs", mountPoint]);
    expect(mount.status).toBe(0);
    mounted = true;
    session = await startXSession({ notifications: true });
    monitor = await startNotificationMonitor(session.dbusAddress!);
    model = await startModelServer({
      quirks: { ...MODEL_SERVER_FLAVOURS["slow to its first byte"], firstByteDelayMs: MODEL_DELAY_MS },
      fallback: { type: "object", value: { bucketId: "docs", reason: "r", summary: "s", confidence: 0.9 } },
    });
    source = await session.openChromium({ title: PAGE_TITLE });
  }, 120_000);

  afterAll(async () => {
    for (const host of hosts) await host.stop().catch(() => undefined);
    await model?.stop();
    await monitor?.stop();
    await session?.stop();
    if (mounted) spawnSync("umount", [mountPoint]);
    if (mountPoint) rmSync(mountPoint, { recursive: true, force: true });
  });

  const userData = () => path.join(mountPoint, "profile");
  const filler = () => path.join(mountPoint, "filler");

  /** Takes every free block of the tmpfs. */
  const fillTheDisk = () => {
    const fd = openSync(filler(), "w");
    const chunk = Buffer.alloc(64 * 1024, 0x5a);
    try {
      for (;;) writeSync(fd, chunk);
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe("ENOSPC");
    } finally {
      closeSync(fd);
    }
  };
  const freeTheDisk = () => unlinkSync(filler());

  const start = async () => {
    const host = await startHost({
      userData: userData(),
      env: { DISPLAY: session.display, DBUS_SESSION_BUS_ADDRESS: session.dbusAddress ?? undefined },
    });
    hosts.push(host);
    return host;
  };
  /** `tavro capture` against the running instance, as a user's terminal runs it. */
  const tavroCapture = () =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const env: NodeJS.ProcessEnv = { ...process.env, TAVRO_USER_DATA: userData(), TAVRO_HEADLESS: "1" };
      delete env.DISPLAY;
      execFile(
        process.execPath,
        [path.join(REPO_ROOT, "bin", "tavro.mjs"), "capture"],
        { cwd: tmpdir(), env },
        (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
      );
    });
  const stop = async (host: RunningHost) => {
    await host.stop();
    hosts.splice(hosts.indexOf(host), 1);
  };

  /** Selects the text in the source window and captures it as the window would; the result. */
  const capture = async (host: RunningHost, text: string, whileRunning?: () => Promise<void>) => {
    await source.selectText(text, { title: PAGE_TITLE });
    await source.activate();
    const bridge = await openBridge(host);
    try {
      const run = bridge.call("runCapture");
      await whileRunning?.();
      const answer = (await run) as { ok: true; value: Record<string, unknown> };
      expect(answer.ok).toBe(true);
      return answer.value;
    } finally {
      await bridge.close();
    }
  };

  it("tells the user it is not saved, puts the clipboard back, harms no earlier item, and saves the next capture once there is room", async () => {
    mkdirSync(userData(), { recursive: true });
    const prepared = new TavroStore(path.join(userData(), "tavro.sqlite"));
    prepared.updateSettings({ classification: model.classificationSettings() });
    const earlier = EARLIER_TEXTS.map((body, index) =>
      prepared.createCapturedItem(
        body,
        null,
        { appName: null, windowTitle: "Earlier", url: null, capturedAt: `2026-12-01T08:00:0${index}.000Z` },
        needsReview("classification not configured"),
      ),
    );
    prepared.close();

    const host = await start();
    // The warm-up asks first; each capture's classification comes after it.
    await model.waitForModelRequests(1);
    await session.holdClipboard({
      "text/html": "<b>what the user had copied</b>",
      UTF8_STRING: "what the user had copied",
    });
    const userClipboard = await readClipboardState(session);

    // Full before the capture: its journal row cannot be written, and the model is never asked.
    const first = passage("First");
    fillTheDisk();
    const requests = model.modelRequests().length;
    let notices = monitor.calls.length;
    expect(await capture(host, first)).toMatchObject({
      ok: false,
      reason: "disk_full",
      item: null,
      message: "Not saved: the disk is full",
    });
    const told = await monitor.waitFor((call) => call.summary === "Not saved", 15_000, notices);
    expect(told.body).toBe("Not saved: the disk is full");
    expect(model.modelRequests()).toHaveLength(requests);
    expect(await readClipboardState(session)).toEqual(userClipboard);
    const failedLine = await host.waitForLine(/\[tavro:capture\] capture_failed /);
    expect(JSON.parse(failedLine.slice(failedLine.indexOf("{")))).toMatchObject({
      reason: "disk_full",
      storeError: "SQLITE_FULL",
      kept: false,
    });

    // The command line says the same and fails.
    await source.selectText(passage("Command line"), { title: PAGE_TITLE });
    await source.activate();
    const cli = await tavroCapture();
    expect(cli).toEqual({ code: 1, stdout: "", stderr: "tavro: Not saved: the disk is full\n" });
    await monitor.waitFor((call) => call.summary === "Not saved", 15_000, notices + 1);
    freeTheDisk();

    // Full while the model sorts it: the item's commit fails, and so does removing its row on a
    // disk with not one block free, so the journal keeps it for the next start.
    const second = passage("Second");
    notices = monitor.calls.length;
    const secondResult = await capture(host, second, async () => {
      await model.waitForModelRequests(requests + 1);
      fillTheDisk();
    });
    expect(secondResult).toMatchObject({
      ok: false,
      reason: "disk_full",
      message: "Not saved: the disk is full; it is kept for the next start",
    });
    await monitor.waitFor(
      (call) =>
        call.summary === "Not saved" &&
        call.body === "Not saved: the disk is full; it is kept for the next start",
      15_000,
      notices,
    );
    expect(await readClipboardState(session)).toEqual(userClipboard);

    // A quit on the full disk: the checkpoint at close cannot grow the file, so the commits stay
    // in the log, and the library opens again from it with the disk still full.
    await stop(host);
    expect(host.stderr()).not.toContain("Error");
    expect(existsSync(path.join(userData(), "tavro.sqlite-wal"))).toBe(true);
    const onFullDisk = await start();
    const look = await openBridge(onFullDisk);
    const seen = (await look.call("listItems")) as { ok: true; value: Item[] };
    await look.close();
    expect(seen.value.map((item) => item.body).sort()).toEqual([...EARLIER_TEXTS].sort());
    freeTheDisk();

    // Room again: the next capture is stored and said to be.
    const third = passage("Third");
    notices = monitor.calls.length;
    expect(await capture(onFullDisk, third)).toMatchObject({
      ok: true,
      item: { body: third, bucketId: "docs" },
    });
    const saved = await monitor.waitFor((call) => call.summary === "Saved to Tavro", 15_000, notices);
    expect(saved.body.startsWith("docs · Third sentence 0")).toBe(true);
    await stop(onFullDisk);
    expect(onFullDisk.stderr()).not.toContain("Error");

    // The file opens and agrees with itself: every earlier item, no trace of the first capture.
    const raw = new Database(path.join(userData(), "tavro.sqlite"));
    try {
      expect(raw.pragma("integrity_check", { simple: true })).toBe("ok");
      raw.prepare("INSERT INTO item_search_fts (item_search_fts, rank) VALUES ('integrity-check', 1)").run();
      const count = raw.prepare("SELECT count(*) FROM items").pluck().get();
      expect(count).toBe(3);
      expect(raw.prepare("SELECT count(*) FROM item_search").pluck().get()).toBe(count);
      expect(raw.prepare("SELECT body FROM pending_captures").pluck().all()).toEqual([second]);
    } finally {
      raw.close();
    }

    // The next start stores the kept capture once, in Unsorted, and says so.
    notices = monitor.calls.length;
    const again = await start();
    const settled = await monitor.waitFor((call) => call.summary === "Saved to Tavro", 15_000, notices);
    expect(settled.body.startsWith(`unsorted · ${CLASSIFICATION_INTERRUPTED} · Second sentence 0`)).toBe(
      true,
    );
    const bridge = await openBridge(again);
    const listed = (await bridge.call("listItems")) as { ok: true; value: Item[] };
    await bridge.close();
    await stop(again);
    const bodies = listed.value.map((item) => item.body);
    expect(bodies.sort()).toEqual([...EARLIER_TEXTS, second, third].sort());
    for (const item of earlier) expect(listed.value.find((entry) => entry.id === item.id)).toEqual(item);
    expect(bodies).not.toContain(first);
  }, 180_000);
});
