import type { CaptureStoreFailureReason } from "../core/capture-types";
import { storeFailureReason } from "../core/store-failure";

export const NOT_SAVED_TITLE = "Not saved";

/** What the user is told when the library could not take a capture, by reason. */
export const STORE_FAILURE_MESSAGES: Readonly<Record<CaptureStoreFailureReason, string>> = {
  disk_full: "Not saved: the disk is full",
  library_read_only: "Not saved: the library is read-only",
  library_busy: "Not saved: another program is using the library",
  library_closed: "Not saved: the library closed before the capture was stored",
  library_unwritable: "Not saved: the library could not be written",
};

const KEPT_FOR_NEXT_START = "; it is kept for the next start";

function codeOf(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : null;
}

/** The reason a store error gives a capture that was not saved; any error not named here is a failed write. */
export function captureStoreFailureReason(error: unknown): CaptureStoreFailureReason {
  return storeFailureReason(error) ?? "library_unwritable";
}

/** The store error as the capture log names it: its SQLite code, or the kind of error, never its message. */
export function storeErrorCode(error: unknown): string {
  const code = codeOf(error);
  if (code !== null) return code;
  return error instanceof Error ? error.name : "unknown";
}

/** The sentence the user sees; `kept` when the capture's journal row stays for the next start to store. */
export function notSavedMessage(reason: CaptureStoreFailureReason, kept: boolean): string {
  const message = STORE_FAILURE_MESSAGES[reason];
  return kept ? `${message}${KEPT_FOR_NEXT_START}` : message;
}
