import type { CaptureStoreFailureReason } from "./capture-types";

/** Why the library could not take a write: the same reasons a capture that was not saved gives. */
export type StoreFailureReason = CaptureStoreFailureReason;

/** What went wrong, as the end of a sentence that first says what was not done. */
export const STORE_FAILURE_PHRASES: Readonly<Record<StoreFailureReason, string>> = {
  disk_full: "the disk is full",
  library_read_only: "the library is read-only",
  library_busy: "another program is using the library",
  library_closed: "the library is closed",
  library_unwritable: "the library could not be written",
};

// better-sqlite3 raises this TypeError, with no code, for any use of a closed connection.
const CLOSED_CONNECTION_MESSAGE = "The database connection is not open";

// Primary result codes; an extended code (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED) carries
// its primary code and an underscore as its prefix.
const REASON_OF_PRIMARY_CODE: ReadonlyArray<readonly [string, StoreFailureReason]> = [
  ["SQLITE_FULL", "disk_full"],
  ["SQLITE_READONLY", "library_read_only"],
  ["SQLITE_PERM", "library_read_only"],
  ["SQLITE_AUTH", "library_read_only"],
  ["SQLITE_BUSY", "library_busy"],
  ["SQLITE_LOCKED", "library_busy"],
];

/**
 * The reason a library error gives, or null for an error that did not come from the library
 * (a refused request, a model's failure), which keeps its own message.
 */
export function storeFailureReason(error: unknown): StoreFailureReason | null {
  if (typeof error === "object" && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && code.startsWith("SQLITE_")) {
      for (const [primary, reason] of REASON_OF_PRIMARY_CODE) {
        if (code === primary || code.startsWith(`${primary}_`)) return reason;
      }
      return "library_unwritable";
    }
  }
  if (error instanceof TypeError && error.message === CLOSED_CONNECTION_MESSAGE) return "library_closed";
  return null;
}

/** "Not moved: the disk is full": what was not done, then why. */
export function storeFailureSentence(notDone: string, reason: StoreFailureReason): string {
  return `${notDone}: ${STORE_FAILURE_PHRASES[reason]}`;
}
