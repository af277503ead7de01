import { accessSync, constants } from "node:fs";
import path from "node:path";

/** Which display session the Linux facilities talk to. */
export type LinuxSessionRoad =
  | { kind: "wayland"; display: string; runtimeDir: string | null }
  | { kind: "x11"; display: string }
  | { kind: "none" };

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The session a Linux capture goes through. A Wayland session wins over Xwayland even when
 * `DISPLAY` is also set: through Xwayland the X11 facilities would see only the X clients, never
 * the native windows the user works in. `XDG_SESSION_TYPE=wayland` without `WAYLAND_DISPLAY`
 * means the compositor's usual first socket, "wayland-0".
 */
export function decideLinuxSession(env: Env): LinuxSessionRoad {
  const waylandDisplay = env.WAYLAND_DISPLAY?.trim() ?? "";
  const sessionType = env.XDG_SESSION_TYPE?.trim().toLowerCase() ?? "";
  const runtimeDir = env.XDG_RUNTIME_DIR?.trim() || null;
  if (waylandDisplay) return { kind: "wayland", display: waylandDisplay, runtimeDir };
  if (sessionType === "wayland") return { kind: "wayland", display: "wayland-0", runtimeDir };
  const display = env.DISPLAY?.trim() ?? "";
  if (display) return { kind: "x11", display };
  return { kind: "none" };
}

/** The Wayland socket's path: an absolute `WAYLAND_DISPLAY` is the path itself. */
export function waylandSocketPath(road: Extract<LinuxSessionRoad, { kind: "wayland" }>): string | null {
  if (path.isAbsolute(road.display)) return road.display;
  return road.runtimeDir ? path.join(road.runtimeDir, road.display) : null;
}

/** The desktop the session runs, for capture-health wording; from `XDG_CURRENT_DESKTOP`. */
export type WaylandDesktop = "sway" | "i3" | "gnome" | "kde" | "other";

export function desktopOf(env: Env): WaylandDesktop {
  const names = (env.XDG_CURRENT_DESKTOP ?? env.XDG_SESSION_DESKTOP ?? "")
    .split(":")
    .map((name) => name.trim().toLowerCase());
  if (names.includes("sway")) return "sway";
  if (names.includes("i3")) return "i3";
  if (names.some((name) => name === "gnome" || name === "ubuntu" || name === "unity")) return "gnome";
  if (names.includes("kde")) return "kde";
  return "other";
}

/** Whether a program is on the PATH as an executable file (wtype, for the copy keystroke). */
export function isProgramOnPath(program: string, env: Env): boolean {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, program), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}
