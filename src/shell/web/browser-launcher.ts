import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

/** Chromium-family browsers that can show a page as an app window, in order of preference. */
export const APP_MODE_BROWSERS: readonly string[] = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "brave-browser",
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to open: `TAVRO_BROWSER` when set (a path or a name on PATH), else the first on PATH. */
export function findAppModeBrowser(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  const lookup = (name: string) => {
    if (name.includes("/") || name.includes("\\")) return isExecutable(name) ? name : null;
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
    return null;
  };
  const chosen = env.TAVRO_BROWSER?.trim();
  if (chosen) return lookup(chosen);
  for (const name of APP_MODE_BROWSERS) {
    const found = lookup(name);
    if (found) return found;
  }
  return null;
}

/**
 * The app-window arguments. As root Chromium refuses to start with its sandbox on, so only
 * there the sandbox is switched off (the page is our own and talks to nothing else).
 */
export function appModeArguments(
  url: string,
  profileDir: string,
  isRoot = process.getuid?.() === 0,
): string[] {
  return [
    ...(isRoot ? ["--no-sandbox"] : []),
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--window-size=1280,820",
  ];
}

/** Opens the page in an app-mode window with its own profile; the browser is not waited for. */
export function launchAppModeBrowser(browser: string, url: string, profileDir: string): ChildProcess {
  const child = spawn(browser, appModeArguments(url, profileDir), { stdio: "ignore", detached: false });
  child.on("error", () => undefined);
  return child;
}
