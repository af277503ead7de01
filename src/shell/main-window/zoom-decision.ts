/**
 * On macOS a title-bar zoom may fill only the width of the work area; these rules tell such a
 * frame from the user's own sizes and decide whether to fill the work area or restore the size
 * the window had before the zoom.
 */
import type { Rect } from "./desktop-window";

export const NEAR_TOLERANCE_PX = 2;
/**
 * A change must exceed this to count as a zoom; exactly 48 is still a drag.
 */
export const ZOOM_JUMP_PX = 48;

export interface ZoomState {
  /**
   * Can be null while filled is true, when no normal frame was seen before the fill.
   */
  readonly restoredBounds: Rect | null;
  readonly filled: boolean;
}

export const INITIAL_ZOOM_STATE: ZoomState = { restoredBounds: null, filled: false };

export type CorrectionAction = "pass" | "fill" | "restore";

export interface CorrectionDecision {
  readonly action: CorrectionAction;
  readonly bounds: Rect | null;
  /**
   * The state to pass in with the next notice; it can change even when the action is "pass".
   */
  readonly session: ZoomState;
}

export function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= NEAR_TOLERANCE_PX;
}

export function rectsEqual(a: Rect, b: Rect): boolean {
  return near(a.x, b.x) && near(a.y, b.y) && near(a.width, b.width) && near(a.height, b.height);
}

export function isHorizontalOnlyZoomFrame(frame: Rect, workArea: Rect): boolean {
  // With a work area 875 high, a frame of 873 still counts as horizontal-only and one of 874 does
  // not.
  return near(frame.x, workArea.x) && near(frame.width, workArea.width) && frame.height + 1 < workArea.height;
}

export function isNormalFrame(frame: Rect, workArea: Rect): boolean {
  return !rectsEqual(frame, workArea) && !isHorizontalOnlyZoomFrame(frame, workArea);
}

/**
 * A frame that is itself a zoom result is never offered, so a restore cannot lead back to one.
 */
export function restoreCandidate(previous: Rect | null, workArea: Rect): Rect | null {
  return previous && isNormalFrame(previous, workArea) ? previous : null;
}

export function isTitleBarZoomToHorizontalFill(current: Rect, proposed: Rect, workArea: Rect): boolean {
  return (
    isHorizontalOnlyZoomFrame(proposed, workArea) &&
    near(proposed.height, current.height) &&
    (Math.abs(proposed.width - current.width) > ZOOM_JUMP_PX ||
      Math.abs(proposed.x - current.x) > ZOOM_JUMP_PX)
  );
}

export function shouldRetryWorkAreaBounds(current: Rect, target: Rect): boolean {
  return !rectsEqual(current, target);
}

export function decideMacWorkAreaCorrection(
  previous: Rect | null,
  current: Rect,
  workArea: Rect,
  zoom: ZoomState,
  isFullScreen: boolean,
  dragInProgress: boolean,
): CorrectionDecision {
  // A frame already remembered wins over the previous one, so repeated notices of a filled window
  // do not replace it.
  const filledSession = (): ZoomState => ({
    filled: true,
    restoredBounds: zoom.restoredBounds ?? restoreCandidate(previous, workArea),
  });
  if (isFullScreen || dragInProgress) return { action: "pass", bounds: null, session: zoom };
  // Must come before the horizontal-only test: a frame 873 high in an 875 high work area can match
  // both, and would otherwise be corrected again although it already fills the area.
  if (rectsEqual(current, workArea)) return { action: "pass", bounds: null, session: filledSession() };
  if (isHorizontalOnlyZoomFrame(current, workArea)) {
    if (zoom.filled && zoom.restoredBounds) {
      return { action: "restore", bounds: zoom.restoredBounds, session: INITIAL_ZOOM_STATE };
    }
    return { action: "fill", bounds: workArea, session: filledSession() };
  }
  // Any other frame ends the filled state and forgets the remembered bounds, so the next
  // horizontal zoom fills again.
  if (zoom.filled) return { action: "pass", bounds: null, session: INITIAL_ZOOM_STATE };
  return { action: "pass", bounds: null, session: zoom };
}
