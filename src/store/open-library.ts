import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { registerSearchFunctions } from "./item-query";
import { searchTextOfRow } from "./item-rows";
import {
  COMPANION_SUFFIXES,
  checkLibraryWritable,
  explainOpenFailure,
  inspectLibraryFile,
  isReadOnlyError,
  libraryOpenError,
} from "./library-check";
import { ensurePrivateFile, narrowFileIfPresent } from "./private-file";

function createFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    if (isReadOnlyError(error)) throw libraryOpenError("folder_read_only", folder);
    throw error;
  }
}

/**
 * The library file and what SQLite keeps beside it readable by the user alone. SQLite gives the
 * log and shared-memory files it creates the main file's mode, so the main file is made private
 * before the first connection.
 */
function makeLibraryPrivate(filePath: string, platform: string): void {
  ensurePrivateFile(filePath, platform);
  for (const suffix of COMPANION_SUFFIXES) narrowFileIfPresent(filePath + suffix, platform);
}

/**
 * Opens (creating if need be) the library file with the durability every write relies on and the
 * functions the slow searches call. A file that is damaged, is not a Tavro library, or comes from a
 * newer Tavro is refused before anything is written to it (`LibraryOpenError`). The caller owns the
 * connection, and closes it if what it does next fails.
 */
export function openLibraryDatabase(
  filePath: string,
  nativeBinding?: string,
  platform: string = process.platform,
): Database.Database {
  createFolder(dirname(filePath));
  let db: Database.Database;
  try {
    checkLibraryWritable(filePath);
    inspectLibraryFile(filePath, nativeBinding);
    makeLibraryPrivate(filePath, platform);
    db = new Database(filePath, nativeBinding ? { nativeBinding } : {});
  } catch (error) {
    throw explainOpenFailure(error, filePath);
  }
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
    throw explainOpenFailure(error, filePath);
  }
  return db;
}
