/*
 * Checks the tray and application menus as plain data, with no real host behind them. `outline`
 * turns a template into nested lists that can be compared with literals, while `FakeTray` and the
 * mocked dependencies record what the code under test does to them. The later tests change a local
 * variable between calls to show which values are read live and which are fixed when the handlers
 * are built.
 */
import { describe, expect, it, vi } from "vitest";
import { createSlot } from "./main-window/slot";
import {
  applyUpdateChrome,
  createAppMenu,
  createTray,
  type MenuEntry,
  type MenuTemplate,
  type TrayHandlerDeps,
  type TrayHandlers,
  type TrayIcon,
  trayHandlers,
  trayMenuTemplate,
  trayPictureOptions,
} from "./tray-menu";
import type { UpdateStatus } from "./updates/status";

/** A template as readable lines: labels, roles and separators. */
function outline(template: MenuTemplate): unknown[] {
  // A quit role labelled Quit reads "[quit] Quit", and one without a label "[quit]". A submenu
  // becomes an object with its label as the key and its outlined entries as the value. The `run`
  // functions are left out, so a match says nothing about what an entry does.
  return template.map((entry: MenuEntry): unknown => {
    if (entry.kind === "separator") return "---";
    if (entry.kind === "action") return entry.label;
    if (entry.kind === "role") return entry.label ? `[${entry.role}] ${entry.label}` : `[${entry.role}]`;
    return { [entry.label]: outline(entry.entries) };
  });
}

/**
 * There is no `pause` here, so the tray templates built from these handlers have no pause or
 * resume entry.
 */
const handlers = (updateReady: boolean): TrayHandlers => ({
  onOpen: vi.fn(),
  onCapture: vi.fn(),
  onCheckForUpdates: vi.fn(),
  onRestartToUpdate: vi.fn(),
  updateReady,
});

describe("menu templates", () => {
  it.each([
    [false, ["Open Tavro", "Capture selection", "Check for Updates…", "---", "[quit] Quit"]],
    [
      true,
      ["Open Tavro", "Capture selection", "Restart to Update", "Check for Updates…", "---", "[quit] Quit"],
    ],
  ])("tray menu with an update ready = %s", (ready, expected) => {
    expect(outline(trayMenuTemplate(handlers(ready)))).toEqual(expected);
  });

  // Only darwin gets the about, services and hide items; the other platforms go straight from the
  // update entries to quit. Quit has no label in this menu, unlike in the tray, hence "[quit]"
  // alone.
  it.each([
    [
      "darwin",
      false,
      [
        {
          Tavro: [
            "[about]",
            "---",
            "Check for Updates…",
            "---",
            "[services]",
            "---",
            "[hide]",
            "[hideOthers]",
            "[unhide]",
            "---",
            "[quit]",
          ],
        },
        "[editMenu]",
        "[windowMenu]",
      ],
    ],
    [
      "darwin",
      true,
      [
        {
          Tavro: [
            "[about]",
            "---",
            "Restart to Update",
            "Check for Updates…",
            "---",
            "[services]",
            "---",
            "[hide]",
            "[hideOthers]",
            "[unhide]",
            "---",
            "[quit]",
          ],
        },
        "[editMenu]",
        "[windowMenu]",
      ],
    ],
    ["linux", false, [{ Tavro: ["Check for Updates…", "---", "[quit]"] }, "[editMenu]", "[windowMenu]"]],
    [
      "win32",
      true,
      [{ Tavro: ["Restart to Update", "Check for Updates…", "---", "[quit]"] }, "[editMenu]", "[windowMenu]"],
    ],
  ] as const)("application menu on %s with an update ready = %s", (platform, ready, expected) => {
    const menu = createAppMenu(
      { onCheckForUpdates: () => {}, onRestartToUpdate: () => {}, updateReady: ready },
      platform,
    );
    expect(outline(menu)).toEqual(expected);
  });

  it("the check label carries a single ellipsis character", () => {
    // Index 2 follows the open and capture entries. It holds the check entry only because no
    // update is ready; otherwise the restart entry would come first.
    const entry = trayMenuTemplate(handlers(false))[2];
    expect(entry).toMatchObject({ label: "Check for Updates\u2026" });
  });

  it.each([
    ["win32", 16],
    ["darwin", 22],
    ["linux", 22],
  ] as const)("the tray picture on %s is %i px, best quality, not a template", (platform, size) => {
    expect(trayPictureOptions(platform)).toEqual({ size, quality: "best", template: false });
  });
});

class FakeTray implements TrayIcon {
  menus: MenuTemplate[] = [];
  tooltip = "";
  destroyed = false;
  click: (() => void) | null = null;
  setContextMenu(template: MenuTemplate) {
    // Menus are appended, not replaced, so the length of the list tells how many times a menu was
    // installed.
    this.menus.push(template);
  }
  setToolTip(text: string) {
    this.tooltip = text;
  }
  onClick(listener: () => void) {
    this.click = listener;
    return () => {
      this.click = null;
    };
  }
  isDestroyed() {
    return this.destroyed;
  }
}

function trayDeps(overrides: Partial<TrayHandlerDeps> = {}): TrayHandlerDeps {
  // By default the store is open and no update is ready. The overrides are spread last, so a test
  // replaces just the members it cares about.
  return {
    showOrCreateMainWindow: vi.fn(),
    isStoreOpen: () => true,
    runTrayCapture: vi.fn(async () => null),
    checkForUpdatesFromUser: vi.fn(async () => {}),
    installUpdate: vi.fn(),
    currentUpdateStatus: () => ({ kind: "idle" }),
    ...overrides,
  };
}

describe("tray and handlers", () => {
  it("creates the tray with its picture and tooltip, and a click opens the library", () => {
    const tray = new FakeTray();
    const loaded: unknown[] = [];
    const h = handlers(false);
    const created = createTray(
      {
        loadTrayPicture: (options) => {
          loaded.push(options);
          return "picture";
        },
        createTray: (picture) => {
          expect(picture).toBe("picture");
          return tray;
        },
      },
      "win32",
      h,
    );
    expect(created).toBe(tray);
    expect(loaded).toEqual([{ size: 16, quality: "best", template: false }]);
    expect(tray.tooltip).toBe("Tavro");
    // The fallback to an empty list makes a tray without a menu fail on this expectation instead
    // of on an undefined template.
    expect(outline(tray.menus[0] ?? [])).toContain("Open Tavro");
    // If no listener was registered, the optional call does nothing and the count below fails.
    tray.click?.();
    expect(h.onOpen).toHaveBeenCalledTimes(1);
  });

  it("Capture selection before the store is open does nothing; after, captures without waiting", () => {
    let open = false;
    // The closure reads `open` at each call, so the handlers built once below see the later change
    // to true.
    const deps = trayDeps({ isStoreOpen: () => open });
    const h = trayHandlers(deps);
    h.onCapture();
    expect(deps.runTrayCapture).not.toHaveBeenCalled();
    open = true;
    h.onCapture();
    // The handler drops the capture's promise, so the call can be counted at once, with nothing to
    // await.
    expect(deps.runTrayCapture).toHaveBeenCalledTimes(1);
  });

  it("reads whether an update is ready when the handlers are built", () => {
    let status: UpdateStatus = { kind: "idle" };
    const deps = trayDeps({ currentUpdateStatus: () => status });
    expect(trayHandlers(deps).updateReady).toBe(false);
    // `updateReady` is a plain value taken when `trayHandlers` runs, so the handlers have to be
    // built again to see the new status.
    status = { kind: "ready", version: "1.2.0" };
    expect(trayHandlers(deps).updateReady).toBe(true);
  });

  it("applyUpdateChrome replaces the application menu and refreshes a live tray for the status", () => {
    const menus: MenuTemplate[] = [];
    const traySlot = createSlot<TrayIcon>();
    let status: UpdateStatus = { kind: "idle" };
    const deps = {
      ...trayDeps({ currentUpdateStatus: () => status }),
      platform: "linux" as const,
      menus: { setApplicationMenu: (template: MenuTemplate) => menus.push(template) },
      traySlot,
    };
    // At start-up there is no tray yet: only the application menu is built.
    applyUpdateChrome(deps, status);
    expect(menus).toHaveLength(1);

    const tray = new FakeTray();
    traySlot.set(tray);
    // The application menu follows the status passed as an argument, while the tray reads it
    // through `currentUpdateStatus`; both have to say ready here.
    status = { kind: "ready", version: "1.2.0" };
    applyUpdateChrome(deps, status);
    // The second menu was installed because the restart entry changed its content; the same
    // content would have been skipped. Its first entry is the application submenu.
    const appEntries = (menus[1]![0] as { entries: MenuTemplate }).entries;
    expect(outline(appEntries).slice(0, 2)).toEqual(["Restart to Update", "Check for Updates…"]);
    // The tray entered the slot after the first call, so its first recorded menu already belongs
    // to the ready status.
    expect(outline(tray.menus[0] ?? [])).toContain("Restart to Update");

    const restart = appEntries[0] as { run: () => void };
    restart.run();
    expect(deps.installUpdate).toHaveBeenCalledTimes(1);

    tray.destroyed = true;
    applyUpdateChrome(deps, { kind: "idle" });
    expect(tray.menus).toHaveLength(1);
  });
});
