import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRecordingClipboard, PLAIN_TEXT_FORMAT } from "../../test/support/capture/clipboard.fake";
import { steppingClock } from "../../test/support/store/temp-library";
import type { CaptureSource, Classification, Item } from "../core/domain";
import { needsReview } from "../core/domain";
import { ALL_BUCKETS } from "../core/library-query";
import { TavroStore } from "../store/tavro-store";
import { type CaptureContext, type CaptureStore, runCapture } from "./run-capture";

// A capture whose library cannot take it: the real store on a real file, made full with
// `max_page_count` (SQLite's documented limit on the file's size, past which a write that needs
// a new page fails with SQLITE_FULL), read-only with `query_only` (writes fail with
// SQLITE_READONLY), or closed as a quit closes it.

const hop = () => new Promise<void>((resolve) => setImmediate(resolve));
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]);
const USER_CLIPBOARD = [{ "image/png": png, [PLAIN_TEXT_FORMAT]: new TextEncoder().encode("user's") }];
const EARLIER_SOURCE: CaptureSource = {
  appName: "Notes",
  windowTitle: "Earlier",
  url: null,
  capturedAt: "2026-11-01T08:00:00.000Z",
};
// Larger than any free room left in the file's pages, so storing it needs new pages.
const LONG_PASSAGE = Array.from(
  { length: 600 },
  (_, index) => `Sentence ${index} of a long highlighted passage about tides.`,
).join(" ");
const SECRET_PASSAGE = `${LONG_PASSAGE} token ghp_16C7e42F292c6912E7710c838347Ae178B4a in the CI`;

let folder: string;
let dbPath: string;
let store: TavroStore;
let earlier: Item[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "tavro-capture-full-"));
  dbPath = join(folder, "tavro.sqlite");
  store = new TavroStore(dbPath, null, { clock: steppingClock("2026-11-01T08:00:00.000Z") });
  earlier = ["Earlier note about harbours.", "Another earlier note about lighthouses."].map((body) =>
    store.createCapturedItem(body, null, EARLIER_SOURCE, needsReview("classification not configured")),
  );
});

afterEach(() => {
  try {
    store.close();
  } catch {
    // closed by the test
  }
  rmSync(folder, { recursive: true, force: true });
});

/** Lets the file grow by no page from now on, as a disk with no room left. */
function fillTheDisk(db: Database.Database): void {
  const pages = db.pragma("page_count", { simple: true }) as number;
  db.pragma(`max_page_count = ${pages}`);
}

function freeTheDisk(db: Database.Database): void {
  db.pragma("max_page_count = 1073741823");
}

function harness(selection: string, options: { store?: CaptureStore; duringClassify?: () => void } = {}) {
  const clip = createRecordingClipboard({ items: USER_CLIPBOARD });
  const log: Array<[string, Record<string, unknown>]> = [];
  const events: Array<[string, unknown]> = [];
  const notifications: Array<{ title: string; body: string; silent: boolean; onClick?: () => void }> = [];
  const tooltips: string[] = [];
  const classified: string[] = [];
  let tick = Date.UTC(2026, 10, 15, 12, 0, 0);
  const ctx: CaptureContext = {
    store: options.store ?? store,
    platform: "linux",
    clipboard: clip.facility,
    shortcutRegistered: () => true,
    shortcutError: () => null,
    workingShortcut: () => "Control+Alt+G",
    getWindow: () => ({ sendToPage: (channel, payload) => events.push([channel, payload]) }),
    getTray: () => ({ setToolTip: (text) => tooltips.push(text) }),
    notifications: { isSupported: () => true, show: (request) => void notifications.push(request) },
    log: (step, details = {}) => void log.push([step, { ...details }]),
    grab: {
      copySelection: async () => {
        await hop();
        clip.appCopy(selection);
      },
      getFrontmostSource: async () => ({ appName: "Reader", windowTitle: "Tides", url: null }),
      wait: hop,
      now: () => {
        tick += 1;
        return tick;
      },
    },
    classify: async (body): Promise<Classification> => {
      classified.push(body);
      await hop();
      options.duringClassify?.();
      return needsReview("classification not configured", { now: () => new Date(tick) });
    },
  };
  return { ctx, clip, log, events, notifications, tooltips, classified };
}

type Harness = ReturnType<typeof harness>;

/** What the user was told and what the run reported, for a capture that stored nothing. */
function expectNotSaved(
  h: Harness,
  result: Awaited<ReturnType<typeof runCapture>>,
  reason: string,
  message: string,
) {
  expect(result).toMatchObject({ ok: false, reason, item: null, message });
  expect(h.notifications).toEqual([{ title: "Not saved", body: message, silent: true }]);
  expect(h.tooltips).toEqual(["Tavro — Not saved"]);
  expect(h.events.filter(([event]) => event === "itemsChanged" || event === "openItem")).toEqual([]);
  // The user's clipboard is back as it was, every format of it.
  expect(h.clip.items()).toEqual(USER_CLIPBOARD.map((item) => new Map(Object.entries(item))));
  const steps = h.log.map(([step]) => step);
  expect(steps).not.toContain("item_saved");
  expect(h.log.find(([step]) => step === "capture_failed")?.[1]).toMatchObject({ reason, message });
  expect(JSON.stringify(h.log)).not.toContain("Sentence 1 ");
}

/** The file after the failure, read afresh: it opens, keeps the earlier items, and agrees with itself. */
function expectLibraryIntact(): { pending: string[] } {
  const raw = new Database(dbPath);
  try {
    expect(raw.pragma("integrity_check", { simple: true })).toBe("ok");
    // FTS5's own check of an external-content index against the rows it indexes.
    raw.prepare("INSERT INTO item_search_fts (item_search_fts, rank) VALUES ('integrity-check', 1)").run();
    const items = raw.prepare("SELECT count(*) FROM items").pluck().get();
    expect(raw.prepare("SELECT count(*) FROM item_search").pluck().get()).toBe(items);
    expect(raw.prepare("SELECT coalesce(sum(n), 0) FROM bucket_counts").pluck().get()).toBe(items);
  } finally {
    raw.close();
  }
  const reopened = new TavroStore(dbPath);
  try {
    expect(reopened.listItems()).toEqual([...earlier].reverse());
    const found = reopened.queryItemPage({
      bucketId: ALL_BUCKETS,
      query: "lighthouses",
      offset: 0,
      limit: 10,
    });
    expect(found.rows.map((row) => row.id)).toEqual([earlier[1]?.id]);
    return { pending: reopened.listPendingCaptures().map((pending) => pending.body) };
  } finally {
    reopened.close();
  }
}

/** The store as the capture sees it, with one write failing as SQLite reports it. */
function failingCompletion(error: Error): CaptureStore {
  return {
    getSettings: () => store.getSettings(),
    createCapturedItem: (...args) => store.createCapturedItem(...args),
    updateItemSource: (id, source) => store.updateItemSource(id, source),
    journalCapture: (body, source) => store.journalCapture(body, source),
    completePendingCapture: () => {
      throw error;
    },
    listPendingCaptures: () => store.listPendingCaptures(),
    discardPendingCapture: (id) => store.discardPendingCapture(id),
  };
}

describe("a capture the library cannot store", () => {
  it("is not saved when the disk is full before it is journaled; the model is never asked", async () => {
    fillTheDisk(store.connection);
    const h = harness(LONG_PASSAGE);
    const result = await runCapture(h.ctx, "shortcut");
    expectNotSaved(h, result, "disk_full", "Not saved: the disk is full");
    expect(h.classified).toEqual([]);
    expect(h.log.find(([step]) => step === "capture_failed")?.[1]).toMatchObject({
      storeError: "SQLITE_FULL",
    });
    expect(expectLibraryIntact()).toEqual({ pending: [] });
  });

  it("is not saved when the disk fills while the model sorts it, and leaves no journal row behind", async () => {
    const h = harness(LONG_PASSAGE, { duringClassify: () => fillTheDisk(store.connection) });
    const result = await runCapture(h.ctx, "shortcut");
    expectNotSaved(h, result, "disk_full", "Not saved: the disk is full");
    expect(h.classified).toHaveLength(1);
    // The window saw the capture waiting, then saw it go.
    expect(
      h.events.filter(([event]) => event === "capturesPending").map(([, list]) => (list as unknown[]).length),
    ).toEqual([1, 0]);
    expect(expectLibraryIntact()).toEqual({ pending: [] });
  });

  it("is not saved when the disk is full for a secret, which is stored without the journal", async () => {
    fillTheDisk(store.connection);
    const h = harness(SECRET_PASSAGE);
    const result = await runCapture(h.ctx, "shortcut");
    expectNotSaved(h, result, "disk_full", "Not saved: the disk is full");
    expect(h.classified).toEqual([]);
    expect(expectLibraryIntact()).toEqual({ pending: [] });
  });

  it("is not saved when the library turns read-only while the model sorts it; the journal keeps it for the next start", async () => {
    const h = harness(LONG_PASSAGE, { duringClassify: () => store.connection.pragma("query_only = ON") });
    const result = await runCapture(h.ctx, "shortcut");
    expectNotSaved(
      h,
      result,
      "library_read_only",
      "Not saved: the library is read-only; it is kept for the next start",
    );
    expect(h.log.find(([step]) => step === "capture_failed")?.[1]).toMatchObject({
      storeError: "SQLITE_READONLY",
      kept: true,
    });
    store.close();
    expect(expectLibraryIntact()).toEqual({ pending: [LONG_PASSAGE] });
  });

  it("is not saved when quit closes the library while the model sorts it; the journal keeps it for the next start", async () => {
    const h = harness(LONG_PASSAGE, { duringClassify: () => store.close() });
    const result = await runCapture(h.ctx, "shortcut");
    expectNotSaved(
      h,
      result,
      "library_closed",
      "Not saved: the library closed before the capture was stored; it is kept for the next start",
    );
    expect(expectLibraryIntact()).toEqual({ pending: [LONG_PASSAGE] });
    const next = new TavroStore(dbPath);
    try {
      expect(next.settleInterruptedCaptures().map((item) => item.body)).toEqual([LONG_PASSAGE]);
    } finally {
      next.close();
    }
  });

  it("is not saved when the library is closed before the capture reads its settings; the clipboard is never borrowed", async () => {
    store.close();
    const h = harness(LONG_PASSAGE);
    const result = await runCapture(h.ctx, "tray");
    const message = "Not saved: the library closed before the capture was stored";
    expect(result).toMatchObject({ ok: false, reason: "library_closed", item: null, message });
    expect(h.notifications).toEqual([{ title: "Not saved", body: message, silent: true }]);
    expect(h.clip.records).toEqual([]);
    expect(h.classified).toEqual([]);
    expect(expectLibraryIntact()).toEqual({ pending: [] });
  });

  it("is not saved when the disk reports a write error, and leaves no journal row behind", async () => {
    const ioError = new Database.SqliteError("disk I/O error", "SQLITE_IOERR_WRITE");
    const h = harness(LONG_PASSAGE, { store: failingCompletion(ioError) });
    const result = await runCapture(h.ctx, "shortcut");
    expectNotSaved(h, result, "library_unwritable", "Not saved: the library could not be written");
    expect(h.log.find(([step]) => step === "capture_failed")?.[1]).toMatchObject({
      storeError: "SQLITE_IOERR_WRITE",
      kept: false,
    });
    expect(expectLibraryIntact()).toEqual({ pending: [] });
  });

  it("saves the next capture once there is room again", async () => {
    fillTheDisk(store.connection);
    const full = harness(LONG_PASSAGE);
    expect(await runCapture(full.ctx, "shortcut")).toMatchObject({ ok: false, reason: "disk_full" });

    freeTheDisk(store.connection);
    const next = harness(LONG_PASSAGE);
    const result = await runCapture(next.ctx, "shortcut");
    expect(result).toMatchObject({ ok: true, item: { body: LONG_PASSAGE } });
    expect(next.notifications.map((notice) => notice.title)).toEqual(["Saved to Tavro"]);
    expect(store.listItems().map((item) => item.body)).toEqual([
      LONG_PASSAGE,
      ...[...earlier].reverse().map((item) => item.body),
    ]);
    expect(store.listPendingCaptures()).toEqual([]);
  });
});
