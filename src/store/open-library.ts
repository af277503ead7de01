import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { registerSearchFunctions } from "./item-query";
import { searchTextOfRow } from "./item-rows";

/**
 * Opens (creating if need be) the library file with the durability every write relies on and the
 * functions the slow searches call. The caller owns the connection, and closes it if what it does
 * next fails.
 */
export function openLibraryDatabase(filePath: string, nativeBinding?: string): Database.Database {
  mkdirSync(dirname(filePath), { recursive: true });
  const db = new Database(filePath, nativeBinding ? { nativeBinding } : {});
  try {
    db.pragma("journal_mode = WAL");
    // An item the user was told is saved must survive a power loss, not only a crash: in WAL
    // mode NORMAL may lose the last commits, FULL syncs the log at every commit.
    db.pragma("synchronous = FULL");
    // On macOS a plain fsync stops at the drive's cache; F_FULLFSYNC reaches the platter. Other
    // systems ignore these.
    db.pragma("fullfsync = ON");
    db.pragma("checkpoint_fullfsync = ON");
    registerSearchFunctions(db, searchTextOfRow);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
