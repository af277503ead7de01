import { CAPTURE_COMMAND, swayBindingLine } from "./desktop-binding";
import { displayShortcut } from "./shortcut";

/**
 * What the back end found of the Linux display session capture goes through, for the window's
 * capture health. Facts only; `captureHealthMessages` words them.
 */
export interface CaptureSessionHealth {
  kind: "x11" | "wayland";
  /** The desktop by name, for the wording of a binding. */
  desktop: "sway" | "i3" | "gnome" | "kde" | "other";
  /**
   * Who names the focused window: "sway"/"i3" through its IPC socket, "x11" through X; "none"
   * without a socket; "unreachable" for a socket that did not answer as sway or i3.
   */
  windowSource: "sway" | "i3" | "x11" | "none" | "unreachable";
  /** The clipboard (and primary selection) can be read and written: on Wayland, data-control. */
  clipboard: boolean;
  /**
   * Why `clipboard` is false on Wayland: the compositor answered without data-control, or it
   * could not be reached at all (no libwayland-client, no compositor on the socket). Absent
   * counts as the first.
   */
  clipboardProblem?: "no_data_control" | "unreachable";
  /** The copy keystroke can be sent: on Wayland, wtype is installed. */
  copyKey: boolean;
  /** No global shortcut can be bound: the desktop's own binding runs `tavro capture`. */
  shortcutByDesktop: boolean;
}

const PIPE_ROAD = "copy the text yourself and run: wl-paste | tavro add";

/**
 * What keeps capture from working on this session, worst first, with the way around it; none
 * on X11 (its problems show as the shortcut's own error).
 */
export function captureHealthMessages(
  health: CaptureSessionHealth | null | undefined,
  shortcut: string,
): string[] {
  if (health?.kind !== "wayland") return [];
  const messages: string[] = [];
  const wlroots = health.desktop === "sway" || health.desktop === "i3";
  if (!health.clipboard && health.clipboardProblem === "unreachable")
    messages.push(
      `Tavro can\u2019t reach the Wayland compositor\u2019s clipboard, so a capture can\u2019t copy your selection. Start Tavro from inside your desktop session, or ${PIPE_ROAD}.`,
    );
  else if (!health.clipboard)
    messages.push(
      `This desktop doesn\u2019t let Tavro reach the clipboard on Wayland (no data-control), so a capture can\u2019t copy your selection. Instead, ${PIPE_ROAD}${wlroots ? "" : " (bind it as a custom keyboard shortcut)"}.`,
    );
  if (!health.copyKey)
    messages.push(
      `wtype is not installed, so Tavro can\u2019t send the copy key on Wayland. Install wtype, or ${PIPE_ROAD}.`,
    );
  if (health.shortcutByDesktop) {
    const line = wlroots ? swayBindingLine(shortcut) : null;
    messages.push(
      line
        ? `On Wayland, ${health.desktop} runs the capture shortcut. Add this line to your ${health.desktop} config and reload it: ${line}`
        : `On Wayland, your desktop runs the capture shortcut: add a custom keyboard shortcut for ${displayShortcut(shortcut, "linux")} with the command ${CAPTURE_COMMAND}.`,
    );
  }
  if (health.windowSource === "none" || health.windowSource === "unreachable")
    messages.push(
      "Tavro can\u2019t ask this desktop which window is in front, so captures are saved without their app and window title, and the ignore list can\u2019t stop one.",
    );
  return messages;
}
