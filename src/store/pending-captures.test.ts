/*
 * Drives the capture journal through the store on a library file: a text is journaled first, then
 * its row ends by being completed with a classification, discarded, or settled after a reopen. The
 * tests look at both sides after each step, the pending list and the item list, counts and search,
 * since a capture must show up in one of them and not in both. Reopening stands in for a quit or
 * kill, and a page limit for a full disk. The last group starts from a file whose schema stops
 * short of the journal table.
 */
import { describe, expect, it } from "vitest";
import {
  libraryPath,
  openStore,
  reopen,
  steppingClock,
  tempLibraryForEachTest,
  withRawDb,
} from "../../test/support/store/temp-library";
import {
  type CaptureSource,
  CLASSIFICATION_INTERRUPTED,
  type Classification,
  type Item,
  UNSORTED_BUCKET_ID,
} from "../core/domain";
import { ALL_BUCKETS } from "../core/library-query";
import { isWaitingToSort } from "../core/sorting";
import { openLibraryDatabase } from "./open-library";
import { LATEST_SCHEMA_VERSION, runSchemaMigrations, SCHEMA_MIGRATIONS } from "./schema-migrations";
import { waitingItemsAfter } from "./sort-candidates";

tempLibraryForEachTest();

const source: CaptureSource = {
  appName: "Notes",
  windowTitle: "Draft",
  url: "https://example.com/draft",
  capturedAt: "2026-12-01T08:59:59.000Z",
};

/**
 * Its `bucketId` is copied onto the stored item, which is why finished captures are counted under
 * "docs" below.
 */
const sorted: Classification = {
  bucketId: "docs",
  reason: "reference",
  summary: "a summary",
  confidence: 0.9,
  status: "classified",
  classifiedAt: "2026-12-01T09:00:05.000Z",
  modelId: "custom/test-model",
  overridden: false,
};

const pageOfAll = { bucketId: ALL_BUCKETS, query: "", offset: 0, limit: 50 };

describe("the capture journal", () => {
  it("keeps a capture out of every list until its item is stored, then stores it once under its id", () => {
    const store = openStore();
    // The leading spaces and the trailing newline must come back unchanged: the journal keeps the
    // text as captured, untrimmed.
    const pending = store.journalCapture("  waiting text\n", source);
    expect(store.listPendingCaptures()).toEqual([pending]);
    expect(store.listItems()).toEqual([]);
    expect(store.countItemsByBucket().total).toBe(0);
    // The word is in the journaled text, so a total of 0 shows that search does not read the
    // journal.
    expect(store.queryItemPage({ ...pageOfAll, query: "waiting" }).total).toBe(0);

    const item = store.completePendingCapture(pending.id, sorted);
    expect(item).toMatchObject({
      id: pending.id,
      body: "  waiting text\n",
      source,
      bucketId: "docs",
      classification: sorted,
      createdAt: pending.startedAt,
    });
    expect(store.listPendingCaptures()).toEqual([]);
    expect(store.getItem(pending.id)).toEqual(item);
    expect(store.queryItemPage({ ...pageOfAll, query: "waiting" }).total).toBe(1);
    expect(store.countItemsByBucket().byBucket.docs).toBe(1);

    // The first completion removed the journal row, so the second finds none and returns null
    // before any insert.
    expect(store.completePendingCapture(pending.id, sorted)).toBeNull();
    expect(store.listItems()).toHaveLength(1);
  });

  it("survives the process ending mid-classification; the next open stores each capture once as interrupted", () => {
    const first = openStore();
    const a = first.journalCapture("first", source);
    const b = first.journalCapture("second", { ...source, url: null });
    first.completePendingCapture(a.id, sorted);
    const c = first.journalCapture("third", source);
    // Closing without completing is what a kill leaves: the rows are already in the file.
    const second = reopen(first);
    // Only b and c remain, as a's row went when it was completed. They come oldest first.
    expect(second.listPendingCaptures().map((pending) => pending.id)).toEqual([b.id, c.id]);

    const settled = second.settleInterruptedCaptures();
    expect(settled.map((item) => [item.id, item.body, item.bucketId, item.classification.reason])).toEqual([
      [b.id, "second", UNSORTED_BUCKET_ID, CLASSIFICATION_INTERRUPTED],
      [c.id, "third", UNSORTED_BUCKET_ID, CLASSIFICATION_INTERRUPTED],
    ]);
    expect(settled[0]?.classification.status).toBe("needs_review");
    // Marked like any passing failure, so the background re-sort picks it up.
    expect(second.getItem(b.id)?.classification.pendingRetry).toBe("interrupted");
    // The item takes the time the capture began, not the time of the start that settled it.
    expect(settled[0]?.createdAt).toBe(b.startedAt);

    // The journal is empty now, so the settling loop ends at its first read.
    expect(second.settleInterruptedCaptures()).toEqual([]);
    // A classification that answers after the quit settled its capture stores nothing more.
    expect(second.completePendingCapture(c.id, sorted)).toBeNull();
    const third = reopen(second);
    expect(third.settleInterruptedCaptures()).toEqual([]);
    expect(
      third
        .listItems()
        .map((item) => item.body)
        .sort(),
    ).toEqual(["first", "second", "third"]);
    // The two interrupted captures; the one finished before the reopen is in "docs".
    expect(third.countItemsByBucket().byBucket[UNSORTED_BUCKET_ID]).toBe(2);
  });

  it("stores a capture cut off yesterday as waiting to be sorted, however long ago it began", () => {
    const first = openStore();
    const cut = first.journalCapture("cut off", source);
    first.close();
    // A clock of its own makes this start happen long after the capture. The item still gets the
    // old `startedAt` as its creation time, so this would fail if waiting items were picked by
    // recent age.
    const next = openStore(null, steppingClock("2026-12-02T08:00:00.000Z"));
    next.settleInterruptedCaptures();
    expect(waitingItemsAfter(next.connection, null, 10).map((item) => item.id)).toEqual([cut.id]);
    expect(isWaitingToSort(next.getItem(cut.id) as Item)).toBe(true);
  });

  it("on a full disk stores none of a capture's item and keeps its row; discarding the row then frees it", () => {
    const store = openStore();
    const earlier = store.journalCapture("earlier text", source);
    store.completePendingCapture(earlier.id, sorted);
    // About 21 KB of text. Completing deletes the journal row before inserting the item, and the
    // pages that frees can be reused, so the item with its search text and index entries has to
    // need more than the row gave back.
    const long = Array.from({ length: 800 }, (_, index) => `line ${index} of a long capture`).join("\n");
    const pending = store.journalCapture(long, source);
    // SQLite's limit on the file's size: a write needing a page past it fails with SQLITE_FULL.
    const pages = store.connection.pragma("page_count", { simple: true }) as number;
    // Set after journaling, so the row already fits and only growth from here on fails.
    store.connection.pragma(`max_page_count = ${pages}`);

    expect(() => store.completePendingCapture(pending.id, sorted)).toThrow(
      expect.objectContaining({ code: "SQLITE_FULL" }),
    );
    // The delete and the insert share one transaction, so the failed insert also brings the
    // deleted row back.
    expect(store.listPendingCaptures()).toEqual([pending]);
    expect(store.getItem(pending.id)).toBeNull();
    expect(store.queryItemPage({ ...pageOfAll, query: "long capture" }).total).toBe(0);
    // The one item is the earlier capture, completed before the limit was set.
    expect(store.countItemsByBucket().total).toBe(1);

    // Removing a row needs no new page, so it goes through on the same full disk.
    store.discardPendingCapture(pending.id);
    // Discarding twice is harmless: a DELETE that matches no row is not an error.
    store.discardPendingCapture(pending.id);
    expect(store.listPendingCaptures()).toEqual([]);
    const next = reopen(store);
    // A discarded capture must not return as an interrupted item at the next start.
    expect(next.settleInterruptedCaptures()).toEqual([]);
    expect(next.listItems().map((item) => item.id)).toEqual([earlier.id]);
    expect(withRawDb((raw) => raw.pragma("integrity_check", { simple: true }))).toBe("ok");
  });

  it("settles a backlog larger than one batch", () => {
    const store = openStore();
    // With batches of 500 this takes reads of 500, 500 and 201, then an empty one that ends the
    // loop. The ids must come back in journaling order across the batch borders.
    const ids = Array.from({ length: 1201 }, (_, index) => store.journalCapture(`text ${index}`, source).id);
    expect(store.settleInterruptedCaptures().map((item) => item.id)).toEqual(ids);
    expect(store.countItemsByBucket().total).toBe(1201);
  });
});

describe("a library made before the journal", () => {
  it("opens, gains the journal table and journals", () => {
    // This opens the file without migrating it, so the test decides how far the schema goes.
    // `openStore` would bring it to the latest version at once.
    const db = openLibraryDatabase(libraryPath());
    runSchemaMigrations(
      db,
      SCHEMA_MIGRATIONS.filter((migration) => migration.version < 4),
    );
    // Each migration writes its own number, so stopping before 4 leaves 3.
    expect(db.pragma("user_version", { simple: true })).toBe(3);
    db.close();

    const store = openStore();
    expect(withRawDb((raw) => raw.pragma("user_version", { simple: true }))).toBe(LATEST_SCHEMA_VERSION);
    const pending = store.journalCapture("after upgrade", source);
    expect(store.listPendingCaptures()).toEqual([pending]);
  });
});
