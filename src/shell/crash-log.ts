import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { narrowFileIfPresent, PRIVATE_FILE_MODE } from "../store/private-file";

export const MAIN_LOG_PREFIX = "[tavro:main]";
export const MAIN_LOG_FILE = "main.log";

export function defaultMainLogPath(userData: string): string {
  return path.join(userData, MAIN_LOG_FILE);
}

function crashBody(error: unknown): string {
  if (error instanceof Error) {
    const name =
      error.constructor?.name && error.constructor.name !== "Object" ? error.constructor.name : error.name;
    // A stack begins with "Name: message"; only the frames below it are the trace.
    const stack = typeof error.stack === "string" ? error.stack : "";
    const firstFrame = stack.search(/\n\s+at /);
    const trace = firstFrame >= 0 ? stack.slice(firstFrame + 1) : "";
    return `${name}: ${error.message}\n${trace}`;
  }
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** One crash-log entry: the UTC time, a space, the error's type, message and trace, a line break. */
export function formatCrashLog(error: unknown, time: Date = new Date()): string {
  return `${time.toISOString()} ${crashBody(error).trimEnd()}\n`;
}

/**
 * Appends one entry to the crash log, creating its folder (and missing parents) first. Traces may
 * quote the user's paths and data, so a new log is readable by the user alone.
 */
export function appendMainLog(logPath: string, error: unknown, time: Date = new Date()): void {
  mkdirSync(path.dirname(logPath), { recursive: true, mode: 0o700 });
  appendFileSync(logPath, formatCrashLog(error, time), { encoding: "utf8", mode: PRIVATE_FILE_MODE });
}

/** Codes a write to standard output or error fails with once nothing reads it any more. */
const CLOSED_STREAM_CODES = new Set(["EPIPE", "EIO", "ERR_STREAM_DESTROYED"]);

/**
 * Standard streams a write has failed on. Node's own standard streams cannot be destroyed, so
 * every later write fails afresh with another 'error' event; nothing is written to them again.
 */
const closedStreams = new WeakSet<object>();

/**
 * Writes one line to standard output (`console.log`) or standard error (`console.error`) unless
 * a write there has already failed; never throws.
 */
export function writeStandardLine(name: "stdout" | "stderr", ...parts: unknown[]): void {
  if (closedStreams.has(process[name])) return;
  try {
    if (name === "stdout") console.log(...parts);
    else console.error(...parts);
  } catch {
    // Reporting is best effort: a log line never ends the work it reports on.
  }
}

/** Repeats of one entry within this long are counted, not written again. */
const CRASH_REPEAT_WINDOW_MS = 1000;
/** The most one process run appends to the crash log; its first entries are the ones kept. */
const CRASH_LOG_RUN_LIMIT_BYTES = 1024 * 1024;
/** Entries remembered for counting repeats at once; beyond this the oldest is settled early. */
const TRACKED_REPEATS = 64;

interface Repeats {
  count: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The crash log as one process run writes it, bounded against an error repeating in a tight
 * loop: the first occurrence of each entry is written whole, repeats within a window become one
 * line with their count, and past a size limit for the run only one closing line is written.
 */
function createBoundedCrashLog(write: (entry: unknown) => void, limitBytes: number, windowMs: number) {
  const repeating = new Map<string, Repeats>();
  let written = 0;
  let full = false;

  const put = (entry: unknown) => {
    if (full) return;
    const size = Buffer.byteLength(formatCrashLog(entry));
    if (written + size > limitBytes) {
      full = true;
      write(`crash log limit of ${limitBytes} bytes reached; later errors of this run are not written`);
      return;
    }
    written += size;
    write(entry);
  };

  const settle = (key: string) => {
    const repeats = repeating.get(key);
    if (!repeats) return;
    clearTimeout(repeats.timer);
    repeating.delete(key);
    if (repeats.count === 0) return;
    const headline = key.split("\n", 1)[0];
    put(`${headline} (repeated ${repeats.count} more time${repeats.count === 1 ? "" : "s"})`);
  };

  const track = (key: string) => {
    const timer = setTimeout(() => {
      const stillRepeating = (repeating.get(key)?.count ?? 0) > 0;
      settle(key);
      // A loop that never stops writes one line a window, not one an occurrence.
      if (stillRepeating) track(key);
    }, windowMs);
    timer.unref?.();
    repeating.set(key, { count: 0, timer });
  };

  return {
    record(entry: unknown): void {
      const key = crashBody(entry).trimEnd();
      const repeats = repeating.get(key);
      if (repeats) {
        repeats.count += 1;
        return;
      }
      if (repeating.size >= TRACKED_REPEATS) {
        const oldest = repeating.keys().next().value;
        if (oldest !== undefined) settle(oldest);
      }
      put(entry);
      track(key);
    },
    stop(): void {
      for (const key of [...repeating.keys()]) settle(key);
    },
  };
}

/** The process events the crash guard listens to (Node's `process` in every host). */
export interface GuardTarget {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
  off(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

/** A standard stream whose failed writes the guard takes over (Node's process.stdout/stderr). */
export interface GuardedStream {
  on(event: "error", listener: (error: unknown) => void): unknown;
  off(event: "error", listener: (error: unknown) => void): unknown;
}

export interface GuardOptions {
  logPath: string;
  target?: GuardTarget;
  /** Standard output and error; by default the process's own when no target is given. */
  streams?: { stdout?: GuardedStream; stderr?: GuardedStream };
  /** Standard error; replaced in tests. */
  writeError?: (...parts: unknown[]) => void;
  append?: (logPath: string, error: unknown) => void;
  /** Narrows a crash log left readable by others by an earlier version; replaced in tests. */
  narrow?: (logPath: string) => void;
  /** The most this run appends to the crash log, and the window repeats are counted in; replaced in tests. */
  limitBytes?: number;
  repeatWindowMs?: number;
}

const STREAM_NAMES = { stdout: "standard output", stderr: "standard error" } as const;

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

/**
 * Catches errors that escape to the event loop (thrown from a callback, or a rejected promise
 * nobody awaited), writes each to the crash log and standard error, and keeps the process
 * running. A standard stream a write fails on (its reader gone) is noted once in the crash log
 * and not written to again. Returns the operation that removes the guard.
 */
export function installMainProcessGuards(options: GuardOptions): () => void {
  const target = options.target ?? process;
  const streams =
    options.streams ?? (options.target ? {} : { stdout: process.stdout, stderr: process.stderr });
  const writeError = options.writeError ?? ((...parts: unknown[]) => console.error(...parts));
  const append = options.append ?? appendMainLog;
  const toStderr = (...parts: unknown[]) => {
    if (streams.stderr && closedStreams.has(streams.stderr)) return;
    try {
      writeError(...parts);
    } catch {
      // Standard error failing is handled where it is reported: the stream's 'error' event.
    }
  };
  try {
    (options.narrow ?? narrowFileIfPresent)(options.logPath);
  } catch (narrowFailure) {
    toStderr(MAIN_LOG_PREFIX, "failed to narrow crash log", narrowFailure);
  }
  const crashLog = createBoundedCrashLog(
    (entry) => {
      try {
        append(options.logPath, entry);
      } catch (writeFailure) {
        toStderr(MAIN_LOG_PREFIX, "failed to write crash log", writeFailure);
      }
    },
    options.limitBytes ?? CRASH_LOG_RUN_LIMIT_BYTES,
    options.repeatWindowMs ?? CRASH_REPEAT_WINDOW_MS,
  );
  const onEscaped = (error: unknown) => {
    crashLog.record(error);
    toStderr(MAIN_LOG_PREFIX, error);
  };
  const streamGuards = (Object.keys(STREAM_NAMES) as (keyof typeof STREAM_NAMES)[]).flatMap((name) => {
    const stream = streams[name];
    if (!stream) return [];
    // Listening at all keeps a failed write from escaping as an uncaught exception.
    const onStreamError = (error: unknown) => {
      if (closedStreams.has(stream)) return;
      closedStreams.add(stream);
      const code = errorCode(error);
      crashLog.record(
        code && CLOSED_STREAM_CODES.has(code)
          ? `${STREAM_NAMES[name]} closed (${code})`
          : `${STREAM_NAMES[name]} failed and is no longer written: ${crashBody(error).trimEnd()}`,
      );
    };
    stream.on("error", onStreamError);
    return [() => stream.off("error", onStreamError)];
  });
  target.on("uncaughtException", onEscaped);
  target.on("unhandledRejection", onEscaped);
  return () => {
    target.off("uncaughtException", onEscaped);
    target.off("unhandledRejection", onEscaped);
    for (const remove of streamGuards) remove();
    crashLog.stop();
  };
}
