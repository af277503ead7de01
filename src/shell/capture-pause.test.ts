/*
 * Follows a capture pause from the places a user can set it to the stored setting and back to the
 * menu. Most tests use a real store in a temporary folder, so what they read is what the settings
 * really hold. The tray suite clicks menu entries on both tray kinds and checks that the label
 * changes, the watch suite drives the end timer by hand, and the service suite sends operations
 * through the dispatcher. Across them a pause of null means not paused, while a pause whose until
 * is null has no end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { removeTempFolders, setup } from "../../test/support/electron/host-setup";
import { FakeTray } from "../../test/support/electron/tray-menu.fake";
import { FakeRegistrar } from "../../test/support/shell/service-fakes";
import { TavroStore } from "../store/tavro-store";
import { createPauseWatch, withCapturePause } from "./capture-pause";
import { createSlot } from "./main-window/slot";
import { ipcContext, type ServiceState } from "./service/context";
import { dispatchOperation } from "./service/dispatcher";
import { createServiceEffects } from "./service/effects";
import { createServiceHandlers } from "./service/handlers";
import { createShortcutSuspension } from "./service/shortcut-suspension";
import { createTray, type TrayHandlerDeps, type TrayIcon, trayHandlers, trayMenuTemplate } from "./tray-menu";
import { menuLayout } from "./web/dbus/status-notifier";

let folder: string;
let store: TavroStore;
// A new folder and database for each test keep a pause left by one from showing in the next. The
// list of fake trays is shared, so it is emptied for the first entry to be this test's tray.
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "tavro-pause-"));
  store = new TavroStore(path.join(folder, "tavro.sqlite"));
  FakeTray.instances = [];
});
// The store is closed first because an open database file cannot be deleted on Windows.
afterEach(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
  removeTempFolders();
});

/**
 * A function, so that tests do not share mocks. It has no capturePause, which withCapturePause is
 * to add.
 */
const baseDeps = (): TrayHandlerDeps => ({
  showOrCreateMainWindow: vi.fn(),
  isStoreOpen: () => true,
  runTrayCapture: vi.fn(async () => null),
  checkForUpdatesFromUser: vi.fn(async () => {}),
  installUpdate: vi.fn(),
  currentUpdateStatus: () => ({ kind: "idle" }),
});

type ElectronItem = {
  label?: string;
  type?: string;
  role?: string;
  click?: () => void;
  submenu?: ElectronItem[];
};

describe("the tray's Pause item", () => {
  it("through Electron's tray: pauses from its submenu, then reads Resume and resumes", async () => {
    const s = await setup("win32");
    // The tray needs the pause handlers and the pause needs the tray to refresh it. The slot
    // breaks that circle: it is handed over empty and filled once the tray exists.
    const traySlot = createSlot<TrayIcon>();
    const pause = withCapturePause(baseDeps(), () => store, traySlot);
    const shellTray = s.shell.tray;
    if (!shellTray) throw new Error("the Electron host has a tray");
    traySlot.set(createTray(shellTray, "win32", trayHandlers(pause.deps)));
    const [tray] = FakeTray.instances;
    // Read anew on each call, since a change of the pause gives the tray a new menu and a kept
    // list would show the old labels.
    const items = () => (tray?.menu?.template ?? []) as ElectronItem[];
    const labels = () => items().map((item) => item.label ?? item.type);

    expect(labels()).toEqual([
      "Open Tavro",
      "Capture selection",
      "Pause",
      "Check for Updates…",
      "separator",
      "Quit",
    ]);
    // Index 2 is the Pause entry in the order checked above.
    const choices = items()[2]?.submenu ?? [];
    expect(choices.map((item) => item.label)).toEqual(["For 15 minutes", "For 1 hour", "Until resumed"]);

    // This arms a real one-hour timer, as withCapturePause passes no timer functions; resuming
    // below clears it.
    choices[1]?.click?.();
    const until = store.getSettings().capturePause?.until;
    // The clock moves on between the click and this line, so slightly less than 60 minutes remain;
    // 59 leaves room for that. A missing time parses to NaN and fails the comparison.
    expect(Date.parse(until ?? "") - Date.now()).toBeGreaterThan(59 * 60_000);
    expect(labels()).toContain("Resume");
    expect(labels()).not.toContain("Pause");

    items()
      .find((item) => item.label === "Resume")
      ?.click?.();
    expect(store.getSettings().capturePause).toBeNull();
    expect(labels()).toContain("Pause");
  });

  it("through the StatusNotifierItem tray: the submenu's entries are dbusmenu children that pause", () => {
    const traySlot = createSlot<TrayIcon>();
    const pause = withCapturePause(baseDeps(), () => store, traySlot);
    // No tray is put in the slot here, so the test builds the layout itself. A node is a triple of
    // id, properties and children, and actions maps an id to its click.
    const { root, actions } = menuLayout(trayMenuTemplate(trayHandlers(pause.deps)), () => {});
    const children = root[2].map(
      (child) => child.value as [number, Record<string, { value: unknown }>, { value: unknown }[]],
    );
    const pauseNode = children.find(([, properties]) => properties.label?.value === "Pause");
    // This property tells a dbusmenu host that the entry opens a submenu.
    expect(pauseNode?.[1]["children-display"]?.value).toBe("submenu");
    const entries = (pauseNode?.[2] ?? []).map(
      (child) => child.value as [number, Record<string, { value: unknown }>],
    );
    expect(entries.map(([, properties]) => properties.label?.value)).toEqual([
      "For 15 minutes",
      "For 1 hour",
      "Until resumed",
    ]);
    const untilResumed = entries[2]?.[0] ?? -1;
    actions.get(untilResumed)?.();
    // An object with a null end, not null itself: capture is paused until someone resumes it.
    expect(store.getSettings().capturePause).toEqual({ until: null });
    // The layout is a snapshot, so it is built again to see the new label.
    const after = menuLayout(trayMenuTemplate(trayHandlers(pause.deps)), () => {});
    const labels = after.root[2].map(
      (child) => (child.value as [number, Record<string, { value: unknown }>])[1].label?.value,
    );
    expect(labels).toContain("Resume");
  });
});

describe("createPauseWatch", () => {
  it("tells the tray again when a timed pause runs out, and arms nothing for a pause until resumed", () => {
    // Timers are recorded instead of started, and the clock is a variable, so the test decides
    // when time passes.
    const timers: { run: () => void; ms: number }[] = [];
    let now = new Date(2026, 11, 31, 14, 14, 20);
    const changes: number[] = [];
    const watch = createPauseWatch({
      store: () => store,
      now: () => now,
      onChange: () => changes.push(changes.length),
      setTimer: (run, ms) => timers.push({ run, ms }),
      clearTimer: () => {},
    });
    store.updateSettings({ capturePause: { until: new Date(2026, 11, 31, 14, 30).toISOString() } });
    watch.changed();
    // From 14:14:20 to 14:30:00 is 15 minutes 40 seconds, or 940,000 ms. That is under the one-day
    // cap, so a single wait covers it.
    expect(timers.map(({ ms }) => ms)).toEqual([15 * 60_000 + 40_000]);
    now = new Date(2026, 11, 31, 14, 30);
    timers[0]?.run();
    // The first change came from the call, the second from the timer. The stored pause is still
    // there but has ended at 14:30, so no further timer is armed.
    expect(changes).toHaveLength(2);
    expect(timers).toHaveLength(1);

    // Without an end there is nothing to wait for, and the count of timers stays at 1.
    store.updateSettings({ capturePause: { until: null } });
    watch.changed();
    expect(timers).toHaveLength(1);
  });
});

describe("the pause and privacy settings over the service", () => {
  const call = (op: string, request: unknown) => {
    // The store is the real one from the setup; the rest are fakes or nulls that these operations
    // can do without.
    const state: ServiceState = {
      store: () => store,
      window: () => null,
      tray: () => null,
      registrar: new FakeRegistrar(),
      shortcutSuspension: createShortcutSuspension({ registrar: new FakeRegistrar(), log: () => {} }),
      flags: { previewPermissionBanner: false, previewPermissions: null, previewPlatform: null },
      platform: "linux",
      clipboard: null,
      notifications: null,
      runner: async () => ({ stdout: "", stderr: "" }),
      macAccessibility: null,
      openAccessibilitySettings: null,
      relaunch: () => undefined,
    };
    // Only the theme part is supplied, hence the cast.
    const effects = createServiceEffects({
      theme: { setThemeSource: () => {}, shouldUseDarkColors: () => false, onUpdated: () => () => undefined },
    } as Parameters<typeof createServiceEffects>[0]);
    return dispatchOperation(
      () => createServiceHandlers(ipcContext(state), effects),
      op,
      request,
      null,
      () => store,
    );
  };

  // Messages repeat what was sent, or its kind when it is not a string. List entries are numbered
  // from 1, and names are compared without regard to case, so KEEPASSXC clashes with KeePassXC.
  it.each([
    ["pauseCapture", { duration: "2h" }, 'Unknown pause duration "2h": choose 15m, 1h or untilResumed'],
    ["pauseCapture", { duration: 2 }, "Unknown pause duration a number: choose 15m, 1h or untilResumed"],
    ["pauseCapture", {}, "Expected a pause duration: 15m, 1h or untilResumed"],
    [
      "updateSettings",
      { patch: { ignoredApps: ["KeePassXC", " "] } },
      "Ignore list entry 2 is blank: type an application name",
    ],
    [
      "updateSettings",
      { patch: { ignoredApps: ["1Password", "KeePassXC", "KEEPASSXC"] } },
      '"KEEPASSXC" is already in the ignore list as "KeePassXC"',
    ],
    ["updateSettings", { patch: { maxSnippetMb: 0 } }, "The size limit must be between 0.1 and 50 MB"],
  ])("%s %j is refused with a clear message, nothing stored", async (op, request, error) => {
    // Settings are compared before and after, so a refused patch cannot have been stored in part.
    const before = store.getSettings();
    expect(await call(op, request)).toEqual({ ok: false, error });
    expect(store.getSettings()).toEqual(before);
  });

  it("pauses, reports the pause and resumes", async () => {
    const paused = await call("pauseCapture", { duration: "untilResumed" });
    // The answer carries the pause itself, the same value that the store then holds.
    expect(paused).toEqual({ ok: true, value: { until: null } });
    expect(store.getSettings().capturePause).toEqual({ until: null });
    expect(await call("resumeCapture", undefined)).toMatchObject({ ok: true });
    expect(store.getSettings().capturePause).toBeNull();
  });
});
