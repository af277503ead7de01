import { createHash } from "node:crypto";
import {
  accessSync,
  chmodSync,
  constants,
  lstatSync,
  mkdirSync,
  rmSync,
  type Stats,
  statSync,
} from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";

export const SHOW_WINDOW_MESSAGE = "show-window\n";
/** Asks the running instance for a fresh one-time launch address. */
export const LAUNCH_ADDRESS_MESSAGE = "launch-address\n";
/** Starts a request line: the prefix, then one JSON record; the answer is one JSON line. */
export const REQUEST_PREFIX = "request ";
/** The longest request line (a snippet added from the command line rides in it). */
export const MAX_REQUEST_CHARS = 8 * 1024 * 1024;
const ACK = "ok\n";
const UNAVAILABLE = "unavailable\n";
const CONNECT_TIMEOUT_MS = 2000;
// Unix socket paths are limited to about 104–108 bytes.
const MAX_SOCKET_PATH = 100;

/** False only for a folder that exists and cannot be written (a read-only disk, a folder made read-only). */
function folderTakesSocket(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/**
 * Where the instance lock listens: a Unix socket in the user-data folder (or, when that path is
 * too long for a socket or the folder cannot be written, in a private folder of its own under the
 * temporary folder, so that the window can still say what is wrong with the library), a named
 * pipe on Windows.
 */
export function instanceSocketPath(userData: string, platform: string = process.platform): string {
  if (platform === "win32") return `\\\\.\\pipe\\tavro-${userDataDigest(userData)}`;
  const { inFolder, inTemp } = unixSocketPlaces(userData);
  return inFolder !== null && folderTakesSocket(userData) ? inFolder : inTemp;
}

function userDataDigest(userData: string): string {
  return createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 24);
}

/** The two places a Unix socket of the lock can be: the user-data folder (when short enough) and the temporary one. */
function unixSocketPlaces(userData: string): { inFolder: string | null; inTemp: string } {
  const inFolder = path.join(userData, "tavro.sock");
  return {
    inFolder: inFolder.length <= MAX_SOCKET_PATH ? inFolder : null,
    inTemp: path.join(os.tmpdir(), `tavro-${userDataDigest(userData)}`, "tavro.sock"),
  };
}

/**
 * Where a running instance may listen, the place this launch would choose first. An instance
 * keeps the place it chose at its start, while the folder may have become writable since (the
 * user fixed it and tried again) or read-only (its disk remounted): it must still be found there.
 */
function instanceSocketCandidates(userData: string, platform: string): string[] {
  const chosen = instanceSocketPath(userData, platform);
  if (platform === "win32") return [chosen];
  const { inFolder, inTemp } = unixSocketPlaces(userData);
  const other = chosen === inTemp ? inFolder : inTemp;
  return other === null ? [chosen] : [chosen, other];
}

/**
 * Whether the socket in `folder` may be asked: the folder is this user's, and private unless it
 * is the user-data folder itself, whose mode a read-only disk keeps. A socket elsewhere could be
 * another user's, answering with an address of their own.
 */
function isOwnSocketFolder(folder: string, userData: string, platform: string): boolean {
  const uid = process.getuid?.();
  if (platform === "win32" || uid === undefined) return true;
  const isUserData = path.resolve(folder) === path.resolve(userData);
  try {
    const info = isUserData ? statSync(folder) : lstatSync(folder);
    const decision = decideFolderPrivacy(
      { isDirectory: info.isDirectory(), uid: info.uid, mode: info.mode },
      uid,
    );
    return decision === "private" || (decision === "narrow" && isUserData);
  } catch {
    return false;
  }
}

/**
 * Asks at the chosen place first, then at the other place a running instance may listen; a
 * place where nobody listens (`NoRunningInstance`) passes on to the next, any other failure ends it.
 */
async function askAtInstanceSocket<T>(
  userData: string,
  platform: string,
  ask: (socketPath: string) => Promise<T>,
): Promise<T> {
  const [chosen = "", ...others] = instanceSocketCandidates(userData, platform);
  let absent: unknown;
  for (const socketPath of [chosen, ...others]) {
    if (socketPath !== chosen && !isOwnSocketFolder(path.dirname(socketPath), userData, platform)) continue;
    try {
      return await ask(socketPath);
    } catch (error) {
      if (!(error instanceof NoRunningInstance)) throw error;
      absent ??= error;
    }
  }
  throw absent;
}

/** What a folder that must be this user's alone needs: nothing, its mode narrowed, or refusal. */
export type FolderPrivacy = "private" | "narrow" | "not_a_folder" | "foreign_owner";

export function decideFolderPrivacy(
  folder: { isDirectory: boolean; uid: number; mode: number },
  ownUid: number,
): FolderPrivacy {
  if (!folder.isDirectory) return "not_a_folder";
  if (folder.uid !== ownUid) return "foreign_owner";
  return (folder.mode & 0o077) === 0 ? "private" : "narrow";
}

/**
 * A folder on a read-only disk keeps its mode: nothing can be written into it, and the lock's
 * socket then lives in the temporary folder instead, so the library's window can say what is wrong.
 */
function narrowFolder(folder: string): void {
  try {
    chmodSync(folder, 0o700);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EROFS") throw error;
  }
}

/**
 * Creates `folder` readable by this user only (0700), narrowing an existing one. The lock's
 * socket hands out launch addresses, so nobody else may reach it: a folder another user owns
 * (made in advance under the shared temporary folder, say) is refused. `followLinks` is for
 * the user-data folder, which may be a link the user made; the temporary one may not.
 * Windows has no such modes; there the pipe's default access list keeps other users out.
 */
export function ensurePrivateFolder(
  folder: string,
  options: { followLinks?: boolean; platform?: string } = {},
): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const uid = process.getuid?.();
  if ((options.platform ?? process.platform) === "win32" || uid === undefined) return;
  const info: Stats = options.followLinks ? statSync(folder) : lstatSync(folder);
  const decision = decideFolderPrivacy(
    { isDirectory: info.isDirectory(), uid: info.uid, mode: info.mode },
    uid,
  );
  if (decision === "narrow") narrowFolder(folder);
  else if (decision === "not_a_folder") throw new Error(`${folder} is not a folder`);
  else if (decision === "foreign_owner")
    throw new Error(`${folder} belongs to another user; refusing to use it`);
}

export interface InstanceLock {
  /** True when this process holds the lock; false when another instance was told to show itself. */
  readonly primary: boolean;
  /** Called in the primary for each later launch. */
  onSecondInstance(listener: () => void): () => void;
  /**
   * Answers launch-address requests on the socket with what `mint` returns (a fresh one-time
   * address each time); until it is set, such requests are answered as unavailable.
   */
  serveLaunchAddresses(mint: () => string): void;
  /**
   * Answers request lines (the command line's) with what `handle` resolves to; until it is
   * set they are answered as unavailable. Whoever reaches the socket is this user.
   */
  serveRequests(handle: InstanceRequestHandler): void;
  release(): Promise<void>;
}

/** Takes the parsed JSON of a request line; its answer goes back as one JSON line. */
export type InstanceRequestHandler = (request: unknown) => Promise<unknown>;

/** The answer while the instance cannot take requests yet. */
export const REQUESTS_UNAVAILABLE = { ok: false, error: "Tavro is still starting; try again in a moment." };

/**
 * What asking the socket found: a running instance that showed its window, one that is alive
 * but did not answer in time (its event loop is busy), nobody (no socket), or a socket nobody
 * listens on (left behind by a crashed instance).
 */
type AskOutcome = "shown" | "busy" | "absent" | "stale";

function askRunningInstance(socketPath: string): Promise<AskOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let connected = false;
    const done = (value: AskOutcome, socket?: Socket) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(value);
    };
    const socket = connect(socketPath);
    const timer = setTimeout(() => done(connected ? "busy" : "stale", socket), CONNECT_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(SHOW_WINDOW_MESSAGE);
    });
    socket.on("data", (text: string) => {
      if (text.includes("ok")) done("shown", socket);
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      done(error.code === "ENOENT" ? "absent" : "stale", socket);
    });
    socket.on("close", () => done("stale"));
  });
}

/**
 * Asks the running instance for a fresh one-time launch address over the lock's socket, the
 * channel only this user can reach. Rejects when no instance runs or it cannot give one yet.
 */
export function requestLaunchAddress(
  userData: string,
  options: { platform?: string; timeoutMs?: number } = {},
): Promise<string> {
  return askAtInstanceSocket(userData, options.platform ?? process.platform, (socketPath) =>
    requestLaunchAddressAt(socketPath, options.timeoutMs),
  );
}

function requestLaunchAddressAt(socketPath: string, timeoutMs: number | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    let connected = false;
    let buffer = "";
    let settled = false;
    const finish = (error: Error | null, url?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(url ?? "");
    };
    const socket = connect(socketPath);
    const timer = setTimeout(
      () => finish(new Error("The running instance did not answer")),
      timeoutMs ?? CONNECT_TIMEOUT_MS,
    );
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(LAUNCH_ADDRESS_MESSAGE);
    });
    socket.on("data", (text: string) => {
      buffer += text;
      const end = buffer.indexOf("\n");
      if (end < 0) return;
      const url = parseLaunchAddressAnswer(buffer.slice(0, end));
      finish(url ? null : new Error("The running instance has no launch address yet"), url ?? undefined);
    });
    socket.on("error", (error) => {
      const message = `No running instance answered: ${error.message}`;
      finish(connected ? new Error(message) : new NoRunningInstance(message));
    });
    socket.on("close", () => finish(new Error("The running instance closed without an answer")));
  });
}

/** The address in a launch-address answer, or null for anything else. */
export function parseLaunchAddressAnswer(line: string): string | null {
  try {
    const answer = JSON.parse(line) as { url?: unknown };
    return typeof answer?.url === "string" ? answer.url : null;
  } catch {
    return null;
  }
}

function listen(server: Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(socketPath);
  });
}

/** The lock of a launch that found an instance running: it holds nothing. */
const SECOND_INSTANCE: InstanceLock = {
  primary: false,
  onSecondInstance: () => () => undefined,
  serveLaunchAddresses: () => undefined,
  serveRequests: () => undefined,
  release: async () => undefined,
};

/**
 * Takes the per-user single-instance lock. A running instance answers on the socket and is
 * told to show its window; a socket left behind by a crashed instance answers nothing and is
 * replaced.
 */
export async function acquireInstanceLock(
  userData: string,
  platform: string = process.platform,
): Promise<InstanceLock> {
  const socketPath = instanceSocketPath(userData, platform);
  const listeners = new Set<() => void>();
  let mintAddress: (() => string) | null = null;
  let handleRequest: InstanceRequestHandler | null = null;
  // Before the socket is even asked: a folder someone else controls could hold their socket.
  // On Windows the pipe's default access list gives full control only to the user who made
  // it (with the system and administrators) and other users read access, so they cannot send a
  // request; the pipe name is not private, though.
  if (platform !== "win32") {
    const folder = path.dirname(socketPath);
    ensurePrivateFolder(folder, { followLinks: path.resolve(folder) === path.resolve(userData), platform });
  }
  for (const other of instanceSocketCandidates(userData, platform).slice(1)) {
    if (!isOwnSocketFolder(path.dirname(other), userData, platform)) continue;
    const asked = await askRunningInstance(other);
    if (asked === "shown" || asked === "busy") return SECOND_INSTANCE;
  }
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const asked = await askRunningInstance(socketPath);
    // A busy instance still holds the lock: taking its socket away would start a second back
    // end on the same library. It reads the request once its event loop is free.
    if (asked === "shown" || asked === "busy") return SECOND_INSTANCE;
    const server = createServer((socket) => {
      socket.setEncoding("utf8");
      let buffer = "";
      socket.on("data", (text: string) => {
        buffer += text;
        const end = buffer.indexOf("\n");
        const limit = buffer.startsWith(REQUEST_PREFIX) ? MAX_REQUEST_CHARS : 256;
        if ((end < 0 ? buffer.length : end) > limit) {
          socket.destroy();
          return;
        }
        if (end < 0) return;
        const request = buffer.slice(0, end);
        if (request.startsWith(REQUEST_PREFIX)) {
          socket.removeAllListeners("data");
          void answerRequest(request.slice(REQUEST_PREFIX.length), handleRequest).then(
            (answer) => socket.end(`${answer}\n`),
            () => socket.destroy(),
          );
          return;
        }
        if (request === SHOW_WINDOW_MESSAGE.trim()) {
          socket.end(ACK);
          for (const listener of listeners) listener();
        } else if (request === LAUNCH_ADDRESS_MESSAGE.trim()) {
          socket.end(mintAddress ? `${JSON.stringify({ url: mintAddress() })}\n` : UNAVAILABLE);
        } else {
          socket.destroy();
        }
      });
      socket.on("error", () => undefined);
    });
    if (asked === "stale" && platform !== "win32") rmSync(socketPath, { force: true });
    if (await listen(server, socketPath)) {
      server.unref();
      // The folder already keeps others out; the socket itself says so too.
      if (platform !== "win32") chmodSync(socketPath, 0o600);
      return {
        primary: true,
        onSecondInstance: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        serveLaunchAddresses: (mint) => {
          mintAddress = mint;
        },
        serveRequests: (handle) => {
          handleRequest = handle;
        },
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (platform !== "win32") removeSocketFile(socketPath);
          }),
      };
    }
  }
  throw new Error("Could not take the single-instance lock");
}

/** One request line's answer as JSON text; a handler that throws answers with its message. */
async function answerRequest(json: string, handle: InstanceRequestHandler | null): Promise<string> {
  if (!handle) return JSON.stringify(REQUESTS_UNAVAILABLE);
  let request: unknown;
  try {
    request = JSON.parse(json);
  } catch {
    return JSON.stringify({ ok: false, error: "The request is not JSON." });
  }
  try {
    return JSON.stringify((await handle(request)) ?? null);
  } catch (error) {
    return JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}

/** A socket in a folder a read-only disk now holds stays; the next start takes it over as stale. */
function removeSocketFile(socketPath: string): void {
  try {
    rmSync(socketPath, { force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EROFS") throw error;
  }
}

/** No instance listens on the socket (none runs, or one crashed and left its socket). */
export class NoRunningInstance extends Error {}

/**
 * Sends one request to the running instance over the lock's socket and resolves with its
 * parsed answer. Rejects with `NoRunningInstance` when nobody listens there.
 */
export function sendInstanceRequest(
  userData: string,
  request: unknown,
  options: { platform?: string; timeoutMs?: number } = {},
): Promise<unknown> {
  return askAtInstanceSocket(userData, options.platform ?? process.platform, (socketPath) =>
    sendInstanceRequestAt(socketPath, request, options.timeoutMs),
  );
}

function sendInstanceRequestAt(
  socketPath: string,
  request: unknown,
  timeoutMs: number | undefined,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let buffer = "";
    let settled = false;
    let connected = false;
    const finish = (error: Error | null, answer?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(answer);
    };
    const socket = connect(socketPath);
    const timer = setTimeout(
      () =>
        finish(
          connected
            ? new Error("The running instance did not answer in time")
            : new NoRunningInstance("No running instance answered"),
        ),
      timeoutMs ?? 30_000,
    );
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(`${REQUEST_PREFIX}${JSON.stringify(request)}\n`);
    });
    socket.on("data", (text: string) => {
      buffer += text;
      const end = buffer.indexOf("\n");
      if (end < 0) return;
      try {
        finish(null, JSON.parse(buffer.slice(0, end)));
      } catch {
        finish(new Error("The running instance gave an answer that is not JSON"));
      }
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === "ENOENT" || error.code === "ECONNREFUSED"))
        finish(new NoRunningInstance("No running instance"));
      else finish(new Error(`The running instance could not be asked: ${error.message}`));
    });
    socket.on("close", () =>
      finish(
        connected
          ? new Error("The running instance closed without an answer")
          : new NoRunningInstance("No running instance"),
      ),
    );
  });
}
