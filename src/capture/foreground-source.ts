import { type CommandRunner, run, runCommand } from "./command-runner";
import {
  loadWin32SourceNative,
  type Win32SourceNative,
  win32NativeFrontmost,
} from "./foreground-source.win32";
import { loadNativeLibrary, type NativeLibraryLoader } from "./native-library";
import { platformOf } from "./platform";
import type { FrontmostSource } from "./text-grab";

export const IDENTITY_TIMEOUT_MS = 1500;
export const URL_TIMEOUT_MS = 800;
export const MAC_SAFARI_APP = "Safari";
export const MAC_CHROMIUM_BROWSER_APPS: readonly string[] = [
  "Google Chrome",
  "Google Chrome Canary",
  "Chromium",
  "Brave Browser",
  "Microsoft Edge",
  "Arc",
  "Dia",
  "Vivaldi",
  "Opera",
  "Comet",
];
/** The first http(s) address in a window title; only white space, angle brackets and quotes end it. */
export const WINDOW_TITLE_URL = /https?:\/\/[^\s<>"']+/i;

export const MAC_APP_NAME_SCRIPT =
  'tell application "System Events" to get name of first application process whose frontmost is true';
export const MAC_WINDOW_TITLE_SCRIPT =
  'tell application "System Events" to tell (first application process whose frontmost is true) to get name of front window';
export const MAC_SAFARI_URL_SCRIPT = 'tell application "Safari" to get URL of front document';

export const WINDOWS_FOREGROUND_TITLE_SCRIPT = [
  // Titles are Unicode; without this PowerShell writes them in the console's code page.
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  'Add-Type @"',
  "using System;",
  "using System.Runtime.InteropServices;",
  "using System.Text;",
  "public static class TavroForegroundWindow {",
  '  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int count);',
  "}",
  '"@',
  "$handle = [TavroForegroundWindow]::GetForegroundWindow()",
  "$buffer = New-Object System.Text.StringBuilder 1024",
  "[void][TavroForegroundWindow]::GetWindowText($handle, $buffer, $buffer.Capacity)",
  "[Console]::Out.Write($buffer.ToString())",
].join("\n");

export interface SourceLookupOptions {
  platform?: string;
  runner?: CommandRunner;
  /** Loads the system libraries for the direct Windows calls; koffi by default. */
  load?: NativeLibraryLoader;
}

const orNull = (text: string): string | null => (text.length > 0 ? text : null);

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

export function isChromiumFamilyBrowser(appName: string | null | undefined): boolean {
  if (!appName) return false;
  if (MAC_CHROMIUM_BROWSER_APPS.includes(appName)) return true;
  const lower = appName.toLowerCase();
  return lower.includes("chromium") || /(?<![a-z])chrome(?![a-z])/.test(lower);
}

/** An AppleScript string literal: whatever the text holds, it cannot end the literal early. */
export function appleScriptString(text: string): string {
  const escaped = text
    .replace(/\\/g, "\\\\")
    .replace(/"/g, '\\"')
    .replace(/\r/g, "\\r")
    .replace(/\n/g, "\\n")
    .replace(/\t/g, "\\t");
  return `"${escaped}"`;
}

/** The browser's own page-address query, chosen by application name; null when there is none. */
export function browserUrlAppleScript(appName: string | null | undefined): string | null {
  if (!appName) return null;
  if (appName === MAC_SAFARI_APP) return MAC_SAFARI_URL_SCRIPT;
  if (isChromiumFamilyBrowser(appName)) {
    return `tell application ${appleScriptString(appName)} to get URL of active tab of front window`;
  }
  return null;
}

export async function macFrontmost(runner: CommandRunner = runCommand): Promise<FrontmostSource> {
  const [appName, windowTitle] = await Promise.all([
    run("osascript", ["-e", MAC_APP_NAME_SCRIPT], IDENTITY_TIMEOUT_MS, runner),
    run("osascript", ["-e", MAC_WINDOW_TITLE_SCRIPT], IDENTITY_TIMEOUT_MS, runner),
  ]);
  return { appName: orNull(appName), windowTitle: orNull(windowTitle), url: null };
}

let win32Native: Win32SourceNative | null | undefined;

/** Bound once per process with koffi; a test's own loader binds afresh. */
function win32NativeFor(load: NativeLibraryLoader | undefined): Win32SourceNative | null {
  if (load) return loadWin32SourceNative(load);
  if (win32Native === undefined) win32Native = loadWin32SourceNative(loadNativeLibrary);
  return win32Native;
}

/**
 * Windows: the foreground window's title and its process's application through user32 and
 * kernel32, in a few milliseconds. Only where koffi cannot load does a PowerShell child read
 * the title instead (over a second, and without the application).
 */
export async function windowsFrontmost(
  runner: CommandRunner = runCommand,
  load?: NativeLibraryLoader,
): Promise<FrontmostSource> {
  const native = win32NativeFor(load);
  if (native) return win32NativeFrontmost(native, urlFromWindowTitle);
  return windowsFrontmostByPowerShell(runner);
}

export async function windowsFrontmostByPowerShell(
  runner: CommandRunner = runCommand,
): Promise<FrontmostSource> {
  const title = orNull(
    await run(
      "powershell",
      ["-NoProfile", "-Command", WINDOWS_FOREGROUND_TITLE_SCRIPT],
      IDENTITY_TIMEOUT_MS,
      runner,
    ),
  );
  return { appName: null, windowTitle: title, url: urlFromWindowTitle(title) };
}

/** X11 only; under Wayland xdotool usually fails and the source stays empty. */
export async function linuxFrontmost(runner: CommandRunner = runCommand): Promise<FrontmostSource> {
  const title = orNull(
    await run("xdotool", ["getactivewindow", "getwindowname"], IDENTITY_TIMEOUT_MS, runner),
  );
  return { appName: null, windowTitle: title, url: urlFromWindowTitle(title) };
}

const FRONTMOST_LOOKUPS: Readonly<
  Record<string, (runner: CommandRunner, load?: NativeLibraryLoader) => Promise<FrontmostSource>>
> = {
  darwin: (runner) => macFrontmost(runner),
  win32: windowsFrontmost,
  linux: (runner) => linuxFrontmost(runner),
};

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
  const script = browserUrlAppleScript(appName);
  if (!script) return null;
  return httpUrlOrNull(await run("osascript", ["-e", script], URL_TIMEOUT_MS, options.runner ?? runCommand));
}
