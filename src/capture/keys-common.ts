import type { CommandRunner } from "./command-runner";
import type { NativeLibraryLoader } from "./native-library";

export const MODIFIER_RELEASE_CAP_MS = 500;
export const MODIFIER_RELEASE_POLL_MS = 20;
export const COPY_TIMEOUT_MS = 2000;
export const MODIFIER_QUERY_SCRIPT_TIMEOUT_MS = 500;

export const CG_EVENT_FLAG_MASK = {
  shift: 0x20000,
  control: 0x40000,
  alternate: 0x80000,
  command: 0x100000,
} as const;
/** Shift, Control, Option and Command; Caps Lock and Fn are deliberately not in it. */
export const CG_EVENT_FLAG_MASK_COPY_BLOCKING = 0x1e0000;
export const CG_EVENT_SOURCE_COMBINED_SESSION_STATE = 0;
export const CG_EVENT_SOURCE_PRIVATE = -1;
export const CG_HID_EVENT_TAP = 0;
export const MAC_COPY_VIRTUAL_KEY_C = 8;
export const MAC_COPY_EVENT_FLAGS = CG_EVENT_FLAG_MASK.command;

/** Shift, Control, Alt (Menu), left and right Windows keys, in the order queried. */
export const WIN_VIRTUAL_KEYS_COPY_BLOCKING: readonly number[] = [0x10, 0x11, 0x12, 0x5b, 0x5c];
export const WIN_KEY_DOWN_MASK = 0x8000;

/** Linux does not wait: xdotool's --clearmodifiers releases held modifiers itself. */
export const platformsThatNeedModifierWait: readonly string[] = ["darwin", "win32"];

export interface ModifierWaitResult {
  released: boolean;
  timedOut: boolean;
  waitedMs: number;
  skipped: boolean;
  platform: string;
  queryError: string | null;
}

/** A bound native query: whether a copy-blocking modifier is down now. Raises when the call fails. */
export type NativeModifierQuery = () => boolean;

/**
 * Supplied by the X11 host: completes once the grabbed capture chord is no longer physically
 * held (at once when it is not). While it is held X delivers synthetic keys to the grabbing
 * client instead of the foreground application. The caller caps the wait itself; the watcher
 * may also give up after `capMs`.
 */
export type ChordReleaseWaiter = (capMs: number) => Promise<unknown>;

/** The Linux display session the keystroke goes through; X11 when not given. */
export type LinuxSessionKind = "x11" | "wayland";

export interface CopyKeystrokeOptions {
  platform?: string;
  /** Linux: which session's key tool sends the copy (xdotool on X11, wtype on Wayland). */
  linuxSession?: LinuxSessionKind;
  runner?: CommandRunner;
  /** macOS native Command+C; yields false when it could not be posted. */
  postNative?: () => boolean;
  /** Linux: lets the grabbed chord be released before the keystroke. */
  waitForChordRelease?: ChordReleaseWaiter;
  /** Longest wait for the chord's release; defaults to `MODIFIER_RELEASE_CAP_MS`. */
  releaseCapMs?: number;
}

/** What each platform's key module provides to the selector in `keys.ts`. */
export interface PlatformKeys {
  loadModifierNative(load: NativeLibraryLoader): NativeModifierQuery | null;
  /** The query used when no native one could be bound; absent where there is none. */
  readModifiersHeldFallback?: (runner: CommandRunner) => Promise<boolean>;
  sendCopy(
    options: Required<Pick<CopyKeystrokeOptions, "runner" | "postNative">> & CopyKeystrokeOptions,
  ): Promise<void>;
}
