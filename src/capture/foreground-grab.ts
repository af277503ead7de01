import type { CaptureLog } from "./capture-log";
import type { ClipboardFacility } from "./clipboard-facility";
import {
  type ClipboardSnapshot,
  restoreClipboardSnapshot,
  saveClipboard,
  snapshotFormatList,
} from "./clipboard-snapshot";
import type { CommandRunner } from "./command-runner";
import { getFrontmostSource as lookUpFrontmostSource } from "./foreground-source";
import { delay, readModifiersHeld, sendCopyKeystroke, waitForModifiersReleased } from "./keys";
import type { ChordReleaseWaiter, ModifierWaitResult } from "./keys-common";
import { platformOf } from "./platform";
import type { PrimarySelectionReader } from "./selection-road";
import {
  CAPTURE_MAX_COPY_ATTEMPTS,
  CAPTURE_POLL_INTERVAL_MS,
  CAPTURE_POLL_WINDOW_MS,
  captureHighlightedText,
  type FrontmostSource,
  type TextGrabDeps,
  type TextGrabResult,
} from "./text-grab";
import { type FocusedWindowIdentity, type WindowSourceReader, wholeSource } from "./window-source";

/**
 * What the real grab is built from: the host's clipboard and the platform's keys and commands.
 * Any effect may be replaced (tests, or a host with a better way to do it).
 */
export interface ForegroundGrabCollaborators {
  clipboard: ClipboardFacility;
  platform?: string;
  runner?: CommandRunner;
  log?: CaptureLog;
  /** Linux: the X11 host's watcher that lets the grabbed chord be released before the copy. */
  waitForChordRelease?: ChordReleaseWaiter;
  waitForModifiers?: () => Promise<ModifierWaitResult>;
  copySelection?: () => Promise<void>;
  getFrontmostSource?: () => Promise<FrontmostSource>;
  /**
   * Linux/X11: the host's own look at the focused window (asked while the copy is in flight)
   * and at the copy's source address, in place of child processes.
   */
  windowSource?: WindowSourceReader;
  /** Linux/X11: the focused client's primary selection, for the selection road. */
  selection?: PrimarySelectionReader;
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

const BORROWED = { transient: true } as const;

/** The grab's steps bound to a clipboard facility, the key synthesiser and the command runner. */
export function buildForegroundGrabDeps(
  collaborators: ForegroundGrabCollaborators,
  snapshot: ClipboardSnapshot | null,
): TextGrabDeps {
  const platform = collaborators.platform ?? platformOf();
  const { clipboard, runner } = collaborators;
  const log = collaborators.log;
  const formats = snapshotFormatList(snapshot);
  // The macOS script fallback of the modifier query is a command too: it goes through the
  // host's runner like the keystroke and the source lookup.
  const waitForModifiers =
    collaborators.waitForModifiers ??
    (() =>
      waitForModifiersReleased({
        platform,
        isHeld: () => readModifiersHeld(platform, runner ? { runner } : {}),
      }));
  const copySelection =
    collaborators.copySelection ??
    (() =>
      sendCopyKeystroke({
        platform,
        ...(runner ? { runner } : {}),
        ...(collaborators.waitForChordRelease
          ? { waitForChordRelease: collaborators.waitForChordRelease }
          : {}),
      }));
  const { windowSource } = collaborators;
  let windowLookup: Promise<FocusedWindowIdentity | null> | null = null;
  const lookUpWindow = () => {
    if (!windowSource || collaborators.getFrontmostSource) return null;
    windowLookup ??= windowSource.focusedWindow().catch(() => null);
    return windowLookup;
  };
  const getFrontmostSource: () => Promise<FrontmostSource> =
    collaborators.getFrontmostSource ??
    (windowSource
      ? async () => {
          const [identity, copiedUrl] = await Promise.all([
            lookUpWindow(),
            windowSource.copiedSourceUrl().catch(() => null),
          ]);
          return wholeSource(identity, copiedUrl);
        }
      : () => lookUpFrontmostSource({ platform, ...(runner ? { runner } : {}) }));
  return {
    readClipboard: () => clipboard.readText(),
    writeClipboard: (text) => clipboard.writeText(text, BORROWED),
    waitForModifiers: async () => {
      const result = await waitForModifiers();
      log?.("modifiers_released", { ...result });
      return result;
    },
    copySelection: async () => {
      // The window cannot change while its copy is in flight: look it up alongside.
      lookUpWindow();
      await copySelection();
    },
    getFrontmostSource,
    wait: collaborators.wait ?? delay,
    pollIntervalMs: CAPTURE_POLL_INTERVAL_MS,
    pollWindowMs: CAPTURE_POLL_WINDOW_MS,
    maxCopyAttempts: CAPTURE_MAX_COPY_ATTEMPTS,
    log: (step, details = {}) =>
      log?.(step, step === "clipboard_restored" ? { ...details, formats } : details),
    ...(snapshot ? { restoreClipboard: () => restoreClipboardSnapshot(clipboard, snapshot) } : {}),
    ...(collaborators.now ? { now: collaborators.now } : {}),
  };
}

/**
 * The real grab: a full clipboard snapshot first (the user may still hold the shortcut), then
 * the sentinel, the keystroke and the sampling, and the snapshot put back last. Never raises.
 */
export async function captureFromForeground(
  collaborators: ForegroundGrabCollaborators,
): Promise<TextGrabResult> {
  const snapshot = await saveClipboard(
    collaborators.clipboard,
    collaborators.log ? { log: collaborators.log } : {},
  );
  return captureHighlightedText(buildForegroundGrabDeps(collaborators, snapshot));
}
