import { NOTICE_PREVIEW_LENGTH, SAVED_TITLE } from "../capture/capture-pipeline";
import { CLASSIFICATION_INTERRUPTED, type Item, UNSORTED_BUCKET_ID } from "../core/domain";
import type { DesktopNotifications, NotificationRequest } from "./desktop";
import type { MainLog } from "./main-log";

/** The store as settling reads it; a store without a journal has nothing to settle. */
export interface InterruptedCaptureStore {
  settleInterruptedCaptures?(): Item[];
}

/** What the user is told about captures stored as interrupted; null when there are none. */
export function interruptedNotice(items: readonly Item[]): NotificationRequest | null {
  const [first] = items;
  if (!first) return null;
  const body =
    items.length === 1
      ? `${UNSORTED_BUCKET_ID} · ${CLASSIFICATION_INTERRUPTED} · ${first.body.slice(0, NOTICE_PREVIEW_LENGTH)}`
      : `${items.length} captures saved to Unsorted · ${CLASSIFICATION_INTERRUPTED}`;
  return { title: SAVED_TITLE, body, silent: true };
}

/**
 * Stores every capture a quit or a kill cut off during classification in Unsorted, and tells the
 * user. Never raises: a library that cannot be written keeps its journal for the next start.
 */
export function settleInterruptedCaptures(
  store: InterruptedCaptureStore,
  notifications: DesktopNotifications | null,
  log: MainLog,
): Item[] {
  let settled: Item[];
  try {
    settled = store.settleInterruptedCaptures?.() ?? [];
  } catch (error) {
    log("interrupted_captures_kept", { error: error instanceof Error ? error.message : String(error) });
    return [];
  }
  if (settled.length === 0) return settled;
  log("interrupted_captures_saved", { ids: settled.map((item) => item.id) });
  const notice = interruptedNotice(settled);
  if (notice && notifications?.isSupported()) {
    void Promise.resolve()
      .then(() => notifications.show(notice))
      .catch(() => undefined);
  }
  return settled;
}
