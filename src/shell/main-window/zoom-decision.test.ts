/*
 * Checks the zoom rules as pure functions: frames and state go in, and an action, target bounds
 * and next state come out. The first table covers the correction decision and the second the test
 * that tells a title-bar zoom from a drag. Both tables measure against one work area, and their
 * rows sit on the edges of the 2 px and 48 px limits as well as on the plain cases.
 */
import { describe, expect, it } from "vitest";
import type { Rect } from "./desktop-window";
import {
  decideMacWorkAreaCorrection,
  INITIAL_ZOOM_STATE,
  isTitleBarZoomToHorizontalFill,
  type ZoomState,
} from "./zoom-decision";

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

const WORK = rect(0, 25, 1440, 875);
/**
 * Neither the work area nor full width, so it qualifies as a frame worth remembering for a
 * restore.
 */
const NORMAL = rect(200, 120, 1000, 600);
/**
 * Matches WORK in left edge and width, but is 600 high against 875, so it is horizontal-only.
 */
const HORIZONTAL = rect(0, 120, 1440, 600);
const FILLED: ZoomState = { filled: true, restoredBounds: NORMAL };

describe("decideMacWorkAreaCorrection", () => {
  // The columns are name, previous frame, current frame, zoom state, full screen, drag, then the
  // expected action, bounds and next state.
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
    // Comparing the whole result also pins the next state on a pass, where a wrong one would show
    // up only at a later zoom.
    expect(decideMacWorkAreaCorrection(previous, current, WORK, zoom, fullScreen, drag)).toEqual({
      action,
      bounds,
      session,
    });
  });
});

describe("isTitleBarZoomToHorizontalFill", () => {
  // Either jump is enough. From x 49 and width 1439 the width changes by 1, but the left edge
  // moves 49, which is over 48. A changed height or a proposal short of full width rules a zoom
  // out whatever the jump.
  it.each([
    ["a full-width jump of 440 px at the same height", NORMAL, HORIZONTAL, true],
    ["width and left edge each changing by exactly 48 px", rect(48, 120, 1392, 600), HORIZONTAL, false],
    ["a left edge moving by 49 px", rect(49, 120, 1439, 600), HORIZONTAL, true],
    ["a change of height", NORMAL, rect(0, 120, 1440, 700), false],
    ["a proposal that is not full width", NORMAL, rect(0, 120, 1300, 600), false],
  ] as const)("%s", (_name, current, proposed, expected) => {
    expect(isTitleBarZoomToHorizontalFill(current, proposed, WORK)).toBe(expected);
  });
});
