import { appendFileSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export const MAIN_LOG_PREFIX = "[tavro:main]";
export const MAIN_LOG_FILE = "main.log";
export const DB_FILE = "tavro.sqlite";

export function defaultMainLogPath(userData: string): string {
  return path.join(userData, MAIN_LOG_FILE);
}

export function defaultDbPath(userData: string): string {
  return path.join(userData, DB_FILE);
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

/** Appends one entry to the crash log, creating its folder (and missing parents) first. */
export function appendMainLog(logPath: string, error: unknown, time: Date = new Date()): void {
  mkdirSync(path.dirname(logPath), { recursive: true });
  appendFileSync(logPath, formatCrashLog(error, time), "utf8");
}

export interface UserDataInputs {
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  home: string;
}

/**
 * The per-user data folder: `TAVRO_USER_DATA` when set, else the platform's usual place
 * (Linux `$XDG_CONFIG_HOME/Tavro` or `~/.config/Tavro`, macOS `~/Library/Application Support/Tavro`,
 * Windows `%APPDATA%\Tavro`).
 */
export function resolveUserDataPath(
  inputs: UserDataInputs = { env: process.env, platform: process.platform, home: os.homedir() },
): string {
  const { env, platform, home } = inputs;
  const override = env.TAVRO_USER_DATA?.trim();
  if (override) return path.resolve(override);
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Tavro");
  if (platform === "win32")
    return path.win32.join(env.APPDATA?.trim() || path.win32.join(home, "AppData", "Roaming"), "Tavro");
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".config"), "Tavro");
}
