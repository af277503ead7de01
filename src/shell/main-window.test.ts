/*
 * Exercises the desktop window logic without a real shell: correcting macOS title-bar zooms,
 * choosing what a navigation may do, following the theme, and keeping one main window in a slot.
 * Pure decisions are checked through tables of inputs and results, while bound behaviour runs
 * against an in-memory window whose notices the tests emit by hand. A user resize flows from the
 * about-to-resize notice to the new bounds to the resize notice, and corrections then arrive
 * through timers that the tests advance under a fake clock. The frames shared by the zoom tests
 * relate to one work area, so changing one of them shifts the expected decisions throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  applyAppearance,
  bindMacWorkAreaZoom,
  bindMainWindow,
  bindSystemTheme,
  buildMainWindowOptions,
  createSlot,
  type DesktopWindow,
  decideMacWorkAreaCorrection,
  decideNavigation,
  decideWindowOpen,
  INITIAL_ZOOM_STATE,
  isTitleBarZoomToHorizontalFill,
  liveWindow,
  type MainWindowDeps,
  type Rect,
  showOrCreateMainWindow,
  type ThemeFacility,
  type WindowNotice,
  type ZoomState,
} from "./main-window";

/**
 * The last two arguments are a size, not a far corner: a frame at y 25 with height 875 ends at y
 * 900.
 */
const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

/**
 * The top edge is 25 rather than 0, so a frame filling the work area must match an offset as well
 * as a size.
 */
const WORK = rect(0, 25, 1440, 875);
const NORMAL = rect(200, 120, 1000, 600);
/**
 * Takes its left edge and width from the work area but its top and height from the normal frame.
 * This is the shape the correction has to recognise: stretched sideways only.
 */
const HORIZONTAL = rect(0, 120, 1440, 600);
/**
 * The remembered frame is what a later horizontal zoom returns to; filled with null bounds is also
 * a valid state and leads to a different decision.
 */
const FILLED: ZoomState = { filled: true, restoredBounds: NORMAL };

// Each row reads: previous frame, current frame, zoom state, full screen, drag in progress, then
// the expected action, target bounds and next state. Full screen and drag come first because they
// override frames that would otherwise be corrected: normal to horizontal passes there, yet fills
// when both flags are false.
describe("decideMacWorkAreaCorrection", () => {
  it.each([
    ["full screen passes and keeps the state", NORMAL, HORIZONTAL, FILLED, true, false, "pass", null, FILLED],
    ["a drag passes and keeps the state", NORMAL, HORIZONTAL, FILLED, false, true, "pass", null, FILLED],
    [
      "bounds equal to the work area mark it filled, remembering a normal previous frame",
      NORMAL,
      WORK,
      INITIAL_ZOOM_STATE,
      false,
      false,
      "pass",
      null,
      { filled: true, restoredBounds: NORMAL },
    ],
    [
      "a frame within 2 px on every side counts as filling",
      NORMAL,
      rect(2, 23, 1442, 873),
      INITIAL_ZOOM_STATE,
      false,
      false,
      "pass",
      null,
      { filled: true, restoredBounds: NORMAL },
    ],
    [
      "a horizontal-only zoom of a normal window fills the work area",
      NORMAL,
      HORIZONTAL,
      INITIAL_ZOOM_STATE,
      false,
      false,
      "fill",
      WORK,
      { filled: true, restoredBounds: NORMAL },
    ],
    [
      "zooming a filled window horizontally again restores",
      WORK,
      HORIZONTAL,
      FILLED,
      false,
      false,
      "restore",
      NORMAL,
      INITIAL_ZOOM_STATE,
    ],
    [
      "a filled window back at its old frame passes and clears",
      WORK,
      NORMAL,
      FILLED,
      false,
      false,
      "pass",
      null,
      INITIAL_ZOOM_STATE,
    ],
    [
      "nothing is remembered when the previous bounds were not a normal frame",
      WORK,
      HORIZONTAL,
      INITIAL_ZOOM_STATE,
      false,
      false,
      "fill",
      WORK,
      { filled: true, restoredBounds: null },
    ],
    [
      "filled without remembered bounds fills again instead of restoring",
      WORK,
      HORIZONTAL,
      { filled: true, restoredBounds: null },
      false,
      false,
      "fill",
      WORK,
      { filled: true, restoredBounds: null },
    ],
    [
      "an ordinary resize passes",
      NORMAL,
      rect(200, 120, 1100, 650),
      INITIAL_ZOOM_STATE,
      false,
      false,
      "pass",
      null,
      INITIAL_ZOOM_STATE,
    ],
  ] as const)("%s", (_name, previous, current, zoom, fullScreen, drag, action, bounds, session) => {
    // The returned session is compared too, since it feeds the next decision. A fill must store
    // the old frame and a restore must clear it, or the following zoom would go the wrong way.
    expect(decideMacWorkAreaCorrection(previous, current, WORK, zoom, fullScreen, drag)).toEqual({
      action,
      bounds,
      session,
    });
  });
});

// Three conditions meet here: the proposal spans the work area's width, the height is unchanged,
// and the left edge or the width jumps by more than 48 px. From x 200 and width 1000 to x 0 and
// width 1440, the jumps are 200 and 440, so it counts.
describe("isTitleBarZoomToHorizontalFill", () => {
  it.each([
    ["a full-width jump of 440 px at the same height", NORMAL, HORIZONTAL, true],
    ["width and left edge each changing by exactly 48 px", rect(48, 120, 1392, 600), HORIZONTAL, false],
    ["a left edge moving by 49 px", rect(49, 120, 1439, 600), HORIZONTAL, true],
    ["a change of height", NORMAL, rect(0, 120, 1440, 700), false],
    ["a proposal that is not full width", NORMAL, rect(0, 120, 1300, 600), false],
  ] as const)("%s", (_name, current, proposed, expected) => {
    // One edge is enough to pass the threshold: in the 49 px row the width changes by just 1 px,
    // from 1439 to 1440, and the answer is still true.
    expect(isTitleBarZoomToHorizontalFill(current, proposed, WORK)).toBe(expected);
  });
});

// Only the fragment may change inside the app page; another path under the same scheme is
// cancelled. Web addresses leave for the browser, including localhost on a different port, since
// 5173 and 5174 are different origins. Other schemes and text that doesn't parse as a URL are
// cancelled.
describe("navigation policy", () => {
  it.each([
    ["tavro://app/index.html#inbox", "tavro://app/index.html#settings", "allow"],
    ["tavro://app/index.html#inbox", "https://example.com/a", "open_external"],
    ["tavro://app/index.html#inbox", "http://example.com/", "open_external"],
    ["tavro://app/index.html#inbox", "tavro://app/other.html", "cancel"],
    ["tavro://app/index.html#inbox", "file:///etc/passwd", "cancel"],
    ["tavro://app/index.html#inbox", "javascript:alert(1)", "cancel"],
    ["http://localhost:5173/#inbox", "http://localhost:5174/", "open_external"],
    ["tavro://app/index.html", "not a url", "cancel"],
  ] as const)("from %s to %s: %s", (current, target, expected) => {
    expect(decideNavigation(current, target)).toBe(expected);
  });

  it("never opens a new window; only web addresses go to the browser", () => {
    // Unlike a navigation, a request for a new window has no allow result here: even the app's own
    // page address is cancelled.
    expect(decideWindowOpen("https://example.com")).toBe("open_external");
    expect(decideWindowOpen("smb://host/share")).toBe("cancel");
    expect(decideWindowOpen("tavro://app/index.html")).toBe("cancel");
  });
});

/**
 * In-memory window that records calls in public fields, so tests can both set its state and read
 * the effects. Changing a field emits nothing; a test has to send the matching notice itself.
 */
class FakeWindow implements DesktopWindow {
  destroyed = false;
  bounds: Rect;
  fullScreen = false;
  background = "";
  shown = 0;
  focused = 0;
  minimized = false;
  loaded: string[] = [];
  /** Bounds the shell actually takes for a requested target; identity by default. */
  adjust: (target: Rect) => Rect = (target) => target;
  private listeners = new Map<string, Set<(...args: never[]) => void>>();

  constructor(bounds: Rect) {
    this.bounds = bounds;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Shares the destroyed flag, so the page and its window always disappear together here.
   */
  isPageGone() {
    return this.destroyed;
  }
  show() {
    this.shown += 1;
  }
  focus() {
    this.focused += 1;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  getBounds() {
    return this.bounds;
  }
  /**
   * Stores whatever adjust returns, which lets a test model a shell that takes a different frame
   * from the one requested. It sends no resize notice; the test about self-caused notices replaces
   * this method to add one.
   */
  setBounds(bounds: Rect) {
    this.bounds = this.adjust(bounds);
  }
  isFullScreen() {
    return this.fullScreen;
  }
  isMaximized() {
    return false;
  }
  getMinimumSize() {
    return [960, 640] as const;
  }
  getMaximumSize() {
    return [0, 0] as const;
  }
  setBackgroundColor(hex: string) {
    this.background = hex;
  }
  loadPage(fragment: "inbox" | "settings") {
    this.loaded.push(fragment);
  }
  sendToPage() {}
  on(notice: WindowNotice, listener: () => void) {
    return this.add(notice, listener);
  }
  onWillResize(listener: (proposed: Rect, edge: string) => void) {
    return this.add("will-resize", listener);
  }
  /**
   * Listeners are kept in a set per notice name, so registering the same function twice under one
   * name keeps one entry. The returned function removes that entry, which is how the tests can
   * observe unbinding through listenerCount.
   */
  private add(name: string, listener: (...args: never[]) => void) {
    const set = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, set);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
  emit(name: string, ...args: unknown[]) {
    // Iterates over a copy because a listener may unsubscribe itself or others while the notice is
    // being delivered, as can happen on "closed". The cast is needed because the stored type
    // accepts listeners with any parameter list.
    for (const listener of [...(this.listeners.get(name) ?? [])])
      (listener as (...a: unknown[]) => void)(...args);
  }
  listenerCount(name: string) {
    return this.listeners.get(name)?.size ?? 0;
  }
  /** The user's resize: the about-to-resize notice, then the shell applies it and reports. */
  userResize(proposed: Rect, edge = "") {
    // The notice goes out before the bounds change, so a listener still reads the old frame from
    // getBounds and can compare it with the proposal. Swapping these steps would make the jump
    // look like zero.
    this.emit("will-resize", proposed, edge);
    this.bounds = proposed;
    this.emit("resize");
  }
}

/**
 * Fixed macOS surroundings for the zoom tests: every frame maps to the same work area, and one
 * preference key has a value while others give null. The log callback defaults to doing nothing,
 * for tests that check bounds alone.
 */
function zoomDeps(log: (event: string, details: Record<string, unknown>) => void = () => {}) {
  return {
    platform: "darwin" as const,
    displays: { workAreaMatching: () => WORK },
    userDefaults: { readString: (key: string) => (key === "AppleActionOnDoubleClick" ? "Maximize" : null) },
    log,
  };
}

describe("bindMacWorkAreaZoom", () => {
  beforeEach(() => {
    // Corrections are applied from timers, at 0 ms and again at 48 ms, so the tests need a clock
    // they can step to exactly those points.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fills a title-bar zoom to the work area, then restores the frame remembered before the fill", () => {
    const events: [string, Record<string, unknown>][] = [];
    const window = new FakeWindow(NORMAL);
    bindMacWorkAreaZoom(
      zoomDeps((event, details) => events.push([event, details])),
      window,
    );
    expect(events[0]).toEqual([
      "bind",
      expect.objectContaining({ useContentSize: false, aspectRatio: null }),
    ]);

    window.userResize(HORIZONTAL);
    expect(events.find(([e]) => e === "will-resize")?.[1]).toMatchObject({
      after: HORIZONTAL,
      zoomLike: true,
      preventDefault: false,
      dragInProgress: false,
    });
    // At this point the fill is decided but not yet applied; the bounds change only when the 0 ms
    // timer runs below.
    expect(events.at(-1)).toEqual(["resize", expect.objectContaining({ decision: "fill", target: WORK })]);
    vi.advanceTimersByTime(0);
    expect(window.bounds).toEqual(WORK);
    vi.advanceTimersByTime(48);
    // The window already has the target frame after the first attempt, so the second one is logged
    // as skipped instead of setting the bounds again.
    expect(events.filter(([e]) => e === "setBounds-retry")[0]?.[1]).toMatchObject({ skipped: true });

    // The second zoom arrives as a maximise notice with the horizontal-only frame.
    window.bounds = HORIZONTAL;
    window.emit("maximize");
    vi.advanceTimersByTime(48);
    expect(window.bounds).toEqual(NORMAL);
  });

  it("ignores the resize notices its own setBounds causes", () => {
    const events: string[] = [];
    const window = new FakeWindow(NORMAL);
    // Each event is reduced to its name plus the reason it was ignored or, failing that, its
    // decision, so a resize that was ignored reads differently from one that was judged.
    bindMacWorkAreaZoom(
      zoomDeps((event, details) =>
        events.push(`${event}:${String(details.ignored ?? details.decision ?? "")}`),
      ),
      window,
    );
    window.userResize(HORIZONTAL);
    // Emits the resize from inside the call, as a shell reporting synchronously would. Without
    // recognising its own change, the binding would judge this notice as a new user action and
    // could undo or repeat the fill.
    window.setBounds = (bounds) => {
      window.bounds = bounds;
      window.emit("resize");
    };
    vi.advanceTimersByTime(0);
    expect(events).toContain("resize:own-setBounds");
    expect(window.bounds).toEqual(WORK);
  });

  it("tries a refused target once more after 48 ms and then leaves it alone", () => {
    const window = new FakeWindow(NORMAL);
    let calls = 0;
    window.adjust = (target) => {
      calls += 1;
      // The first request ends up 75 px too short, 800 instead of 875, and the second is taken as
      // asked. The difference is far outside the 2 px tolerance, so the target counts as not
      // reached.
      return calls === 1 ? rect(0, 25, 1440, 800) : target;
    };
    bindMacWorkAreaZoom(zoomDeps(), window);
    window.userResize(HORIZONTAL);
    vi.advanceTimersByTime(0);
    expect(window.bounds).toEqual(rect(0, 25, 1440, 800));
    // Stops 1 ms short of the retry to pin the delay: still one call at 47 ms, two at 48 ms.
    vi.advanceTimersByTime(47);
    expect(calls).toBe(1);
    vi.advanceTimersByTime(1);
    expect(calls).toBe(2);
    expect(window.bounds).toEqual(WORK);
  });

  it("does not correct while the user drags, and keeps the filled state through the drag", () => {
    const window = new FakeWindow(NORMAL);
    const decisions: unknown[] = [];
    bindMacWorkAreaZoom(
      zoomDeps((event, details) => {
        if (event === "resize" || event === "resized") decisions.push(details.decision);
      }),
      window,
    );
    window.userResize(HORIZONTAL);
    vi.advanceTimersByTime(48);
    expect(window.bounds).toEqual(WORK);

    // A drag to a horizontal-only frame of a different height is not zoom-like.
    window.userResize(rect(0, 25, 1440, 700), "bottom");
    // Ends the drag. The frame is full width but 175 px shorter than the work area, so it would
    // resemble a horizontal zoom if the drag were not taken into account; both the resize and this
    // closing notice must therefore pass.
    window.emit("resized");
    vi.advanceTimersByTime(48);
    expect(window.bounds).toEqual(rect(0, 25, 1440, 700));
    expect(decisions.slice(-2)).toEqual(["pass", "pass"]);

    // After the drag the next horizontal-only frame restores the bounds from before the fill.
    window.bounds = rect(0, 120, 1440, 600);
    window.emit("resize");
    vi.advanceTimersByTime(48);
    expect(window.bounds).toEqual(NORMAL);
  });

  it("a proposed jump of 48 px or less marks a drag", () => {
    const details: Record<string, unknown>[] = [];
    // Left edge and width each differ from the proposal by exactly 48 px, the largest jump that is
    // still treated as a drag.
    const window = new FakeWindow(rect(48, 120, 1392, 600));
    bindMacWorkAreaZoom(
      zoomDeps((event, d) => {
        if (event === "will-resize") details.push(d);
      }),
      window,
    );
    window.emit("will-resize", HORIZONTAL, "right");
    expect(details[0]).toMatchObject({ zoomLike: false, dragInProgress: true, edge: "right" });
  });

  it("logs only the event's own fields for a destroyed window, and never corrects it", () => {
    const events: [string, Record<string, unknown>][] = [];
    const window = new FakeWindow(NORMAL);
    bindMacWorkAreaZoom(
      zoomDeps((event, details) => events.push([event, details])),
      window,
    );
    window.destroyed = true;
    window.emit("maximize");
    // The whole record is compared, so none of the window's facts, such as bounds or sizes, may be
    // added once it is destroyed.
    expect(events.at(-1)).toEqual(["maximize", { ignored: "destroyed" }]);
  });

  it("a full-screen window is never corrected", () => {
    const window = new FakeWindow(NORMAL);
    bindMacWorkAreaZoom(zoomDeps(), window);
    // Set after binding, so the state has to be read when the notice arrives; the same resize in a
    // normal window would be filled.
    window.fullScreen = true;
    window.userResize(HORIZONTAL);
    vi.advanceTimersByTime(48);
    expect(window.bounds).toEqual(HORIZONTAL);
  });

  it("does nothing on other systems", () => {
    const window = new FakeWindow(NORMAL);
    bindMacWorkAreaZoom({ ...zoomDeps(), platform: "win32" }, window);
    expect(window.listenerCount("resize")).toBe(0);
  });

  it("the window log record carries the window's facts, the event's fields winning", () => {
    const events: [string, Record<string, unknown>][] = [];
    bindMacWorkAreaZoom(
      zoomDeps((event, details) => events.push([event, details])),
      new FakeWindow(NORMAL),
    );
    // Compares the complete record, so adding or renaming a logged field requires a change here.
    // Before and after are equal because nothing has moved at bind time.
    expect(events[0]?.[1]).toEqual({
      before: NORMAL,
      after: NORMAL,
      workArea: WORK,
      dragInProgress: false,
      filled: false,
      restoredBounds: null,
      appleActionOnDoubleClick: "Maximize",
      minSize: [960, 640],
      maxSize: [0, 0],
      isFullScreen: false,
      isMaximized: false,
      useContentSize: false,
      aspectRatio: null,
    });
  });
});

/**
 * Theme facility held in closure variables. A forced source decides alone, while "system" defers
 * to the system's setting. Both setters notify listeners synchronously, which is why the tests can
 * check the background straight after a change.
 */
function theme(initialDark = false) {
  let source = "system";
  let systemDark = initialDark;
  const listeners = new Set<() => void>();
  const facility: ThemeFacility & { setSystemDark(dark: boolean): void; source(): string } = {
    setThemeSource: (value) => {
      source = value;
      for (const l of listeners) l();
    },
    shouldUseDarkColors: () => (source === "system" ? systemDark : source === "dark"),
    onUpdated: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setSystemDark: (dark) => {
      systemDark = dark;
      for (const l of listeners) l();
    },
    source: () => source,
  };
  return facility;
}

describe("theme", () => {
  // An unknown or missing preference falls back to "system", so a bad stored value can't force a
  // theme.
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    ["sepia", "system"],
    [null, "system"],
  ])("applyAppearance(%s) sets the source %s", (preference, expected) => {
    const t = theme();
    applyAppearance(t, preference);
    expect(t.source()).toBe(expected);
  });

  it("the background follows a forced dark theme at once and the system's changes under system", () => {
    const t = theme(false);
    const window = new FakeWindow(NORMAL);
    const stop = bindSystemTheme(t, () => window);
    applyAppearance(t, "dark");
    expect(window.background).toBe("#1e1d1b");
    // Leaving the forced theme reads the system's setting again, which is still light, so the
    // light background returns.
    applyAppearance(t, "system");
    expect(window.background).toBe("#fafaf8");
    t.setSystemDark(true);
    expect(window.background).toBe("#1e1d1b");
    stop();
    // The last background stays dark because stop removed the listener; the system's change no
    // longer reaches the window.
    t.setSystemDark(false);
    expect(window.background).toBe("#1e1d1b");
  });

  it("a failure while following the theme is ignored, and a closed window is not touched", () => {
    const t = theme(false);
    const window = new FakeWindow(NORMAL);
    window.setBackgroundColor = () => {
      throw new Error("gone");
    };
    bindSystemTheme(t, () => window);
    expect(() => t.setSystemDark(true)).not.toThrow();
    window.destroyed = true;
    window.setBackgroundColor = () => {
      throw new Error("must not be called");
    };
    expect(() => t.setSystemDark(false)).not.toThrow();
  });
});

describe("the window slot", () => {
  it("liveWindow answers none for absent, destroyed and failing windows", () => {
    const live = new FakeWindow(NORMAL);
    const dead = new FakeWindow(NORMAL);
    dead.destroyed = true;
    // A window whose state query throws is treated as absent, so callers get null instead of an
    // exception.
    const failing = {
      isDestroyed: () => {
        throw new Error("no");
      },
    };
    expect(liveWindow(live)).toBe(live);
    expect(liveWindow(dead)).toBeNull();
    expect(liveWindow(failing)).toBeNull();
    expect(liveWindow(null)).toBeNull();
  });

  // Builds fresh dependencies with an empty slot for each test. Opened windows are collected in
  // created, so tests can count them, and the theme answers dark, which explains the dark
  // background expected on a new window.
  function mainDeps(platform: "darwin" | "linux" = "linux") {
    const created: FakeWindow[] = [];
    const onFocus = vi.fn();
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
    // Exactly one focus in total: opening the window did not focus it, while asking for it again
    // did.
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

    // Marks the window destroyed before the notice, so cleanup has to work without a usable
    // window. It must empty the slot and drop the listeners, otherwise the next request could not
    // open a new one.
    first.destroyed = true;
    first.emit("closed");
    expect(deps.slot.get()).toBeNull();
    expect(first.listenerCount("focus")).toBe(0);
    const second = showOrCreateMainWindow(deps) as FakeWindow;
    expect(second).not.toBe(first);
    // The launch route applies to every window opened from these dependencies, not just the first.
    expect(second.loaded).toEqual(["settings"]);
    expect(created).toHaveLength(2);
  });

  it("a window destroyed before its first paint is not shown", () => {
    const { deps } = mainDeps();
    const window = showOrCreateMainWindow(deps) as FakeWindow;
    window.destroyed = true;
    window.emit("ready-to-show");
    expect(window.shown).toBe(0);
  });

  it("closing an older window leaves a newer one in the slot", () => {
    const { deps } = mainDeps();
    const older = new FakeWindow(NORMAL);
    const newer = new FakeWindow(NORMAL);
    // Binding places a window in the slot, so the second call replaces the first. The older
    // window's close must then compare identities before clearing, or the app would lose track of
    // the newer one.
    bindMainWindow(deps, older);
    bindMainWindow(deps, newer);
    older.emit("closed");
    expect(deps.slot.get()).toBe(newer);
  });

  it.each([
    ["darwin", false, false],
    ["linux", true, true],
    ["win32", true, true],
  ] as const)("window options on %s: hidden menu bar %s, app icon %s", (platform, autoHide, icon) => {
    // Only the menu bar and icon settings vary by platform. The window starts hidden because it is
    // shown on the ready-to-show notice, and the background colour is passed through unchanged.
    expect(buildMainWindowOptions(platform, "#fafaf8")).toEqual({
      width: 1280,
      height: 820,
      minWidth: 960,
      minHeight: 640,
      title: "Tavro",
      autoHideMenuBar: autoHide,
      showAppIcon: icon,
      backgroundColor: "#fafaf8",
      show: false,
    });
  });
});
