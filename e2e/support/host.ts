import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import WebSocket from "ws";
import type { CallResult } from "../../src/core/contract";
import { requestLaunchAddress } from "../../src/shell/web/single-instance";

/**
 * Starts the browser host (`src/shell/web/main.ts`) as a child process for end-to-end suites:
 * a temporary `TAVRO_USER_DATA`, `TAVRO_HEADLESS=1`, extra flags and environment. The host is
 * running once it prints its launch address; `stop` ends it by PID and removes the folder.
 * A launch address works once, so every read of `launchUrl` (and `token`) asks the host for a
 * fresh one over its instance socket, as a second launch would.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, "../..");
export const WEB_HOST_ENTRY = path.join(REPO_ROOT, "src/shell/web/main.ts");
const LAUNCH_LINE = /^\[tavro:main\] launch (\{.*\})$/m;

export interface HostOptions {
  /** Launch flags, e.g. ["--seed-demo", "--view=settings"]. */
  args?: readonly string[];
  /** Extra environment; `TAVRO_HEADLESS` and `TAVRO_USER_DATA` are set unless given here. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Reuse this user-data folder instead of a fresh temporary one (it is then not removed). */
  userData?: string;
  /** How long to wait for the launch address. Default 30 s. */
  startTimeoutMs?: number;
  /** Run `npm start` instead of the host entry directly (tests of the start script). */
  viaNpmStart?: boolean;
  /** Extra Node options before the entry, e.g. ["--import", "./fixture.mjs"]. */
  nodeArgs?: readonly string[];
}

export interface RunningHost {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly userData: string;
  /** The launch address the host printed when it started (also good for one use only). */
  readonly printedLaunchUrl: string;
  /** The page's own origin, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  readonly port: number;
  /**
   * A fresh one-time launch address (with its token) on the window's route, asked of the host over
   * its instance socket; opening it sets the session cookie and shows the page.
   */
  freshLaunchUrl(): Promise<string>;
  /** Everything written so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves with the first stdout line matching, waiting up to `timeoutMs`. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code once the process has ended and its output has been read. */
  exited(): Promise<number | null>;
  /**
   * Ends the process (SIGTERM, then SIGKILL after 5 s), waits for the rest of its output and
   * removes the temporary folder.
   */
  stop(): Promise<void>;
}

/** The env of a host child: ours, minus anything that would point it at the user's own library. */
export function hostEnvironment(
  userData: string,
  extra: Readonly<Record<string, string | undefined>> = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TAVRO_HEADLESS: "1", TAVRO_USER_DATA: userData };
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

/** Children started in a process group of their own, stopped as a group. */
const processGroups = new WeakSet<ChildProcess>();

/** Spawns a host process with the given folder; no waiting. */
export function spawnHost(userData: string, options: HostOptions = {}): ChildProcess {
  const args = options.args ?? [];
  const env = hostEnvironment(userData, options.env);
  if (options.viaNpmStart) {
    // npm runs the host two processes down; its own process group lets a stop reach all of them.
    const child = spawn("npm", ["start", "--silent", "--", ...args], {
      cwd: REPO_ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    processGroups.add(child);
    return child;
  }
  return spawn(process.execPath, ["--import", "tsx", ...(options.nodeArgs ?? []), WEB_HOST_ENTRY, ...args], {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
}

function watchOutput(child: ChildProcess) {
  let out = "";
  let err = "";
  const waiters = new Set<() => void>();
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    out += chunk;
    for (const waiter of [...waiters]) waiter();
  });
  child.stderr?.on("data", (chunk: string) => {
    err += chunk;
  });
  let exitCode: number | null | undefined;
  // Output can still sit in the pipes when "exit" comes. It has all been read once both close; a
  // process the host started in its place (a relaunch) keeps them open, so the wait is bounded.
  let drained = false;
  const drain = () => {
    if (drained) return;
    drained = true;
    for (const waiter of [...waiters]) waiter();
  };
  const pipes = [child.stdout, child.stderr].filter((pipe) => pipe !== null);
  let open = pipes.length;
  if (open === 0) drained = true;
  for (const pipe of pipes) {
    pipe.once("close", () => {
      open -= 1;
      if (open === 0) drain();
    });
  }
  const exit = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => {
      exitCode = code;
      setTimeout(drain, 5000).unref();
      for (const waiter of [...waiters]) waiter();
      resolve(code);
    });
  });
  const exitDrained = exit.then(
    (code) =>
      new Promise<number | null>((resolve) => {
        const check = () => {
          if (!drained) return;
          waiters.delete(check);
          resolve(code);
        };
        waiters.add(check);
        check();
      }),
  );
  const waitForLine = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = out.split("\n").find((entry) => pattern.test(entry));
        if (line !== undefined) {
          finish();
          resolve(line);
        } else if (exitCode !== undefined && drained) {
          finish();
          reject(
            new Error(
              `host exited (${exitCode}) before printing ${pattern}\nstdout:\n${out}\nstderr:\n${err}`,
            ),
          );
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no line ${pattern} within ${timeoutMs} ms\nstdout:\n${out}\nstderr:\n${err}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  return { stdout: () => out, stderr: () => err, waitForLine, exit, exitDrained };
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (processGroups.has(child) && child.pid !== undefined) {
    try {
      process.kill(-child.pid, name);
      return;
    } catch {
      // The group is gone already; fall back to the child itself.
    }
  }
  child.kill(name);
}

export async function stopProcess(child: ChildProcess, exit: Promise<unknown>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  signal(child, "SIGTERM");
  const timer = setTimeout(() => signal(child, "SIGKILL"), 5000);
  await exit;
  clearTimeout(timer);
}

const ASK_TIMEOUT_MS = 10_000;

/** Starts a browser host and waits for its launch address. */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const ownFolder = options.userData === undefined;
  const userData = options.userData ?? mkdtempSync(path.join(os.tmpdir(), "tavro-host-"));
  const child = spawnHost(userData, options);
  const output = watchOutput(child);
  const cleanup = () => {
    if (ownFolder) rmSync(userData, { recursive: true, force: true });
  };
  let line: string;
  try {
    line = await output.waitForLine(LAUNCH_LINE, options.startTimeoutMs ?? 30_000);
  } catch (error) {
    await stopProcess(child, output.exit);
    cleanup();
    throw error;
  }
  const match = LAUNCH_LINE.exec(line);
  const printedLaunchUrl = (JSON.parse(match?.[1] ?? "{}") as { url: string }).url;
  const url = new URL(printedLaunchUrl);
  return {
    child,
    pid: child.pid ?? -1,
    userData,
    printedLaunchUrl,
    origin: url.origin,
    port: Number(url.port),
    freshLaunchUrl: () => requestLaunchAddress(userData, { timeoutMs: ASK_TIMEOUT_MS }),
    stdout: output.stdout,
    stderr: output.stderr,
    waitForLine: output.waitForLine,
    exited: () => output.exitDrained,
    stop: async () => {
      await stopProcess(child, output.exit);
      // Suites read the output after stopping; let what is still in the pipes arrive first.
      await output.exitDrained;
      cleanup();
    },
  };
}

/**
 * Trades a launch token for the session cookie, as a browser opening the launch address does;
 * a running host is asked for a fresh address, so each call gets a cookie of its own trade.
 */
export async function sessionCookie(host: Pick<RunningHost, "freshLaunchUrl">): Promise<string> {
  const address = await host.freshLaunchUrl();
  const response = await fetch(address, { redirect: "manual" });
  const setCookie = response.headers.get("set-cookie") ?? "";
  const cookie = setCookie.split(";")[0];
  if (!cookie) throw new Error(`launch address gave no cookie (status ${response.status})`);
  return cookie;
}

/** A page-side client of the bridge socket, speaking as our own page does. */
export interface BridgeClient {
  call(op: string, args?: unknown): Promise<CallResult>;
  /** Every event pushed so far, in order. */
  readonly events: { event: string; args: unknown }[];
  /** Resolves with the next event of that name (or one already received after `since`). */
  waitForEvent(event: string, timeoutMs?: number, since?: number): Promise<unknown>;
  /** Sends a page signal ("focus", "blur"). */
  signal(signal: string): void;
  /** Sends raw text (malformed-message tests). */
  sendRaw(text: string): void;
  /** The next answer without a matching call (to malformed messages). */
  nextOrphanAnswer(timeoutMs?: number): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** Opens the bridge socket with the session cookie and our own Origin and Host. */
export async function openBridge(
  host: Pick<RunningHost, "freshLaunchUrl" | "origin">,
): Promise<BridgeClient> {
  const cookie = await sessionCookie(host);
  const socket = new WebSocket(`${host.origin.replace("http", "ws")}/__tavro/bridge`, {
    headers: { Cookie: cookie, Origin: host.origin },
    maxPayload: 64 * 1024 * 1024,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
    socket.once("unexpected-response", (_request, response) =>
      reject(new Error(`bridge refused: ${response.statusCode}`)),
    );
  });
  const pending = new Map<number, (result: CallResult) => void>();
  const orphans: Record<string, unknown>[] = [];
  const orphanWaiters: ((answer: Record<string, unknown>) => void)[] = [];
  const events: { event: string; args: unknown }[] = [];
  const eventWaiters = new Set<() => void>();
  let nextId = 1;
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    if (typeof message.event === "string") {
      events.push({ event: message.event, args: message.args });
      for (const waiter of [...eventWaiters]) waiter();
      return;
    }
    const resolve = typeof message.id === "number" ? pending.get(message.id) : undefined;
    if (resolve) {
      pending.delete(message.id as number);
      resolve(message as unknown as CallResult);
      return;
    }
    const waiter = orphanWaiters.shift();
    if (waiter) waiter(message);
    else orphans.push(message);
  });
  socket.on("close", () => {
    for (const resolve of pending.values()) resolve({ ok: false, error: "bridge closed" });
    pending.clear();
  });
  return {
    call(op, args) {
      const id = nextId++;
      return new Promise<CallResult>((resolve) => {
        pending.set(id, (result) => {
          const { ok } = result;
          resolve(ok ? { ok, value: (result as { value?: unknown }).value } : { ok, error: result.error });
        });
        socket.send(JSON.stringify({ id, op, args }));
      });
    },
    events,
    waitForEvent(event, timeoutMs = 10_000, since = 0) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.slice(since).find((entry) => entry.event === event);
          if (!found) return;
          clearTimeout(timer);
          eventWaiters.delete(check);
          resolve(found.args);
        };
        const timer = setTimeout(() => {
          eventWaiters.delete(check);
          reject(new Error(`no ${event} event within ${timeoutMs} ms`));
        }, timeoutMs);
        eventWaiters.add(check);
        check();
      });
    },
    signal(signal) {
      socket.send(JSON.stringify({ signal }));
    },
    sendRaw(text) {
      socket.send(text);
    },
    nextOrphanAnswer(timeoutMs = 5000) {
      const ready = orphans.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no answer")), timeoutMs);
        orphanWaiters.push((answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once("close", () => resolve());
        socket.close();
      }),
  };
}

/** Reads every table of the host's library as text, for before/after comparisons. */
export interface DatabaseDumper {
  dump(): string;
  close(): void;
}

export function openDatabaseDumper(userData: string): DatabaseDumper {
  const db = new Database(path.join(userData, "tavro.sqlite"), { readonly: true, fileMustExist: true });
  const all = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
    sql: string | null;
  }[];
  // A full-text index and its shadow tables are derived from `item_search`, which is dumped.
  const virtual = all.filter(({ sql }) => /^CREATE VIRTUAL TABLE/i.test(sql ?? "")).map(({ name }) => name);
  const tables = all
    .filter(({ name }) => !virtual.some((owner) => name === owner || name.startsWith(`${owner}_`)))
    .map(({ name }) => ({
      name,
      rows: db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}" ORDER BY rowid`),
    }));
  return {
    dump: () => tables.map(({ name, rows }) => `${name}\n${JSON.stringify(rows.all())}`).join("\n"),
    close: () => db.close(),
  };
}
