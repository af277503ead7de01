/*
 * Exercises the batched bulk move, delete and undo of a store against a real SQLite library,
 * together with the search index and the counts that must stay in step with them. The helpers play
 * the caller's part: they walk a selection, hand each batch of ids to a step, and add up what the
 * steps report. A delete has to run as begin, batches, finish before it can be undone, and the
 * undo then repeats its own batches until none is left. Results are checked through the store's
 * lists, counts and searches, and through a raw connection that reads the tables holding kept rows
 * and the index settings.
 */
import { describe, expect, it } from "vitest";
import { sampleItem } from "../../test/support/items";
import {
  libraryPath,
  openStore,
  tempLibraryForEachTest,
  withRawDb,
} from "../../test/support/store/temp-library";
import type { BulkSelection } from "../core/bulk-selection";
import type { Item } from "../core/domain";
import { ALL_BUCKETS, filterItems } from "../core/library-query";
import type { BulkItems } from "./bulk-items";
import { TavroStore } from "./tavro-store";

tempLibraryForEachTest();

const BUCKETS = ["reply", "explore", "docs", "unsorted"];

/** Items a second apart, newest first; every third says "quokka"; spread over the four buckets. */
function library(count: number): Item[] {
  // Bucket and search word repeat on different cycles, 4 and 3, so an item is both in "reply" and
  // a "quokka" match at every twelfth index: 0, 12, 24 and so on. The expected numbers in the
  // tests below come from these two cycles.
  return Array.from({ length: count }, (_, index) => {
    // Times fall as the index rises, so the array is already in newest-first order and can be
    // compared with what a walk returns.
    const at = new Date(Date.UTC(2026, 10, 1) - index * 1000).toISOString();
    const bucketId = BUCKETS[index % 4] as string;
    return sampleItem(`item_${String(index).padStart(4, "0")}`, {
      body: `${index % 3 === 0 ? "quokka " : ""}passage ${index}`,
      bucketId,
      classification: { ...sampleItem("x").classification, bucketId, reason: `why ${index}` },
      createdAt: at,
      updatedAt: at,
    });
  });
}

/**
 * Needs a count of at least 2, because the chat is attached to the second item, item_0001.
 */
function filled(count: number) {
  const store = openStore();
  const items = library(count);
  store.insertItems(items);
  store.addMessage(items[1]!.id, "user", "first question");
  store.addMessage(items[1]!.id, "assistant", "an answer");
  return { store, items };
}

/**
 * Only null ends the loop. An empty batch is a normal answer, given when every row of a page was
 * left out by `except`, and the step still runs for it.
 */
function runAll(bulk: BulkItems, selection: BulkSelection, step: (ids: string[]) => void, size = 7): number {
  const walk = bulk.walk(selection);
  let batches = 0;
  for (let ids = walk.next(size); ids !== null; ids = walk.next(size)) {
    step(ids);
    batches++;
  }
  return batches;
}

/**
 * The walk goes on while its own rows are being deleted. That works because a query continues
 * after the last row read, not at a numeric offset that the removals would shift.
 */
function deleteAll(store: TavroStore, selection: BulkSelection, size = 7) {
  const bulk = store.bulkItems;
  const deleteId = bulk.beginDelete();
  let deleted = 0;
  let missing = 0;
  runAll(
    bulk,
    selection,
    (ids) => {
      const done = bulk.deleteBatch(deleteId, ids);
      deleted += done.deleted;
      missing += done.missing;
    },
    size,
  );
  bulk.finishDelete(deleteId, deleted);
  return { deleteId, deleted, missing };
}

/**
 * Gives null when the delete is no longer kept. If the kept rows are an exact multiple of the
 * size, one extra round restores nothing, drops the delete's record and reports no more.
 */
function restoreAll(store: TavroStore, deleteId: string, size = 7) {
  const bulk = store.bulkItems;
  if (bulk.beginRestore(deleteId) === null) return null;
  let restored = 0;
  let skipped = 0;
  for (;;) {
    const step = bulk.restoreBatch(deleteId, size);
    restored += step.restored;
    skipped += step.skipped;
    if (!step.more) return { restored, skipped };
  }
}

/**
 * A function, so that each call counts the rows as they are at that moment.
 */
const keptRows = () =>
  withRawDb((db) => ({
    deletes: db.prepare("SELECT count(*) FROM bulk_deletes").pluck().get(),
    items: db.prepare("SELECT count(*) FROM deleted_items").pluck().get(),
    messages: db.prepare("SELECT count(*) FROM deleted_item_messages").pluck().get(),
  }));

describe("walking a selection in batches", () => {
  // With 50 items and batches of 4, the cases end differently. "docs" has 12 items, so three full
  // batches are followed by an empty read; the search has 17 matches and ends on a short page of
  // 1; the last has 5 matches, of which the first page of 4 gives only 2 ids once the exceptions
  // are taken out.
  it.each([
    ["a query of a bucket", { kind: "query", bucketId: "docs", query: "", except: [] }],
    ["a search", { kind: "query", bucketId: ALL_BUCKETS, query: "QUOKKA", except: [] }],
    [
      "a search in a bucket, two left out",
      { kind: "query", bucketId: "reply", query: "quokka", except: ["item_0000", "item_0012"] },
    ],
  ] satisfies [string, BulkSelection][])(
    "%s gives the list's own matches, in order, across batch ends",
    (_, selection) => {
      const { store, items } = filled(50);
      const expected = filterItems(
        items.filter((item) => selection.bucketId === ALL_BUCKETS || item.bucketId === selection.bucketId),
        selection.query,
      )
        .map((item) => item.id)
        .filter((id) => !(selection.kind === "query" ? selection.except : []).includes(id));
      const seen: string[] = [];
      runAll(store.bulkItems, selection, (ids) => seen.push(...ids), 4);
      expect(seen).toEqual(expected);
      expect(store.bulkItems.total(selection).total).toBe(expected.length);
    },
  );

  it("gives named ids once each, in the order given, and counts them once", () => {
    const { store } = filled(3);
    // None of these ids exists in the library: the walk only removes repeats, and finding missing
    // items is left to the step.
    const selection: BulkSelection = { kind: "ids", ids: ["b", "a", "b", "c", "a"] };
    const seen: string[][] = [];
    runAll(store.bulkItems, selection, (ids) => seen.push(ids), 2);
    expect(seen).toEqual([["b", "a"], ["c"]]);
    expect(store.bulkItems.total(selection)).toEqual({ total: 3, capped: false });
  });
});

describe("bulk move", () => {
  it("moves as the user's choice, keeps search and counts in step, and counts what it skipped", () => {
    const { store, items } = filled(40);
    // Indexes 2, 6 and 10 of the first twelve are in "docs", which leaves 9 to move. The 13 ids
    // make batches of 7 and 6, so the totals are summed over two transactions.
    const ids = [...items.slice(0, 12).map((item) => item.id), "item_gone"];
    const totals = { moved: 0, unchanged: 0, missing: 0 };
    runAll(store.bulkItems, { kind: "ids", ids }, (batch) => {
      const done = store.bulkItems.moveBatch(batch, "docs");
      totals.moved += done.moved;
      totals.unchanged += done.unchanged;
      totals.missing += done.missing;
    });
    // Every fourth of the first twelve was in Docs already.
    expect(totals).toEqual({ moved: 9, unchanged: 3, missing: 1 });
    const moved = store.getItem("item_0001") as Item;
    expect(moved.bucketId).toBe("docs");
    expect(moved.classification).toMatchObject({ bucketId: "docs", overridden: true, reason: "why 1" });
    expect(moved.updatedAt).toBe(moved.classification.classifiedAt);
    // Already in Docs: left as it was.
    expect(store.getItem("item_0002")?.classification.overridden).toBe(false);
    expect(store.getItem("item_0003")?.classification.overridden).toBe(true);
    // 40 items over four buckets put 10 in "docs" to begin with.
    expect(store.countItemsByBucket().byBucket.docs).toBe(10 + 9);
    // The search text holds the bucket id: the moved rows are found under their new one.
    const found = store.queryItemPage({
      bucketId: ALL_BUCKETS,
      query: "docs",
      offset: 0,
      limit: 100,
      count: true,
    });
    // Matches the bucket's count of 10 + 9. A moved item whose search row was dropped but not
    // written again would make this lower.
    expect(found.total).toBe(19);
    expect(store.searchIndexStatus()).toEqual({ state: "ready" });
  });

  it("refuses an unknown bucket before touching anything", () => {
    const { store } = filled(3);
    // `moveBatch` does not call this check itself, so a caller has to make it before the first
    // batch.
    expect(() => store.bulkItems.checkBucket("nowhere")).toThrow(/nowhere/);
  });
});

describe("bulk delete and its undo", () => {
  it("takes the items and their chats out of every list, count and search, and puts them back exactly", () => {
    const { store, items } = filled(60);
    const before = store.listItems();
    const beforeMessages = store.listMessages("item_0001");
    const selection: BulkSelection = {
      kind: "query",
      bucketId: ALL_BUCKETS,
      query: "",
      except: ["item_0005"],
    };
    // item_0005 is not a "quokka" item (5 % 3 is 2), which is why the search below finds nothing
    // although one item stays.
    const deleted = deleteAll(store, selection);
    expect(deleted).toMatchObject({ deleted: 59, missing: 0 });
    expect(store.listItems().map((item) => item.id)).toEqual(["item_0005"]);
    expect(store.countItemsByBucket().total).toBe(1);
    expect(store.listMessages("item_0001")).toEqual([]);
    expect(
      store.queryItemPage({ bucketId: ALL_BUCKETS, query: "quokka", offset: 0, limit: 10, count: true })
        .total,
    ).toBe(0);
    expect(store.bulkItems.stateOf(deleted.deleteId)).toBe("undoable");

    // 59 kept items come back as eight batches of 7 and a last one of 3, which is short and so
    // drops the delete's record.
    expect(restoreAll(store, deleted.deleteId as string)).toEqual({ restored: 59, skipped: 0 });
    expect(store.listItems()).toEqual(before);
    expect(store.listMessages("item_0001")).toEqual(beforeMessages);
    expect(store.countItemsByBucket().total).toBe(items.length);
    expect(
      store.queryItemPage({ bucketId: ALL_BUCKETS, query: "quokka", offset: 0, limit: 100, count: true })
        .total,
    ).toBe(20);
    expect(keptRows()).toEqual({ deletes: 0, items: 0, messages: 0 });
  });

  it("skips ids that are gone, and leaves an id that came back meanwhile as it is", () => {
    const { store, items } = filled(10);
    const deleted = deleteAll(store, { kind: "ids", ids: ["item_0002", "nope", "item_0003"] });
    expect(deleted).toMatchObject({ deleted: 2, missing: 1 });
    // Takes the id again while the deleted copy is still kept. The undo counts that copy as
    // skipped and discards it, so the newer body survives.
    const again = { ...items[2]!, body: "captured again" };
    store.insertItem(again);
    expect(restoreAll(store, deleted.deleteId)).toEqual({ restored: 1, skipped: 1 });
    expect(store.getItem("item_0002")?.body).toBe("captured again");
    expect(store.getItem("item_0003")).toEqual(items[3]);
  });

  it("forgets in batches: the delete is then final and cannot be undone", () => {
    const { store } = filled(30);
    const deleted = deleteAll(store, { kind: "query", bucketId: ALL_BUCKETS, query: "", except: [] });
    let rounds = 0;
    // 30 items at 4 a round give seven full rounds and an eighth that removes 2. Being under the
    // limit for items and messages alike, that one drops the record and returns false.
    while (store.bulkItems.forgetBatch(deleted.deleteId, 4)) rounds++;
    expect(rounds).toBeGreaterThan(1);
    expect(keptRows()).toEqual({ deletes: 0, items: 0, messages: 0 });
    expect(restoreAll(store, deleted.deleteId)).toBeNull();
    expect(store.listItems()).toEqual([]);
  });

  it("a delete that found nothing keeps nothing to undo", () => {
    const { store } = filled(2);
    const deleted = deleteAll(store, { kind: "ids", ids: ["gone"] });
    expect(deleted).toMatchObject({ deleted: 0, missing: 1 });
    expect(store.bulkItems.stateOf(deleted.deleteId)).toBeNull();
  });

  // The last value is how many of the 10 items remain after reopening. Four are deleted in each
  // case, leaving 6; only "restoring" gets them back.
  it.each([
    ["a delete cut off while deleting stays as far as it got, the rest final", "deleting", 6],
    ["a delete cut off while undoable is final", "undoable", 6],
    ["a delete cut off while being undone is finished at the next open", "restoring", 10],
  ] as const)("%s", (_, state, left) => {
    const { store } = filled(10);
    const bulk = store.bulkItems;
    const deleteId = bulk.beginDelete();
    bulk.deleteBatch(deleteId, ["item_0000", "item_0001", "item_0002", "item_0003"]);
    if (state !== "deleting") bulk.finishDelete(deleteId, 4);
    if (state === "restoring") {
      bulk.beginRestore(deleteId);
      // Puts back one item of the four, so three are still kept when the store closes. The batch
      // query sets no order, so nothing here should depend on which one came first.
      bulk.restoreBatch(deleteId, 1);
    }
    // The process ends here, as a crash would, without another word to the store.
    store.close();
    const next = new TavroStore(libraryPath());
    try {
      expect(next.countItemsByBucket().total).toBe(left);
      expect(next.searchIndexStatus()).toEqual({ state: "ready" });
      if (state === "restoring") expect(next.listMessages("item_0001")).toHaveLength(2);
    } finally {
      next.close();
    }
    expect(keptRows()).toEqual({ deletes: 0, items: 0, messages: 0 });
  });

  it("the demo library replaces what a delete kept", () => {
    const { store } = filled(5);
    const deleted = deleteAll(store, { kind: "ids", ids: ["item_0000"] });
    // Replacing the library also drops the delete's record, so the undo below is refused from the
    // start.
    store.seedDemo();
    expect(restoreAll(store, deleted.deleteId)).toBeNull();
    expect(keptRows()).toEqual({ deletes: 0, items: 0, messages: 0 });
  });
});

describe("the full-text index's own merging during a job", () => {
  // Read from the index's own config table, because these settings are stored in the database file
  // and outlive the connection that wrote them.
  const settings = () =>
    withRawDb((db) =>
      Object.fromEntries(
        db
          .prepare("SELECT k, v FROM item_search_fts_config WHERE k IN ('automerge', 'crisismerge')")
          .raw()
          .all() as [string, number][],
      ),
    );
  const own = { automerge: 4, crisismerge: 16 };

  // Holds are counted: the first writes 0 and 64, the second only raises the count to 2. One
  // release brings it to 1 and changes nothing; the next reaches 0 and writes 4 and 16 back.
  it("is held off while any job runs, and back on when the last one ends", () => {
    const { store } = filled(3);
    store.bulkItems.holdMerges();
    store.bulkItems.holdMerges();
    store.bulkItems.releaseMerges();
    expect(settings()).toEqual({ automerge: 0, crisismerge: 64 });
    store.bulkItems.releaseMerges();
    expect(settings()).toEqual(own);
  });

  it("comes back on at the next open after a job was cut off holding it", () => {
    const { store } = filled(3);
    // Never released, so 0 and 64 stay in the file until the next open finds them and resets both.
    store.bulkItems.holdMerges();
    store.close();
    new TavroStore(libraryPath()).close();
    expect(settings()).toEqual(own);
  });
});
