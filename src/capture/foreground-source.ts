import { type CommandRunner, runCommand } from "./command-runner";
import { macBrowserUrl, macFrontmost, macFrontmostAppNames } from "./foreground-source.darwin";
import { linuxFrontmost } from "./foreground-source.linux";
import { windowsFrontmost } from "./foreground-source.win32";
import type { NativeLibraryLoader } from "./native-library";
import { platformOf } from "./platform";
import type { FrontmostSource } from "./text-grab";

export const URL_TIMEOUT_MS = 800;
/** The first http(s) address in a window title; only white space, angle brackets and quotes end it. */
export const WINDOW_TITLE_URL = /https?:\/\/[^\s<>"']+/i;

export interface SourceLookupOptions {
  platform?: string;
  runner?: CommandRunner;
  /** Loads the system libraries for the direct Windows calls; koffi by default. */
  load?: NativeLibraryLoader;
}

/** The text as a normalised http or https URL (WHATWG serialisation), or null. */
export function httpUrlOrNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
}

export function urlFromWindowTitle(title: string | null | undefined): string | null {
  if (!title) return null;
  const match = WINDOW_TITLE_URL.exec(title);
  return match ? httpUrlOrNull(match[0]) : null;
}

const FRONTMOST_LOOKUPS: Readonly<
  Record<string, (runner: CommandRunner, load?: NativeLibraryLoader) => Promise<FrontmostSource>>
> = {
  darwin: (runner) => macFrontmost(runner),
  win32: (runner, load) => windowsFrontmost(runner, urlFromWindowTitle, load),
  linux: (runner) => linuxFrontmost(runner, urlFromWindowTitle),
};

const APP_NAME_LOOKUPS: Readonly<
  Record<string, (runner: CommandRunner, load?: NativeLibraryLoader) => Promise<(string | null)[]>>
> = {
  darwin: (runner) => macFrontmostAppNames(runner),
  win32: async (runner, load) => [(await windowsFrontmost(runner, urlFromWindowTitle, load)).appName],
};

/**
 * The foreground application's names (macOS: its name and bundle id; Windows: its executable),
 * asked before a capture touches anything; none where the platform's lookup names no application
 * (Linux's xdotool names only the window). Best effort, never raises.
 */
export async function getFrontmostAppNames(options: SourceLookupOptions = {}): Promise<(string | null)[]> {
  const platform = options.platform ?? platformOf();
  const lookup = Object.hasOwn(APP_NAME_LOOKUPS, platform) ? APP_NAME_LOOKUPS[platform] : undefined;
  if (!lookup) return [];
  try {
    return await lookup(options.runner ?? runCommand, options.load);
  } catch {
    return [];
  }
}

/** The foreground application, window title and url; best effort, never raises. */
export async function getFrontmostSource(options: SourceLookupOptions = {}): Promise<FrontmostSource> {
  const platform = options.platform ?? platformOf();
  const lookup = Object.hasOwn(FRONTMOST_LOOKUPS, platform) ? FRONTMOST_LOOKUPS[platform] : undefined;
  if (!lookup) return { appName: null, windowTitle: null, url: null };
  return lookup(options.runner ?? runCommand, options.load);
}

/** The page URL for a captured source: from its title, else (macOS) by asking the browser. */
export async function getFrontmostUrl(
  appName: string | null,
  windowTitle: string | null,
  options: SourceLookupOptions = {},
): Promise<string | null> {
  const fromTitle = urlFromWindowTitle(windowTitle);
  if (fromTitle) return fromTitle;
  if ((options.platform ?? platformOf()) !== "darwin") return null;
  return httpUrlOrNull(await macBrowserUrl(appName, options.runner ?? runCommand, URL_TIMEOUT_MS));
}
