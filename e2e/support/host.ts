import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Starts the browser host (`src/shell/web/main.ts`) as a child process for end-to-end suites:
 * a temporary `TAVRO_USER_DATA`, `TAVRO_HEADLESS=1`, extra flags and environment. The launch
 * address is read from its standard output; `stop` ends it by PID and removes the folder.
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
}

export interface RunningHost {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly userData: string;
  /** The launch address (with its token); opening it sets the session cookie and shows the page. */
  readonly launchUrl: string;
  /** The page's own origin, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  readonly port: number;
  /** The launch token alone. */
  readonly token: string;
  /** Everything written so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves with the first stdout line matching, waiting up to `timeoutMs`. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code once the process has ended. */
  exited(): Promise<number | null>;
  /** Ends the process (SIGTERM, then SIGKILL after 5 s) and removes the temporary folder. */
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

/** Spawns a host process with the given folder; no waiting. */
export function spawnHost(userData: string, options: HostOptions = {}): ChildProcess {
  const args = options.args ?? [];
  const env = hostEnvironment(userData, options.env);
  if (options.viaNpmStart) {
    return spawn("npm", ["start", "--silent", "--", ...args], {
      cwd: REPO_ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
  }
  return spawn(process.execPath, ["--import", "tsx", WEB_HOST_ENTRY, ...args], {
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
  const exit = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => {
      exitCode = code;
      for (const waiter of [...waiters]) waiter();
      resolve(code);
    });
  });
  const waitForLine = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = out.split("\n").find((entry) => pattern.test(entry));
        if (line !== undefined) {
          finish();
          resolve(line);
        } else if (exitCode !== undefined) {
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
  return { stdout: () => out, stderr: () => err, waitForLine, exit };
}

export async function stopProcess(child: ChildProcess, exit: Promise<unknown>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exit;
  clearTimeout(timer);
}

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
  const launchUrl = (JSON.parse(match?.[1] ?? "{}") as { url: string }).url;
  const url = new URL(launchUrl);
  return {
    child,
    pid: child.pid ?? -1,
    userData,
    launchUrl,
    origin: url.origin,
    port: Number(url.port),
    token: url.searchParams.get("token") ?? "",
    stdout: output.stdout,
    stderr: output.stderr,
    waitForLine: output.waitForLine,
    exited: () => output.exit,
    stop: async () => {
      await stopProcess(child, output.exit);
      cleanup();
    },
  };
}

/** Trades the launch token for the session cookie, as a browser opening the launch address does. */
export async function sessionCookie(host: Pick<RunningHost, "launchUrl">): Promise<string> {
  const response = await fetch(host.launchUrl, { redirect: "manual" });
  const setCookie = response.headers.get("set-cookie") ?? "";
  const cookie = setCookie.split(";")[0];
  if (!cookie) throw new Error(`launch address gave no cookie (status ${response.status})`);
  return cookie;
}
