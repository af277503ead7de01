import { type CaptureSessionHealth, captureHealthMessages } from "../../core/capture-session";
import type { PermissionState } from "../../core/capture-types";
import { displayShortcut, shortcutRegisterFailedMessage, symbolShortcutLabel } from "../../core/shortcut";

/** The banner id of the one permission banner there is. */
export const SHORTCUT_BANNER = "shortcut";

export interface PermissionBanner {
  kind: typeof SHORTCUT_BANNER;
  message: string;
}

export const ITEM_DELETE_SHORTCUT = "CommandOrControl+Backspace";
export const ITEM_ASK_SHORTCUT = "CommandOrControl+J";
export const ITEM_DELETE_UNDO_MS = 5000;
export const ASK_AI_LABEL = "Ask AI";

/** The capture shortcut in words, as the sidebar and settings show it. */
export function shortcutLabel(accelerator: string, platform: string): string {
  return displayShortcut(accelerator, platform);
}

/** A window chord with the platform's key symbols ("⌘J", "Ctrl+J"; "Cmd+J" before the platform is known). */
export function shortcutHint(accelerator: string, platform: string): string {
  return symbolShortcutLabel(accelerator, platform);
}

/**
 * The banner: what the display session lacks comes first (on Wayland the desktop may be the one
 * that binds the shortcut), else a shortcut that is not registered.
 */
export function visiblePermissionBanner(
  registered: boolean,
  shortcut: string,
  shortcutError: string | null | undefined,
  dismissed: readonly string[],
  platform: string,
  session?: CaptureSessionHealth | null,
): PermissionBanner | null {
  if (dismissed.includes(SHORTCUT_BANNER)) return null;
  const health = captureHealthMessages(session, shortcut)[0];
  if (health) return { kind: SHORTCUT_BANNER, message: health };
  if (registered) return null;
  const message = shortcutError || shortcutRegisterFailedMessage(shortcut, platform);
  return { kind: SHORTCUT_BANNER, message };
}

/** The dismissed-banner list with one more id, without repeats, in first-appearance order. */
export function withDismissedBanner(dismissed: readonly string[], kind: string): string[] {
  return [...new Set([...dismissed, kind])];
}

export function permissionNeedsAccess(state: PermissionState | null | undefined): boolean {
  return state === "denied" || state === "unknown" || state == null;
}

export function permissionRowLabel(
  state: PermissionState | null | undefined,
  notApplicable?: string,
): string {
  if (state === "granted") return "Granted";
  if (state === "not_applicable") return notApplicable ?? "Not required";
  return "Needs access";
}

export function accessibilityHint(state: PermissionState | null | undefined): string | null {
  return permissionNeedsAccess(state) ? "Tavro needs Accessibility to copy your highlight." : null;
}

export function askAiHintLabel(hint: string): string {
  return `${ASK_AI_LABEL}  ${hint}`;
}
