/** What a new main window looks like and which view it opens on, as plain data for the host. */
import type { PlatformName } from "../../core/contract";
import type { DesktopWindow, WindowRoute } from "./desktop-window";

export const MAIN_WINDOW_WIDTH = 1280;
export const MAIN_WINDOW_HEIGHT = 820;
export const MAIN_WINDOW_MIN_WIDTH = 960;
export const MAIN_WINDOW_MIN_HEIGHT = 640;
export const MAIN_WINDOW_TITLE = "Tavro";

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
