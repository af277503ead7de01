import { type CommandRunner, run } from "./command-runner";
import { IDENTITY_TIMEOUT_MS, orNull } from "./foreground-source-common";
import type { FrontmostSource } from "./text-grab";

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
export const MAC_APP_NAME_SCRIPT =
  'tell application "System Events" to get name of first application process whose frontmost is true';
export const MAC_WINDOW_TITLE_SCRIPT =
  'tell application "System Events" to tell (first application process whose frontmost is true) to get name of front window';
export const MAC_SAFARI_URL_SCRIPT = 'tell application "Safari" to get URL of front document';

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

/** The frontmost application and its front window's title, from System Events. */
export async function macFrontmost(runner: CommandRunner): Promise<FrontmostSource> {
  const [appName, windowTitle] = await Promise.all([
    run("osascript", ["-e", MAC_APP_NAME_SCRIPT], IDENTITY_TIMEOUT_MS, runner),
    run("osascript", ["-e", MAC_WINDOW_TITLE_SCRIPT], IDENTITY_TIMEOUT_MS, runner),
  ]);
  return { appName: orNull(appName), windowTitle: orNull(windowTitle), url: null };
}

/** What the browser answers for its page address, "" when it is no browser we can ask or it refuses. */
export async function macBrowserUrl(
  appName: string | null,
  runner: CommandRunner,
  timeoutMs: number,
): Promise<string> {
  const script = browserUrlAppleScript(appName);
  if (!script) return "";
  return run("osascript", ["-e", script], timeoutMs, runner);
}

export const MAC_APP_NAMES_SCRIPT =
  'tell application "System Events" to tell (first application process whose frontmost is true) to return (name as text) & linefeed & (bundle identifier as text)';

/** The frontmost application's name and bundle id, for the ignore list; "missing value" is no id. */
export async function macFrontmostAppNames(runner: CommandRunner): Promise<string[]> {
  const output = await run("osascript", ["-e", MAC_APP_NAMES_SCRIPT], IDENTITY_TIMEOUT_MS, runner);
  return output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && line !== "missing value");
}
