/** Electron's `BrowserWindow` (docs: api/browser-window), with the web contents it owns. */
import { EventEmitter } from "node:events";
import type { BrowserWindow, BrowserWindowConstructorOptions, Rectangle } from "electron";
import { FakeWebContents } from "./web-contents.fake";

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
  static app: Pick<EventEmitter, "emit"> | null = null;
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
  async loadURL(url: string) {
    this.loaded.push(url);
    this.webContents.setUrl(url);
  }
  /** The user closes the window. */
  close() {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit("closed");
  }
}
