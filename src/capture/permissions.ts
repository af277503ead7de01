import type { CaptureSessionHealth } from "../core/capture-session";
import type { PermissionState, PermissionStatus } from "../core/capture-types";
import type { EventPayloads } from "../core/contract";
import { shortcutRegisterFailedMessage } from "../core/shortcut";
import { platformOf } from "./platform";

export const PREVIEW_BANNER_SHORTCUT_ERROR = "Couldn\u2019t use this shortcut.";

export interface PermissionOptions {
  /** The stored `captureShortcut`. */
  accelerator: string;
  /** The registrar's last error; when the field is missing the error is derived instead. */
  shortcutError?: string | null;
  workingShortcut?: string | null;
}

/** The operating system's accessibility-trust query (macOS). */
export interface AccessibilityTrust {
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

export interface PermissionEnvironment {
  platform?: string;
  /** Linux: what the host found of the display session, shown as capture health. */
  session?: CaptureSessionHealth | null;
  /** macOS only; absent or null elsewhere. */
  macAccessibility?: AccessibilityTrust | null;
  /** Opens Privacy & Security → Accessibility in the system settings (macOS). */
  openAccessibilitySettings?: (() => void | Promise<void>) | null;
}

/** A window the back end can push an event to; the shell's live main window satisfies it. */
export interface CaptureEventWindow {
  sendToPage(channel: string, ...args: unknown[]): void;
  isPageGone?(): boolean;
}

/** The launch flags that show a permission state the host does not have, for previews. */
export interface PermissionPreview {
  previewPermissionBanner?: boolean;
  previewPermissions?: "granted" | "denied" | null;
}

/**
 * What the permission status reads from the service context: the stored shortcut, the
 * registrar's live state, the preview launch flags and the host's trust query.
 */
export interface PermissionContext extends PermissionEnvironment, PermissionPreview {
  store: { getSettings(): { captureShortcut: string } };
  /** The host's grab parts; their session record is the capture health's. */
  grab?: { session?: CaptureSessionHealth };
  shortcutRegistered(): boolean;
  shortcutError(): string | null;
  workingShortcut(): string | null;
  getWindow(): CaptureEventWindow | null;
}

/** The Accessibility state by platform; a macOS host without a working trust query reads "unknown". */
export function accessibilityState(env: PermissionEnvironment, prompt = false): PermissionState {
  const platform = env.platform ?? platformOf();
  if (platform === "win32" || platform === "linux") return "not_applicable";
  if (platform !== "darwin" || !env.macAccessibility) return "unknown";
  try {
    return env.macAccessibility.isTrustedAccessibilityClient(prompt) ? "granted" : "denied";
  } catch {
    return "unknown";
  }
}

export function resolveShortcutError(registered: boolean, options: PermissionOptions): string | null {
  if ("shortcutError" in options && options.shortcutError !== undefined) return options.shortcutError;
  return registered ? null : shortcutRegisterFailedMessage(options.accelerator, undefined);
}

export function statusFields(
  registered: boolean,
  options: PermissionOptions,
  accessibility: PermissionState,
): PermissionStatus {
  return {
    captureShortcutRegistered: registered,
    captureShortcut: options.accelerator,
    workingShortcut: options.workingShortcut || (registered ? options.accelerator : null),
    shortcutError: resolveShortcutError(registered, options),
    accessibility,
  };
}

export function readPermissionStatus(
  registered: boolean,
  options: PermissionOptions,
  env: PermissionEnvironment = {},
): PermissionStatus {
  const status = statusFields(registered, options, accessibilityState(env));
  return env.session ? { ...status, session: env.session } : status;
}

export function permissionOptions(context: PermissionContext): PermissionOptions {
  return {
    accelerator: context.store.getSettings().captureShortcut,
    shortcutError: context.shortcutError(),
    workingShortcut: context.workingShortcut(),
  };
}

/** The status as the preview flags show it; unchanged without them. */
export function withPermissionPreview(
  status: PermissionStatus,
  preview: PermissionPreview,
): PermissionStatus {
  if (preview.previewPermissions === "granted" || preview.previewPermissions === "denied") {
    return { ...status, captureShortcutRegistered: true, accessibility: preview.previewPermissions };
  }
  if (preview.previewPermissionBanner) {
    return {
      ...status,
      captureShortcutRegistered: false,
      shortcutError: status.shortcutError ?? PREVIEW_BANNER_SHORTCUT_ERROR,
    };
  }
  return status;
}

/** The status with the preview launch flags applied. */
export function currentPermissionStatus(context: PermissionContext): PermissionStatus {
  const status = readPermissionStatus(context.shortcutRegistered(), permissionOptions(context), {
    ...context,
    session: context.session ?? context.grab?.session ?? null,
  });
  return withPermissionPreview(status, context);
}

/** On macOS shows the system's own request and opens the Accessibility settings; yields the status. */
export async function requestAccessibility(
  registered: boolean,
  options: PermissionOptions,
  env: PermissionEnvironment = {},
): Promise<PermissionStatus> {
  if ((env.platform ?? platformOf()) === "darwin") {
    accessibilityState(env, true);
    if (env.openAccessibilitySettings) {
      // Not awaited: the settings app opening must not hold up the answer.
      void Promise.resolve()
        .then(() => env.openAccessibilitySettings?.())
        .catch(() => undefined);
    }
  }
  return readPermissionStatus(registered, options, env);
}

/** Sends an event to the live window; dropped without a window, and a failed send is swallowed. */
export function sendCaptureEvent<E extends keyof EventPayloads>(
  window: CaptureEventWindow | null,
  event: E,
  payload: EventPayloads[E],
): void {
  if (!window) return;
  try {
    if (window.isPageGone?.()) return;
    window.sendToPage(event, payload);
  } catch {
    // The window closed between the check and the send.
  }
}
