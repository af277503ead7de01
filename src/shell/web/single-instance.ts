import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";

export const SHOW_WINDOW_MESSAGE = "show-window\n";
const ACK = "ok\n";
const CONNECT_TIMEOUT_MS = 2000;
// Unix socket paths are limited to about 104–108 bytes.
const MAX_SOCKET_PATH = 100;

/** Where the instance lock listens: a Unix socket in the user-data folder, a named pipe on Windows. */
export function instanceSocketPath(userData: string, platform: string = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\tavro-${digest}`;
  const inFolder = path.join(userData, "tavro.sock");
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `tavro-${digest}.sock`);
}

export interface InstanceLock {
  /** True when this process holds the lock; false when another instance was told to show itself. */
  readonly primary: boolean;
  /** Called in the primary for each later launch. */
  onSecondInstance(listener: () => void): () => void;
  release(): Promise<void>;
}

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
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const asked = await askRunningInstance(socketPath);
    // A busy instance still holds the lock: taking its socket away would start a second back
    // end on the same library. It reads the request once its event loop is free.
    if (asked === "shown" || asked === "busy") {
      return { primary: false, onSecondInstance: () => () => undefined, release: async () => undefined };
    }
    const server = createServer((socket) => {
      socket.setEncoding("utf8");
      let buffer = "";
      socket.on("data", (text: string) => {
        buffer += text;
        if (!buffer.includes("\n")) return;
        if (buffer.startsWith(SHOW_WINDOW_MESSAGE.trim())) {
          socket.end(ACK);
          for (const listener of listeners) listener();
        } else {
          socket.destroy();
        }
      });
      socket.on("error", () => undefined);
    });
    if (asked === "stale" && platform !== "win32") rmSync(socketPath, { force: true });
    if (await listen(server, socketPath)) {
      server.unref();
      return {
        primary: true,
        onSecondInstance: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (platform !== "win32") rmSync(socketPath, { force: true });
          }),
      };
    }
  }
  throw new Error("Could not take the single-instance lock");
}
