import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { PermissionStatus } from "../../src/core/capture-types";
import type { Bucket, Item } from "../../src/core/domain";
import type { StoredSettings } from "../../src/core/settings";
import { DB_FILE_NAME, TavroStore } from "../../src/store/tavro-store";
import { type RunningHost, startHost } from "./host";

/**
 * Helpers for the library window's browser suites: Debian Chromium driven by playwright-core,
 * the built page (`out/page`), and a page-side stand-in for `window.tavro` used where a suite
 * only needs the page and not the back end (screenshots of states the back end cannot be put in).
 */

export const CHROMIUM_PATH = "/usr/bin/chromium";
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
];

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, "../..");
export const PAGE_DIR = path.join(REPO_ROOT, "out/page");

/** What is missing for the browser suites, named for the skip warning. */
export function missingBrowserParts(): string[] {
  const missing: string[] = [];
  if (!existsSync(CHROMIUM_PATH)) missing.push(CHROMIUM_PATH);
  if (!existsSync(path.join(PAGE_DIR, "index.html"))) missing.push("out/page (npm run build:page)");
  return missing;
}

export function warnMissingBrowserParts(suite: string, missing: readonly string[]): void {
  if (missing.length > 0) console.warn(`${suite}: skipped, missing ${missing.join(", ")}`);
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
}

/** The window's size in every suite and screenshot. */
export const WINDOW_SIZE = { width: 1280, height: 820 };

export type ColorScheme = "light" | "dark";

export async function newWindowContext(
  browser: Browser,
  colorScheme: ColorScheme = "light",
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: WINDOW_SIZE,
    colorScheme,
    locale: "en-US",
    timezoneId: "UTC",
  });
  // tsx (scripts, benchmarks) names inner functions through a `__name` helper that a function
  // passed to page.evaluate carries along; give the page a harmless one.
  await context.addInitScript({ content: "globalThis.__name ??= (fn) => fn;" });
  return context;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".png": "image/png",
};

/** Serves the built page on 127.0.0.1 with the same content policy the hosts apply. */
export async function serveBuiltPage(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    const file = path.normalize(path.join(PAGE_DIR, pathname === "/" ? "index.html" : pathname));
    if (!file.startsWith(PAGE_DIR + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
        "content-security-policy":
          "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The starting state of the page-side stand-in. */
export interface FakeLibrary {
  items: Item[];
  buckets: Bucket[];
  settings: StoredSettings;
  permissions: PermissionStatus;
  platform: string;
}

/**
 * Installs a page-side `window.tavro` over an in-memory library before the page's scripts run.
 * `window.__tavroFake.emit(event, payload)` pushes an event as the back end would.
 */
export async function installFakeBridge(page: Page, library: FakeLibrary): Promise<void> {
  // Sent as source text: a serialised function would carry the test runner's helper references.
  const script = await readFile(path.join(here, "fake-bridge.js"), "utf8");
  await page.addInitScript({ content: `${script}\ninstallFakeBridge(${JSON.stringify(library)});` });
}

/** A library as the back end would answer it at first start, with `patch` laid over it. */
export function createFakeLibrary(
  defaults: { buckets: readonly Bucket[]; settings: StoredSettings },
  patch: Partial<FakeLibrary> = {},
): FakeLibrary {
  return {
    items: [],
    buckets: [...defaults.buckets],
    settings: defaults.settings,
    permissions: {
      captureShortcutRegistered: true,
      captureShortcut: defaults.settings.captureShortcut,
      workingShortcut: defaults.settings.captureShortcut,
      shortcutError: null,
      accessibility: "not_applicable",
    },
    platform: "linux",
    ...patch,
  };
}

/** One library window on the page-side stand-in. */
export interface FakeLibraryWindow {
  page: Page;
  context: BrowserContext;
  /** Pushes a back-end event to the page. */
  emit(event: "itemsChanged" | "openItem" | "captureHealth", payload: unknown): Promise<void>;
  /** Adds an item to the stand-in's library, as a capture would, without telling the page. */
  addItem(item: Item): Promise<void>;
  /** The bridge calls the page has made, as "group.member(args)". */
  calls(): Promise<string[]>;
  close(): Promise<void>;
}

export interface OpenOptions {
  colorScheme?: ColorScheme;
  /** The route fragment the window opens on; "inbox" by default. */
  route?: string;
  /** Install Playwright's fake clock before the page loads, to drive the undo window. */
  clock?: boolean;
}

export async function openFakeLibrary(
  browser: Browser,
  pageUrl: string,
  library: FakeLibrary,
  options: OpenOptions = {},
): Promise<FakeLibraryWindow> {
  const context = await newWindowContext(browser, options.colorScheme);
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await installFakeBridge(page, library);
  await page.goto(`${pageUrl}#${options.route ?? "inbox"}`);
  await page.locator("[data-slot=app]").waitFor();
  // Expressions as text: the page's policy forbids eval, which a serialised function would need.
  const run = <T>(expression: string) => page.evaluate<T>(expression);
  return {
    page,
    context,
    emit: (event, payload) =>
      run(`window.__tavroFake.emit(${JSON.stringify(event)}, ${JSON.stringify(payload)})`),
    addItem: (item) => run(`window.__tavroFake.addItem(${JSON.stringify(item)})`),
    calls: () => run<string[]>("window.__tavroFake.calls.slice()"),
    close: () => context.close(),
  };
}

/** One library window on a real browser host with its own temporary library. */
export interface HostLibraryWindow {
  host: RunningHost;
  page: Page;
  context: BrowserContext;
  /** Pushes an event to the page over the host's bridge socket, as the back end sends it. */
  emit(event: "itemsChanged" | "openItem" | "captureHealth", payload: unknown): Promise<void>;
  /** Stores an item in the host's library file directly, as a capture would, without telling the page. */
  addItem(item: Item): Promise<void>;
  /** Removes an item from the host's library file directly, without telling the page. */
  removeItem(id: string): Promise<void>;
  /** The operations the page has called, as "op(args)". */
  calls(): string[];
  /** Opens the window again on the same host (a fresh page load). */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface HostOpenOptions {
  colorScheme?: ColorScheme;
  /** Launch flags for the host, e.g. ["--seed-demo", "--view=settings"]. */
  args?: readonly string[];
  /** Items stored in the library before the host starts. */
  seed?: readonly Item[];
  /** Install Playwright's fake clock before the page loads, to drive the undo window. */
  clock?: boolean;
}

/** Stores items in a library file before a host opens it. */
export function seedLibrary(userData: string, items: readonly Item[]): void {
  const store = new TavroStore(path.join(userData, DB_FILE_NAME));
  try {
    for (const item of items) store.insertItem(item);
  } finally {
    store.close();
  }
}

export async function openHostLibrary(
  browser: Browser,
  options: HostOpenOptions = {},
): Promise<HostLibraryWindow> {
  const userData = mkdtempSync(path.join(tmpdir(), "tavro-ui-"));
  let host: RunningHost | null = null;
  let context: BrowserContext | null = null;
  try {
    if (options.seed) seedLibrary(userData, options.seed);
    host = await startHost({ userData, args: options.args ?? [], startTimeoutMs: 90_000 });
    context = await newWindowContext(browser, options.colorScheme);
    const page = await context.newPage();
    if (options.clock) await page.clock.install();
    const calls: string[] = [];
    const sockets: { send(message: string): void }[] = [];
    // The page's own bridge socket, passed through unchanged; the test listens in and can add events.
    await page.routeWebSocket(/\/__tavro\/bridge/, (socket) => {
      const server = socket.connectToServer();
      sockets.push(socket);
      socket.onMessage((message) => {
        try {
          const { op, args } = JSON.parse(String(message)) as { op?: string; args?: unknown };
          if (op) calls.push(`${op}(${JSON.stringify(args ?? null)})`);
        } catch {
          // Not ours to judge; the host answers malformed messages itself.
        }
        server.send(message);
      });
      server.onMessage((message) => socket.send(message));
    });
    const launchUrl = host.launchUrl;
    const open = async () => {
      await page.goto(launchUrl);
      await page.locator("[data-slot=app]").waitFor();
    };
    await open();
    const running = host;
    const openContext = context;
    return {
      host: running,
      page,
      context: openContext,
      emit: async (event, payload) => {
        for (const socket of sockets) socket.send(JSON.stringify({ event, args: payload }));
      },
      addItem: async (item) => {
        const store = new TavroStore(path.join(userData, DB_FILE_NAME));
        try {
          store.insertItem(item);
        } finally {
          store.close();
        }
      },
      removeItem: async (id) => {
        const store = new TavroStore(path.join(userData, DB_FILE_NAME));
        try {
          store.deleteItem(id);
          store.forgetDeleted(id);
        } finally {
          store.close();
        }
      },
      calls: () => calls.slice(),
      reload: open,
      close: async () => {
        await openContext.close().catch(() => {});
        await running.stop();
        rmSync(userData, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await context?.close().catch(() => {});
    await host?.stop();
    rmSync(userData, { recursive: true, force: true });
    throw error;
  }
}
