/**
 * The window the back end talks to, written against this narrow interface so that every host
 * (Electron, the web shell) can implement it, and the one test of whether it is still there.
 */

/** A rectangle in screen pixels, as the shell reports window bounds and display work areas. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type WindowRoute = "inbox" | "settings";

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
