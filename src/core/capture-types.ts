import type { CaptureSessionHealth } from "./capture-session";
import type { CaptureSource, Item } from "./domain";

/** What started a capture; only recorded in the capture log. */
export type CaptureTrigger = "shortcut" | "tray" | "ipc" | "smoke";

/** Why the user's privacy settings stopped a capture. */
export type CaptureRefusalReason = "paused" | "ignored_app" | "too_large";

/** Why the library could not take a capture's text. */
export type CaptureStoreFailureReason =
  "disk_full" | "library_read_only" | "library_busy" | "library_closed" | "library_unwritable";

/** Why a capture stored nothing. */
export type CaptureFailureReason =
  | "no_selection"
  | "empty_body"
  | "copy_failed"
  | "accessibility_denied"
  | CaptureRefusalReason
  | CaptureStoreFailureReason;

/** Facts the text grab fills in; the pipeline passes them through unchanged. */
export interface CaptureDiagnostics {
  /** At least one copy keystroke was attempted. */
  copyAttempted: boolean;
  /** Message of the error that ended the grab. */
  copyError: string | null;
  /** The clipboard's last sample was not the sentinel. */
  clipboardChanged: boolean;
  /** The clipboard's last sample was the empty text. */
  clipboardEmpty: boolean;
}

export const EMPTY_CAPTURE_DIAGNOSTICS: Readonly<CaptureDiagnostics> = Object.freeze({
  copyAttempted: false,
  copyError: null,
  clipboardChanged: false,
  clipboardEmpty: true,
});

/** What one capture did: a stored item, or the reason nothing was stored. */
export type CaptureResult =
  | {
      ok: true;
      /** The captured text exactly as copied, never trimmed. */
      body: string;
      source: CaptureSource;
      diagnostics: CaptureDiagnostics;
      item: Item;
    }
  | {
      ok: false;
      reason: CaptureFailureReason;
      diagnostics: CaptureDiagnostics;
      item: null;
      /** What the user was told, for a capture the privacy settings stopped or the library refused. */
      message?: string;
    };

/** The state of an operating-system permission capture depends on. */
export type PermissionState = "granted" | "denied" | "not_applicable" | "unknown";

/** Capture health: whether the shortcut is bound, with what error, and the Accessibility state. */
export interface PermissionStatus {
  /** The registrar has a capture shortcut bound now. */
  captureShortcutRegistered: boolean;
  /** The stored `captureShortcut` setting. */
  captureShortcut: string;
  /** The shortcut known to work; the stored one when registered and none is known; else null. */
  workingShortcut: string | null;
  /** The registrar's last error text. */
  shortcutError: string | null;
  /** The macOS Accessibility permission; "not_applicable" on Windows and Linux. */
  accessibility: PermissionState;
  /** Linux: the display session capture goes through and what it lacks; absent elsewhere. */
  session?: CaptureSessionHealth;
}

/** The answer of one shortcut registration. */
export interface RegistrationResult {
  /** A capture shortcut is bound after this call. */
  ok: boolean;
  /** The caller should put back the shortcut that was bound before this call. */
  revert: boolean;
  /** The failure text, or null when ok. */
  error: string | null;
  /** The working shortcut after this call, or null. */
  workingShortcut: string | null;
}
