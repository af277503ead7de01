/**
 * Applies the zoom correction to a live macOS window: it watches the window's resize notices,
 * asks `decideMacWorkAreaCorrection`, sets the bounds it decides (once more after a short wait,
 * since the shell may still be animating its own zoom), and logs every step for diagnosis.
 */
import type { PlatformName } from "../../core/contract";
import { type DesktopWindow, liveWindow, type Rect, type Unsubscribe } from "./desktop-window";
import { type LogDetails, type LogSink, logWindow } from "./window-log";
import {
  decideMacWorkAreaCorrection,
  INITIAL_ZOOM_STATE,
  isTitleBarZoomToHorizontalFill,
  rectsEqual,
  shouldRetryWorkAreaBounds,
  type ZoomState,
} from "./zoom-decision";

export const WORK_AREA_BOUNDS_RETRY_MS = 48;

/** Display geometry. */
export interface DisplayFacility {
  /** The work area of the display that best matches the rectangle. */
  workAreaMatching(rect: Rect): Rect;
}

/** macOS user defaults, read as text. */
export interface UserDefaultsReader {
  /** The default's value as text, or null when it is unset or cannot be read. */
  readString(key: string): string | null;
}

export interface WorkAreaZoomDeps {
  readonly platform: PlatformName;
  readonly displays: DisplayFacility;
  readonly userDefaults: UserDefaultsReader;
  readonly log?: LogSink;
  readonly schedule?: (run: () => void, ms: number) => unknown;
}

type CorrectionSource = "maximize" | "resize" | "resized";

/** What one bound window's correction remembers between notices. */
interface ZoomWatch {
  readonly window: DesktopWindow;
  readonly displays: DisplayFacility;
  readonly userDefaults: UserDefaultsReader;
  readonly log: LogSink;
  readonly schedule: (run: () => void, ms: number) => unknown;
  previous: Rect;
  zoom: ZoomState;
  dragInProgress: boolean;
  /** True while the correction's own bounds are being applied, so their notices are not corrected. */
  applying: boolean;
  /** Counts applications, so that a superseded one's pending retry does nothing. */
  applyCounter: number;
}

/** Attaches the zoom correction on macOS; elsewhere does nothing. */
export function bindMacWorkAreaZoom(deps: WorkAreaZoomDeps, window: DesktopWindow): void {
  if (deps.platform !== "darwin") return;
  const watch: ZoomWatch = {
    window,
    displays: deps.displays,
    userDefaults: deps.userDefaults,
    log: deps.log ?? logWindow,
    schedule: deps.schedule ?? ((run: () => void, ms: number) => setTimeout(run, ms)),
    previous: window.getBounds(),
    zoom: INITIAL_ZOOM_STATE,
    dragInProgress: false,
    applying: false,
    applyCounter: 0,
  };
  emit(watch, "bind", { useContentSize: false, aspectRatio: null });
  const offs: Unsubscribe[] = [
    window.on("ready-to-show", () => {
      if (liveWindow(window)) watch.previous = window.getBounds();
      emit(watch, "ready-to-show");
    }),
    window.onWillResize((proposed, edge) => noteWillResize(watch, proposed, edge)),
    window.on("maximize", () => correct(watch, "maximize")),
    window.on("unmaximize", () => emit(watch, "unmaximize")),
    window.on("resize", () => correct(watch, "resize")),
    window.on("resized", () => {
      correct(watch, "resized");
      watch.dragInProgress = false;
    }),
  ];
  const offClosed = window.on("closed", () => {
    for (const off of offs) off();
    offClosed();
  });
}

/** A resize the user drags is left alone; one that looks like a title-bar zoom is corrected. */
function noteWillResize(watch: ZoomWatch, proposed: Rect, edge: string): void {
  const { window } = watch;
  if (!liveWindow(window)) return;
  const current = window.getBounds();
  const zoomLike = isTitleBarZoomToHorizontalFill(
    current,
    proposed,
    watch.displays.workAreaMatching(current),
  );
  watch.dragInProgress = !zoomLike;
  emit(watch, "will-resize", { after: proposed, edge, zoomLike, preventDefault: false });
}

function correct(watch: ZoomWatch, source: CorrectionSource): void {
  const { window } = watch;
  if (!liveWindow(window) || watch.applying) {
    emit(watch, source, { ignored: liveWindow(window) ? "own-setBounds" : "destroyed" });
    return;
  }
  const current = window.getBounds();
  const workArea = watch.displays.workAreaMatching(current);
  const decision = decideMacWorkAreaCorrection(
    watch.previous,
    current,
    workArea,
    watch.zoom,
    window.isFullScreen(),
    watch.dragInProgress,
  );
  watch.zoom = decision.session;
  emit(watch, source, { decision: decision.action, target: decision.bounds });
  if (decision.action === "pass" || !decision.bounds) {
    watch.previous = current;
    return;
  }
  applyBounds(watch, decision.bounds, source);
}

/** Sets the target on the next turn, and again after a short wait if the shell moved it since. */
function applyBounds(watch: ZoomWatch, target: Rect, source: CorrectionSource): void {
  watch.applyCounter += 1;
  const mine = watch.applyCounter;
  watch.applying = true;
  watch.schedule(() => attemptBounds(watch, mine, target, source, "setBounds"), 0);
  watch.schedule(() => {
    attemptBounds(watch, mine, target, source, "setBounds-retry");
    if (watch.applyCounter === mine) watch.applying = false;
  }, WORK_AREA_BOUNDS_RETRY_MS);
}

function attemptBounds(
  watch: ZoomWatch,
  mine: number,
  target: Rect,
  source: CorrectionSource,
  tag: string,
): void {
  const { window } = watch;
  if (watch.applyCounter !== mine || !liveWindow(window)) return;
  const before = window.getBounds();
  if (!shouldRetryWorkAreaBounds(before, target)) {
    emit(watch, tag, { skipped: true, source, before, after: before });
    watch.previous = before;
    watch.applying = false;
    return;
  }
  window.setBounds(target);
  const after = window.getBounds();
  emit(watch, tag, { source, before, after });
  watch.previous = after;
  if (rectsEqual(after, target)) watch.applying = false;
}

function emit(watch: ZoomWatch, event: string, own: LogDetails = {}): void {
  try {
    watch.log(event, logDetails(watch, own));
  } catch {
    // A log line must never break the correction.
  }
}

/** The window's whole sizing state beside the step's own details, for diagnosing a wrong zoom. */
function logDetails(watch: ZoomWatch, own: LogDetails): LogDetails {
  const { window } = watch;
  if (!liveWindow(window)) return { ...own };
  const current = window.getBounds();
  return {
    before: watch.previous,
    after: current,
    workArea: watch.displays.workAreaMatching(current),
    dragInProgress: watch.dragInProgress,
    filled: watch.zoom.filled,
    restoredBounds: watch.zoom.restoredBounds,
    appleActionOnDoubleClick: watch.userDefaults.readString("AppleActionOnDoubleClick"),
    minSize: window.getMinimumSize(),
    maxSize: window.getMaximumSize(),
    isFullScreen: window.isFullScreen(),
    isMaximized: window.isMaximized(),
    ...own,
  };
}
