/*
 * Checks how an error from the capture store becomes a reason, a log name and a sentence for the
 * user. Real SqliteError objects and a really closed connection serve as inputs, so the mapping is
 * held against what better-sqlite3 raises. Errors that fit no specific case must fall back to
 * library_unwritable. The last group fixes the wording for each reason, both when the capture is
 * lost and when it is kept for the next start.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { CaptureStoreFailureReason } from "../core/capture-types";
import { captureStoreFailureReason, notSavedMessage, storeErrorCode } from "./store-failure";

/**
 * SqliteError takes the message first and the code second; here the code comes first so that the
 * message can be left out.
 */
const sqlite = (code: string, message = "sqlite says no") => new Database.SqliteError(message, code);

describe("a store error as the reason a capture was not saved", () => {
  // Extended result codes carry the primary code as their prefix (SQLITE_IOERR_WRITE is an
  // SQLITE_IOERR); better-sqlite3 names both in `code`.
  it.each([
    ["SQLITE_FULL", "disk_full"],
    ["SQLITE_READONLY", "library_read_only"],
    ["SQLITE_READONLY_DBMOVED", "library_read_only"],
    ["SQLITE_READONLY_RECOVERY", "library_read_only"],
    ["SQLITE_PERM", "library_read_only"],
    ["SQLITE_AUTH", "library_read_only"],
    ["SQLITE_BUSY", "library_busy"],
    ["SQLITE_BUSY_SNAPSHOT", "library_busy"],
    ["SQLITE_LOCKED", "library_busy"],
    ["SQLITE_IOERR", "library_unwritable"],
    ["SQLITE_IOERR_WRITE", "library_unwritable"],
    ["SQLITE_IOERR_FSYNC", "library_unwritable"],
    ["SQLITE_CORRUPT", "library_unwritable"],
    ["SQLITE_NOTADB", "library_unwritable"],
    ["SQLITE_CANTOPEN", "library_unwritable"],
    ["SQLITE_CONSTRAINT_PRIMARYKEY", "library_unwritable"],
    ["SQLITE_NOMEM", "library_unwritable"],
    // Not a primary code followed by more letters: no prefix match without the underscore.
    ["SQLITE_FULLNESS", "library_unwritable"],
  ] as const)("%s gives %s", (code, reason) => {
    expect(captureStoreFailureReason(sqlite(code))).toBe(reason);
  });

  it("names a closed connection, as better-sqlite3 reports it, library_closed", () => {
    const db = new Database(":memory:");
    // Prepared while the connection is open, so the error comes from running the statement after
    // close, not from preparing it.
    const insert = db.prepare("SELECT 1");
    db.close();
    let raised: unknown;
    try {
      insert.get();
    } catch (error) {
      raised = error;
    }
    // Had get() not thrown, raised would still be undefined and fail here. A TypeError carries no
    // SQLite code, so this case cannot be recognised by a code prefix.
    expect(raised).toBeInstanceOf(TypeError);
    expect(captureStoreFailureReason(raised)).toBe("library_closed");
    expect(storeErrorCode(raised)).toBe("TypeError");
  });

  // The thrown text equals a real result code but is not an error object, and the code 13 is a
  // number, so neither counts as a SQLite code.
  it.each([
    ["a plain error", new Error("something else")],
    ["a type error of another kind", new TypeError("x is not a function")],
    ["a thrown text", "SQLITE_FULL"],
    ["nothing", undefined],
    ["a code that is not a text", Object.assign(new Error("odd"), { code: 13 })],
  ])("gives library_unwritable for %s", (_name, error) => {
    expect(captureStoreFailureReason(error)).toBe("library_unwritable");
  });

  it("logs the error's code, or its kind, never its message", () => {
    // A text code wins over the error's name; a value that is not an Error has neither and gives
    // "unknown".
    expect(storeErrorCode(sqlite("SQLITE_FULL", "database or disk is full"))).toBe("SQLITE_FULL");
    expect(storeErrorCode(new Error("a message that could say anything"))).toBe("Error");
    expect(storeErrorCode("text")).toBe("unknown");
  });
});

describe("what the user is told", () => {
  it.each<[CaptureStoreFailureReason, string]>([
    ["disk_full", "Not saved: the disk is full"],
    ["library_read_only", "Not saved: the library is read-only"],
    ["library_busy", "Not saved: another program is using the library"],
    ["library_closed", "Not saved: the library closed before the capture was stored"],
    ["library_unwritable", "Not saved: the library could not be written"],
  ])("%s: %s", (reason, message) => {
    expect(notSavedMessage(reason, false)).toBe(message);
    expect(notSavedMessage(reason, true)).toBe(`${message}; it is kept for the next start`);
  });
});
