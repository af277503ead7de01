/**
 * Opening the main window and keeping it in its slot: a second request shows the window that is
 * already open, and a closed window leaves the slot so that the next request opens a new one.
 */
import { type DesktopWindow, liveWindow, type WindowRoute } from "./desktop-window";
import { buildMainWindowOptions, routeFragment, type WindowFactory } from "./options";
import type { Slot } from "./slot";
import { type ThemeFacility, windowBackgroundHex } from "./theme";
import { bindMacWorkAreaZoom, type WorkAreaZoomDeps } from "./zoom-binding";

export interface MainWindowDeps extends WorkAreaZoomDeps {
  readonly windows: WindowFactory;
  readonly theme: Pick<ThemeFacility, "shouldUseDarkColors">;
  readonly slot: Slot<DesktopWindow>;
  /** The view every main window opens on (the launch flag). */
  readonly launchRoute: WindowRoute;
  /** Runs on every focus of the bound window (`onMainWindowFocus` with its dependencies). */
  readonly onFocus: () => void;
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
