/**
 * Electron's `WebContents` and `WebFrameMain` (docs: api/web-contents, api/web-frame-main). A
 * main-frame document navigation, the first load included, ends with "did-navigate"
 * (webContents "Navigation Events", Document Navigations); a navigation the host refused in
 * "will-navigate" ends there.
 */
import { EventEmitter } from "node:events";
import type { HandlerDetails, WebContents, WebFrameMain } from "electron";

export class FakeFrame implements Pick<WebFrameMain, "url" | "detached"> {
  detached = false;
  constructor(
    public url: string,
    public parent: FakeFrame | null = null,
  ) {}
}

interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  defaultPrevented: boolean;
  preventDefault(): void;
}

type WindowOpenHandler = Parameters<WebContents["setWindowOpenHandler"]>[0];

/** The page's side of IPC, as the web contents delivers to it. */
export interface FakeRendererEnd {
  deliver(channel: string, args: unknown[]): void;
}

let nextContentsId = 1;

export class FakeWebContents
  extends EventEmitter
  implements
    Pick<WebContents, "id" | "getURL" | "isDestroyed" | "isCrashed" | "send" | "setWindowOpenHandler">
{
  readonly id = nextContentsId++;
  destroyed = false;
  crashed = false;
  url = "";
  readonly mainFrame = new FakeFrame("");
  readonly sent: [string, ...unknown[]][] = [];
  windowOpenHandler: WindowOpenHandler | null = null;
  /** The page's side of IPC, when a preload runs for this contents. */
  renderer: FakeRendererEnd | null = null;

  setWindowOpenHandler(handler: WindowOpenHandler) {
    this.windowOpenHandler = handler;
  }
  getURL() {
    return this.url;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isCrashed() {
    return this.crashed;
  }
  send(channel: string, ...args: unknown[]) {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push([channel, ...args]);
    this.renderer?.deliver(channel, args);
  }
  /** The page asks to navigate; true when the host let it happen. */
  navigate(url: string, kind: "will-navigate" | "will-redirect" = "will-navigate"): boolean {
    const event: NavigationEvent = {
      url,
      isMainFrame: true,
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit(kind, event);
    if (!event.defaultPrevented) this.commitNavigation(url);
    return !event.defaultPrevented;
  }
  /** The page asks for a new window (`window.open`); the handler's answer. */
  openWindow(url: string): "allow" | "deny" {
    const details: HandlerDetails = {
      url,
      frameName: "",
      features: "",
      disposition: "new-window",
      referrer: { url: this.url, policy: "strict-origin-when-cross-origin" },
    };
    return this.windowOpenHandler ? this.windowOpenHandler(details).action : "allow";
  }
  /** A main-frame document navigation commits: the address changes and "did-navigate" follows. */
  commitNavigation(url: string) {
    this.setUrl(url);
    this.emit("did-navigate", { url, isMainFrame: true }, url, 200, "OK");
    this.emit("did-finish-load");
  }
  /** The page's own route change (an in-page navigation): no "did-navigate". */
  navigateInPage(url: string) {
    this.setUrl(url);
    this.emit("did-navigate-in-page", { url, isMainFrame: true }, url, true);
  }
  setUrl(url: string) {
    this.url = url;
    this.mainFrame.url = url;
  }
}
