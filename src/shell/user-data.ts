import os from "node:os";
import path from "node:path";

export const DB_FILE = "tavro.sqlite";

/** The library's file in the user-data folder. */
export function defaultDbPath(userData: string): string {
  return path.join(userData, DB_FILE);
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
