import type { ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { ClipboardFacility } from "../../capture/clipboard-facility";
import type { PlatformName } from "../../core/contract";
import type {
  DesktopApp,
  DesktopBridge,
  DesktopGlobalShortcuts,
  DesktopLifecycle,
  DesktopNotifications,
  DesktopSecretStore,
  DesktopShell,
} from "../desktop";
import type { DesktopWindow, Rect, WindowNotice, WindowRoute } from "../main-window/desktop-window";
import { isExternalWebUrl } from "../main-window/navigation";
import type { MainWindowOptions } from "../main-window/options";
import type { AppearancePreference, ThemeFacility } from "../main-window/theme";
import type { PageGoneReason, PageGoneSource } from "../service/served-bridge";
import type { TrayFacility } from "../tray-menu";
import type { PageConnection, PageSignal } from "./bridge-socket";
import { findAppModeBrowser, launchAppModeBrowser } from "./browser-launcher";
import type { InstanceLock } from "./single-instance";
import type { WebServer } from "./web-server";

export const WEB_LOG_PREFIX = "[tavro:main]";
/** Tells the page which colours to paint with: `{ dark: boolean }`. */
export const PAGE_THEME_CHANNEL = "__tavro:theme";
/** A page that reconnects within this time (a reload) does not count as a closed window. */
export const PAGE_CLOSE_GRACE_MS = 3000;

type Listener = () => void;

class Emitter<K extends string> {
  private readonly listeners = new Map<K, Set<Listener>>();
  on(key: K, listener: Listener): () => void {
    const set = this.listeners.get(key) ?? new Set();
    this.listeners.set(key, set);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
  // A listener that throws must not stop the others; its error still reaches the crash guard.
  emit(key: K): void {
    for (const listener of [...(this.listeners.get(key) ?? [])]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

export interface WebShellOptions {
  server: WebServer;
  lock: InstanceLock;
  userData: string;
  version: string;
  platform: PlatformName;
  env: Readonly<Record<string, string | undefined>>;
  clipboard: ClipboardFacility | null;
  globalShortcuts: DesktopGlobalShortcuts | null;
  notifications: DesktopNotifications | null;
  secrets: DesktopSecretStore | null;
  /** Opens a web address in the user's default browser (Linux: xdg-open); null where there is none. */
  openExternal?: ((url: string) => Promise<void>) | null;
  /** The desktop's status-notifier tray, where the session has a bus for it. */
  tray?: TrayFacility | null;
  /** Reports the machine waking from sleep (Linux: logind on the system bus); null where nothing can. */
  wakeUps?: { onResume(listener: () => void): () => void } | null;
  /**
   * The desktop's colour-scheme preference, which "system" follows: light where the desktop has
   * none; null where the host cannot tell, and the page then follows its browser.
   */
  systemColorScheme?: { prefersDark(): boolean | null; onChanged(listener: () => void): () => void } | null;
  /**
   * Holds the app-mode browser's window to the main window's minimum size (Linux: its X11
   * WM_NORMAL_HINTS); Chromium has no flag for one. Null where nothing can.
   */
  keepMinimumSize?: ((pid: number, minimum: { width: number; height: number }) => { close(): void }) | null;
  /** Writes one log line on standard output. */
  print: (line: string) => void;
  /** Ends the process after the will-quit teardown. */
  exit: (code: number) => void;
  /** Starts this application again as a new process (the relaunch operation). */
  spawnAgain: () => ChildProcess;
}

export interface WebShell extends DesktopShell {
  /** Every page connection that closes (reload, tab closed, browser gone) is reported gone. */
  readonly bridge: DesktopBridge & PageGoneSource;
  /** Page signals and connections come in here from the server. */
  onPageConnected(connection: PageConnection): void;
  onPageDisconnected(connection: PageConnection): void;
  onPageSignal(connection: PageConnection, signal: PageSignal): void;
  /** A link the page shows was followed: it opens in the user's browser. */
  onPageOpenExternal(connection: PageConnection, url: string): void;
  /**
   * Fires the ready event (the host calls it once everything is listening); from then on the
   * lock's socket hands out launch addresses.
   */
  markReady(): void;
  /** A fresh one-time launch address on the window's route (each call mints a new token). */
  createLaunchUrl(): string;
}

/** The line tests and scripts parse for the page address. */
export function launchLine(url: string): string {
  return `${WEB_LOG_PREFIX} launch ${JSON.stringify({ url })}`;
}

/**
 * The browser host's implementation of the port: one main window that is the app-mode
 * browser (or, headless, whoever opens the launch address), the page's focus and closing
 * reported over the bridge, the desktop's status-notifier tray where there is one, no menus or
 * native dialogs. Closing the window leaves the host running.
 */
export function createWebShell(options: WebShellOptions): WebShell {
  const { server, print } = options;
  const headless = options.env.TAVRO_HEADLESS === "1";
  const events = new Emitter<"ready" | "second-instance" | "activate" | "all-closed" | "will-quit">();
  let ready = false;
  let quitting = false;
  let relaunchRequested = false;
  let current: WebWindow | null = null;
  let themeSource: AppearancePreference = "system";
  const themeEmitter = new Emitter<"updated">();
  const pageGoneListeners = new Set<(page: PageConnection, reason: PageGoneReason) => void>();

  const log = (step: string, details: Record<string, unknown> = {}) =>
    print(`${WEB_LOG_PREFIX} ${step} ${JSON.stringify(details)}`);

  class WebWindow implements DesktopWindow {
    private destroyed = false;
    private readonly notices = new Emitter<WindowNotice>();
    private browser: ChildProcess | null = null;
    private closeTimer: NodeJS.Timeout | null = null;
    private route: WindowRoute = "inbox";
    private everConnected = false;
    bounds: Rect = { x: 0, y: 0, width: 1280, height: 820 };

    constructor(readonly options: MainWindowOptions) {}

    isDestroyed(): boolean {
      return this.destroyed;
    }
    isPageGone(): boolean {
      return this.destroyed || server.connections().length === 0;
    }
    show(): void {
      if (this.destroyed) return;
      log("show_window", { pages: server.connections().length });
      if (server.connections().length > 0) {
        server.broadcast("__tavro:focus", null);
      } else if (this.everConnected || this.browserExited()) {
        // While the browser launched for this window is still starting, another launch would
        // only open a second window beside it.
        this.open();
      }
    }
    private browserExited(): boolean {
      return this.browser !== null && (this.browser.exitCode !== null || this.browser.signalCode !== null);
    }
    focus(): void {
      if (!this.destroyed) server.broadcast("__tavro:focus", null);
    }
    isMinimized(): boolean {
      return false;
    }
    restore(): void {}
    getBounds(): Rect {
      return this.bounds;
    }
    setBounds(bounds: Rect): void {
      this.bounds = bounds;
    }
    isFullScreen(): boolean {
      return false;
    }
    isMaximized(): boolean {
      return false;
    }
    getMinimumSize(): readonly [number, number] {
      return [this.options.minWidth, this.options.minHeight];
    }
    getMaximumSize(): readonly [number, number] {
      return [0, 0];
    }
    setBackgroundColor(): void {}
    loadPage(fragment: WindowRoute): void {
      this.route = fragment;
      this.open();
      // The page paints in its own process; nothing waits for it here.
      setImmediate(() => this.notices.emit("ready-to-show"));
    }
    sendToPage(channel: string, ...args: unknown[]): void {
      if (this.destroyed) throw new Error("The window is closed");
      server.broadcast(channel, args[0]);
    }
    on(notice: WindowNotice, listener: () => void): () => void {
      return this.notices.on(notice, listener);
    }
    onWillResize(): () => void {
      return () => undefined;
    }

    currentRoute(): WindowRoute {
      return this.route;
    }

    // Every window opened gets an address of its own: each works once.
    private open(): void {
      const url = server.launchUrl(this.route);
      print(launchLine(url));
      if (headless) return;
      const browser = findAppModeBrowser(options.env);
      if (!browser) {
        print(`Tavro is running. Open ${url} in a browser.`);
        return;
      }
      const profile = path.join(options.userData, "browser-profile");
      mkdirSync(profile, { recursive: true });
      this.browser = launchAppModeBrowser(browser, url, profile);
      this.holdMinimumSize(this.browser);
    }

    private holdMinimumSize(browser: ChildProcess): void {
      if (!options.keepMinimumSize || browser.pid === undefined) return;
      const keeper = options.keepMinimumSize(browser.pid, {
        width: this.options.minWidth,
        height: this.options.minHeight,
      });
      browser.once("exit", () => keeper.close());
    }

    pageConnected(): void {
      log("page_connected", { pages: server.connections().length });
      this.everConnected = true;
      if (this.closeTimer) clearTimeout(this.closeTimer);
      this.closeTimer = null;
    }
    pageDisconnected(): void {
      log("page_disconnected", { pages: server.connections().length });
      // Headless, the pages belong to whoever opened the address; the host runs until stopped.
      if (headless || server.connections().length > 0 || this.destroyed) return;
      if (this.closeTimer) clearTimeout(this.closeTimer);
      this.closeTimer = setTimeout(() => {
        this.closeTimer = null;
        if (server.connections().length === 0) this.close();
      }, PAGE_CLOSE_GRACE_MS);
      this.closeTimer.unref();
    }
    focused(): void {
      this.notices.emit("focus");
    }
    close(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      if (this.closeTimer) clearTimeout(this.closeTimer);
      this.browser?.kill();
      this.browser = null;
      this.notices.emit("closed");
      if (current === this) current = null;
      // The host stays in the background with its shortcut, tray and command line, which bring
      // a new window back; only Quit ends it.
      log("window_closed", { background: true });
    }
  }

  const theme: ThemeFacility = {
    setThemeSource(source) {
      if (themeSource === source) return;
      themeSource = source;
      themeEmitter.emit("updated");
    },
    shouldUseDarkColors: () =>
      themeSource === "system" ? (options.systemColorScheme?.prefersDark() ?? false) : themeSource === "dark",
    onUpdated: (listener) => themeEmitter.on("updated", listener),
  };
  options.systemColorScheme?.onChanged(() => {
    if (themeSource === "system") themeEmitter.emit("updated");
  });
  // The page paints from the host's answer, not the browser's own preference: a forced look and
  // the desktop's setting reach it alike. Without an answer (no session bus) it is left to the browser.
  const pageTheme = (): { dark: boolean | null } => ({
    dark:
      themeSource === "system" ? (options.systemColorScheme?.prefersDark() ?? null) : themeSource === "dark",
  });
  themeEmitter.on("updated", () => server.broadcast(PAGE_THEME_CHANNEL, pageTheme()));

  const quit = () => {
    if (quitting) return;
    quitting = true;
    events.emit("will-quit");
    current?.close();
    void Promise.allSettled([server.close(), options.lock.release()]).then(() => {
      if (relaunchRequested) {
        // The lock is released by now, so the new process becomes the running instance.
        const child = options.spawnAgain();
        log("relaunch", { pid: child.pid ?? null });
      }
      options.exit(0);
    });
  };

  const app: DesktopApp = {
    platform: options.platform,
    getVersion: () => options.version,
    isPackaged: false,
    executablePath: process.execPath,
    getUserDataPath: () => options.userData,
    setName: () => undefined,
    setAppUserModelId: () => undefined,
    setDesktopName: () => undefined,
    disableHardwareAcceleration: () => undefined,
    disablePageSandbox: () => undefined,
    requestSingleInstanceLock: () => options.lock.primary,
    quit,
    relaunch: () => {
      relaunchRequested = true;
    },
  };

  const lifecycle: DesktopLifecycle = {
    onReady: (listener) => {
      if (ready) {
        listener();
        return () => undefined;
      }
      return events.on("ready", listener);
    },
    onSecondInstance: (listener) => events.on("second-instance", listener),
    onActivate: (listener) => events.on("activate", listener),
    onAllWindowsClosed: (listener) => events.on("all-closed", listener),
    onWillQuit: (listener) => events.on("will-quit", listener),
    ...(options.wakeUps ? { onResume: options.wakeUps.onResume } : {}),
  };

  const createLaunchUrl = () => server.launchUrl(current?.currentRoute());

  const openExternal = options.openExternal
    ? async (url: string) => {
        // Only web addresses leave the page; anything else would be run by the desktop's handler.
        if (!isExternalWebUrl(url)) {
          log("open_external_refused", {});
          return;
        }
        await options.openExternal?.(url);
      }
    : null;

  options.lock.onSecondInstance(() => {
    log("second_instance", {});
    events.emit("second-instance");
  });

  return {
    app,
    lifecycle,
    windows: {
      openWindow: (windowOptions) => {
        current = new WebWindow(windowOptions);
        return current;
      },
    },
    screen: null,
    theme,
    tray: options.tray ?? null,
    menus: null,
    notifications: options.notifications,
    globalShortcuts: options.globalShortcuts,
    clipboard: options.clipboard,
    secrets: options.secrets,
    dialogs: null,
    external: openExternal
      ? {
          openExternal,
          openAccessibilitySettings: async () => undefined,
        }
      : null,
    macAccessibility: null,
    macUserDefaults: null,
    updater: null,
    bridge: {
      serve: (dispatch) => server.serve(dispatch),
      onPageGone: (listener) => {
        pageGoneListeners.add(listener);
        return () => {
          pageGoneListeners.delete(listener);
        };
      },
    },
    onPageConnected: (connection) => {
      try {
        connection.sendToPage(PAGE_THEME_CHANNEL, pageTheme());
      } catch {
        // That page is already going away.
      }
      current?.pageConnected();
    },
    onPageDisconnected: (connection) => {
      for (const listener of [...pageGoneListeners]) {
        try {
          listener(connection, "connection_closed");
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
      current?.pageDisconnected();
    },
    onPageSignal: (_connection, signal) => {
      if (signal === "focus") current?.focused();
    },
    onPageOpenExternal: (_connection, url) => {
      void openExternal?.(url).catch((error: unknown) =>
        log("open_external_failed", { message: error instanceof Error ? error.message : String(error) }),
      );
    },
    markReady: () => {
      if (ready) return;
      ready = true;
      events.emit("ready");
      options.lock.serveLaunchAddresses(createLaunchUrl);
    },
    createLaunchUrl,
  };
}
