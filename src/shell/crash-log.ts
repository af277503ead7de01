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

/** The process events the crash guard listens to (Node's `process` in every host). */
export interface GuardTarget {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
  off(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

export interface GuardOptions {
  logPath: string;
  target?: GuardTarget;
  /** Standard error; replaced in tests. */
  writeError?: (...parts: unknown[]) => void;
  append?: (logPath: string, error: unknown) => void;
  /** Narrows a crash log left readable by others by an earlier version; replaced in tests. */
  narrow?: (logPath: string) => void;
}

/**
 * Catches errors that escape to the event loop (thrown from a callback, or a rejected promise
 * nobody awaited), writes each to the crash log and standard error, and keeps the process
 * running. Returns the operation that removes the guard.
 */
export function installMainProcessGuards(options: GuardOptions): () => void {
  const target = options.target ?? process;
  const writeError = options.writeError ?? ((...parts: unknown[]) => console.error(...parts));
  const append = options.append ?? appendMainLog;
  try {
    (options.narrow ?? narrowFileIfPresent)(options.logPath);
  } catch (narrowFailure) {
    writeError(MAIN_LOG_PREFIX, "failed to narrow crash log", narrowFailure);
  }
  const onEscaped = (error: unknown) => {
    try {
      append(options.logPath, error);
    } catch (writeFailure) {
      writeError(MAIN_LOG_PREFIX, "failed to write crash log", writeFailure);
    }
    writeError(MAIN_LOG_PREFIX, error);
  };
  target.on("uncaughtException", onEscaped);
  target.on("unhandledRejection", onEscaped);
  return () => {
    target.off("uncaughtException", onEscaped);
    target.off("unhandledRejection", onEscaped);
  };
}
