/**
 * Electron's BrowserWindow behind the shell's `DesktopWindow`, and the factory that opens the
 * main window with an isolated, sandboxed page that may neither open windows nor navigate away.
 */
import type { BrowserWindow, WebContents } from "electron";
import type { EventName } from "../../core/contract";
import type {
  DesktopWindow,
  Rect,
  Unsubscribe,
  WindowNotice,
  WindowRoute,
} from "../main-window/desktop-window";
import { decideNavigation, decideWindowOpen } from "../main-window/navigation";
import type { MainWindowOptions, WindowFactory } from "../main-window/options";
import type { PageGoneReason, PageGoneSource } from "../service/served-bridge";
import { eventChannel } from "./channels";
import type { ElectronMainApi } from "./electron-api";

export interface ElectronWindowOptions {
  /** The compiled CommonJS preload that publishes `tavro`. */
  readonly preloadPath: string;
  /** The page address without fragment: the page scheme's index, or the development server. */
  readonly pageUrl: string;
  /** The application icon for Windows and Linux windows. */
  readonly iconPath: string | null;
  /** Opens a web address in the default browser; failures are the caller's to swallow. */
  readonly openExternal: (url: string) => Promise<void>;
}

/** The security settings of every page this host shows. */
export const PAGE_WEB_PREFERENCES = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  experimentalFeatures: false,
  navigateOnDragDrop: false,
} as const;

/** The windows this host opened, so the IPC handlers can tell our page from any other sender. */
export interface WindowRegistry {
  isOurContents(contents: WebContents): boolean;
  /** The shell window whose page is this web contents, while it lives. */
  windowOfContents(contents: WebContents): DesktopWindow | null;
  /** The Electron window behind a shell window, for dialogs attached to it. */
  browserWindowOf(window: DesktopWindow): BrowserWindow | null;
}

/** Our windows' pages going away: the window closing, its page reloading or navigating, its renderer ending. */
export interface ElectronWindowFactory extends WindowFactory, WindowRegistry, PageGoneSource {}

type PageGoneListener = Parameters<PageGoneSource["onPageGone"]>[0];

/**
 * Reports each way the window's page can end without running any clean-up of its own. Closing
 * reports twice (the window, then its contents); listeners take a second report as a no-op.
 */
export function watchPageGone(win: BrowserWindow, report: (reason: PageGoneReason) => void): void {
  const contents = win.webContents;
  // Fires for cross-document navigations of the main frame only (a reload among them), not for
  // the page's own route changes; the first one is the page arriving, not a page going.
  let arrived = false;
  contents.on("did-navigate", () => {
    if (arrived) report("page_reloaded");
    arrived = true;
  });
  contents.on("render-process-gone", () => report("page_crashed"));
  contents.on("destroyed", () => report("window_closed"));
  win.on("closed", () => report("window_closed"));
}

function toRect(bounds: { x: number; y: number; width: number; height: number }): Rect {
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}

function pair(values: number[]): readonly [number, number] {
  return [values[0] ?? 0, values[1] ?? 0];
}

export function wrapBrowserWindow(win: BrowserWindow, pageUrl: string): DesktopWindow {
  const subscribe = (notice: WindowNotice, listener: () => void): Unsubscribe => {
    const emitter = win as unknown as {
      on(event: string, listener: () => void): void;
      removeListener(event: string, listener: () => void): void;
    };
    const handler = () => listener();
    emitter.on(notice, handler);
    return () => {
      try {
        emitter.removeListener(notice, handler);
      } catch {
        // A destroyed window has dropped its listeners already.
      }
    };
  };
  return {
    isDestroyed: () => win.isDestroyed(),
    isPageGone: () => win.isDestroyed() || win.webContents.isDestroyed() || win.webContents.isCrashed(),
    show: () => win.show(),
    focus: () => win.focus(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    getBounds: () => toRect(win.getBounds()),
    setBounds: (bounds) => win.setBounds(bounds),
    isFullScreen: () => win.isFullScreen(),
    isMaximized: () => win.isMaximized(),
    getMinimumSize: () => pair(win.getMinimumSize()),
    getMaximumSize: () => pair(win.getMaximumSize()),
    setBackgroundColor: (hex) => win.setBackgroundColor(hex),
    loadPage: (fragment: WindowRoute) => {
      void win.loadURL(`${pageUrl}#${fragment}`).catch((error: unknown) => {
        console.error("[tavro:main]", "failed to load the library page", error);
      });
    },
    sendToPage: (channel, ...args) => win.webContents.send(eventChannel(channel as EventName), ...args),
    on: subscribe,
    onWillResize: (listener) => {
      const handler = (_event: unknown, proposed: Rect, details?: { edge?: string }) =>
        listener(toRect(proposed), details?.edge ?? "");
      win.on("will-resize", handler);
      return () => {
        try {
          win.removeListener("will-resize", handler);
        } catch {
          // Gone with the window.
        }
      };
    },
  };
}

/** Sends web addresses to the default browser and keeps the page where it is. */
export function guardPageNavigation(
  contents: WebContents,
  openExternal: (url: string) => Promise<void>,
): void {
  const openOutside = (url: string) => {
    openExternal(url).catch(() => {
      // The default browser refusing is not the page's problem.
    });
  };
  contents.setWindowOpenHandler(({ url }) => {
    if (decideWindowOpen(url) === "open_external") openOutside(url);
    return { action: "deny" };
  });
  contents.on("will-navigate", (event) => {
    const decision = decideNavigation(contents.getURL(), event.url);
    if (decision === "allow") return;
    event.preventDefault();
    if (decision === "open_external" && !contents.isDestroyed()) openOutside(event.url);
  });
  contents.on("will-redirect", (event) => {
    if (decideNavigation(contents.getURL(), event.url) !== "allow" && event.isMainFrame)
      event.preventDefault();
  });
  // No embedded browsers inside the page, whatever it asks for.
  contents.on("will-attach-webview", (event) => event.preventDefault());
}

export function createElectronWindowFactory(
  electron: Pick<ElectronMainApi, "BrowserWindow">,
  options: ElectronWindowOptions,
): ElectronWindowFactory {
  const ours = new WeakMap<WebContents, DesktopWindow>();
  const browserWindows = new WeakMap<DesktopWindow, BrowserWindow>();
  const pageGoneListeners = new Set<PageGoneListener>();
  const reportPageGone = (window: DesktopWindow, reason: PageGoneReason) => {
    for (const listener of [...pageGoneListeners]) {
      try {
        listener(window, reason);
      } catch (error) {
        console.error("[tavro:main]", "a page-gone listener failed", error);
      }
    }
  };
  return {
    openWindow(requested: MainWindowOptions): DesktopWindow {
      const win = new electron.BrowserWindow({
        width: requested.width,
        height: requested.height,
        minWidth: requested.minWidth,
        minHeight: requested.minHeight,
        title: requested.title,
        autoHideMenuBar: requested.autoHideMenuBar,
        ...(requested.showAppIcon && options.iconPath ? { icon: options.iconPath } : {}),
        backgroundColor: requested.backgroundColor,
        show: requested.show,
        webPreferences: { ...PAGE_WEB_PREFERENCES, preload: options.preloadPath },
      });
      const contents = win.webContents;
      guardPageNavigation(contents, options.openExternal);
      const window = wrapBrowserWindow(win, options.pageUrl);
      ours.set(contents, window);
      browserWindows.set(window, win);
      watchPageGone(win, (reason) => reportPageGone(window, reason));
      return window;
    },
    onPageGone: (listener) => {
      pageGoneListeners.add(listener);
      return () => {
        pageGoneListeners.delete(listener);
      };
    },
    isOurContents: (contents) => ours.has(contents) && !contents.isDestroyed(),
    windowOfContents: (contents) =>
      ours.has(contents) && !contents.isDestroyed() ? (ours.get(contents) ?? null) : null,
    browserWindowOf: (window) => {
      const win = browserWindows.get(window);
      return win && !win.isDestroyed() ? win : null;
    },
  };
}
