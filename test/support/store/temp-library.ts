/*
 * Gives store tests a throwaway library on disk, plus helpers that open it through the store or
 * through raw SQLite. The folder, the path and the list of open stores are module variables that
 * the per-test hooks reset, so `tempLibraryForEachTest` must be called first and the helpers used
 * only while a test runs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach } from "vitest";
import type { Clock } from "../../../src/core/domain";
import { createKeyCipher, type KeyCipher } from "../../../src/store/key-sealing";
import { DB_FILE_NAME, TavroStore } from "../../../src/store/tavro-store";
import { createFakeSystemEncryption } from "./system-encryption.fake";

let folder = "";
let dbPath = "";
const open: TavroStore[] = [];

/** Gives each test of the calling file a fresh folder, a library path inside it not yet created, and closes its stores. */
export function tempLibraryForEachTest(): void {
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), "tavro-store-"));
    dbPath = path.join(folder, "nested", "profile", DB_FILE_NAME);
  });

  afterEach(() => {
    // `splice(0)` empties the shared list as it hands the stores over, so none carries into the
    // next test. Closing comes before the folder is deleted.
    for (const store of open.splice(0)) {
      try {
        store.close();
      } catch {
        // already closed by the test
      }
    }
    rmSync(folder, { recursive: true, force: true });
  });
}

export function libraryFolder(): string {
  return folder;
}

export function libraryPath(): string {
  return dbPath;
}

/** A clock that moves one millisecond per reading from a fixed start. */
export function steppingClock(start = "2026-12-01T09:00:00.000Z"): Clock {
  let time = Date.parse(start);
  // The increment follows the read: the first call gives 09:00:00.000, the second 09:00:00.001.
  return { now: () => new Date(time++) };
}

export function openStore(cipher: KeyCipher | null = null, clock: Clock = steppingClock()): TavroStore {
  const store = new TavroStore(dbPath, cipher, { clock });
  open.push(store);
  return store;
}

export function reopen(store: TavroStore, cipher: KeyCipher | null = null): TavroStore {
  // The old store stays in `open` and is closed again after the test. The new one gets its own
  // stepping clock, which restarts at the default time.
  store.close();
  return openStore(cipher);
}

/** Reads the file behind the store's back, as another tool would. */
export function withRawDb<T>(run: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return run(db);
  } finally {
    db.close();
  }
}

interface StoredBlock {
  apiKey: string;
  apiKeyCiphertext: string;
  apiKeyStorage?: string;
  [key: string]: unknown;
}

export interface StoredDocument {
  settingsVersion: number;
  captureShortcut: string;
  classification: { local: StoredBlock; remote: StoredBlock };
  [key: string]: unknown;
}

export function storedSettingsDocument(): StoredDocument {
  // Needs the settings row with id 1; without it `get()` yields undefined and parsing throws.
  return withRawDb(
    (db) =>
      JSON.parse(
        db.prepare("SELECT json FROM app_settings WHERE id = 1").pluck().get() as string,
      ) as StoredDocument,
  );
}

export function writeStoredSettings(document: unknown): void {
  withRawDb((db) =>
    db.prepare("UPDATE app_settings SET json = ? WHERE id = 1").run(JSON.stringify(document)),
  );
}

/**
 * Ciphers made for different accounts can't open each other's sealed text, since the fake checks
 * the account prefix.
 */
export function usableCipher(account = "alice"): KeyCipher {
  return createKeyCipher(createFakeSystemEncryption({ account }).facility, "darwin") as KeyCipher;
}
