import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sampleItem } from "../../../test/support/items";
import { type ModelServer, startModelServer } from "../../../test/support/model-server";
import { tmpfsProblem, tmpfsRoom } from "../../../test/support/store/full-disk";
import { openStore, tempLibraryForEachTest } from "../../../test/support/store/temp-library";
import { runSortAgain } from "../../ai/sort-again";
import { CLASSIFICATION_NOT_CONFIGURED, type Item } from "../../core/domain";
import type { SortProgress } from "../../core/sorting";
import { sortStoreOf } from "../../store/sort-candidates";
import { TavroStore } from "../../store/tavro-store";
import { SORT_ALREADY_RUNNING, SortRuns } from "./sort-runs";
import { classifierFor, SORT_NEEDS_MODEL } from "./sort-wiring";

tempLibraryForEachTest();

const DOCS = {
  type: "object",
  value: { bucketId: "docs", reason: "a manual", summary: "s", confidence: 0.9 },
} as const;
const UNSURE = {
  type: "object",
  value: { bucketId: "docs", reason: "maybe", summary: "s", confidence: 0.1 },
} as const;
const SECRET_BODY = "token sk-ant-abcdefghijklmnopqrstuvwxyz0123456789ABCD";

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(async () => {
  await server.stop();
});

function at(minute: number): string {
  return new Date(Date.UTC(2026, 10, 15, 12, minute)).toISOString();
}

function item(id: string, minute: number, patch: Partial<Item> = {}): Item {
  return sampleItem(id, { createdAt: at(minute), updatedAt: at(minute), ...patch });
}

function movedByHand(id: string, minute: number, bucketId: string): Item {
  const base = item(id, minute);
  return { ...base, bucketId, classification: { ...base.classification, bucketId, overridden: true } };
}

function library(items: Item[], classification = true): TavroStore {
  const store = openStore();
  store.insertItems(items);
  if (classification) store.updateSettings({ classification: server.classificationSettings() });
  return store;
}

function runs(store: TavroStore, events: SortProgress[] = []): SortRuns {
  return new SortRuns({
    library: () => sortStoreOf(store),
    settings: store,
    emitProgress: (progress) => events.push(progress),
    onItemChanged: () => undefined,
  });
}

beforeEach(() => {
  server.reset();
  server.setFallback(DOCS);
});

describe("sorting chosen items again", () => {
  it("files each named item, a hand-moved one too, skips what is gone or looks like a secret, and reports it all", async () => {
    const store = library([
      item("item_a", 1),
      movedByHand("item_b", 2, "reply"),
      item("item_c", 3, { body: SECRET_BODY }),
    ]);
    const events: SortProgress[] = [];
    const result = await runs(store, events).start({
      itemIds: ["item_a", "item_b", "item_gone", "item_c", "item_a"],
    });

    expect(result.summary).toBe(
      "2 sorted, 0 left in Unsorted, 1 no longer exists, 1 not sent: looks like a secret",
    );
    expect(store.getItem("item_a")?.bucketId).toBe("docs");
    expect(store.getItem("item_b")?.classification).toMatchObject({ bucketId: "docs", overridden: false });
    expect(store.getItem("item_c")?.bucketId).toBe("unsorted");
    expect(server.modelRequests()).toHaveLength(2);
    expect(JSON.stringify(server.modelRequests().map((request) => request.body))).not.toContain("sk-ant-");
    const last = events.at(-1);
    expect(last).toMatchObject({ done: 4, total: 4, finished: { sorted: 2, missing: 1, secret: 1 } });
    expect(events[0]).toMatchObject({ done: 0, total: 4 });
  });

  it("sends the user's description of a bucket to the model", async () => {
    const store = library([item("item_a", 1)]);
    store.updateSettings({
      classification: { bucketDescriptions: { docs: "Runbooks of the platform team" } },
    });
    await runs(store).start({ itemIds: ["item_a"] });
    expect(JSON.stringify(server.modelRequests()[0]?.body)).toContain("Runbooks of the platform team");
  });

  it("refuses without a model, and changes nothing", async () => {
    const store = library([item("item_a", 1)], false);
    const before = store.getItem("item_a");
    await expect(runs(store).start({ itemIds: ["item_a"] })).rejects.toThrow(SORT_NEEDS_MODEL);
    store.updateSettings({
      classification: { ...server.classificationSettings(), sendCapturedTextToModel: false },
    });
    await expect(runs(store).start({ scope: "unsorted" })).rejects.toThrow(SORT_NEEDS_MODEL);
    expect(store.getItem("item_a")).toEqual(before);
    expect(server.modelRequests()).toHaveLength(0);
  });
});

describe("sorting all of Unsorted again", () => {
  it("walks Unsorted page by page, oldest first, keeping hand-moved items and leaving the rest of the library", async () => {
    const unsorted = Array.from({ length: 7 }, (_, index) => item(`item_u${index}`, 10 + index));
    const store = library([
      ...unsorted,
      movedByHand("item_hand", 5, "unsorted"),
      movedByHand("item_docs", 6, "reply"),
    ]);
    server.setFallback(UNSURE);
    const progress: number[] = [];
    const result = await runSortAgain({
      runId: "run",
      library: sortStoreOf(store),
      request: { scope: "unsorted" },
      classify: classifierFor(store),
      looksLikeSecret: () => false,
      signal: new AbortController().signal,
      onProgress: (done, total) => progress.push(done / total),
      pageSize: 2,
      concurrency: 2,
    });
    expect(result.summary).toBe("0 sorted, 7 left in Unsorted, 1 kept where you moved it");
    expect(server.modelRequests()).toHaveLength(7);
    expect(store.getItem("item_hand")?.classification.overridden).toBe(true);
    expect(store.getItem("item_docs")?.bucketId).toBe("reply");
    expect(store.getItem("item_u0")?.classification.reason).toContain("low confidence");
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it("stops when a whole group of calls fails, marking those for the background", async () => {
    const store = library(Array.from({ length: 10 }, (_, index) => item(`item_${index}`, index)));
    server.setFallback({ type: "status", status: 503 });
    const result = await runs(store).start({ scope: "unsorted" });
    expect(result.cancelled).toBe(false);
    expect(result.summary).toMatch(/^Stopped: 0 sorted, 3 left in Unsorted \(the model failed: .+\)$/);
    expect(server.modelRequests()).toHaveLength(3);
    expect(store.getItem("item_0")?.classification.pendingRetry).toBe("server");
    expect(store.getItem("item_9")?.classification.pendingRetry).toBeUndefined();
  });

  it("keeps a filed item where it was when its call fails", async () => {
    const filed = item("item_f", 1, { bucketId: "reply" });
    const store = library([
      { ...filed, classification: { ...filed.classification, bucketId: "reply", status: "classified" } },
    ]);
    server.setFallback({ type: "status", status: 500 });
    const result = await runs(store).start({ itemIds: ["item_f"] });
    expect(result.unchanged).toBe(1);
    expect(store.getItem("item_f")?.bucketId).toBe("reply");
  });

  it("leaves filed items where they are when classification is turned off during the run", async () => {
    const filed = (id: string, minute: number) => {
      const base = item(id, minute);
      return {
        ...base,
        bucketId: "docs",
        classification: { ...base.classification, bucketId: "docs", status: "classified" as const },
      };
    };
    // Classification off in the store, as after the user turns it off once the run has begun.
    const store = library([filed("item_a", 1), filed("item_b", 2)], false);
    const result = await runSortAgain({
      runId: "run",
      library: sortStoreOf(store),
      request: { itemIds: ["item_a", "item_b"] },
      classify: classifierFor(store),
      looksLikeSecret: () => false,
      signal: new AbortController().signal,
      onProgress: () => undefined,
    });
    expect(store.getItem("item_a")?.bucketId).toBe("docs");
    expect(store.getItem("item_b")?.bucketId).toBe("docs");
    expect(result.sorted + result.leftUnsorted).toBe(0);
    expect(result.failure).toBe(CLASSIFICATION_NOT_CONFIGURED);
  });

  it("lets a move made while the model answered win, and counts an item the background filed meanwhile as sorted", async () => {
    const store = library([item("item_moved", 1), item("item_filed", 2)]);
    const sorting = sortStoreOf(store);
    const result = await runSortAgain({
      runId: "run",
      library: {
        ...sorting,
        reclassify: (read, classification) => {
          if (read.id === "item_moved") store.moveItem(read.id, "reply");
          else store.reclassifyItem(read, classification);
          return sorting.reclassify(read, classification);
        },
      },
      request: { scope: "unsorted" },
      classify: classifierFor(store),
      looksLikeSecret: () => false,
      signal: new AbortController().signal,
      onProgress: () => undefined,
    });
    expect(result.summary).toBe("1 sorted, 0 left in Unsorted, 1 kept where you moved it");
    expect(store.getItem("item_moved")?.classification).toMatchObject({
      bucketId: "reply",
      overridden: true,
    });
  });

  it("stops at once when cancelled, and runs one at a time", async () => {
    const store = library(Array.from({ length: 5 }, (_, index) => item(`item_${index}`, index)));
    server.setFallback({ type: "hang" });
    const sorting = runs(store);
    const running = sorting.start({ scope: "unsorted" });
    await server.waitForModelRequests(1);
    await expect(sorting.start({ itemIds: ["item_1"] })).rejects.toThrow(SORT_ALREADY_RUNNING);
    expect(sorting.cancel()).toBe(true);
    const result = await running;
    expect(result).toMatchObject({ cancelled: true, summary: "Stopped: 0 sorted, 0 left in Unsorted" });
    expect(store.getItem("item_0")?.classification.reason).toBe("classification not configured");
    expect(sorting.cancel()).toBe(false);
  });
});

describe.skipIf(tmpfsProblem() !== null)("sorting again on a full disk", () => {
  it("ends with a summary naming what was not filed, leaves the rest waiting, and runs again once there is room", async () => {
    const room = tmpfsRoom();
    const store = new TavroStore(`${room.folder}/tavro.sqlite`);
    try {
      store.insertItems(Array.from({ length: 6 }, (_, k) => item(`item_${k}`, k)));
      store.updateSettings({ classification: server.classificationSettings() });
      const events: SortProgress[] = [];
      const sorting = new SortRuns({
        library: () => sortStoreOf(store),
        settings: store,
        emitProgress: (progress) => events.push(progress),
        onItemChanged: () => {
          // The first group is filed; the disk is full for the next.
          if (store.countItemsByBucket().byBucket.docs === 3) room.fill(store.connection);
        },
      });
      const result = await sorting.start({ scope: "unsorted" });
      expect(result).toMatchObject({
        sorted: 3,
        summary: "Stopped: 3 sorted, 0 left in Unsorted; the rest not sorted: the disk is full",
      });
      expect(events.at(-1)?.finished).toEqual(result);
      expect(store.countItemsByBucket().byBucket).toMatchObject({ docs: 3, unsorted: 3 });
      room.free(store.connection);
      expect(await sorting.start({ scope: "unsorted" })).toMatchObject({ sorted: 3 });
    } finally {
      store.close();
      room.dispose();
    }
  });
});
