/*
 * Drives showOrCreateMainWindow and bindMainWindow against fake windows and a real slot. The tests
 * fire window notices by hand, then read what the fakes recorded and what the slot holds. Each
 * test builds its own dependencies, so no window carries over from one to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeWindow, rect } from "../../../test/support/shell/fake-desktop-window";
import type { DesktopWindow } from "./desktop-window";
import { bindMainWindow, type MainWindowDeps, showOrCreateMainWindow } from "./open-main-window";
import { createSlot } from "./slot";

const WORK = rect(0, 25, 1440, 875);
const NORMAL = rect(200, 120, 1000, 600);

describe("the window slot", () => {
  function mainDeps(platform: "darwin" | "linux" = "linux") {
    const created: FakeWindow[] = [];
    const onFocus = vi.fn();
    // On the default linux platform the zoom correction returns before using displays or
    // userDefaults, so those stubs only complete the type.
    const deps: MainWindowDeps = {
      platform,
      windows: {
        openWindow: (options) => {
          const window = new FakeWindow(rect(0, 0, options.width, options.height));
          window.background = options.backgroundColor;
          created.push(window);
          return window;
        },
      },
      theme: { shouldUseDarkColors: () => true },
      displays: { workAreaMatching: () => WORK },
      userDefaults: { readString: () => null },
      slot: createSlot<DesktopWindow>(),
      launchRoute: "settings",
      onFocus,
      log: () => {},
    };
    return { deps, created, onFocus };
  }

  it("shows the existing window instead of opening a second one", () => {
    const { deps, created } = mainDeps();
    const first = showOrCreateMainWindow(deps) as FakeWindow;
    first.minimized = true;
    const again = showOrCreateMainWindow(deps);
    expect(again).toBe(first);
    expect(created).toHaveLength(1);
    expect(first.minimized).toBe(false);
    // Creating a window does not call focus, so the single count comes from the second call.
    expect(first.focused).toBe(1);
  });

  it("a new window opens hidden on the launch route, shows on first paint, and re-opens after closing", () => {
    const { deps, created, onFocus } = mainDeps();
    const first = showOrCreateMainWindow(deps) as FakeWindow;
    expect(first.loaded).toEqual(["settings"]);
    expect(first.background).toBe("#1e1d1b");
    expect(first.shown).toBe(0);
    first.emit("ready-to-show");
    expect(first.shown).toBe(1);
    first.emit("focus");
    expect(onFocus).toHaveBeenCalledTimes(1);

    // The flag alone would leave the window in the slot; the closed listener empties it and drops
    // the focus subscription.
    first.destroyed = true;
    first.emit("closed");
    expect(deps.slot.get()).toBeNull();
    expect(first.listenerCount("focus")).toBe(0);
    const second = showOrCreateMainWindow(deps) as FakeWindow;
    expect(second).not.toBe(first);
    expect(second.loaded).toEqual(["settings"]);
    expect(created).toHaveLength(2);
  });

  it("a window destroyed before its first paint is not shown", () => {
    const { deps } = mainDeps();
    const window = showOrCreateMainWindow(deps) as FakeWindow;
    // The ready-to-show listener tests liveWindow when it fires, not when it is attached, so a
    // late destruction still prevents show.
    window.destroyed = true;
    window.emit("ready-to-show");
    expect(window.shown).toBe(0);
  });

  it("closing an older window leaves a newer one in the slot", () => {
    const { deps } = mainDeps();
    const older = new FakeWindow(NORMAL);
    const newer = new FakeWindow(NORMAL);
    bindMainWindow(deps, older);
    bindMainWindow(deps, newer);
    // The slot already holds the newer window, so clearIf with the older one matches nothing and
    // leaves it in place.
    older.emit("closed");
    expect(deps.slot.get()).toBe(newer);
  });
});
