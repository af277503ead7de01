/*
 * Runs the whole back end on a fake Electron, from start-up to quit, and then looks closely at
 * shortcuts that a page has suspended. The first test goes through the preload bridge and also
 * calls the IPC channels directly, so that malformed requests can be sent. The suspension tests
 * share a small helper and compare the recorded steps exactly, which shows both why shortcuts were
 * resumed and that it happened once.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { FakeBrowserWindow } from "../../../test/support/electron/browser-window.fake";
import { createFakeElectron } from "../../../test/support/electron/electron.fake";
import {
  flush,
  pageRoot,
  removeTempFolders,
  startTavroOnFake,
  tempFolder,
} from "../../../test/support/electron/host-setup";
import { FakeTray } from "../../../test/support/electron/tray-menu.fake";
import { FakeWebContents } from "../../../test/support/electron/web-contents.fake";
import { runContractFuzz } from "../../../test/support/shell/contract-fuzz";
import { OPERATION_NAMES, type OperationName } from "../../core/contract";
import { createKeyCipher } from "../../store/key-sealing";
import { TavroStore } from "../../store/tavro-store";
import { startTavro } from "../lifecycle";
import { exposeTavroBridge } from "./expose-bridge";
import { createElectronShell } from "./host";

afterEach(removeTempFolders);

describe("the back end on the Electron host", () => {
  it("starts, serves the page over IPC, survives the contract fuzz and tears down on quit", async () => {
    const fake = createFakeElectron();
    const userData = tempFolder();
    const shell = createElectronShell(fake.api, {
      platform: "linux",
      env: { TAVRO_USER_DATA: userData },
      paths: { preload: "/p.cjs", pageRoot: pageRoot(), trayPicture: "/t.png", windowIcon: null },
      updater: null,
    });
    let store: TavroStore | null = null;
    const guard = new EventEmitter();
    const tavro = await startTavro({
      shell,
      argv: ["electron", ".", "--view=settings"],
      env: {},
      guardTarget: guard as never,
      parts: {
        // The key cipher is made only when the desktop offers a secret store; otherwise the store
        // opens with null in its place.
        openStore: (dbPath, desktop) => {
          store = new TavroStore(dbPath, desktop.secrets ? createKeyCipher(desktop.secrets, "linux") : null);
          return store;
        },
        mainLog: () => undefined,
      },
    });
    fake.app.becomeReady();
    await tavro.ready;
    await flush();

    const native = FakeBrowserWindow.instances[0]!;
    // The --view=settings argument ends up as the fragment of the page address.
    expect(native.loaded).toEqual(["tavro://app/index.html#settings"]);
    expect(fake.Menu.applicationMenu).not.toBeNull();
    expect(FakeTray.instances).toHaveLength(1);
    expect(fake.globalShortcut.bound.has("Control+Alt+G")).toBe(true);

    // Built on the fake preload for this window, so the calls below take the page's route: bridge,
    // IPC channel, back end.
    const bridge = exposeTavroBridge(fake.preloadFor(native.webContents));
    expect(await bridge.items.list()).toEqual([]);
    expect((await bridge.settings.get()).captureShortcut).toBe("Control+Alt+G");
    const demo = await bridge.items.seedDemo();
    expect(demo.length).toBeGreaterThan(0);

    // Skips the bridge so the fuzz can send arguments the bridge's typed methods would not build,
    // yet still comes from the window's own top frame.
    const call = (op: string, args: unknown) =>
      fake.ipcMain.invoke(`tavro:op:${op}`, native.webContents, native.webContents.mainFrame, args) as never;
    // TypeScript does not follow the assignment made inside openStore and would treat the variable
    // as null here; the cast restores its declared type.
    const open = store as TavroStore | null;
    // Gives the fuzz a text snapshot of items and buckets, so that states can be compared as
    // strings.
    const dump = () => JSON.stringify([open?.listItems(), open?.listBuckets()]);
    const report = await runContractFuzz(call, { runs: 1000, seed: 11, stopAtFirstFault: true, dump });
    expect(report.faults).toEqual([]);
    // The 1000 runs apply to each operation, not to the total. The second argument to expect names
    // the operation if a count is off.
    for (const op of OPERATION_NAMES) expect(report.sent[op], op).toBe(1000);

    // A stranger's call is refused even with a valid request.
    const stranger = new FakeWebContents();
    expect(await fake.ipcMain.invoke("tavro:op:listItems", stranger, stranger.mainFrame)).toMatchObject({
      ok: false,
    });

    // Quit has to undo what start-up set up: the shortcut bindings go, the back end lets go of its
    // store, and the store itself is closed.
    fake.app.quit();
    expect(fake.globalShortcut.bound.size).toBe(0);
    expect(tavro.store()).toBeNull();
    // The local variable still holds the store object, so the throw comes from using it after it
    // was closed.
    expect(() => store?.listItems()).toThrow();
  }, 60_000);
});

describe("shortcuts a page suspended, on the Electron host", () => {
  async function running() {
    const host = await startTavroOnFake(tempFolder());
    return {
      fake: host.fake,
      native: host.native(),
      call: (op: OperationName) => host.call(op),
      steps: host.steps,
      // Called from finally blocks, so a failed expectation still ends the host. The optional call
      // allows for quit having already dropped the store.
      quit: () => {
        host.fake.app.quit();
        host.store()?.close();
      },
    };
  }

  // Each row holds a label, the reason expected in the recorded step, and the event that ends the
  // page. Closing the window and destroying its web contents share the reason window_closed.
  it.each([
    [
      "the page reloads",
      "page_reloaded",
      (native: FakeBrowserWindow) => native.webContents.emit("did-navigate"),
    ],
    [
      "the render process goes away",
      "page_crashed",
      (native: FakeBrowserWindow) =>
        native.webContents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 }),
    ],
    ["the window closes", "window_closed", (native: FakeBrowserWindow) => native.close()],
    [
      "the web contents is destroyed",
      "window_closed",
      (native: FakeBrowserWindow) => native.webContents.emit("destroyed"),
    ],
  ] as const)("resume when %s mid-recording", async (_name, reason, end) => {
    const r = await running();
    try {
      expect(await r.call("suspendShortcut")).toEqual({ ok: true });
      // Confirms the suspension took hold first; otherwise the later check for false would pass
      // without anything having been resumed.
      expect(r.fake.globalShortcut.suspended).toBe(true);
      end(r.native);
      await flush();
      expect(r.fake.globalShortcut.suspended).toBe(false);
      // The exact list rules out a second resume, even if one ending raises more than one event.
      expect(r.steps).toEqual([
        ["shortcuts_suspended", { page: null, holders: 1 }],
        ["shortcuts_resumed", { reason, page: null }],
      ]);
    } finally {
      r.quit();
    }
  });

  it("a page that resumed itself is not resumed again when it reloads", async () => {
    const r = await running();
    try {
      await r.call("suspendShortcut");
      expect(await r.call("resumeShortcut")).toEqual({ ok: true });
      // The page holds no suspension any more, so neither the reload nor the close that follows
      // may add another shortcuts_resumed step.
      r.native.webContents.emit("did-navigate");
      r.native.close();
      await flush();
      expect(r.steps.map(([step]) => step)).toEqual(["shortcuts_suspended", "shortcuts_resumed"]);
      expect(r.fake.globalShortcut.suspended).toBe(false);
    } finally {
      r.quit();
    }
  });
});
