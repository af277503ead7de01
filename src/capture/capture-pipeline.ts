import { isSecretClassification } from "../core/capture-privacy";
import {
  type CaptureDiagnostics,
  type CaptureFailureReason,
  type CaptureResult,
  type CaptureStoreFailureReason,
  type CaptureTrigger,
  EMPTY_CAPTURE_DIAGNOSTICS,
  type PermissionState,
  type PermissionStatus,
} from "../core/capture-types";
import {
  type CaptureSource,
  CLASSIFICATION_INTERRUPTED,
  type Classification,
  type Clock,
  type Item,
  needsReview,
  type PendingCapture,
} from "../core/domain";
import type { CaptureLog } from "./capture-log";
import type { CapturePrivacyGates, CaptureRefusal } from "./privacy-gates";
import { captureStoreFailureReason, NOT_SAVED_TITLE, notSavedMessage, storeErrorCode } from "./store-failure";
import type { TextGrabResult } from "./text-grab";

export const NOTHING_CAPTURED_TITLE = "Nothing captured";
export const NOTHING_CAPTURED_MESSAGE = "Nothing captured: no text selected or permission missing";
export const SAVED_TITLE = "Saved to Tavro";
export const NOTICE_PREVIEW_LENGTH = 80;
export const SECRET_MASK_NOTICE = "hidden: looks like a secret";

export type CaptureNotice =
  | { kind: "success"; title: string; body: string; item: Item }
  | { kind: "empty"; title: string; body: string };

/** The pipeline's steps, in the order it uses them. */
export interface CapturePipelineDeps {
  log: CaptureLog;
  readPermissions(): PermissionStatus | Promise<PermissionStatus>;
  /** The selected text, by the selection road or through the clipboard; does not raise. */
  grabText(): Promise<TextGrabResult>;
  classify(body: string, context: null, source: CaptureSource): Promise<Classification>;
  saveItem(
    body: string,
    context: null,
    source: CaptureSource,
    classification: Classification,
  ): Item | Promise<Item>;
  /** Later yields an http(s) URL for the source, or nothing. */
  resolveSourceUrl?: (source: CaptureSource) => Promise<string | null | undefined>;
  /** Stores a replacement source; null when the item no longer exists. */
  updateItemSource?: (id: string, source: CaptureSource) => Item | null | Promise<Item | null>;
  onItemUpdated?: (item: Item) => void;
  notify(notice: CaptureNotice): void | Promise<void>;
  onItemSaved?: (item: Item) => void;
  /** The text's durable record while the model sorts it; with it the item is stored by `saveJournaled`. */
  journal?: CaptureJournal;
  /** Pause, ignore list, size limit and secrets; without it every capture goes on. */
  privacy?: CapturePrivacyGates;
}

/** Where a capture waits for the model, so a quit or a kill during classification loses nothing. */
export interface CaptureJournal {
  /** Keeps the text and its source durably; the item later takes the returned id. */
  keep(body: string, source: CaptureSource): PendingCapture | Promise<PendingCapture>;
  /** Stores the capture's item; null when a quit stored it as interrupted meanwhile. */
  complete(pending: PendingCapture, classification: Classification): Item | null | Promise<Item | null>;
  /** Ends the capture's row without an item, once it was reported as not saved. */
  discard?(pending: PendingCapture): void | Promise<void>;
  /** The captures waiting changed (one began or one was stored). */
  onChanged?(): void;
}

export function resolveCaptureFailureReason(
  reason: CaptureFailureReason,
  accessibility: PermissionState,
): CaptureFailureReason {
  if (accessibility === "denied" && (reason === "copy_failed" || reason === "no_selection")) {
    return "accessibility_denied";
  }
  return reason;
}

export function failureNotification(_reason: CaptureFailureReason): CaptureNotice {
  return { kind: "empty", title: NOTHING_CAPTURED_TITLE, body: NOTHING_CAPTURED_MESSAGE };
}

export function successNotification(classification: Classification, item: Item): CaptureNotice {
  return {
    kind: "success",
    title: SAVED_TITLE,
    // A secret's text never reaches the system's notification centre, which keeps a history.
    body: `${classification.bucketId} · ${isSecretClassification(classification) ? SECRET_MASK_NOTICE : item.body.slice(0, NOTICE_PREVIEW_LENGTH)}`,
    item,
  };
}

type LateUrlDeps = Pick<
  CapturePipelineDeps,
  "log" | "resolveSourceUrl" | "updateItemSource" | "onItemUpdated"
>;

/**
 * Looks up the page URL after the item is stored, so a slow or refusing browser never delays
 * the capture. Returns at once; the returned promise settles when the lookup is over and never
 * rejects: every failure here is silent.
 */
export function attachSourceUrlLater(deps: LateUrlDeps, item: Item): Promise<void> {
  const { resolveSourceUrl, updateItemSource } = deps;
  if (item.source.url || !resolveSourceUrl || !updateItemSource) return Promise.resolve();
  return (async () => {
    try {
      const url = await resolveSourceUrl(item.source);
      if (!url) return;
      const updated = await updateItemSource(item.id, { ...item.source, url });
      if (!updated) return;
      deps.log("source_url_attached", { id: item.id, url });
      deps.onItemUpdated?.(updated);
    } catch {
      // Best effort: the item keeps its source without a url.
    }
  })();
}

/** From a trigger to a stored item, over injected steps. Expected failures come back as results. */
export async function runCapturePipeline(
  deps: CapturePipelineDeps,
  trigger: CaptureTrigger = "ipc",
): Promise<CaptureResult> {
  deps.log("shortcut_fired", { trigger });
  const permissions = await readAndLogPermissions(deps);
  const refused = (await deps.privacy?.beforeGrab()) ?? null;
  if (refused) return reportRefusal(deps, refused, { ...EMPTY_CAPTURE_DIAGNOSTICS });
  const grab = await deps.grabText();
  const diagnostics: CaptureDiagnostics = { ...grab.diagnostics };
  deps.log("copy_attempted", { attempted: diagnostics.copyAttempted, error: diagnostics.copyError });
  deps.log("clipboard_changed", { changed: diagnostics.clipboardChanged, empty: diagnostics.clipboardEmpty });
  if (!grab.ok) return reportFailure(deps, grab.reason, permissions.accessibility, diagnostics);
  const refusedLate = deps.privacy?.afterGrab(grab.body, grab.source) ?? null;
  if (refusedLate) return reportRefusal(deps, refusedLate, diagnostics);
  return storeGrab(deps, grab.body, grab.source, diagnostics);
}

/** The privacy settings stopped the capture: nothing is stored and the user is told why. */
async function reportRefusal(
  deps: CapturePipelineDeps,
  refusal: CaptureRefusal,
  diagnostics: CaptureDiagnostics,
): Promise<CaptureResult> {
  deps.log("capture_refused", { reason: refusal.reason });
  await deps.notify({ kind: "empty", title: NOTHING_CAPTURED_TITLE, body: refusal.message });
  return { ok: false, reason: refusal.reason, diagnostics, item: null, message: refusal.message };
}

async function readAndLogPermissions(deps: CapturePipelineDeps): Promise<PermissionStatus> {
  const permissions = await deps.readPermissions();
  deps.log("permission_state", {
    captureShortcutRegistered: permissions.captureShortcutRegistered,
    accessibility: permissions.accessibility,
    captureShortcut: permissions.captureShortcut,
  });
  return permissions;
}

/** Nothing is stored: the user is told, and the reason names a missing permission where it may be one. */
async function reportFailure(
  deps: CapturePipelineDeps,
  grabReason: CaptureFailureReason,
  accessibility: PermissionState,
  diagnostics: CaptureDiagnostics,
): Promise<CaptureResult> {
  const reason = resolveCaptureFailureReason(grabReason, accessibility);
  deps.log("capture_failed", { reason, copyError: diagnostics.copyError, accessibility });
  await deps.notify(failureNotification(reason));
  return { ok: false, reason, diagnostics, item: null };
}

/** Classifies and stores the text, then tells the user; the page URL follows on its own. */
async function storeGrab(
  deps: CapturePipelineDeps,
  body: string,
  source: CaptureSource,
  diagnostics: CaptureDiagnostics,
): Promise<CaptureResult> {
  // A secret is never sent to the model, so it has nothing to wait for.
  const kept = deps.privacy?.withoutModel(body) ?? null;
  // Journaled after every gate and right before the model is asked.
  let pending: PendingCapture | null = null;
  try {
    pending = deps.journal && !kept ? await deps.journal.keep(body, source) : null;
  } catch (error) {
    return reportNotSaved(deps, error, diagnostics, null);
  }
  if (pending) {
    deps.log("capture_journaled", { id: pending.id });
    deps.journal?.onChanged?.();
  }
  const classification = kept ?? (await deps.classify(body, null, source));
  deps.log("classification_result", {
    bucketId: classification.bucketId,
    status: classification.status,
    reason: classification.reason,
    confidence: classification.confidence,
    modelId: classification.modelId,
  });

  let item: Item;
  try {
    const saved = pending ? await saveJournaled(deps, pending, classification) : null;
    if (pending && !saved) {
      deps.log("capture_settled_meanwhile", { id: pending.id });
      return { ok: true, body, source, diagnostics, item: interruptedItem(pending) };
    }
    item = saved ?? (await deps.saveItem(body, null, source, classification));
  } catch (error) {
    return reportNotSaved(deps, error, diagnostics, pending);
  }
  deps.log("item_saved", { id: item.id, bucketId: item.bucketId });

  void attachSourceUrlLater(deps, item);
  await deps.notify(successNotification(classification, item));
  deps.onItemSaved?.(item);
  if (pending) deps.journal?.onChanged?.();
  return { ok: true, body, source, diagnostics, item };
}

/**
 * The library refused the capture (a full disk, a read-only or closed file): nothing is stored,
 * and the user is told why. Its journal row goes too, so that no later start stores what the
 * user was told is not saved; where the row cannot go (a closed library, or the removal failing
 * as well), the next start stores it and the message says so.
 */
export async function reportNotSaved(
  deps: Pick<CapturePipelineDeps, "log" | "notify" | "journal">,
  error: unknown,
  diagnostics: CaptureDiagnostics,
  pending: PendingCapture | null,
): Promise<CaptureResult> {
  const reason = captureStoreFailureReason(error);
  const kept = pending !== null && !(await discardPending(deps.journal, pending, reason));
  const message = notSavedMessage(reason, kept);
  deps.log("capture_failed", { reason, message, storeError: storeErrorCode(error), kept });
  await deps.notify({ kind: "empty", title: NOT_SAVED_TITLE, body: message });
  if (pending) deps.journal?.onChanged?.();
  return { ok: false, reason, diagnostics, item: null, message };
}

/** Whether the capture's journal row is gone; a closed library is not asked. */
async function discardPending(
  journal: CaptureJournal | undefined,
  pending: PendingCapture,
  reason: CaptureStoreFailureReason,
): Promise<boolean> {
  if (!journal?.discard || reason === "library_closed") return false;
  try {
    await journal.discard(pending);
    return true;
  } catch {
    return false;
  }
}

async function saveJournaled(
  deps: CapturePipelineDeps,
  pending: PendingCapture,
  classification: Classification,
): Promise<Item | null> {
  const item = await deps.journal?.complete(pending, classification);
  return item ?? null;
}

/** The item stored for a capture whose classification a quit cut off (by the next start). */
export function interruptedItem(pending: PendingCapture, clock?: Clock): Item {
  const classification = needsReview(CLASSIFICATION_INTERRUPTED, clock, { pendingRetry: "interrupted" });
  return {
    id: pending.id,
    body: pending.body,
    context: null,
    source: pending.source,
    bucketId: classification.bucketId,
    classification,
    createdAt: pending.startedAt,
    updatedAt: classification.classifiedAt,
  };
}
