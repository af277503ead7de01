import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { X11_META_TARGETS } from "../../src/shell/x11/x11-targets";

/**
 * A private X session for end-to-end tests: Xvfb on a display it picks itself (`-displayfd`),
 * openbox for EWMH (`xdotool getactivewindow` needs a window manager), optionally a session
 * D-Bus with dunst for notifications, and Debian Chromium showing a local page whose text can be
 * selected from the test. Every process is started by us, tracked by PID and stopped by PID;
 * every temp folder is removed. Several sessions may run at once (parallel suites, other
 * engineers' runs) without colliding.
 *
 * ```ts
 * const missing = missingXTools();
 * describe.skipIf(missing.length > 0)("…", () => {
 *   let session: XSession;
 *   beforeAll(async () => { session = await startXSession({ notifications: true }); });
 *   afterAll(() => session.stop());
 *   it("…", async () => {
 *     const browser = await session.openChromium();
 *     await browser.selectText("hello", { title: "Notes https://example.com/notes" });
 *     await browser.activate();
 *   });
 * });
 * ```
 */

export const CHROMIUM_PATH = "/usr/bin/chromium";

/** Programs every X suite needs. */
export const X_TOOLS = ["Xvfb", "openbox", "xdotool", "xclip", "chromium"] as const;
/** Programs needed only with `notifications` (or `dbus`). */
export const NOTIFICATION_TOOLS = ["dbus-daemon", "dunst", "dbus-send"] as const;

/**
 * The programs (from `tools`, by default the X tools) that are not on the PATH. A suite skips
 * with `describe.skipIf(missing.length > 0)` and warns naming them; never passes silently.
 */
export function missingXTools(tools: readonly string[] = X_TOOLS): string[] {
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  return tools.filter((tool) => !dirs.some((dir) => existsSync(path.join(dir, tool))));
}

/** The warning a suite prints when it skips for missing tools. */
export function warnMissingXTools(suite: string, missing: readonly string[]): void {
  if (missing.length > 0)
    console.warn(`${suite}: skipped, missing ${missing.join(", ")} (install: scripts/install-test-deps.sh)`);
}

export interface XSessionOptions {
  /** Start openbox; default true. */
  windowManager?: boolean;
  /** Start a session D-Bus; default false (true when `notifications`). */
  dbus?: boolean;
  /** Start dunst on the session D-Bus; default false. */
  notifications?: boolean;
  /** Screen size; default 1280x800. */
  width?: number;
  height?: number;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
}

export interface XSession {
  /** ":<n>", the display Xvfb chose. */
  readonly display: string;
  /** The session D-Bus address, or null without one. */
  readonly dbusAddress: string | null;
  /** process.env with DISPLAY (and DBUS_SESSION_BUS_ADDRESS) of this session. */
  readonly env: NodeJS.ProcessEnv;
  /** PIDs of the processes started so far, by role. */
  readonly pids: Readonly<Record<string, number>>;
  /** Runs a program against this session (never through a shell); rejects on a non-zero exit. */
  run(
    command: string,
    args: readonly string[],
    options?: { timeoutMs?: number; input?: string | Uint8Array },
  ): Promise<CommandResult>;
  /** Spawns a long-lived program against this session; it is stopped with the session. */
  spawn(role: string, command: string, args: readonly string[]): ChildProcess;
  /** Starts Chromium showing a local page; closed with the session if not before. */
  openChromium(options?: ChromiumOptions): Promise<ChromiumWindow>;
  /** Reads one clipboard target with xclip (`TARGETS` lists them). */
  readClipboard(target: string): Promise<Buffer>;
  /** The CLIPBOARD's target names as xclip lists them, or [] when nobody owns it. */
  readClipboardTargets(): Promise<string[]>;
  /**
   * Makes a separate X client own CLIPBOARD with exactly these targets (like another
   * application after a copy). Resolves once it owns it; it exits when it loses ownership.
   */
  holdClipboard(
    targets: ReadonlyMap<string, Uint8Array> | Record<string, Uint8Array | string>,
  ): Promise<ClipboardHolder>;
  /** Leaves CLIPBOARD with no owner (a fresh client owns it, then exits). */
  emptyClipboard(): Promise<void>;
  /** Stops every process of the session (newest first) and removes its temp folders. */
  stop(): Promise<void>;
}

export interface ClipboardHolder {
  readonly pid: number;
  /** Stops the holder; the clipboard is left without an owner if it still held it. */
  stop(): Promise<void>;
}

export interface ChromiumOptions {
  /** `--app=` window (default) or a normal browser window. */
  app?: boolean;
  /** Initial title; should hold an https URL for source tests. Default "Tavro test page https://example.com/notes". */
  title?: string;
}

export interface SelectOptions {
  /** New document title; the window title follows it (awaited). */
  title?: string;
  /** "pre" (default): rich text in a <pre>, so Chromium offers html and text; "textarea": plain text only. */
  mode?: "pre" | "textarea";
}

export interface ChromiumWindow {
  readonly pid: number;
  /** X window id of the page window. */
  readonly windowId: string;
  /** The local page's address. */
  readonly url: string;
  readonly page: Page;
  /** Puts `text` on the page and selects exactly it. */
  selectText(text: string, options?: SelectOptions): Promise<void>;
  /** Removes any selection (and focuses the body). */
  clearSelection(): Promise<void>;
  /** Sets the document title and waits until the X window carries it. */
  setTitle(title: string): Promise<void>;
  /** Raises and focuses the window, waiting for the window manager. */
  activate(): Promise<void>;
  /** The window title as X reports it. */
  windowTitle(): Promise<string>;
  close(): Promise<void>;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

interface Tracked {
  role: string;
  child: ChildProcess;
  group: boolean;
}

export async function startXSession(options: XSessionOptions = {}): Promise<XSession> {
  const tracked: Tracked[] = [];
  const tempDirs: string[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  const pids: Record<string, number> = {};
  let stopped = false;

  const killAllNow = () => {
    for (const entry of tracked) killTracked(entry, "SIGKILL");
  };
  process.once("exit", killAllNow);

  const track = (role: string, child: ChildProcess, group = false) => {
    const entry = { role, child, group };
    tracked.push(entry);
    if (child.pid !== undefined) pids[role] = child.pid;
    child.once("exit", () => {
      const index = tracked.indexOf(entry);
      if (index >= 0) tracked.splice(index, 1);
    });
    return child;
  };

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    for (const entry of [...tracked].reverse()) await stopTracked(entry);
    process.removeListener("exit", killAllNow);
    for (const dir of tempDirs)
      await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  };

  try {
    const width = options.width ?? 1280;
    const height = options.height ?? 800;
    const xvfb = track(
      "xvfb",
      spawn(
        "Xvfb",
        ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"],
        {
          stdio: ["ignore", "ignore", "pipe", "pipe"],
        },
      ),
    );
    const displayNumber = await readDisplayNumber(xvfb);
    const display = `:${displayNumber}`;
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    delete env.WAYLAND_DISPLAY;
    delete env.DBUS_SESSION_BUS_ADDRESS;

    const run: XSession["run"] = (command, args, runOptions = {}) =>
      new Promise((resolve, reject) => {
        const child = execFile(
          command,
          [...args],
          {
            env,
            timeout: runOptions.timeoutMs ?? 10_000,
            killSignal: "SIGKILL",
            encoding: "buffer",
            maxBuffer: 64 * 1024 * 1024,
          },
          (error, stdout, stderr) => {
            if (error) {
              reject(new Error(`${command} ${args.join(" ")}: ${error.message} ${String(stderr).trim()}`));
              return;
            }
            resolve({ stdout: stdout.toString("utf8"), stderr: stderr.toString("utf8") });
          },
        );
        if (runOptions.input !== undefined) child.stdin?.end(runOptions.input);
        else child.stdin?.end();
      });

    const runRaw = (command: string, args: readonly string[]) =>
      new Promise<Buffer>((resolve, reject) => {
        execFile(
          command,
          [...args],
          { env, timeout: 10_000, killSignal: "SIGKILL", encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
          (error, stdout) => (error ? reject(error) : resolve(stdout)),
        );
      });

    const spawnTracked: XSession["spawn"] = (role, command, args) => {
      const child = spawn(command, [...args], { env, stdio: ["ignore", "ignore", "pipe"] });
      child.stderr?.resume();
      return track(role, child);
    };

    let dbusAddress: string | null = null;
    if (options.dbus || options.notifications) {
      const daemon = track(
        "dbus",
        spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
          env,
          stdio: ["ignore", "pipe", "pipe"],
        }),
      );
      dbusAddress = await readFirstLine(daemon, "dbus-daemon");
      env.DBUS_SESSION_BUS_ADDRESS = dbusAddress;
    }

    if (options.windowManager !== false) {
      spawnTracked("openbox", "openbox", ["--sm-disable"]);
      await waitUntil("openbox", async () => {
        const { stdout } = await run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]);
        return stdout.includes("window id");
      });
    }

    if (options.notifications) {
      spawnTracked("dunst", "dunst", []);
      await waitUntil("dunst", async () => {
        const { stdout } = await run("dbus-send", [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus.NameHasOwner",
          "string:org.freedesktop.Notifications",
        ]);
        return stdout.includes("boolean true");
      });
    }

    const readClipboard = (target: string) =>
      runRaw("xclip", ["-selection", "clipboard", "-o", "-t", target]);

    const session: XSession = {
      display,
      dbusAddress,
      env,
      pids,
      run,
      spawn: spawnTracked,
      readClipboard,
      async readClipboardTargets() {
        try {
          const out = await readClipboard("TARGETS");
          return out.toString("utf8").split("\n").filter(Boolean);
        } catch {
          return [];
        }
      },
      async holdClipboard(targets) {
        const entries = targets instanceof Map ? [...targets.entries()] : Object.entries(targets);
        const payload = JSON.stringify(
          entries.map(([name, value]) => [
            name,
            Buffer.from(typeof value === "string" ? Buffer.from(value, "utf8") : value).toString("base64"),
          ]),
        );
        const child = track(
          "clipboard-holder",
          spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", holderScript()], {
            env,
            cwd: repoRoot,
            stdio: ["pipe", "pipe", "pipe"],
          }),
        );
        let stderr = "";
        child.stderr?.on("data", (chunk: Buffer) => {
          stderr += chunk.toString();
        });
        child.stdin?.end(payload);
        const line = await readFirstLine(child, "clipboard holder").catch((error: Error) => {
          throw new Error(`${error.message} ${stderr.trim()}`);
        });
        if (line !== "ready") throw new Error(`clipboard holder: ${line} ${stderr.trim()}`);
        const entry = tracked.find((candidate) => candidate.child === child);
        return {
          pid: child.pid ?? -1,
          stop: async () => {
            if (entry) await stopTracked(entry);
          },
        };
      },
      async emptyClipboard() {
        const holder = await session.holdClipboard(new Map());
        await holder.stop();
      },
      async openChromium(chromiumOptions = {}) {
        const window = await openChromiumWindow(session, chromiumOptions, track, tempDirs);
        cleanups.push(() => window.close());
        return window;
      },
      stop,
    };
    return session;
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The inline child that owns the clipboard: reads [name, base64][] on stdin, prints "ready". */
function holderScript(): string {
  const moduleUrl = pathToFileURL(path.join(repoRoot, "src/shell/x11/x11-clipboard.ts")).href;
  return `
import { createX11Clipboard } from ${JSON.stringify(moduleUrl)};
let input = "";
for await (const chunk of process.stdin) input += chunk;
const targets = new Map(JSON.parse(input).map(([name, data]) => [name, new Uint8Array(Buffer.from(data, "base64"))]));
const clipboard = await createX11Clipboard({ onOwnershipLost: () => { clipboard.close().finally(() => process.exit(0)); } });
if (targets.size === 0) await clipboard.clear(); else await clipboard.writeItems([targets]);
process.stdout.write("ready\\n");
process.on("SIGTERM", () => { clipboard.close().finally(() => process.exit(0)); });
`;
}

async function openChromiumWindow(
  session: XSession,
  options: ChromiumOptions,
  track: (role: string, child: ChildProcess, group?: boolean) => ChildProcess,
  tempDirs: string[],
): Promise<ChromiumWindow> {
  const userDataDir = await mkdtemp(path.join(tmpdir(), "tavro-chromium-"));
  tempDirs.push(userDataDir);
  const state = { title: options.title ?? "Tavro test page https://example.com/notes" };
  const server = await startPageServer(() => pageHtml(state.title));
  const args = [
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
    "--window-position=0,0",
    "--window-size=1000,700",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  args.push(options.app === false ? server.url : `--app=${server.url}`);
  const child = track(
    "chromium",
    spawn(CHROMIUM_PATH, args, { env: session.env, stdio: ["ignore", "ignore", "pipe"], detached: true }),
    true,
  );
  child.stderr?.resume();
  const pid = child.pid ?? -1;
  let browser: Browser | null = null;
  try {
    const port = await waitUntil("chromium DevTools port", async () => {
      const text = await readFile(path.join(userDataDir, "DevToolsActivePort"), "utf8").catch(() => "");
      const first = text.split("\n")[0]?.trim();
      return first ? Number(first) : null;
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await waitUntil("chromium page", async () => {
      const pages = browser?.contexts().flatMap((context) => context.pages()) ?? [];
      return pages.find((candidate) => candidate.url().startsWith(server.url)) ?? null;
    });
    await page.waitForLoadState("domcontentloaded");
    const windowId = await waitUntil("chromium window", async () => {
      const { stdout } = await session
        .run("xdotool", ["search", "--onlyvisible", "--pid", String(pid)])
        .catch(() => ({ stdout: "" }));
      return stdout.split("\n").filter(Boolean).at(-1) ?? null;
    });
    let closed = false;
    const windowTitle = async () =>
      (await session.run("xdotool", ["getwindowname", windowId])).stdout.replace(/\n$/, "");
    const setTitle = async (title: string) => {
      state.title = title;
      await page.evaluate((next) => {
        document.title = next;
      }, title);
      await waitUntil(`window title ${JSON.stringify(title)}`, async () =>
        (await windowTitle()).includes(title) ? true : null,
      );
    };
    const connected = browser;
    return {
      pid,
      windowId,
      url: server.url,
      page,
      windowTitle,
      setTitle,
      async selectText(text, selectOptions = {}) {
        if (selectOptions.title !== undefined && selectOptions.title !== state.title)
          await setTitle(selectOptions.title);
        await page.evaluate(
          ({ value, mode }) => {
            const pre = document.getElementById("text") as HTMLPreElement;
            const area = document.getElementById("area") as HTMLTextAreaElement;
            const selection = window.getSelection();
            selection?.removeAllRanges();
            if (mode === "textarea") {
              pre.textContent = "";
              area.style.display = "block";
              area.value = value;
              area.focus();
              area.setSelectionRange(0, value.length);
              return;
            }
            area.value = "";
            area.style.display = "none";
            pre.textContent = value;
            const range = document.createRange();
            range.selectNodeContents(pre);
            selection?.addRange(range);
          },
          { value: text, mode: selectOptions.mode ?? "pre" },
        );
      },
      async clearSelection() {
        await page.evaluate(() => {
          const area = document.getElementById("area") as HTMLTextAreaElement;
          area.value = "";
          area.style.display = "none";
          area.blur();
          window.getSelection()?.removeAllRanges();
        });
      },
      async activate() {
        await session.run("xdotool", ["windowactivate", "--sync", windowId]).catch(async () => {
          // openbox may refuse focus stealing once; a raise plus focus always works.
          await session.run("xdotool", ["windowraise", windowId]);
          await session.run("xdotool", ["windowfocus", "--sync", windowId]);
        });
        await waitUntil("window active", async () => {
          const { stdout } = await session.run("xdotool", ["getactivewindow"]).catch(() => ({ stdout: "" }));
          return stdout.trim() === windowId ? true : null;
        });
      },
      async close() {
        if (closed) return;
        closed = true;
        await connected.close().catch(() => undefined);
        await stopChild(child, true);
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await stopChild(child, true);
    await server.close();
    throw error;
  }
}

function pageHtml(title: string): string {
  const escaped = title.replace(/&/g, "&amp;").replace(/</g, "&lt;");
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escaped}</title>
<style>body{font:16px sans-serif;margin:24px} pre{white-space:pre;font:inherit} textarea{display:none;width:90%;height:200px}</style>
</head><body><h1>Test page</h1><pre id="text"></pre><textarea id="area"></textarea></body></html>`;
}

interface PageServer {
  url: string;
  close(): Promise<void>;
}

async function startPageServer(html: () => string): Promise<PageServer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    if (request.url === "/favicon.ico") {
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
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function readDisplayNumber(xvfb: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream | null;
    let text = "";
    let stderr = "";
    xvfb.stdio[2]?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const timer = setTimeout(
      () => reject(new Error(`Xvfb did not report a display: ${stderr.trim()}`)),
      15_000,
    );
    fd?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(Number(text.trim()));
      }
    });
    xvfb.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    xvfb.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${stderr.trim()}`));
    });
  });
}

function readFirstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`${what} printed nothing`)), 15_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const newline = text.indexOf("\n");
      if (newline >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, newline).trim());
      }
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}`));
    });
  });
}

/** Polls `probe` every 25 ms until it yields something other than null/false; rejects after `timeoutMs`. */
export async function waitUntil<T>(
  what: string,
  probe: () => Promise<T | null | false>,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== null && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `timed out waiting for ${what}${lastError instanceof Error ? `: ${lastError.message}` : ""}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function killTracked(entry: Tracked, signal: NodeJS.Signals): void {
  const pid = entry.child.pid;
  if (pid === undefined || entry.child.exitCode !== null || entry.child.signalCode !== null) return;
  try {
    if (entry.group) process.kill(-pid, signal);
    else entry.child.kill(signal);
  } catch {
    // already gone
  }
}

async function stopTracked(entry: Tracked): Promise<void> {
  await stopChild(entry.child, entry.group);
}

/** SIGTERM, then SIGKILL after 3 s; resolves once the process has exited. */
async function stopChild(child: ChildProcess, group: boolean): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const entry = { role: "", child, group };
  killTracked(entry, "SIGTERM");
  const timer = setTimeout(() => killTracked(entry, "SIGKILL"), 3000);
  await exited;
  clearTimeout(timer);
  // Chromium's helpers share the leader's process group and may outlive it by a moment.
  if (group && child.pid !== undefined) {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // the group is already empty
    }
  }
}

/** The clipboard as any other application sees it: every content target and its bytes. */
export async function readClipboardState(session: XSession): Promise<Map<string, Buffer>> {
  const state = new Map<string, Buffer>();
  for (const target of await session.readClipboardTargets()) {
    if (X11_META_TARGETS.includes(target)) continue;
    state.set(target, await session.readClipboard(target));
  }
  return state;
}

/** Whether two clipboard states hold the same targets with the same bytes. */
export function sameClipboard(a: Map<string, Buffer>, b: Map<string, Buffer>): boolean {
  if (a.size !== b.size) return false;
  for (const [target, bytes] of a) {
    const other = b.get(target);
    if (!other || Buffer.compare(bytes, other) !== 0) return false;
  }
  return true;
}
