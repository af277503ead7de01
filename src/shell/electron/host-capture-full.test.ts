/*
 * Takes a capture through the Electron host while the database cannot grow, then again once it
 * can. The helper starts the back end on a fake Electron with a store the test can reach and a
 * copy step that writes a fixed selection to the fake clipboard. The test shrinks the room left in
 * SQLite, runs the capture over IPC, and checks the answer, the notification, the clipboard and
 * the library. Raising the limit afterwards shows that the same host can save again.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { FakeBrowserWindow } from "../../../test/support/electron/browser-window.fake";
import { FakeClipboardItem } from "../../../test/support/electron/clipboard.fake";
import { createFakeElectron } from "../../../test/support/electron/electron.fake";
import { flush, pageRoot, removeTempFolders, tempFolder } from "../../../test/support/electron/host-setup";
import { FakeNotification } from "../../../test/support/electron/notification.fake";
import type { CaptureResult } from "../../core/capture-types";
import { needsReview } from "../../core/domain";
import { TavroStore } from "../../store/tavro-store";
import { startTavro } from "../lifecycle";
import { operationChannel } from "./channels";
import { createElectronShell } from "./host";

afterEach(removeTempFolders);

/**
 * About 12,700 characters, more than three of SQLite's default 4096-byte pages, so storing it
 * needs new pages and cannot fit in the slack of existing ones.
 */
const PASSAGE = Array.from({ length: 400 }, (_, index) => `Line ${index} of a passage on tides.`).join("\n");

/** The back end on the Electron fake, its capture copying `selection` the way an application does. */
async function startWithSelection(userData: string, selection: string) {
  const fake = createFakeElectron();
  const shell = createElectronShell(fake.api, {
    platform: "linux",
    env: { TAVRO_USER_DATA: userData },
    paths: { preload: "/p.cjs", pageRoot: pageRoot(), trayPicture: "/t.png", windowIcon: null },
    updater: null,
  });
  // Filled in by openStore during start-up. The store accessor returned below casts the null away,
  // so it is meant for use only after this function has resolved.
  let store: TavroStore | null = null;
  const tavro = await startTavro({
    shell,
    argv: ["electron", "."],
    env: {},
    guardTarget: new EventEmitter() as never,
    parts: {
      // Keeps a reference to the very store the host uses, because the test has to set limits on
      // that connection and not on a second one.
      openStore: (dbPath) => {
        store = new TavroStore(dbPath);
        return store;
      },
      log: () => undefined,
      mainLog: () => undefined,
      grab: {
        // Overwrites the clipboard just as a copy keystroke would, which is what gives the capture
        // something to put back afterwards.
        copySelection: () => fake.api.clipboard.writeText(selection),
        getFrontmostSource: async () => ({ appName: "Reader", windowTitle: "Tides", url: null }),
        // Yields one turn of the event loop instead of sleeping, so pending callbacks can run but
        // the test spends no real time.
        wait: () => new Promise((resolve) => setImmediate(resolve)),
      },
    },
  });
  // The fake reports ready only when told to, and start-up waits for that, so this has to come
  // before awaiting tavro.ready.
  fake.app.becomeReady();
  await tavro.ready;
  await flush();
  // Looked up on each call, so it gives the newest window at that moment.
  const native = () => FakeBrowserWindow.instances.at(-1) as FakeBrowserWindow;
  // Sends the window's own web contents and main frame as the caller, since the bridge refuses
  // calls from other senders.
  const runCapture = async () =>
    (await fake.ipcMain.invoke(
      operationChannel("runCapture"),
      native().webContents,
      native().webContents.mainFrame,
    )) as { ok: boolean; value: CaptureResult };
  return { fake, tavro, store: () => store as TavroStore, runCapture };
}

describe("a capture on a full disk, on the Electron host", () => {
  it("shows Electron's notification that it is not saved, puts the clipboard back and keeps the library", async () => {
    const userData = tempFolder();
    const host = await startWithSelection(userData, PASSAGE);
    const earlier = host
      .store()
      .createCapturedItem(
        "An earlier note.",
        null,
        { appName: null, windowTitle: "E", url: null, capturedAt: "2026-12-01T08:00:00.000Z" },
        needsReview("classification not configured"),
      );
    // Two formats, so that a restore which kept only the plain text would be noticed.
    const userItem = new FakeClipboardItem({
      "text/plain": "what the user had copied",
      "text/html": "<b>copied</b>",
    });
    host.fake.clipboard.items = [userItem];
    const db = host.store().connection;
    // Caps the database at the pages it already has. A write that needs one more page then fails
    // with SQLite's full error, as on a full disk.
    db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
    FakeNotification.instances = [];

    const answer = await host.runCapture();
    // The outer ok says the IPC call was answered; the inner one says whether the capture was
    // saved. A full disk is a normal answer with a reason, not a failed call.
    expect(answer).toMatchObject({
      ok: true,
      value: { ok: false, reason: "disk_full", item: null, message: "Not saved: the disk is full" },
    });
    await flush();
    expect(
      FakeNotification.instances.map((n) => [n.options.title, n.options.body, n.options.silent, n.shown]),
    ).toEqual([["Not saved", "Not saved: the disk is full", true, true]]);
    const restored = await host.fake.clipboard.read();
    expect(restored.map((item) => item.types)).toEqual([["text/plain", "text/html"]]);
    expect(await host.fake.api.clipboard.readText()).toBe("what the user had copied");
    expect(host.store().listItems()).toEqual([earlier]);
    // An entry left here would be stored as an item at the next start, although the user was told
    // that it was not saved.
    expect(host.store().listPendingCaptures()).toEqual([]);

    // Lifts the cap on the same connection, so the next capture can add pages without a restart.
    db.pragma("max_page_count = 1073741823");
    // Emptied so that the later check sees the second capture's notification alone.
    FakeNotification.instances = [];
    expect(await host.runCapture()).toMatchObject({ ok: true, value: { ok: true, item: { body: PASSAGE } } });
    await flush();
    expect(FakeNotification.instances.map((n) => n.options.title)).toEqual(["Saved to Tavro"]);
    host.fake.app.quit();
  });
});
