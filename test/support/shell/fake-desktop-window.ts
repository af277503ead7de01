import type { DesktopWindow, Rect, WindowNotice } from "../../../src/shell/main-window/desktop-window";

export const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

/**
 * A main window held in memory: it answers its bounds, counts shows and focuses, and lets a test
 * raise the window's notices as the shell would.
 */
export class FakeWindow implements DesktopWindow {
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
  private add(name: string, listener: (...args: never[]) => void) {
    const set = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, set);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
  emit(name: string, ...args: unknown[]) {
    for (const listener of [...(this.listeners.get(name) ?? [])])
      (listener as (...a: unknown[]) => void)(...args);
  }
  listenerCount(name: string) {
    return this.listeners.get(name)?.size ?? 0;
  }
  /** The user's resize: the about-to-resize notice, then the shell applies it and reports. */
  userResize(proposed: Rect, edge = "") {
    this.emit("will-resize", proposed, edge);
    this.bounds = proposed;
    this.emit("resize");
  }
}
