import type { ChildProcess } from "node:child_process";
import { chownSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { type HeadlessSway, SESSION_GID, SESSION_UID, type SwayWindow, waitUntil } from "./headless-sway";

/**
 * Debian Chromium as a native Wayland client of a headless sway (`--ozone-platform=wayland`),
 * showing a page served from 127.0.0.1 whose text the test selects, driven over DevTools by
 * playwright-core. Stopped by its process group; its profile folder is removed.
 */

export const CHROMIUM_PATH = "/usr/bin/chromium";

export interface WaylandChromiumOptions {
  /** Initial document title. Default "Wayland notes". */
  title?: string;
  /** `--app=` window (default) or a normal browser window. */
  app?: boolean;
  /**
   * Run as the session's user (default), as the user's own browser is: the host reads its
   * executable from /proc, which another user's process does not show.
   */
  asSessionUser?: boolean;
}

export interface WaylandChromium {
  readonly pid: number;
  /** The page's address, e.g. "http://127.0.0.1:41234/notes". */
  readonly url: string;
  readonly page: Page;
  /** sway's view of the window (title, app_id, focus) now. */
  window(): Promise<SwayWindow>;
  /** Puts `text` in the page and selects exactly it (from script: not the primary selection). */
  selectText(text: string): Promise<void>;
  /**
   * Puts `text` in the page and selects it from the keyboard (Ctrl+Shift+End through wtype), as
   * a user does: Chromium asserts the primary selection for it. Focuses the window first.
   */
  selectTextByKeys(text: string): Promise<void>;
  /** Sets the document title and waits until sway's window carries it. */
  setTitle(title: string): Promise<void>;
  /** Focuses the window through sway and waits for the focus to land. */
  focus(): Promise<void>;
  /** Copies the page's selection as the user would (wtype Ctrl+C) and waits for it on the clipboard. */
  copySelection(): Promise<void>;
  close(): Promise<void>;
}

const PAGE_PATH = "/notes";

export async function openWaylandChromium(
  sway: HeadlessSway,
  options: WaylandChromiumOptions = {},
): Promise<WaylandChromium> {
  const state = { title: options.title ?? "Wayland notes" };
  const server = await startPageServer(() => pageHtml(state.title));
  const url = `${server.origin}${PAGE_PATH}`;
  const asSessionUser = options.asSessionUser ?? true;
  const userDataDir = await mkdtemp(path.join(tmpdir(), "tavro-wl-chromium-"));
  if (asSessionUser) chownSync(userDataDir, SESSION_UID, SESSION_GID);
  const args = [
    "--ozone-platform=wayland",
    `--user-data-dir=${userDataDir}`,
    "--remote-debugging-port=0",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-gpu",
    "--disable-dev-shm-usage",
    "--password-store=basic",
    "--disable-features=Translate,MediaRouter",
  ];
  // Root cannot use Chromium's sandbox; nobody has no user namespaces to build one in here.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  args.push(options.app === false ? url : `--app=${url}`);
  const env = { DISPLAY: undefined, DBUS_SESSION_BUS_ADDRESS: undefined };
  const child: ChildProcess = asSessionUser
    ? sway.spawnAsUser(CHROMIUM_PATH, args, { env })
    : sway.spawn(CHROMIUM_PATH, args, { env });
  const pid = child.pid ?? -1;
  let browser: Browser | null = null;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await browser?.close().catch(() => undefined);
    await stopGroup(child);
    await server.close();
    await rm(userDataDir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  };
  try {
    const port = await waitUntil("Chromium's DevTools port", async () => {
      if (child.exitCode !== null) throw new Error(`Chromium exited (${child.exitCode})`);
      const text = await readFile(path.join(userDataDir, "DevToolsActivePort"), "utf8").catch(() => "");
      const first = text.split("\n")[0]?.trim();
      return first ? Number(first) : null;
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const connected = browser;
    const page = await waitUntil("Chromium's page", async () => {
      const pages = connected.contexts().flatMap((context) => context.pages());
      return pages.find((candidate) => candidate.url().startsWith(server.origin)) ?? null;
    });
    await page.waitForLoadState("domcontentloaded");
    const swayWindow = () =>
      waitUntil("Chromium's sway window", async () => {
        const found = (await sway.windows()).find((candidate) => candidate.pid === pid);
        return found ?? null;
      });
    await waitUntil("Chromium's window title", async () => (await swayWindow()).name === state.title);
    const focus = async () => {
      const { id } = await swayWindow();
      await sway.swaymsg("command", `[con_id=${id}] focus`);
      await waitUntil("Chromium's focus", async () => (await swayWindow()).focused);
    };
    return {
      pid,
      url,
      page,
      window: swayWindow,
      async selectText(text) {
        await page.evaluate((value) => {
          const pre = document.getElementById("text") as HTMLPreElement;
          pre.textContent = value;
          const selection = window.getSelection();
          selection?.removeAllRanges();
          const range = document.createRange();
          range.selectNodeContents(pre);
          selection?.addRange(range);
        }, text);
      },
      async selectTextByKeys(text) {
        await focus();
        await page.evaluate((value) => {
          const pre = document.getElementById("text") as HTMLPreElement;
          pre.textContent = value;
          pre.contentEditable = "true";
          pre.focus();
          const caret = document.createRange();
          caret.setStart(pre, 0);
          caret.collapse(true);
          const selection = window.getSelection();
          selection?.removeAllRanges();
          selection?.addRange(caret);
        }, text);
        await sway.type(["-s", "50", "-M", "ctrl", "-M", "shift", "-k", "End", "-m", "shift", "-m", "ctrl"]);
        await waitUntil("the keyboard's selection", async () =>
          (await page.evaluate(() => window.getSelection()?.toString() ?? "")) === text ? true : null,
        );
        await page.evaluate(() => {
          (document.getElementById("text") as HTMLPreElement).contentEditable = "false";
        });
      },
      async setTitle(title) {
        state.title = title;
        await page.evaluate((next) => {
          document.title = next;
        }, title);
        await waitUntil(
          `window title ${JSON.stringify(title)}`,
          async () => (await swayWindow()).name === title,
        );
      },
      focus,
      async copySelection() {
        await focus();
        const expected = await page.evaluate(() => window.getSelection()?.toString() ?? "");
        const copied = async () =>
          (await sway.clipboardTypes()).includes("text/plain") &&
          (await sway.readClipboard("text/plain")).toString("utf8") === expected;
        // Chromium drops keys typed at once after wtype connects (a lead-in delay lets them land),
        // and now and then one on a loaded machine anyway: the user would press again.
        for (let attempt = 1; ; attempt++) {
          await sway.type(["-s", "50", "-M", "ctrl", "-k", "c", "-m", "ctrl"]);
          try {
            await waitUntil("Chromium's copy on the clipboard", async () => await copied(), 3000);
            return;
          } catch (error) {
            if (attempt === 3) throw error;
          }
        }
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

function pageHtml(title: string): string {
  const escaped = title.replace(/&/g, "&amp;").replace(/</g, "&lt;");
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escaped}</title>
<style>body{font:16px sans-serif;margin:24px} pre{white-space:pre;font:inherit}</style>
</head><body><h1>Notes</h1><pre id="text"></pre></body></html>`;
}

interface PageServer {
  origin: string;
  close(): Promise<void>;
}

async function startPageServer(html: () => string): Promise<PageServer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    if (request.url !== PAGE_PATH) {
      response.writeHead(404).end();
      return;
    }
    response
      .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
      .end(html());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function stopGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const kill = (signal: NodeJS.Signals) => {
    try {
      process.kill(-pid, signal);
    } catch {
      // the group is gone
    }
  };
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    kill("SIGTERM");
    const timer = setTimeout(() => kill("SIGKILL"), 3000);
    await exited;
    clearTimeout(timer);
  }
  // Chromium's helpers share the leader's group and may outlive it by a moment.
  kill("SIGKILL");
}
