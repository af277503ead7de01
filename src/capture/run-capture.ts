import { classifyForSettings } from "../ai/classification";
import type { CaptureResult, CaptureTrigger } from "../core/capture-types";
import { EMPTY_CAPTURE_DIAGNOSTICS } from "../core/capture-types";
import type { CaptureSource, Classification, Item } from "../core/domain";
import type { StoredSettings } from "../core/settings";
import { type CaptureLog, logCaptureStep } from "./capture-log";
import { type CaptureNotifications, type CaptureTray, notifySilentCapture } from "./capture-notifier";
import { type CapturePipelineDeps, runCapturePipeline } from "./capture-pipeline";
import type { ClipboardFacility } from "./clipboard-facility";
import type { CommandRunner } from "./command-runner";
import { captureFromForeground, type ForegroundGrabCollaborators } from "./foreground-grab";
import { getFrontmostUrl } from "./foreground-source";
import type { ChordReleaseWaiter } from "./keys-common";
import { currentPermissionStatus, type PermissionContext, sendCaptureEvent } from "./permissions";
import { platformOf } from "./platform";
import { trySelectionRoad } from "./selection-road";
import type { TextGrabResult } from "./text-grab";

export const CLIPBOARD_UNAVAILABLE_MESSAGE = "The clipboard is not available in this session";

/** The library store as a capture uses it. */
export interface CaptureStore {
  getSettings(): StoredSettings;
  createCapturedItem(
    body: string,
    context: string | null,
    source: CaptureSource,
    classification: Classification,
  ): Item;
  updateItemSource(id: string, source: CaptureSource): Item | null;
}

/**
 * What a capture needs: the part of the service context it reads (store, live window, tray,
 * the permission inputs) and the host's facilities (clipboard, notifications, keys, commands).
 * Every member is read when it is used, so a window opened mid-capture still gets its events.
 */
export interface CaptureContext extends PermissionContext {
  store: CaptureStore;
  getTray(): CaptureTray | null;
  /** Null where the host has no clipboard; a capture then fails with "copy_failed". */
  clipboard: ClipboardFacility | null;
  notifications: CaptureNotifications | null;
  /** Runs osascript, PowerShell or xdotool with a time-out. */
  runCommand?: CommandRunner;
  /** Linux/X11: lets the grabbed chord be released before the copy keystroke. */
  waitForChordRelease?: ChordReleaseWaiter | null;
  log?: CaptureLog;
  /** Replacements for the grab's effects (the X11 host's chord-release watcher, tests). */
  grab?: Omit<ForegroundGrabCollaborators, "clipboard" | "platform" | "runner" | "log">;
  /** Replaces the classifier bound from the settings. */
  classify?: (
    body: string,
    context: null,
    source: CaptureSource,
    settings: StoredSettings,
  ) => Promise<Classification>;
}

function unavailableGrab(): TextGrabResult {
  return {
    ok: false,
    reason: "copy_failed",
    diagnostics: { ...EMPTY_CAPTURE_DIAGNOSTICS, copyError: CLIPBOARD_UNAVAILABLE_MESSAGE },
  };
}

// One run borrows a clipboard at a time. The entry lives from the trigger until that run has
// put the clipboard back; classification and saving then go on outside it.
const clipboardRuns = new WeakMap<object, Promise<CaptureResult>>();

/**
 * Binds the real collaborators and runs one capture. A trigger that arrives while another run
 * still has the clipboard is the same request (a double press, the tray while the shortcut
 * runs): it is logged as "capture_skipped" and answered with that run's result, so two runs
 * never interleave their sentinels and restores and a double press stores one item. A trigger
 * after the clipboard is back starts a new run even while the previous one still classifies:
 * the user may have selected something else, and that must not be dropped.
 */
export function runCapture(context: CaptureContext, trigger: CaptureTrigger = "ipc"): Promise<CaptureResult> {
  const log = context.log ?? logCaptureStep;
  const key: object = context.clipboard ?? context.store;
  const inFlight = clipboardRuns.get(key);
  if (inFlight) {
    log("capture_skipped", { trigger, reason: "capture_in_progress" });
    return inFlight;
  }

  let release = (): void => {};
  const run = (async () => {
    const settings = context.store.getSettings();
    const platform = context.platform ?? platformOf();
    const clipboard = context.clipboard;
    const deps: CapturePipelineDeps = {
      log,
      readPermissions: () => currentPermissionStatus(context),
      captureFromForeground: async () => {
        try {
          if (platform === "linux") {
            const road = await trySelectionRoad({
              enabled: settings.readSelectionDirectly !== false,
              reader: context.grab?.selection,
              log,
            });
            if (road.road === "selection") return road.result;
          }
          if (!clipboard) return unavailableGrab();
          return await captureFromForeground({
            ...context.grab,
            clipboard,
            platform,
            log,
            ...(context.runCommand ? { runner: context.runCommand } : {}),
            ...(context.waitForChordRelease && !context.grab?.waitForChordRelease
              ? { waitForChordRelease: context.waitForChordRelease }
              : {}),
          });
        } finally {
          release();
        }
      },
      classify: (body, itemContext, source) =>
        context.classify
          ? context.classify(body, itemContext, source, settings)
          : classifyForSettings({ body, context: itemContext, source, settings: settings.classification }),
      saveItem: (body, itemContext, source, classification) =>
        context.store.createCapturedItem(body, itemContext, source, classification),
      resolveSourceUrl: (source) =>
        getFrontmostUrl(source.appName, source.windowTitle, {
          platform,
          ...(context.runCommand ? { runner: context.runCommand } : {}),
        }),
      updateItemSource: (id, source) => context.store.updateItemSource(id, source),
      onItemSaved: (item) => sendCaptureEvent(context.getWindow(), "itemsChanged", { kind: "added", item }),
      onItemUpdated: (item) =>
        sendCaptureEvent(context.getWindow(), "itemsChanged", { kind: "updated", item }),
      notify: (notice) =>
        notifySilentCapture({
          tray: context.getTray(),
          notifications: context.notifications,
          title: notice.title,
          body: notice.body,
          silent: notice.kind === "success" ? settings.silentNotification !== false : true,
          ...(notice.kind === "success"
            ? { onClick: () => sendCaptureEvent(context.getWindow(), "openItem", notice.item.id) }
            : {}),
        }),
    };
    return runCapturePipeline(deps, trigger);
  })();

  clipboardRuns.set(key, run);
  release = () => {
    if (clipboardRuns.get(key) === run) clipboardRuns.delete(key);
  };
  run.then(release, release);
  return run;
}
