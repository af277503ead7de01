import type { CaptureSessionHealth } from "../core/capture-session";
import type { CaptureLog } from "./capture-log";
import type { ClipboardFacility } from "./clipboard-facility";
import { type HeldClipboard, holdClipboard } from "./clipboard-snapshot";
import type { CommandRunner } from "./command-runner";
import { getFrontmostSource as lookUpFrontmostSource } from "./foreground-source";
import { delay, readModifiersHeld, sendCopyKeystroke, waitForModifiersReleased } from "./keys";
import type { ChordReleaseWaiter, ModifierWaitResult } from "./keys-common";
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
 * A host's own ways to do the grab's effects, each replacing the platform's default (the X11
 * host's watchers and selection reader, tests).
 */
export interface GrabReplacements {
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
  /** Linux: the display session (its copy key tool, and its capture health for the window). */
  session?: CaptureSessionHealth;
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** Where the grab's keystrokes and lookups go: the platform, and the runner for its commands. */
export interface PlatformRoute {
  platform: string;
  runner: CommandRunner;
}

const BORROWED = { transient: true } as const;

function modifierWait(
  route: PlatformRoute,
  replacements: GrabReplacements,
): () => Promise<ModifierWaitResult> {
  if (replacements.waitForModifiers) return replacements.waitForModifiers;
  const { platform, runner } = route;
  // The macOS script fallback of the modifier query is a command too: it goes through the
  // host's runner like the keystroke and the source lookup.
  return () => waitForModifiersReleased({ platform, isHeld: () => readModifiersHeld(platform, { runner }) });
}

function copyKeystroke(route: PlatformRoute, replacements: GrabReplacements): () => Promise<void> {
  if (replacements.copySelection) return replacements.copySelection;
  const { waitForChordRelease, session } = replacements;
  return () =>
    sendCopyKeystroke({
      ...route,
      ...(waitForChordRelease ? { waitForChordRelease } : {}),
      ...(session ? { linuxSession: session.kind } : {}),
    });
}

/**
 * The source lookup, and the step the copy starts it from: with the host's window source the
 * focused window is asked once, while its copy is in flight (it cannot change meanwhile).
 */
function sourceLookup(
  route: PlatformRoute,
  replacements: GrabReplacements,
): { startWindowLookup: () => void; getFrontmostSource: () => Promise<FrontmostSource> } {
  const { windowSource, getFrontmostSource } = replacements;
  if (getFrontmostSource) return { startWindowLookup: () => {}, getFrontmostSource };
  if (!windowSource) {
    return { startWindowLookup: () => {}, getFrontmostSource: () => lookUpFrontmostSource(route) };
  }
  let windowLookup: Promise<FocusedWindowIdentity | null> | null = null;
  const lookUpWindow = () => {
    windowLookup ??= windowSource.focusedWindow().catch(() => null);
    return windowLookup;
  };
  return {
    startWindowLookup: () => void lookUpWindow(),
    getFrontmostSource: async () => {
      const [identity, copiedUrl] = await Promise.all([
        lookUpWindow(),
        windowSource.copiedSourceUrl().catch(() => null),
      ]);
      return wholeSource(identity, copiedUrl);
    },
  };
}

/** The grab's steps bound to the clipboard, the platform's keys and lookups, and the held snapshot. */
export function buildForegroundGrabDeps(
  clipboard: ClipboardFacility,
  route: PlatformRoute,
  log: CaptureLog,
  replacements: GrabReplacements,
  held: HeldClipboard,
): TextGrabDeps {
  const waitForModifiers = modifierWait(route, replacements);
  const copySelection = copyKeystroke(route, replacements);
  const { startWindowLookup, getFrontmostSource } = sourceLookup(route, replacements);
  return {
    readClipboard: () => clipboard.readText(),
    writeClipboard: (text) => clipboard.writeText(text, BORROWED),
    waitForModifiers: async () => {
      const result = await waitForModifiers();
      log("modifiers_released", { ...result });
      return result;
    },
    copySelection: async () => {
      startWindowLookup();
      await copySelection();
    },
    getFrontmostSource,
    wait: replacements.wait ?? delay,
    pollIntervalMs: CAPTURE_POLL_INTERVAL_MS,
    pollWindowMs: CAPTURE_POLL_WINDOW_MS,
    maxCopyAttempts: CAPTURE_MAX_COPY_ATTEMPTS,
    log,
    restoredFormats: held.formats,
    ...(held.restore ? { restoreClipboard: held.restore } : {}),
    ...(replacements.now ? { now: replacements.now } : {}),
  };
}

/**
 * The real grab: a full clipboard snapshot first (the user may still hold the shortcut), then
 * the sentinel, the keystroke and the sampling, and the snapshot put back last. Never raises.
 */
export async function captureFromForeground(
  clipboard: ClipboardFacility,
  route: PlatformRoute,
  log: CaptureLog,
  replacements: GrabReplacements = {},
): Promise<TextGrabResult> {
  const held = await holdClipboard(clipboard, log);
  return captureHighlightedText(buildForegroundGrabDeps(clipboard, route, log, replacements, held));
}
