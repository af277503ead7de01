/*
 * Runs the bulk move, delete, restore and forget handlers through the dispatcher against a store
 * opened for each test, with batches fixed at 10 rows. The yield hook is replaced, so a test can
 * look at the library or change it while a job is part-way, and progress is read back from what
 * the fake page was sent. Answers come back as `ok` with a value or an error, as the dispatcher
 * gives them. The last block checks the batch sizing alone, as plain arithmetic without a store.
 */
import { describe, expect, it } from "vitest";
import { sampleItem } from "../../../../test/support/items";
import { FakePage } from "../../../../test/support/shell/service-fakes";
import { openStore, tempLibraryForEachTest } from "../../../../test/support/store/temp-library";
import type { BulkProgress } from "../../../core/bulk-selection";
import type { Item } from "../../../core/domain";
import { ALL_BUCKETS } from "../../../core/library-query";
import type { TavroStore } from "../../../store/tavro-store";
import type { ServiceContext } from "../context";
import { dispatchOperation } from "../dispatcher";
import { BATCH_MAX, BATCH_MIN, bulkHandlers, nextBatchSize } from "./bulk";
import type { ServiceHandlers } from "./handler-types";

tempLibraryForEachTest();

/**
 * Index 0 is the newest and each later item is one second older, so no two share a time; ids are
 * padded to three digits so that they sort by index too.
 */
function items(count: number): Item[] {
  return Array.from({ length: count }, (_, index) => {
    const at = new Date(Date.UTC(2026, 10, 1) - index * 1000).toISOString();
    return sampleItem(`item_${String(index).padStart(3, "0")}`, { createdAt: at, updatedAt: at });
  });
}

/** The bulk handlers over a real library, batches of 10; `between` runs where the loop yields. */
function service(count: number, between: (store: TavroStore) => void = () => {}) {
  // The handlers get a context holding only the store. They ask it for the window only after a
  // full disk has stopped a delete, which no test here brings about.
  const store = openStore();
  store.insertItems(items(count));
  const page = new FakePage();
  const yields: number[] = [];
  const handlers = bulkHandlers({ store } as unknown as ServiceContext, {
    batchSize: 10,
    // The count is noted before `between` runs, so an item the hook inserts shows from the next
    // yield on. A job yields at least twice after a batch, and again around merge steps, so the
    // same count can be noted several times.
    yieldToOthers: async () => {
      yields.push(store.countItemsByBucket().total);
      between(store);
    },
  });
  // Only the bulk operations stand behind the cast; another operation name would find no handler
  // here.
  const call = (op: string, request: unknown) =>
    dispatchOperation(
      () => handlers as ServiceHandlers,
      op,
      request,
      page,
      () => store,
    );
  // Jobs run one after another on the same page share this list, so a test with two jobs has to
  // filter by `kind`.
  const progress = () =>
    page.sent.filter((sent) => sent.channel === "bulkProgress").map((sent) => sent.payload as BulkProgress);
  return { store, page, call, progress, yields };
}

/**
 * Selects by query over every bucket with nothing excepted, so it stands for the whole library
 * however many items a test inserts.
 */
const everything = { kind: "query", bucketId: ALL_BUCKETS, query: "", except: [] };

describe("bulk operations through the service", () => {
  it("deletes in batches, yielding between them, and tells the page that asked how far it is", async () => {
    const { store, call, progress, yields } = service(25);
    const answer = await call("bulkDeleteItems", { selection: everything, jobId: "job-1" });
    expect(answer).toEqual({ ok: true, value: { deleteId: expect.any(String), deleted: 25, missing: 0 } });
    // The 0 is sent before the first batch; 25 items then go as 10, 10 and 5, which leaves 15, 5
    // and 0 in the library at the yields.
    expect(progress().map((each) => each.done)).toEqual([0, 10, 20, 25]);
    expect(
      progress().every((each) => each.jobId === "job-1" && each.kind === "delete" && each.total === 25),
    ).toBe(true);
    // The library was open to other requests between batches, part-way through.
    expect([...new Set(yields)]).toEqual([15, 5, 0]);
    expect(store.countItemsByBucket().total).toBe(0);
  });

  it("an item captured while a delete of the whole list runs is not part of it", async () => {
    let captured = false;
    // The flag keeps the insert to the first yield, when ten items are gone and fifteen still
    // wait. The new item is dated a month after the newest of the others, so it lands ahead of
    // everything the delete is walking through.
    const { store, call } = service(25, (library) => {
      if (captured) return;
      captured = true;
      library.insertItem(sampleItem("item_new", { createdAt: "2026-12-01T00:00:00.000Z" }));
    });
    await call("bulkDeleteItems", { selection: everything, jobId: "job" });
    expect(store.listItems().map((item) => item.id)).toEqual(["item_new"]);
  });

  it("undoes the whole batch at once with progress, then has nothing left to undo", async () => {
    const { store, call, progress } = service(23);
    // Kept whole, so the comparison after the undo covers each item's fields and the list's order,
    // not just the count.
    const before = store.listItems();
    const deleted = await call("bulkDeleteItems", { selection: everything, jobId: "d" });
    const deleteId = (deleted as { value: { deleteId: string } }).value.deleteId;
    const restored = await call("restoreBulkDelete", { deleteId, jobId: "r" });
    expect(restored).toEqual({ ok: true, value: { restored: 23, skipped: 0 } });
    expect(store.listItems()).toEqual(before);
    // The delete reported to the same page, so its progress is left out; 23 rows come back as 10,
    // 10 and 3.
    expect(
      progress()
        .filter((each) => each.kind === "restore")
        .map((each) => each.done),
    ).toEqual([0, 10, 20, 23]);
    // A delete already restored answers null rather than an error, and the request may leave out
    // `jobId`, which a delete may not.
    expect(await call("restoreBulkDelete", { deleteId })).toEqual({ ok: true, value: null });
  });

  it("a forgotten delete is final", async () => {
    const { store, call } = service(12);
    const deleted = await call("bulkDeleteItems", {
      selection: { kind: "ids", ids: ["item_001"] },
      jobId: "d",
    });
    const deleteId = (deleted as { value: { deleteId: string } }).value.deleteId;
    expect(await call("forgetBulkDelete", { deleteId })).toEqual({ ok: true, value: undefined });
    expect(await call("restoreBulkDelete", { deleteId })).toEqual({ ok: true, value: null });
    expect(store.getItem("item_001")).toBeNull();
  });

  it("moves named ids, counting those gone and those already there", async () => {
    const { store, call, progress } = service(5);
    // Put in the target bucket beforehand so that it counts as unchanged. With one item moved and
    // one id that does not exist, the three outcomes add up to the 3 that progress ends on.
    store.moveItem("item_002", "docs");
    const answer = await call("bulkMoveItems", {
      selection: { kind: "ids", ids: ["item_001", "item_002", "item_gone"] },
      bucketId: "docs",
      jobId: "m",
    });
    expect(answer).toEqual({ ok: true, value: { moved: 1, unchanged: 1, missing: 1 } });
    expect(progress().at(-1)).toEqual({ jobId: "m", kind: "move", done: 3, total: 3, capped: false });
    expect(store.getItem("item_001")?.bucketId).toBe("docs");
  });

  // Each pattern names the field or value at fault, so a refusal for some other reason does not
  // pass.
  it.each([
    [
      "an unknown bucket",
      "bulkMoveItems",
      { selection: everything, bucketId: "nowhere", jobId: "m" },
      /nowhere/,
    ],
    [
      "ids that are not a list",
      "bulkDeleteItems",
      { selection: { kind: "ids", ids: "item_001" }, jobId: "d" },
      /ids/,
    ],
    [
      "a selection of no known kind",
      "bulkDeleteItems",
      { selection: { kind: "all" }, jobId: "d" },
      /selection/,
    ],
    ["no job id", "bulkDeleteItems", { selection: everything }, /jobId/],
  ])("refuses %s with a clear message and changes nothing", async (_, op, request, message) => {
    const { store, call } = service(5);
    const before = store.listItems();
    const answer = await call(op, request);
    expect(answer.ok).toBe(false);
    expect(answer.ok ? "" : answer.error).toMatch(message);
    expect(store.listItems()).toEqual(before);
  });
});

// With a target of 40 ms, 400 rows in 80 ms scale to 400 * 40 / 80 = 200. A batch of 100 in 1 ms
// would scale to 4000 but stops at double, 200; 300 would double to 600 and stops at `BATCH_MAX`;
// 100 rows in 10 seconds round to 0 and are raised to `BATCH_MIN`. Zero elapsed time takes the
// doubling branch, which avoids dividing by zero.
describe("batch sizes follow how long a batch takes", () => {
  it.each([
    ["a batch that took twice the target halves", 400, 80, 200],
    ["a quick batch grows, at most twofold", 100, 1, 200],
    ["never beyond the most", 300, 1, BATCH_MAX],
    ["never below the least", 100, 10_000, BATCH_MIN],
    ["a batch that took no time at all grows twofold", 100, 0, 200],
  ])("%s", (_, size, elapsed, next) => {
    expect(nextBatchSize(size, elapsed, 40)).toBe(next);
  });
});
