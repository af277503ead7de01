/**
 * Electron's `BrowserWindow` (docs: api/browser-window), with the web contents it owns.
 * `close` is `win.close()`: "close" may be refused with `event.preventDefault()`, else the
 * window goes ("closed") with its contents ("destroyed"). `userResize` is the user dragging an
 * edge: "will-resize" (cancellable) and "resized" are emitted on macOS and Windows only, as
 * their documentation marks them; "resize" everywhere.
 */
import { EventEmitter } from "node:events";
import type { BrowserWindow, BrowserWindowConstructorOptions, Rectangle } from "electron";
import { cancellableEvent } from "./app.fake";
import { FakeWebContents } from "./web-contents.fake";

export type FakePlatform = "linux" | "darwin" | "win32";

export class FakeBrowserWindow
  extends EventEmitter
  implements
    Pick<
      BrowserWindow,
      | "isDestroyed"
      | "show"
      | "focus"
      | "isMinimized"
      | "restore"
      | "getBounds"
      | "setBounds"
      | "isFullScreen"
      | "isMaximized"
      | "getMinimumSize"
      | "getMaximumSize"
      | "setBackgroundColor"
      | "loadURL"
    >
{
  static instances: FakeBrowserWindow[] = [];
  /** The app that hears of each new window's web contents, as Electron's `app` does. */
  static app: (Pick<EventEmitter, "emit"> & { quitting?: boolean }) | null = null;
  /** The operating system the windows behave as. */
  static platform: FakePlatform = "linux";
  readonly webContents = new FakeWebContents();
  destroyed = false;
  visible = false;
  focused = false;
  minimized = false;
  fullScreen = false;
  maximized = false;
  background = "";
  bounds: Rectangle;
  readonly loaded: string[] = [];

  constructor(readonly options: BrowserWindowConstructorOptions = {}) {
    super();
    this.bounds = { x: 0, y: 0, width: Number(options.width ?? 800), height: Number(options.height ?? 600) };
    this.background = String(options.backgroundColor ?? "");
    FakeBrowserWindow.instances.push(this);
    FakeBrowserWindow.app?.emit("web-contents-created", {}, this.webContents);
  }
  isDestroyed() {
    return this.destroyed;
  }
  show() {
    this.visible = true;
  }
  focus() {
    this.focused = true;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  getBounds() {
    return { ...this.bounds };
  }
  /** Bounds left out keep their current values. */
  setBounds(bounds: Partial<Rectangle>) {
    this.bounds = { ...this.bounds, ...bounds };
  }
  isFullScreen() {
    return this.fullScreen;
  }
  isMaximized() {
    return this.maximized;
  }
  getMinimumSize() {
    return [Number(this.options.minWidth ?? 0), Number(this.options.minHeight ?? 0)];
  }
  getMaximumSize() {
    return [0, 0];
  }
  setBackgroundColor(hex: string) {
    this.background = hex;
  }
  /** The first load is a main-frame navigation as any other: it emits "did-navigate". */
  async loadURL(url: string) {
    this.loaded.push(url);
    this.webContents.commitNavigation(url);
  }
  /** The window is asked to close (the user, or `app.quit`); false when a "close" listener refused. */
  close(): boolean {
    if (this.destroyed) return true;
    const event = cancellableEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit("closed");
    this.webContents.emit("destroyed");
    // api/app, Event 'window-all-closed': emitted when the last window closes, except while quitting.
    const app = FakeBrowserWindow.app;
    if (app && !app.quitting && FakeBrowserWindow.instances.every((win) => win.destroyed)) {
      app.emit("window-all-closed");
    }
    return true;
  }
  /** The user drags an edge towards `bounds`; false when a "will-resize" listener refused. */
  userResize(bounds: Rectangle, edge = "right"): boolean {
    const announces = FakeBrowserWindow.platform !== "linux";
    if (announces) {
      const event = cancellableEvent();
      this.emit("will-resize", event, { ...bounds }, { edge });
      if (event.defaultPrevented) return false;
    }
    this.bounds = { ...bounds };
    this.emit("resize");
    if (announces) this.emit("resized");
    return true;
  }
}
