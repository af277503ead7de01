/*
 * Runs a bulk delete, its undo and a refused bulk move through the Electron host on a fake
 * Electron, with a real store on disk. The library is filled through a separate store first, then
 * the host opens the same database path and the page's calls go in by operation name. Results are
 * checked in three places: the answer, the store, and the messages recorded on the window's web
 * contents.
 */
import { afterEach, describe, expect, it } from "vitest";
import { removeTempFolders, startTavroOnFake, tempFolder } from "../../../test/support/electron/host-setup";
import { sampleItem } from "../../../test/support/items";
import type { BulkProgress } from "../../core/bulk-selection";
import { TavroStore } from "../../store/tavro-store";
import { defaultDbPath } from "../user-data";

afterEach(removeTempFolders);

describe("bulk operations on the Electron host", () => {
  it("deletes the page's selection through IPC with progress to that page, and one undo brings all back", async () => {
    const userData = tempFolder();
    const seed = new TavroStore(defaultDbPath(userData));
    // Each item is one second older than the one before, so item_00 is the newest and no two share
    // a time that would leave their order open.
    const items = Array.from({ length: 30 }, (_, index) => {
      const at = new Date(Date.UTC(2026, 10, 1) - index * 1000).toISOString();
      return sampleItem(`item_${String(index).padStart(2, "0")}`, { createdAt: at, updatedAt: at });
    });
    seed.insertItems(items);
    // Closed before the host starts, so that the host opens the finished database on its own
    // connection.
    seed.close();

    const host = await startTavroOnFake(userData);
    const before = host.store().listItems();
    const deleted = (await host.call("bulkDeleteItems", {
      selection: { kind: "query", bucketId: "all", query: "", except: ["item_03"] },
      jobId: "job-electron",
    })) as { ok: true; value: { deleteId: string; deleted: number } };
    // The query matches all 30 items and the exception keeps item_03, hence 29 deleted. None is
    // missing, because the query finds only items that exist.
    expect(deleted).toMatchObject({ ok: true, value: { deleted: 29, missing: 0 } });
    expect(
      host
        .store()
        .listItems()
        .map((item) => item.id),
    ).toEqual(["item_03"]);
    const progress = host
      .native()
      .webContents.sent.filter(([channel]) => channel.includes("bulkProgress"))
      .map(([, payload]) => payload as BulkProgress);
    expect(progress.at(0)).toMatchObject({ jobId: "job-electron", kind: "delete", done: 0, total: 29 });
    expect(progress.at(-1)).toMatchObject({ done: 29, total: 29 });

    const restored = await host.call("restoreBulkDelete", { deleteId: deleted.value.deleteId });
    expect(restored).toEqual({ ok: true, value: { restored: 29, skipped: 0 } });
    // Compares whole items in list order, so an undo that lost a field, changed a timestamp or
    // reordered the list would fail here.
    expect(host.store().listItems()).toEqual(before);

    expect(
      await host.call("bulkMoveItems", { selection: { kind: "ids", ids: [] }, bucketId: "x", jobId: "j" }),
    ).toMatchObject({
      ok: false,
    });
    host.fake.app.quit();
  });
});
