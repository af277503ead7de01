import { type ChildProcess, execFile, spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * A private headless sway for tests: its own runtime folder, its own Wayland and IPC sockets,
 * nothing shared with the desktop or with other suites running at the same time.
 *
 * sway refuses to run as root, so under root it runs as an unprivileged session user (nobody) with
 * `WLR_BACKENDS=headless WLR_RENDERER=pixman`. Root clients (Chromium, wl-paste, wtype) connect
 * to its socket as any client would; `spawnAsUser` runs a client as the session's own user.
 * `SWAYSOCK` is set explicitly: sway hides its IPC socket from clients when it is empty.
 *
 * ```ts
 * const skip = waylandSkipReason();
 * describe.skipIf(skip !== null)("…", () => {
 *   let sway: HeadlessSway;
 *   beforeAll(async () => { sway = await startHeadlessSway({ config: "bindsym Ctrl+Shift+h exec …" }); });
 *   afterAll(() => sway?.stop());
 * });
 * ```
 */

const asRoot = process.getuid?.() === 0;

/**
 * The session user sway and its exec'd commands run as: nobody (65534) when the tests run as
 * root, else the tests' own user.
 */
export const SESSION_UID = asRoot ? 65534 : (process.getuid?.() ?? 0);
export const SESSION_GID = asRoot ? 65534 : (process.getgid?.() ?? 0);

/**
 * Node options for a long-lived Node child of a test (the host): it runs as the session user
 * before its own code does, and ends itself (SIGTERM, so it shuts down as it would at logout)
 * when the test process that started it is gone, so an aborted run leaves no host behind.
 */
export function sessionUserNodeArgs(): string[] {
  const becomeUser = asRoot
    ? `process.setgroups([]);process.setgid(${SESSION_GID});process.setuid(${SESSION_UID});`
    : "";
  const watchParent =
    "const parent=process.ppid;setInterval(()=>{if(process.ppid!==parent)process.kill(process.pid,'SIGTERM')},500).unref();";
  return ["--import", `data:text/javascript,${becomeUser}${watchParent}`];
}

/**
 * `command args` as a child that dies with the test process (setpriv's parent-death signal,
 * set after its change of user), run as the session user when `asUser`.
 */
function tiedToUs(command: string, args: readonly string[], asUser: boolean): [string, string[]] {
  const user = asUser && asRoot ? [`--reuid=${SESSION_UID}`, `--regid=${SESSION_GID}`, "--clear-groups"] : [];
  return ["setpriv", ["--pdeathsig", "KILL", ...user, command, ...args]];
}

/** `command args` run as the session user. */
function asSessionUser(command: string, args: readonly string[]): [string, string[]] {
  if (!asRoot) return [command, [...args]];
  return [
    "setpriv",
    [`--reuid=${SESSION_UID}`, `--regid=${SESSION_GID}`, "--clear-groups", command, ...args],
  ];
}

/** Programs every Wayland suite needs. */
export const WAYLAND_TOOLS = [
  "sway",
  "swaymsg",
  "setpriv",
  "wtype",
  "wl-copy",
  "wl-paste",
  "chromium",
] as const;

/** The programs (from `tools`) that are not on the PATH. */
export function missingWaylandTools(tools: readonly string[] = WAYLAND_TOOLS): string[] {
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  return tools.filter((tool) => !dirs.some((dir) => existsSync(path.join(dir, tool))));
}

/** Why a Wayland suite cannot run here, or null when it can. */
export function waylandSkipReason(tools: readonly string[] = WAYLAND_TOOLS): string | null {
  if (process.platform !== "linux") return "Wayland suites run on Linux only";
  const missing = missingWaylandTools(tools);
  if (missing.length > 0) return `missing ${missing.join(", ")} (install: scripts/install-test-deps.sh)`;
  return null;
}

/** Prints why a suite skips; a suite never passes silently for missing tools. */
export function warnWaylandSkip(suite: string, reason: string | null): void {
  if (reason !== null) console.warn(`${suite}: skipped, ${reason}`);
}

export interface HeadlessSwayOptions {
  /** Extra sway config lines (bindsym, exec, …), appended after the base config. */
  config?: string;
  /** Headless outputs, HEADLESS-1 first. Default one 1280x800 output. */
  outputs?: readonly { width: number; height: number }[];
  /** Start Xwayland (sway then sets DISPLAY for its clients). Default false: a Wayland-only session. */
  xwayland?: boolean;
  /** Extra environment for sway and so for every command it execs. */
  env?: Readonly<Record<string, string>>;
  /** How long to wait for both sockets to answer. Default 15 s. */
  startTimeoutMs?: number;
}

export interface RunResult {
  stdout: Buffer;
  stderr: string;
  /** The exit code (0 unless `failOnExit` is false). */
  code: number;
}

export interface RunOptions {
  timeoutMs?: number;
  input?: string | Uint8Array;
  /** Run as the session user instead of root. */
  asUser?: boolean;
  /** Extra environment (undefined removes a variable). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Reject on a non-zero exit (default); false resolves with the code. */
  failOnExit?: boolean;
}

export interface SwayWindow {
  id: number;
  name: string | null;
  app_id: string | null;
  pid: number;
  focused: boolean;
  shell: string;
}

export interface HeadlessSway {
  /** process.env for a client of this session: WAYLAND_DISPLAY, XDG_RUNTIME_DIR, SWAYSOCK; no DISPLAY. */
  readonly env: NodeJS.ProcessEnv;
  readonly runtimeDir: string;
  /** The Wayland socket's name in `runtimeDir`, e.g. "wayland-1". */
  readonly waylandDisplay: string;
  readonly swaySocket: string;
  readonly pid: number;
  /** A folder the session user may write (HOME for its commands, outputs of exec'd commands). */
  readonly userDir: string;
  /** Runs a program against the session (never through a shell); rejects on a non-zero exit. */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Spawns a long-lived client of the session (root); stopped with the session. */
  spawn(
    command: string,
    args: readonly string[],
    options?: Omit<RunOptions, "asUser" | "timeoutMs">,
  ): ChildProcess;
  /** Spawns a long-lived client as the session user; stopped with the session. */
  spawnAsUser(
    command: string,
    args: readonly string[],
    options?: Omit<RunOptions, "asUser" | "timeoutMs">,
  ): ChildProcess;
  /** `swaymsg -t <type> [command]`, parsed. */
  swaymsg(type: string, command?: string): Promise<unknown>;
  /** Every application window in the tree. */
  windows(): Promise<SwayWindow[]>;
  /** The focused application window, or null. */
  focusedWindow(): Promise<SwayWindow | null>;
  /** Waits for a window matching `predicate`. */
  waitForWindow(
    predicate: (window: SwayWindow) => boolean,
    what: string,
    timeoutMs?: number,
  ): Promise<SwayWindow>;
  /** The clipboard's offered MIME types (`wl-paste -l`), [] when nobody owns it. */
  clipboardTypes(options?: { primary?: boolean }): Promise<string[]>;
  /** One clipboard type's bytes (`wl-paste -n -t`). */
  readClipboard(type: string, options?: { primary?: boolean }): Promise<Buffer>;
  /** Every offered type and its bytes, as any other client would read them. */
  clipboardSnapshot(options?: { primary?: boolean }): Promise<Map<string, Buffer>>;
  /**
   * Another client owns the clipboard with `bytes` under `type` (`wl-copy --foreground`, which
   * offers one type, plus the text aliases for a text type); resolves once the offer is visible.
   * The offer ends when its owner does: the holder is stopped with the session or by `stop`.
   */
  copy(type: string, bytes: string | Uint8Array): Promise<{ stop(): Promise<void> }>;
  /** Keys through wtype (arguments as wtype takes them); waits for wtype to finish. */
  type(args: readonly string[]): Promise<void>;
  /** sway's log so far (stderr). */
  log(): string;
  /** Ends sway's process group, every client started here and every command sway exec'd; removes the folders. */
  stop(): Promise<void>;
}

const BASE_CONFIG = ["focus_follows_mouse no", "default_border normal", "seat * hide_cursor 0"];

export async function startHeadlessSway(options: HeadlessSwayOptions = {}): Promise<HeadlessSway> {
  const runtimeDir = mkdtempSync(path.join(tmpdir(), "tavro-sway-"));
  chownSync(runtimeDir, SESSION_UID, SESSION_GID);
  chmodSync(runtimeDir, 0o700);
  const userDir = mkdtempSync(path.join(tmpdir(), "tavro-sway-user-"));
  chownSync(userDir, SESSION_UID, SESSION_GID);
  chmodSync(userDir, 0o700);
  const swaySocket = path.join(runtimeDir, "sway.sock");
  const outputs = options.outputs ?? [{ width: 1280, height: 800 }];
  const configPath = path.join(userDir, "sway.config");
  const config = [
    ...BASE_CONFIG,
    `xwayland ${options.xwayland ? "enable" : "disable"}`,
    ...outputs.map(
      (output, index) => `output HEADLESS-${index + 1} resolution ${output.width}x${output.height}`,
    ),
    options.config ?? "",
    "",
  ].join("\n");
  writeFileSync(configPath, config, { mode: 0o644 });
  chownSync(configPath, SESSION_UID, SESSION_GID);

  const swayEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin",
    HOME: userDir,
    LANG: process.env.LANG ?? "C.UTF-8",
    XDG_RUNTIME_DIR: runtimeDir,
    SWAYSOCK: swaySocket,
    WLR_BACKENDS: "headless",
    WLR_RENDERER: "pixman",
    WLR_LIBINPUT_NO_DEVICES: "1",
    WLR_HEADLESS_OUTPUTS: String(outputs.length),
    ...options.env,
  };
  const [swayCommand, swayArgs] = tiedToUs("sway", ["-c", configPath], true);
  const sway = spawn(swayCommand, swayArgs, {
    env: swayEnv,
    cwd: userDir,
    stdio: ["ignore", "ignore", "pipe"],
    detached: true,
  });
  let swayLog = "";
  sway.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    swayLog = (swayLog + chunk).slice(-200_000);
  });
  const swayExit = new Promise<void>((resolve) => {
    if (sway.exitCode !== null || sway.signalCode !== null) resolve();
    else sway.once("exit", () => resolve());
  });
  const clients = new Set<ChildProcess>();
  const killNow = () => {
    killGroup(sway, "SIGKILL");
    for (const client of clients) killGroup(client, "SIGKILL");
    for (const pid of sessionProcesses(runtimeDir, swaySocket)) killPid(pid, "SIGKILL");
  };
  process.once("exit", killNow);

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const client of [...clients]) await stopChild(client);
    // Commands sway execs leave its process group (setsid); they still carry its environment.
    for (const pid of sessionProcesses(runtimeDir, swaySocket)) killPid(pid, "SIGTERM");
    await stopChild(sway, swayExit);
    for (const pid of sessionProcesses(runtimeDir, swaySocket)) killPid(pid, "SIGKILL");
    process.removeListener("exit", killNow);
    await rm(runtimeDir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
    await rm(userDir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  };

  try {
    const waylandDisplay = await waitUntil(
      "sway's Wayland socket",
      async () => {
        if (sway.exitCode !== null || sway.signalCode !== null)
          throw new Error(`sway exited (${sway.exitCode ?? sway.signalCode}):\n${swayLog.slice(-4000)}`);
        return readdirSync(runtimeDir).find((name) => /^wayland-\d+$/.test(name)) ?? null;
      },
      options.startTimeoutMs ?? 15_000,
    );
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_RUNTIME_DIR: runtimeDir,
      WAYLAND_DISPLAY: waylandDisplay,
      SWAYSOCK: swaySocket,
      XDG_SESSION_TYPE: "wayland",
      XDG_CURRENT_DESKTOP: "sway",
    };
    delete env.DISPLAY;
    delete env.I3SOCK;

    const userEnv = (extra?: RunOptions["env"]): NodeJS.ProcessEnv => {
      // The session user's login shell is nologin, and root's SHELL is not theirs to inherit.
      const merged: NodeJS.ProcessEnv = { ...env, HOME: userDir, SHELL: "/bin/sh", ...extra };
      for (const [key, value] of Object.entries(extra ?? {})) if (value === undefined) delete merged[key];
      return merged;
    };
    const run: HeadlessSway["run"] = (command, args, runOptions = {}) => {
      const [file, argv] = runOptions.asUser ? asSessionUser(command, args) : ([command, args] as const);
      const childEnv = runOptions.asUser ? userEnv(runOptions.env) : withEnv(env, runOptions.env);
      return new Promise((resolve, reject) => {
        const child = execFile(
          file,
          [...argv],
          {
            env: childEnv,
            timeout: runOptions.timeoutMs ?? 10_000,
            killSignal: "SIGKILL",
            encoding: "buffer",
            maxBuffer: 64 * 1024 * 1024,
          },
          (error, stdout, stderr) => {
            const exitCode = typeof error?.code === "number" ? error.code : null;
            if (error && exitCode !== null && runOptions.failOnExit === false && !error.killed) {
              resolve({ stdout, stderr: stderr.toString("utf8"), code: exitCode });
              return;
            }
            if (error) {
              reject(
                new Error(`${command} ${args.join(" ")}: ${error.message} ${stderr.toString("utf8").trim()}`),
              );
              return;
            }
            resolve({ stdout, stderr: stderr.toString("utf8"), code: 0 });
          },
        );
        // A program that exits without reading its input (wl-paste) must not fail the run with EPIPE.
        child.stdin?.on("error", () => undefined);
        child.stdin?.end(runOptions.input ?? "");
      });
    };

    const spawnClient = (
      asUser: boolean,
      command: string,
      args: readonly string[],
      spawnOptions: Omit<RunOptions, "asUser" | "timeoutMs"> = {},
    ) => {
      const [file, argv] = tiedToUs(command, args, asUser);
      const child = spawn(file, argv, {
        env: asUser ? userEnv(spawnOptions.env) : withEnv(env, spawnOptions.env),
        stdio: ["ignore", "ignore", "pipe"],
        detached: true,
        cwd: asUser ? userDir : undefined,
      });
      child.stderr?.resume();
      clients.add(child);
      child.once("exit", () => clients.delete(child));
      return child;
    };

    const swaymsg: HeadlessSway["swaymsg"] = async (type, command) => {
      const { stdout } = await run("swaymsg", ["-r", "-t", type, ...(command ? [command] : [])]);
      return JSON.parse(stdout.toString("utf8"));
    };
    await waitUntil(
      "sway's IPC socket",
      async () => ((await swaymsg("get_version")) as { major?: number }).major !== undefined,
      options.startTimeoutMs ?? 15_000,
    );

    const windows = async () => collectWindows(await swaymsg("get_tree"));
    const waitForWindow: HeadlessSway["waitForWindow"] = (predicate, what, timeoutMs = 15_000) =>
      waitUntil(what, async () => (await windows()).find(predicate) ?? null, timeoutMs);
    const selection = (primary?: boolean) => (primary ? ["--primary"] : []);
    const clipboardTypes: HeadlessSway["clipboardTypes"] = async (clipboardOptions = {}) => {
      try {
        const { stdout } = await run("wl-paste", [...selection(clipboardOptions.primary), "--list-types"]);
        return stdout.toString("utf8").split("\n").filter(Boolean);
      } catch {
        // wl-paste exits 1 with "Nothing is copied" when the selection has no owner.
        return [];
      }
    };
    const readClipboard: HeadlessSway["readClipboard"] = async (type, clipboardOptions = {}) =>
      (await run("wl-paste", [...selection(clipboardOptions.primary), "--no-newline", "--type", type]))
        .stdout;

    return {
      env,
      runtimeDir,
      waylandDisplay,
      swaySocket,
      pid: sway.pid ?? -1,
      userDir,
      run,
      spawn: (command, args, spawnOptions) => spawnClient(false, command, args, spawnOptions),
      spawnAsUser: (command, args, spawnOptions) => spawnClient(true, command, args, spawnOptions),
      swaymsg,
      windows,
      focusedWindow: async () => (await windows()).find((window) => window.focused) ?? null,
      waitForWindow,
      clipboardTypes,
      readClipboard,
      async clipboardSnapshot(clipboardOptions = {}) {
        const snapshot = new Map<string, Buffer>();
        for (const type of await clipboardTypes(clipboardOptions))
          snapshot.set(type, await readClipboard(type, clipboardOptions));
        return snapshot;
      },
      async copy(type, bytes) {
        const holder = spawn("wl-copy", ["--foreground", "--type", type], {
          env,
          stdio: ["pipe", "ignore", "pipe"],
          detached: true,
        });
        let stderr = "";
        holder.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
          stderr += chunk;
        });
        clients.add(holder);
        holder.once("exit", () => clients.delete(holder));
        holder.stdin?.end(bytes);
        await waitUntil(`wl-copy offering ${type}`, async () => {
          if (holder.exitCode !== null)
            throw new Error(`wl-copy exited (${holder.exitCode}): ${stderr.trim()}`);
          if (!(await clipboardTypes()).includes(type)) return null;
          return Buffer.compare(await readClipboard(type), Buffer.from(bytes)) === 0;
        });
        return { stop: () => stopChild(holder) };
      },
      async type(args) {
        await run("wtype", args, { timeoutMs: 15_000 });
      },
      log: () => swayLog,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Whether two clipboard snapshots offer the same types with the same bytes. */
export function sameSnapshot(a: ReadonlyMap<string, Buffer>, b: ReadonlyMap<string, Buffer>): boolean {
  if (a.size !== b.size) return false;
  for (const [type, bytes] of a) {
    const other = b.get(type);
    if (!other || Buffer.compare(bytes, other) !== 0) return false;
  }
  return true;
}

function withEnv(base: NodeJS.ProcessEnv, extra?: RunOptions["env"]): NodeJS.ProcessEnv {
  if (!extra) return base;
  const merged: NodeJS.ProcessEnv = { ...base };
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

interface TreeNode {
  id?: number;
  name?: string | null;
  app_id?: string | null;
  pid?: number;
  focused?: boolean;
  shell?: string;
  nodes?: TreeNode[];
  floating_nodes?: TreeNode[];
}

function collectWindows(tree: unknown): SwayWindow[] {
  const found: SwayWindow[] = [];
  const visit = (node: TreeNode) => {
    if (typeof node.pid === "number" && node.shell !== undefined)
      found.push({
        id: node.id ?? -1,
        name: node.name ?? null,
        app_id: node.app_id ?? null,
        pid: node.pid,
        focused: node.focused === true,
        shell: node.shell,
      });
    for (const child of [...(node.nodes ?? []), ...(node.floating_nodes ?? [])]) visit(child);
  };
  visit(tree as TreeNode);
  return found;
}

/**
 * PIDs of living processes whose environment names this session's runtime folder or IPC socket:
 * what sway exec'd, and what was started against it (a host's clipboard keeper among them).
 */
function sessionProcesses(runtimeDir: string, swaySocket: string): number[] {
  const markers = [`XDG_RUNTIME_DIR=${runtimeDir}\0`, `SWAYSOCK=${swaySocket}\0`];
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`, "latin1");
      if (markers.some((marker) => environ.includes(marker))) pids.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

function killPid(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    killPid(child.pid, signal);
  }
}

/** SIGTERM to the child's group, SIGKILL after 3 s; then whatever is left of the group. */
async function stopChild(child: ChildProcess, exited?: Promise<void>): Promise<void> {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    const done = exited ?? new Promise<void>((resolve) => child.once("exit", () => resolve()));
    killGroup(child, "SIGTERM");
    const timer = setTimeout(() => killGroup(child, "SIGKILL"), 3000);
    await done;
    clearTimeout(timer);
  }
  if (child.pid !== undefined) killPid(-child.pid, "SIGKILL");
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
      if (error instanceof Error && error.message.startsWith("sway exited")) throw error;
    }
    if (Date.now() > deadline)
      throw new Error(
        `timed out waiting for ${what}${lastError instanceof Error ? `: ${lastError.message}` : ""}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
