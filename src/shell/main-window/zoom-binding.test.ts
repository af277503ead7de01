/*
 * Drives the zoom correction through a fake window's resize notices and checks both the bounds it
 * ends with and the steps it logs. A notice leads to a decision at once, but the bounds are set by
 * two timers, at 0 ms and at 48 ms, so the tests advance a fake clock between the notice and the
 * check. The log callback is the view into decisions that leave the window unchanged. State
 * carries over from one notice to the next within a binding, so the order of the steps in each
 * test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWindow, rect } from "../../../test/support/shell/fake-desktop-window";
import { bindMacWorkAreaZoom } from "./zoom-binding";

const WORK = rect(0, 25, 1440, 875);
const NORMAL = rect(200, 120, 1000, 600);
/**
 * Full work-area width at NORMAL's own top and height: the frame of a zoom that filled only the
 * width.
 */
const HORIZONTAL = rect(0, 120, 1440, 600);

/**
 * No schedule is given, so the binding falls back to setTimeout, which the fake timers control.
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
    // Binding logs at once, before any notice, so this record is at index 0.
    expect(events[0]).toEqual([
      "bind",
      expect.objectContaining({ useContentSize: false, aspectRatio: null }),
    ]);

    window.userResize(HORIZONTAL);
    // The after field is the proposed frame, because an event's own fields override the window's
    // current bounds. The width jumps from 1000 to 1440, well over 48 px, so this counts as a zoom
    // and not as a drag.
    expect(events.find(([e]) => e === "will-resize")?.[1]).toMatchObject({
      after: HORIZONTAL,
      zoomLike: true,
      preventDefault: false,
      dragInProgress: false,
    });
    // The decision is logged before either timer runs, so the resize record is still the last one
    // here.
    expect(events.at(-1)).toEqual(["resize", expect.objectContaining({ decision: "fill", target: WORK })]);
    vi.advanceTimersByTime(0);
    expect(window.bounds).toEqual(WORK);
    vi.advanceTimersByTime(48);
    // The first attempt already reached the target, so the one at 48 ms finds nothing to change
    // and just logs that it was skipped.
    expect(events.filter(([e]) => e === "setBounds-retry")[0]?.[1]).toMatchObject({ skipped: true });

    // The second zoom arrives as a maximise notice with the horizontal-only frame.
    window.bounds = HORIZONTAL;
    // The state is filled and remembers NORMAL, so the same kind of frame that led to a fill now
    // leads to a restore.
    window.emit("maximize");
    vi.advanceTimersByTime(48);
    expect(window.bounds).toEqual(NORMAL);
  });

  it("ignores the resize notices its own setBounds causes", () => {
    const events: string[] = [];
    const window = new FakeWindow(NORMAL);
    bindMacWorkAreaZoom(
      zoomDeps((event, details) =>
        events.push(`${event}:${String(details.ignored ?? details.decision ?? "")}`),
      ),
      window,
    );
    window.userResize(HORIZONTAL);
    // Emitting from inside setBounds makes the notice arrive while the binding is still applying
    // its target. Without that guard the notice would be judged as a new resize.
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
    // The first call comes out 75 px short of the target height, outside the 2 px tolerance, so
    // the retry has work to do; the second call is accepted as asked.
    window.adjust = (target) => {
      calls += 1;
      return calls === 1 ? rect(0, 25, 1440, 800) : target;
    };
    bindMacWorkAreaZoom(zoomDeps(), window);
    window.userResize(HORIZONTAL);
    vi.advanceTimersByTime(0);
    expect(window.bounds).toEqual(rect(0, 25, 1440, 800));
    // One millisecond before the retry is due, there must still have been a single call.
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
    // This notice is judged while the drag flag is still set, and the flag is cleared right after
    // it. That is why both of the last two decisions are "pass".
    window.emit("resized");
    vi.advanceTimersByTime(48);
    expect(window.bounds).toEqual(rect(0, 25, 1440, 700));
    expect(decisions.slice(-2)).toEqual(["pass", "pass"]);

    // After the drag the next horizontal-only frame restores the bounds from before the fill.
    window.bounds = rect(0, 120, 1440, 600);
    // The drag left the zoom state alone, so it still remembers NORMAL, and with the drag flag
    // cleared this horizontal-only frame restores.
    window.emit("resize");
    vi.advanceTimersByTime(48);
    expect(window.bounds).toEqual(NORMAL);
  });

  it("a proposed jump of 48 px or less marks a drag", () => {
    const details: Record<string, unknown>[] = [];
    // Going to HORIZONTAL moves the left edge by 48 and the width by 48. The jump must be more
    // than 48 on one of them, so this is taken as a drag.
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
    // The binding can no longer ask a destroyed window for its bounds, so the record is left with
    // the reason alone.
    window.destroyed = true;
    window.emit("maximize");
    expect(events.at(-1)).toEqual(["maximize", { ignored: "destroyed" }]);
  });

  it("a full-screen window is never corrected", () => {
    const window = new FakeWindow(NORMAL);
    bindMacWorkAreaZoom(zoomDeps(), window);
    // The same resize would lead to a fill in an ordinary window; full screen makes the decision
    // pass.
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
    // An exact match, so a field added to or dropped from the record fails here. Both frames are
    // NORMAL because the binding has just read the window's bounds as its previous frame.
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
