import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { FakeBrowserWindow } from "../../../test/support/electron/browser-window.fake";
import { createFakeElectron } from "../../../test/support/electron/electron.fake";
import { flush, pageRoot, removeTempFolders, tempFolder } from "../../../test/support/electron/host-setup";
import { sampleItem } from "../../../test/support/items";
import type { BulkProgress } from "../../core/bulk-selection";
import type { OperationName } from "../../core/contract";
import { TavroStore } from "../../store/tavro-store";
import { startTavro } from "../lifecycle";
import { defaultDbPath } from "../user-data";
import { operationChannel } from "./channels";
import { createElectronShell } from "./host";

afterEach(removeTempFolders);

async function startOnFake(userData: string) {
  const fake = createFakeElectron();
  const shell = createElectronShell(fake.api, {
    platform: "linux",
    env: { TAVRO_USER_DATA: userData },
    paths: { preload: "/p.cjs", pageRoot: pageRoot(), trayPicture: "/t.png", windowIcon: null },
    updater: null,
  });
  let store: TavroStore | null = null;
  const tavro = await startTavro({
    shell,
    argv: ["electron", "."],
    env: {},
    guardTarget: new EventEmitter() as never,
    parts: {
      openStore: (dbPath) => {
        store = new TavroStore(dbPath);
        return store;
      },
      log: () => undefined,
      mainLog: () => undefined,
    },
  });
  fake.app.becomeReady();
  await tavro.ready;
  await flush();
  const contents = (FakeBrowserWindow.instances.at(-1) as FakeBrowserWindow).webContents;
  const call = (op: OperationName, request: unknown) =>
    fake.ipcMain.invoke(operationChannel(op), contents, contents.mainFrame, request);
  return { fake, contents, call, store: () => store as TavroStore };
}

describe("bulk operations on the Electron host", () => {
  it("deletes the page's selection through IPC with progress to that page, and one undo brings all back", async () => {
    const userData = tempFolder();
    const seed = new TavroStore(defaultDbPath(userData));
    const items = Array.from({ length: 30 }, (_, index) => {
      const at = new Date(Date.UTC(2026, 10, 1) - index * 1000).toISOString();
      return sampleItem(`item_${String(index).padStart(2, "0")}`, { createdAt: at, updatedAt: at });
    });
    seed.insertItems(items);
    seed.close();

    const host = await startOnFake(userData);
    const before = host.store().listItems();
    const deleted = (await host.call("bulkDeleteItems", {
      selection: { kind: "query", bucketId: "all", query: "", except: ["item_03"] },
      jobId: "job-electron",
    })) as { ok: true; value: { deleteId: string; deleted: number } };
    expect(deleted).toMatchObject({ ok: true, value: { deleted: 29, missing: 0 } });
    expect(
      host
        .store()
        .listItems()
        .map((item) => item.id),
    ).toEqual(["item_03"]);
    const progress = host.contents.sent
      .filter(([channel]) => channel.includes("bulkProgress"))
      .map(([, payload]) => payload as BulkProgress);
    expect(progress.at(0)).toMatchObject({ jobId: "job-electron", kind: "delete", done: 0, total: 29 });
    expect(progress.at(-1)).toMatchObject({ done: 29, total: 29 });

    const restored = await host.call("restoreBulkDelete", { deleteId: deleted.value.deleteId });
    expect(restored).toEqual({ ok: true, value: { restored: 29, skipped: 0 } });
    expect(host.store().listItems()).toEqual(before);

    expect(
      await host.call("bulkMoveItems", { selection: { kind: "ids", ids: [] }, bucketId: "x", jobId: "j" }),
    ).toMatchObject({
      ok: false,
    });
    host.fake.app.quit();
  });
});
