import { classifyForSettings } from "../ai/classification";
import type { CaptureResult, CaptureTrigger, PermissionStatus } from "../core/capture-types";
import { EMPTY_CAPTURE_DIAGNOSTICS } from "../core/capture-types";
import type { EventPayloads } from "../core/contract";
import type { CaptureSource, Classification, Item, PendingCapture } from "../core/domain";
import type { StoredSettings } from "../core/settings";
import { type CaptureLog, logCaptureStep } from "./capture-log";
import { type CaptureNotifications, type CaptureTray, notifySilentCapture } from "./capture-notifier";
import {
  type CaptureJournal,
  type CaptureNotice,
  reportNotSaved,
  runCapturePipeline,
} from "./capture-pipeline";
import type { ClipboardFacility } from "./clipboard-facility";
import { oneRunPerClipboard } from "./clipboard-runs";
import { type CommandRunner, runCommand } from "./command-runner";
import { captureFromForeground, type GrabReplacements, type PlatformRoute } from "./foreground-grab";
import { getFrontmostUrl } from "./foreground-source";
import type { ChordReleaseWaiter } from "./keys-common";
import {
  type PermissionContext,
  type PermissionEnvironment,
  type PermissionOptions,
  type PermissionPreview,
  readPermissionStatus,
  sendCaptureEvent,
  withPermissionPreview,
} from "./permissions";
import { platformOf } from "./platform";
import { createPrivacyGates, foregroundAppNames } from "./privacy-gates";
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
  /** The journal of captures waiting for the model; a store without it stores after classification only. */
  journalCapture?(body: string, source: CaptureSource): PendingCapture;
  completePendingCapture?(id: string, classification: Classification): Item | null;
  listPendingCaptures?(): PendingCapture[];
  /** Ends a journaled capture that was reported as not saved. */
  discardPendingCapture?(id: string): void;
}

/** Classifies a captured text under the settings the run started with. */
export type CaptureClassifier = (
  body: string,
  context: null,
  source: CaptureSource,
  settings: StoredSettings,
) => Promise<Classification>;

/**
 * What a capture needs: the part of the service context it reads (store, live window, tray,
 * the permission inputs) and the host's facilities (clipboard, notifications, commands). The
 * window and the tray are asked for when they are used, so a window opened mid-capture still
 * gets its events.
 */
export interface CaptureContext extends PermissionContext {
  store: CaptureStore;
  getTray(): CaptureTray | null;
  /** Null where the host has no clipboard; a capture then fails with "copy_failed". */
  clipboard: ClipboardFacility | null;
  notifications: CaptureNotifications | null;
  /** Runs osascript, PowerShell or xdotool with a time-out; the child-process runner without it. */
  runner?: CommandRunner;
  /** Linux/X11: lets the grabbed chord be released before the copy keystroke. */
  waitForChordRelease?: ChordReleaseWaiter | null;
  log?: CaptureLog;
  /** Replacements for the grab's effects (the X11 host's chord-release watcher, tests). */
  grab?: GrabReplacements;
  /** Replaces the classifier bound from the settings. */
  classify?: CaptureClassifier;
}

/**
 * Runs one capture, from the trigger to the stored item; the one place that reads the context.
 * Each step below is handed only what it uses. Triggers that arrive while a run still has the
 * clipboard are answered with that run (see `oneRunPerClipboard`).
 */
export function runCapture(context: CaptureContext, trigger: CaptureTrigger = "ipc"): Promise<CaptureResult> {
  const log = context.log ?? logCaptureStep;
  const { store, clipboard } = context;
  return oneRunPerClipboard(clipboard ?? store, trigger, log, (releaseClipboard) => {
    let settings: StoredSettings;
    try {
      settings = store.getSettings();
    } catch (error) {
      // The library closed by quit, or a settings rewrite it cannot take: nothing is borrowed yet.
      return reportNotSaved(
        {
          log,
          notify: (notice) => notifyUser(notice, context.getTray(), context.notifications, true, () => {}),
        },
        error,
        { ...EMPTY_CAPTURE_DIAGNOSTICS },
        null,
      );
    }
    const route: PlatformRoute = {
      platform: context.platform ?? platformOf(),
      runner: context.runner ?? runCommand,
    };
    const replacements = grabReplacements(context.grab, context.waitForChordRelease);
    const classify = context.classify ?? classifyWithSettings;
    const sendToWindow = <E extends keyof EventPayloads>(event: E, payload: EventPayloads[E]) =>
      sendCaptureEvent(context.getWindow(), event, payload);

    const permissions: PermissionInputs = {
      registered: context.shortcutRegistered(),
      options: {
        accelerator: settings.captureShortcut,
        shortcutError: context.shortcutError(),
        workingShortcut: context.workingShortcut(),
      },
      environment: { platform: route.platform, macAccessibility: context.macAccessibility ?? null },
      preview: {
        previewPermissionBanner: context.previewPermissionBanner ?? false,
        previewPermissions: context.previewPermissions ?? null,
      },
    };
    return runCapturePipeline(
      {
        log,
        readPermissions: () => readCapturePermissions(permissions),
        grabText: async () => {
          try {
            return await grabSelectedText(
              clipboard,
              route,
              log,
              replacements,
              settings.readSelectionDirectly !== false,
            );
          } finally {
            releaseClipboard();
          }
        },
        classify: (body, itemContext, source) => classify(body, itemContext, source, settings),
        saveItem: (body, itemContext, source, classification) =>
          store.createCapturedItem(body, itemContext, source, classification),
        resolveSourceUrl: (source) => getFrontmostUrl(source.appName, source.windowTitle, route),
        updateItemSource: (id, source) => store.updateItemSource(id, source),
        onItemSaved: (item) => sendToWindow("itemsChanged", { kind: "added", item }),
        onItemUpdated: (item) => sendToWindow("itemsChanged", { kind: "updated", item }),
        ...journalOf(store, (pending) => sendToWindow("capturesPending", pending)),
        privacy: createPrivacyGates({
          settings,
          now: () => new Date(replacements.now?.() ?? Date.now()),
          foregroundNames: () => foregroundAppNames(route, replacements),
        }),
        notify: (notice) =>
          notifyUser(
            notice,
            context.getTray(),
            context.notifications,
            settings.silentNotification !== false,
            (id) => sendToWindow("openItem", id),
          ),
      },
      trigger,
    );
  });
}

/**
 * The store's capture journal, telling the window what waits for the model; none without one.
 * A write it cannot make raises, and the pipeline reports the capture as not saved.
 */
function journalOf(
  store: CaptureStore,
  sendPending: (pending: PendingCapture[]) => void,
): { journal?: CaptureJournal } {
  const { journalCapture, completePendingCapture, listPendingCaptures, discardPendingCapture } = store;
  if (!journalCapture || !completePendingCapture) return {};
  return {
    journal: {
      keep: (body, source) => journalCapture.call(store, body, source),
      complete: (pending, classification) => completePendingCapture.call(store, pending.id, classification),
      ...(discardPendingCapture
        ? { discard: (pending: PendingCapture) => discardPendingCapture.call(store, pending.id) }
        : {}),
      onChanged: () => {
        if (!listPendingCaptures) return;
        let pending: PendingCapture[];
        try {
          pending = listPendingCaptures.call(store);
        } catch {
          // A library closed by quit: the window goes with it.
          return;
        }
        sendPending(pending);
      },
    },
  };
}

/** The host's grab replacements; its chord-release watcher unless the grab brings its own. */
function grabReplacements(
  grab: GrabReplacements | undefined,
  waitForChordRelease: ChordReleaseWaiter | null | undefined,
): GrabReplacements {
  if (!waitForChordRelease || grab?.waitForChordRelease) return grab ?? {};
  return { ...grab, waitForChordRelease };
}

const classifyWithSettings: CaptureClassifier = (body, context, source, settings) =>
  classifyForSettings({ body, context, source, settings: settings.classification });

/** What the permission status is built from, read at the trigger. */
interface PermissionInputs {
  registered: boolean;
  options: PermissionOptions;
  environment: PermissionEnvironment;
  preview: PermissionPreview;
}

function readCapturePermissions(inputs: PermissionInputs): PermissionStatus {
  const status = readPermissionStatus(inputs.registered, inputs.options, inputs.environment);
  return withPermissionPreview(status, inputs.preview);
}

/**
 * The selected text: on Linux read directly from the primary selection where that can be
 * trusted, else copied through the clipboard. Never raises.
 */
async function grabSelectedText(
  clipboard: ClipboardFacility | null,
  route: PlatformRoute,
  log: CaptureLog,
  replacements: GrabReplacements,
  readSelectionDirectly: boolean,
): Promise<TextGrabResult> {
  if (route.platform === "linux") {
    const road = await trySelectionRoad({
      enabled: readSelectionDirectly,
      reader: replacements.selection,
      log,
    });
    if (road.road === "selection") return road.result;
  }
  if (!clipboard) return clipboardUnavailable();
  return captureFromForeground(clipboard, route, log, replacements);
}

function clipboardUnavailable(): TextGrabResult {
  return {
    ok: false,
    reason: "copy_failed",
    diagnostics: { ...EMPTY_CAPTURE_DIAGNOSTICS, copyError: CLIPBOARD_UNAVAILABLE_MESSAGE },
  };
}

/** The tray tooltip and a notification; only a success may sound, and a click opens its item. */
function notifyUser(
  notice: CaptureNotice,
  tray: CaptureTray | null,
  notifications: CaptureNotifications | null,
  silentSuccess: boolean,
  openItem: (id: string) => void,
): Promise<void> {
  const success = notice.kind === "success" ? notice : null;
  return notifySilentCapture({
    tray,
    notifications,
    title: notice.title,
    body: notice.body,
    silent: success ? silentSuccess : true,
    ...(success ? { onClick: () => openItem(success.item.id) } : {}),
  });
}
