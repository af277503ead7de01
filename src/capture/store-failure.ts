import type { CaptureStoreFailureReason } from "../core/capture-types";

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

// better-sqlite3 raises this TypeError, with no code, for any use of a closed connection.
const CLOSED_CONNECTION_MESSAGE = "The database connection is not open";

// Primary result codes; an extended code (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED) carries
// its primary code and an underscore as its prefix.
const REASON_OF_PRIMARY_CODE: ReadonlyArray<readonly [string, CaptureStoreFailureReason]> = [
  ["SQLITE_FULL", "disk_full"],
  ["SQLITE_READONLY", "library_read_only"],
  ["SQLITE_PERM", "library_read_only"],
  ["SQLITE_AUTH", "library_read_only"],
  ["SQLITE_BUSY", "library_busy"],
  ["SQLITE_LOCKED", "library_busy"],
];

function codeOf(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : null;
}

/** The reason a store error gives a capture that was not saved; any error not named here is a failed write. */
export function captureStoreFailureReason(error: unknown): CaptureStoreFailureReason {
  const code = codeOf(error);
  if (code !== null) {
    for (const [primary, reason] of REASON_OF_PRIMARY_CODE) {
      if (code === primary || code.startsWith(`${primary}_`)) return reason;
    }
    return "library_unwritable";
  }
  if (error instanceof TypeError && error.message === CLOSED_CONNECTION_MESSAGE) return "library_closed";
  return "library_unwritable";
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
