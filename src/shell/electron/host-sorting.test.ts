/*
 * Sorts chosen items again through the Electron host, with a local test server answering as the
 * model. The library holds one item waiting for a retry and one that the page asks to sort. The
 * page's request is answered first; its success then sets off the background re-sort of the
 * waiting item, which the test follows by polling the store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { removeTempFolders, startTavroOnFake, tempFolder } from "../../../test/support/electron/host-setup";
import { sampleItem } from "../../../test/support/items";
import { type ModelServer, startModelServer } from "../../../test/support/model-server";
import type { SortProgress } from "../../core/sorting";
import { TavroStore } from "../../store/tavro-store";
import { defaultDbPath } from "../user-data";

const DOCS = {
  type: "object",
  value: { bucketId: "docs", reason: "a manual", summary: "s", confidence: 0.9 },
} as const;

let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer();
});
afterAll(async () => {
  await model.stop();
});
// The docs answer is set again after each reset, so a test does not depend on what an earlier one
// left on the server.
beforeEach(() => {
  model.reset();
  model.setFallback(DOCS);
});
afterEach(removeTempFolders);

describe("sort again on the Electron host", () => {
  it("sorts the page's chosen items through IPC, sends its progress to that page, and wakes the background re-sort", async () => {
    const userData = tempFolder();
    const seed = new TavroStore(defaultDbPath(userData));
    seed.updateSettings({ classification: model.classificationSettings() });
    const waiting = sampleItem("item_waiting", {
      createdAt: "2026-11-15T11:00:00.000Z",
      updatedAt: "2026-11-15T11:00:00.000Z",
    });
    // Marks the item as one whose classification failed on the connection, which makes it a
    // candidate for the background re-sort.
    waiting.classification = { ...waiting.classification, pendingRetry: "connection" };
    seed.insertItems([waiting, sampleItem("item_chosen")]);
    seed.close();

    const host = await startTavroOnFake(userData);
    // item_gone was never inserted, so it stands for an item deleted after the page chose it.
    const answer = await host.call("sortAgain", { itemIds: ["item_chosen", "item_gone"] });
    expect(answer).toEqual({
      ok: true,
      value: expect.objectContaining({ summary: "1 sorted, 0 left in Unsorted, 1 no longer exists" }),
    });
    const progress = host
      .native()
      .webContents.sent.filter(([channel]) => channel.includes("sortProgress"))
      .map(([, payload]) => payload as SortProgress);
    // Missing items count towards done: one sorted and one missing make 2 of 2.
    expect(progress.at(-1)).toMatchObject({ done: 2, total: 2, finished: { sorted: 1, missing: 1 } });

    // The answer above told the background the model is back: the waiting item is sorted too.
    await model.waitForModelRequests(2);
    // The request reaches the server before its result is stored, so the store is polled: at most
    // 50 waits of 20 ms, about one second.
    for (
      let attempt = 0;
      attempt < 50 && host.store().getItem("item_waiting")?.bucketId !== "docs";
      attempt++
    )
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.store().getItem("item_waiting")?.classification).toMatchObject({ bucketId: "docs" });
    expect(host.store().getItem("item_waiting")?.classification.pendingRetry).toBeUndefined();

    expect(await host.call("sortAgain", { scope: "everything" })).toMatchObject({ ok: false });
    // No sort is running by now, so cancelling succeeds as a call and answers false.
    expect(await host.call("cancelSortAgain", undefined)).toEqual({ ok: true, value: false });
    host.fake.app.quit();
  });
});
