/**
 * The main window: the one slot every part of the back end reaches it through, its creation
 * options, its page's navigation policy, the theme it paints with, and the macOS correction of
 * title-bar zooms that fill only the width of the work area. Written against the narrow
 * interfaces below; the hosts implement them.
 */

/** A rectangle in screen pixels, as the shell reports window bounds and display work areas. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type WindowRoute = "inbox" | "settings";
export type AppearancePreference = "system" | "light" | "dark";
export type PlatformName = "darwin" | "win32" | "linux";

/** Removes a subscription; calling it twice is harmless. */
export type Unsubscribe = () => void;

/**
 * One desktop-shell window holding the library page. Every member may be called on a window
 * that the user has just closed: hosts answer `isDestroyed()` truthfully and make the other
 * members harmless no-ops (or throw, which callers reach only through `liveWindow`).
 */
export interface DesktopWindow {
  /** Whether the window is gone; may throw when the shell can no longer tell. */
  isDestroyed(): boolean;
  /** Whether the window's page (its web contents) is gone while the frame may still exist. */
  isPageGone(): boolean;
  /** Shows the window without necessarily focusing it. */
  show(): void;
  /** Brings the window to the front and gives it the keyboard. */
  focus(): void;
  /** Whether the window is minimised to the dock or task bar. */
  isMinimized(): boolean;
  /** Restores a minimised window. */
  restore(): void;
  /** The window's outer bounds. */
  getBounds(): Rect;
  /** Moves and resizes the window; the shell may adjust the result. */
  setBounds(bounds: Rect): void;
  /** Whether the window is in (native) full screen. */
  isFullScreen(): boolean;
  /** Whether the window is maximised (zoomed, on macOS). */
  isMaximized(): boolean;
  /** Minimum size as [width, height]. */
  getMinimumSize(): readonly [number, number];
  /** Maximum size as [width, height]; [0, 0] when unbounded. */
  getMaximumSize(): readonly [number, number];
  /** Sets the colour shown before and behind the page, as "#rrggbb". */
  setBackgroundColor(hex: string): void;
  /** Loads the library page with the address fragment ("inbox" or "settings"). */
  loadPage(fragment: WindowRoute): void;
  /** Sends one event with its arguments to the page; throws when the page cannot take it. */
  sendToPage(channel: string, ...args: unknown[]): void;
  /** Subscribes to a window notice without arguments. */
  on(notice: WindowNotice, listener: () => void): Unsubscribe;
  /**
   * Subscribes to the notice that the user is about to resize the window, with the proposed
   * bounds and the dragged edge ("" where the shell does not say). The resize is never refused.
   */
  onWillResize(listener: (proposed: Rect, edge: string) => void): Unsubscribe;
}

/** Window notices without arguments. "closed" fires once, after which the window is destroyed. */
export type WindowNotice =
  "focus" | "closed" | "ready-to-show" | "maximize" | "unmaximize" | "resize" | "resized";

/** The options of a new main window, as plain data the host turns into its own window. */
export interface MainWindowOptions {
  /** Outer size of the new window in pixels. */
  readonly width: number;
  readonly height: number;
  /** The window cannot be made smaller than this. */
  readonly minWidth: number;
  readonly minHeight: number;
  readonly title: string;
  /** Windows and Linux: the menu bar stays hidden until the user presses Alt. */
  readonly autoHideMenuBar: boolean;
  /** Windows and Linux show the application icon on the window; macOS takes the bundle's. */
  readonly showAppIcon: boolean;
  /** Painted until the page's first paint, as "#rrggbb". */
  readonly backgroundColor: string;
  /** Always false: the window is shown on its first paint. */
  readonly show: false;
}

/**
 * Opens windows for the library page. The host gives every window it opens an isolated,
 * sandboxed page with the bridge preloaded, refuses new windows and foreign navigation
 * (see `decideNavigation`), and loads nothing until `loadPage` is called.
 */
export interface WindowFactory {
  /** Opens a new, hidden window with the page not yet loaded. */
  openWindow(options: MainWindowOptions): DesktopWindow;
}

/** The shell's theme source and its notice that the colours in use may have changed. */
export interface ThemeFacility {
  /** "system" follows the operating system; "light" and "dark" force their look. */
  setThemeSource(source: AppearancePreference): void;
  /** Whether dark colours are in use under the current theme source. */
  shouldUseDarkColors(): boolean;
  /** Subscribes to "the colours in use may have changed" (system switch or theme-source change). */
  onUpdated(listener: () => void): Unsubscribe;
}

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

/** A holder of one object, such as the main window or the tray icon. */
export interface Slot<T> {
  /** The held object, or null. */
  get(): T | null;
  /** Holds this object, replacing any other. */
  set(value: T): void;
  /** Empties the slot only when it still holds this value. */
  clearIf(value: T): void;
}

export function createSlot<T>(): Slot<T> {
  let current: T | null = null;
  return {
    get: () => current,
    set: (value) => {
      current = value;
    },
    clearIf: (value) => {
      if (current === value) current = null;
    },
  };
}

export const WINDOW_BACKGROUND = { light: "#fafaf8", dark: "#1e1d1b" } as const;
export const MAIN_WINDOW_WIDTH = 1280;
export const MAIN_WINDOW_HEIGHT = 820;
export const MAIN_WINDOW_MIN_WIDTH = 960;
export const MAIN_WINDOW_MIN_HEIGHT = 640;
export const MAIN_WINDOW_TITLE = "Tavro";
export const NEAR_TOLERANCE_PX = 2;
export const ZOOM_JUMP_PX = 48;
export const WORK_AREA_BOUNDS_RETRY_MS = 48;
export const WINDOW_LOG_PREFIX = "[tavro:window]";

export type LogDetails = Record<string, unknown>;
export type LogSink = (event: string, details: LogDetails) => void;

/** One window log line on standard output. */
export function logWindow(event: string, details: LogDetails = {}): void {
  console.log(`${WINDOW_LOG_PREFIX} ${event} ${JSON.stringify(details)}`);
}

/** The window, or null when it is absent, destroyed, or cannot say whether it is destroyed. */
export function liveWindow<W extends Pick<DesktopWindow, "isDestroyed">>(
  window: W | null | undefined,
): W | null {
  if (!window) return null;
  try {
    return window.isDestroyed() ? null : window;
  } catch {
    return null;
  }
}

export function routeFragment(route: string): WindowRoute {
  return route === "settings" ? "settings" : "inbox";
}

export function buildMainWindowOptions(platform: PlatformName, backgroundColor: string): MainWindowOptions {
  return {
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    title: MAIN_WINDOW_TITLE,
    autoHideMenuBar: platform !== "darwin",
    showAppIcon: platform !== "darwin",
    backgroundColor,
    show: false,
  };
}

// ---- navigation policy ----

export type NavigationDecision = "allow" | "open_external" | "cancel";

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Only web addresses go to the default browser; other schemes could launch local programs. */
export function isExternalWebUrl(url: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && (parsed.protocol === "http:" || parsed.protocol === "https:");
}

function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = "";
  return copy.href;
}

/**
 * The page may only stay on its own address (the fragment aside); anything else is cancelled,
 * and web addresses open in the default browser instead.
 */
export function decideNavigation(currentUrl: string, targetUrl: string): NavigationDecision {
  const current = parseUrl(currentUrl);
  const target = parseUrl(targetUrl);
  if (current && target && withoutFragment(current) === withoutFragment(target)) return "allow";
  return isExternalWebUrl(targetUrl) ? "open_external" : "cancel";
}

/** A request to open a new window never opens one; a web address goes to the default browser. */
export function decideWindowOpen(targetUrl: string): Exclude<NavigationDecision, "allow"> {
  return isExternalWebUrl(targetUrl) ? "open_external" : "cancel";
}

// ---- theme ----

export function normaliseAppearance(preference: unknown): AppearancePreference {
  return preference === "light" || preference === "dark" ? preference : "system";
}

export function applyAppearance(theme: Pick<ThemeFacility, "setThemeSource">, preference: unknown): void {
  theme.setThemeSource(normaliseAppearance(preference));
}

export function windowBackgroundHex(theme: Pick<ThemeFacility, "shouldUseDarkColors">): string {
  return theme.shouldUseDarkColors() ? WINDOW_BACKGROUND.dark : WINDOW_BACKGROUND.light;
}

export function syncWindowBackground(
  theme: Pick<ThemeFacility, "shouldUseDarkColors">,
  window: Pick<DesktopWindow, "setBackgroundColor">,
): void {
  window.setBackgroundColor(windowBackgroundHex(theme));
}

/** Follows the colours in use with the live window's background; returns the unsubscribe. */
export function bindSystemTheme(
  theme: Pick<ThemeFacility, "shouldUseDarkColors" | "onUpdated">,
  getWindow: () => Pick<DesktopWindow, "setBackgroundColor" | "isDestroyed"> | null,
): Unsubscribe {
  return theme.onUpdated(() => {
    try {
      const window = liveWindow(getWindow());
      if (window) syncWindowBackground(theme, window);
    } catch {
      // The background keeps its colour until the next change.
    }
  });
}

// ---- the slot's users ----

export interface MainWindowDeps {
  readonly platform: PlatformName;
  readonly windows: WindowFactory;
  readonly theme: Pick<ThemeFacility, "shouldUseDarkColors">;
  readonly displays: DisplayFacility;
  readonly userDefaults: UserDefaultsReader;
  readonly slot: Slot<DesktopWindow>;
  /** The view every main window opens on (the launch flag). */
  readonly launchRoute: WindowRoute;
  /** Runs on every focus of the bound window (`onMainWindowFocus` with its dependencies). */
  readonly onFocus: () => void;
  readonly log?: LogSink;
  readonly schedule?: (run: () => void, ms: number) => unknown;
}

export function createMainWindow(deps: MainWindowDeps, route: WindowRoute): DesktopWindow {
  const window = deps.windows.openWindow(
    buildMainWindowOptions(deps.platform, windowBackgroundHex(deps.theme)),
  );
  bindMacWorkAreaZoom(deps, window);
  window.on("ready-to-show", () => {
    if (liveWindow(window)) window.show();
  });
  window.loadPage(routeFragment(route));
  return window;
}

export function bindMainWindow(deps: Pick<MainWindowDeps, "slot" | "onFocus">, window: DesktopWindow): void {
  deps.slot.set(window);
  const offFocus = window.on("focus", () => deps.onFocus());
  const offClosed = window.on("closed", () => {
    offFocus();
    offClosed();
    deps.slot.clearIf(window);
  });
}

export function showOrCreateMainWindow(deps: MainWindowDeps): DesktopWindow {
  const live = liveWindow(deps.slot.get());
  if (live) {
    if (live.isMinimized()) live.restore();
    live.show();
    live.focus();
    return live;
  }
  const window = createMainWindow(deps, deps.launchRoute);
  bindMainWindow(deps, window);
  return window;
}

export interface MainWindowFocusDeps {
  /** Whether the library store is open. */
  isStoreOpen(): boolean;
  /** Pushes the current permission and capture-health status to the window as captureHealth. */
  broadcastCaptureHealth(): void;
}

export function onMainWindowFocus(deps: MainWindowFocusDeps): void {
  if (deps.isStoreOpen()) deps.broadcastCaptureHealth();
}

// ---- zoom correction: the decision ----

export interface ZoomState {
  readonly restoredBounds: Rect | null;
  readonly filled: boolean;
}

export const INITIAL_ZOOM_STATE: ZoomState = { restoredBounds: null, filled: false };

export type CorrectionAction = "pass" | "fill" | "restore";

export interface CorrectionDecision {
  readonly action: CorrectionAction;
  readonly bounds: Rect | null;
  readonly session: ZoomState;
}

export function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= NEAR_TOLERANCE_PX;
}

export function rectsEqual(a: Rect, b: Rect): boolean {
  return near(a.x, b.x) && near(a.y, b.y) && near(a.width, b.width) && near(a.height, b.height);
}

export function isHorizontalOnlyZoomFrame(frame: Rect, workArea: Rect): boolean {
  return near(frame.x, workArea.x) && near(frame.width, workArea.width) && frame.height + 1 < workArea.height;
}

export function isNormalFrame(frame: Rect, workArea: Rect): boolean {
  return !rectsEqual(frame, workArea) && !isHorizontalOnlyZoomFrame(frame, workArea);
}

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
  const filledSession = (): ZoomState => ({
    filled: true,
    restoredBounds: zoom.restoredBounds ?? restoreCandidate(previous, workArea),
  });
  if (isFullScreen || dragInProgress) return { action: "pass", bounds: null, session: zoom };
  if (rectsEqual(current, workArea)) return { action: "pass", bounds: null, session: filledSession() };
  if (isHorizontalOnlyZoomFrame(current, workArea)) {
    if (zoom.filled && zoom.restoredBounds) {
      return { action: "restore", bounds: zoom.restoredBounds, session: INITIAL_ZOOM_STATE };
    }
    return { action: "fill", bounds: workArea, session: filledSession() };
  }
  if (zoom.filled) return { action: "pass", bounds: null, session: INITIAL_ZOOM_STATE };
  return { action: "pass", bounds: null, session: zoom };
}

// ---- zoom correction: the binding ----

type CorrectionSource = "maximize" | "resize" | "resized";

/** Attaches the zoom correction on macOS; elsewhere does nothing. */
export function bindMacWorkAreaZoom(
  deps: Pick<MainWindowDeps, "platform" | "displays" | "userDefaults" | "log" | "schedule">,
  window: DesktopWindow,
): void {
  if (deps.platform !== "darwin") return;
  const log = deps.log ?? logWindow;
  const schedule = deps.schedule ?? ((run: () => void, ms: number) => setTimeout(run, ms));

  let previous: Rect = window.getBounds();
  let zoom: ZoomState = INITIAL_ZOOM_STATE;
  let dragInProgress = false;
  let applying = false;
  let applyCounter = 0;

  const record = (own: LogDetails): LogDetails => {
    if (!liveWindow(window)) return { ...own };
    const current = window.getBounds();
    return {
      before: previous,
      after: current,
      workArea: deps.displays.workAreaMatching(current),
      dragInProgress,
      filled: zoom.filled,
      restoredBounds: zoom.restoredBounds,
      appleActionOnDoubleClick: deps.userDefaults.readString("AppleActionOnDoubleClick"),
      minSize: window.getMinimumSize(),
      maxSize: window.getMaximumSize(),
      isFullScreen: window.isFullScreen(),
      isMaximized: window.isMaximized(),
      ...own,
    };
  };
  const emit = (event: string, own: LogDetails = {}) => {
    try {
      log(event, record(own));
    } catch {
      // A log line must never break the correction.
    }
  };

  const apply = (target: Rect, source: CorrectionSource) => {
    applyCounter += 1;
    const mine = applyCounter;
    applying = true;
    const attempt = (tag: string) => {
      if (applyCounter !== mine || !liveWindow(window)) return;
      const before = window.getBounds();
      if (rectsEqual(before, target)) {
        emit(tag, { skipped: true, source, before, after: before });
        previous = before;
        applying = false;
        return;
      }
      window.setBounds(target);
      const after = window.getBounds();
      emit(tag, { source, before, after });
      previous = after;
      if (rectsEqual(after, target)) applying = false;
    };
    schedule(() => attempt("setBounds"), 0);
    schedule(() => {
      attempt("setBounds-retry");
      if (applyCounter === mine) applying = false;
    }, WORK_AREA_BOUNDS_RETRY_MS);
  };

  const correct = (source: CorrectionSource) => {
    if (!liveWindow(window) || applying) {
      emit(source, { ignored: liveWindow(window) ? "own-setBounds" : "destroyed" });
      return;
    }
    const current = window.getBounds();
    const workArea = deps.displays.workAreaMatching(current);
    const decision = decideMacWorkAreaCorrection(
      previous,
      current,
      workArea,
      zoom,
      window.isFullScreen(),
      dragInProgress,
    );
    zoom = decision.session;
    emit(source, { decision: decision.action, target: decision.bounds });
    if (decision.action === "pass" || !decision.bounds) {
      previous = current;
      return;
    }
    apply(decision.bounds, source);
  };

  emit("bind", { useContentSize: false, aspectRatio: null });
  const offs: Unsubscribe[] = [
    window.on("ready-to-show", () => {
      if (liveWindow(window)) previous = window.getBounds();
      emit("ready-to-show");
    }),
    window.onWillResize((proposed, edge) => {
      if (!liveWindow(window)) return;
      const current = window.getBounds();
      const zoomLike = isTitleBarZoomToHorizontalFill(
        current,
        proposed,
        deps.displays.workAreaMatching(current),
      );
      dragInProgress = !zoomLike;
      emit("will-resize", { after: proposed, edge, zoomLike, preventDefault: false });
    }),
    window.on("maximize", () => correct("maximize")),
    window.on("unmaximize", () => emit("unmaximize")),
    window.on("resize", () => correct("resize")),
    window.on("resized", () => {
      correct("resized");
      dragInProgress = false;
    }),
  ];
  const offClosed = window.on("closed", () => {
    for (const off of offs) off();
    offClosed();
  });
}
