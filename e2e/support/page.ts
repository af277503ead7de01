import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { expect } from "vitest";
import type { EventName } from "../../src/core/contract";
import type { Item } from "../../src/core/domain";
import { DB_FILE_NAME, TavroStore } from "../../src/store/tavro-store";
import { type RunningHost, startHost } from "./host";

/** Polls with room for a loaded machine; a poll that succeeds returns at once. */
export function eventually<T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) {
  return expect.poll(read, { timeout: options.timeout ?? 10_000, interval: 50 });
}

/**
 * Helpers for the library window's browser suites, screenshots and benchmark: Debian Chromium
 * driven by playwright-core, showing the built page (`out/page`) from a real browser host that
 * runs on its own temporary library.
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

/** One library window on a real browser host with its own temporary library. */
export interface HostLibraryWindow {
  host: RunningHost;
  page: Page;
  context: BrowserContext;
  /** Pushes an event to the page over the host's bridge socket, as the back end sends it. */
  emit(event: EventName, payload: unknown): Promise<void>;
  /** Stores an item in the host's library file directly, as a capture would, without telling the page. */
  addItem(item: Item): Promise<void>;
  /** Removes an item from the host's library file directly, without telling the page. */
  removeItem(id: string): Promise<void>;
  /** The operations the page has called, as "op(args)". */
  calls(): string[];
  /** Keeps the host's answers to one operation from the page until `releaseAnswers`. */
  holdAnswers(op: string): void;
  /** Sends the held answers, in the order they came, and stops holding. */
  releaseAnswers(): void;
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
  /** A user-data folder prepared beforehand (a large library); removed on close like a fresh one. */
  userData?: string;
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
  const userData = options.userData ?? mkdtempSync(path.join(tmpdir(), "tavro-ui-"));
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
    // Answers to the held operation wait here until released, so a suite can order answers.
    const opOfCall = new Map<number, string>();
    let heldOp: string | null = null;
    const held: { send: () => void }[] = [];
    // The page's own bridge socket, passed through unchanged; the test listens in and can add events.
    await page.routeWebSocket(/\/__tavro\/bridge/, (socket) => {
      const server = socket.connectToServer();
      sockets.push(socket);
      socket.onMessage((message) => {
        try {
          const { id, op, args } = JSON.parse(String(message)) as {
            id?: number;
            op?: string;
            args?: unknown;
          };
          if (op) calls.push(`${op}(${JSON.stringify(args ?? null)})`);
          if (op && typeof id === "number") opOfCall.set(id, op);
        } catch {
          // Not ours to judge; the host answers malformed messages itself.
        }
        server.send(message);
      });
      server.onMessage((message) => {
        let op: string | undefined;
        try {
          const { id } = JSON.parse(String(message)) as { id?: number };
          if (typeof id === "number") op = opOfCall.get(id);
        } catch {
          op = undefined;
        }
        if (op !== undefined && op === heldOp) held.push({ send: () => socket.send(message) });
        else socket.send(message);
      });
    });
    const launchUrl = await host.freshLaunchUrl();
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
      holdAnswers: (op) => {
        heldOp = op;
      },
      releaseAnswers: () => {
        heldOp = null;
        for (const answer of held.splice(0)) answer.send();
      },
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
