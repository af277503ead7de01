/*
 * Checks how environment variables settle the display session, the Wayland socket path and the
 * desktop label. Each table row passes a plain object straight to the function under test, so the
 * result doesn't depend on the session the tests run in. The first table covers precedence between
 * variables, and the other two cover path building and name matching.
 */
import { describe, expect, it } from "vitest";
import { decideLinuxSession, desktopOf, waylandSocketPath } from "./wayland-session";

describe("the Linux session road", () => {
  // The blank row trims " " to an empty string, so the choice falls through to `DISPLAY` and gives
  // X11 on ":0".
  it.each([
    [
      "Wayland alone",
      { WAYLAND_DISPLAY: "wayland-1", XDG_RUNTIME_DIR: "/run/user/1000" },
      { kind: "wayland", display: "wayland-1", runtimeDir: "/run/user/1000" },
    ],
    [
      "Wayland with Xwayland's DISPLAY too",
      { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0", XDG_SESSION_TYPE: "wayland" },
      { kind: "wayland", display: "wayland-0", runtimeDir: null },
    ],
    [
      "a Wayland session type without the socket's name",
      { XDG_SESSION_TYPE: "wayland", DISPLAY: ":0", XDG_RUNTIME_DIR: "/run/user/1000" },
      { kind: "wayland", display: "wayland-0", runtimeDir: "/run/user/1000" },
    ],
    ["an X11 session", { DISPLAY: ":1", XDG_SESSION_TYPE: "x11" }, { kind: "x11", display: ":1" }],
    [
      "an X11 session type beside a Wayland socket: the socket wins",
      { WAYLAND_DISPLAY: "wayland-0", XDG_SESSION_TYPE: "x11", DISPLAY: ":0" },
      { kind: "wayland", display: "wayland-0", runtimeDir: null },
    ],
    ["blank variables", { WAYLAND_DISPLAY: " ", DISPLAY: ":0" }, { kind: "x11", display: ":0" }],
    ["a tty", { XDG_SESSION_TYPE: "tty" }, { kind: "none" }],
    ["nothing", {}, { kind: "none" }],
  ])("%s", (_name, env, expected) => {
    expect(decideLinuxSession(env)).toEqual(expected);
  });

  // An absolute display needs no runtime folder; a relative one without a folder has no path,
  // hence `null`.
  it.each([
    [{ kind: "wayland" as const, display: "wayland-1", runtimeDir: "/run/user/7" }, "/run/user/7/wayland-1"],
    [{ kind: "wayland" as const, display: "/tmp/sock", runtimeDir: null }, "/tmp/sock"],
    [{ kind: "wayland" as const, display: "wayland-1", runtimeDir: null }, null],
  ])("the socket of %j is %s", (road, expected) => {
    expect(waylandSocketPath(road)).toBe(expected);
  });

  // "ubuntu:GNOME" is split at the colon and lowercased before matching.
  it.each([
    [{ XDG_CURRENT_DESKTOP: "sway" }, "sway"],
    [{ XDG_CURRENT_DESKTOP: "ubuntu:GNOME" }, "gnome"],
    [{ XDG_CURRENT_DESKTOP: "KDE" }, "kde"],
    [{ XDG_SESSION_DESKTOP: "i3" }, "i3"],
    [{ XDG_CURRENT_DESKTOP: "Hyprland" }, "other"],
    [{}, "other"],
  ])("the desktop of %j is %s", (env, expected) => {
    expect(desktopOf(env)).toBe(expected);
  });
});
