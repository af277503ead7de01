import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  openSync,
  readSync,
  renameSync,
  statSync,
} from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { StartProblemKind } from "../core/start-problem";
import { LATEST_SCHEMA_VERSION } from "./schema-migrations";

/** The library cannot be opened for a reason the user can act on; the file has not been touched. */
export class LibraryOpenError extends Error {
  readonly kind: StartProblemKind;
  /** The library file, or its folder when the folder cannot be written. */
  readonly path: string;

  constructor(kind: StartProblemKind, filePath: string, message: string) {
    super(message);
    this.name = "LibraryOpenError";
    this.kind = kind;
    this.path = filePath;
  }
}

const MESSAGES: Record<StartProblemKind, string> = {
  damaged: "This library file is damaged",
  foreign: "This file is not a Tavro library",
  newer: "This library was made by a newer version of Tavro",
  folder_read_only: "Tavro cannot write to its library folder",
  file_read_only: "Tavro cannot write to its library file",
  unreadable: "Tavro could not open its library",
};

export function libraryOpenError(kind: StartProblemKind, filePath: string): LibraryOpenError {
  return new LibraryOpenError(kind, filePath, `${MESSAGES[kind]}: ${filePath}`);
}

/** The files SQLite keeps beside the library while it is open or after a crash. */
export const COMPANION_SUFFIXES = ["-wal", "-shm", "-journal"] as const;

const SQLITE_MAGIC = "SQLite format 3\u0000";
export const SQLITE_HEADER_BYTES = 100;

/** What the first bytes and the size of the file say, before SQLite is let near it. */
export interface HeaderFacts {
  size: number;
  header: Uint8Array;
  /** Whether a write-ahead log or rollback journal with content lies beside it (pages may live there). */
  companionHasContent: boolean;
}

/** "new" for an empty file, "sqlite" for a header SQLite can be asked about, "damaged" otherwise. */
export function decideLibraryHeader(facts: HeaderFacts): "new" | "sqlite" | "damaged" {
  const { size, header, companionHasContent } = facts;
  if (size === 0) return "new";
  if (size < SQLITE_HEADER_BYTES || header.length < SQLITE_HEADER_BYTES) return "damaged";
  if (new TextDecoder("latin1").decode(header.subarray(0, 16)) !== SQLITE_MAGIC) return "damaged";
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const rawPageSize = view.getUint16(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return "damaged";
  // While a log holds pages not yet written back, the main file may legitimately be short.
  if (companionHasContent) return "sqlite";
  if (size % pageSize !== 0) return "damaged";
  const changeCounter = view.getUint32(24);
  const pagesInHeader = view.getUint32(28);
  const validFor = view.getUint32(92);
  if (validFor === changeCounter && pagesInHeader > 0 && size < pagesInHeader * pageSize) return "damaged";
  return "sqlite";
}

/** The tables and columns every Tavro library has had since its first version. */
export const TAVRO_CORE_TABLES: Readonly<Record<string, readonly string[]>> = {
  items: [
    "id",
    "body",
    "context",
    "source_json",
    "bucket_id",
    "classification_json",
    "created_at",
    "updated_at",
  ],
  buckets: ["id", "name", "description", "shortcut", "system", "sort_order"],
  app_settings: ["id", "json"],
  item_messages: ["id", "item_id", "role", "content", "created_at"],
};

/** The small tables start-up reads; checked page by page at every open, which costs milliseconds at any size. */
export const CHECKED_TABLES = [
  "sqlite_schema",
  "app_settings",
  "buckets",
  "bucket_counts",
  "pending_captures",
];

export interface ContentFacts {
  /** Each ordinary table of the file with its column names. */
  tables: ReadonlyMap<string, readonly string[]>;
  userVersion: number;
  /** What the page checks of the small tables found, "ok" lines left out. */
  damage: readonly string[];
}

/** Whether the file is a Tavro library this build can open, an empty database, or neither. */
export function decideLibraryContent(
  facts: ContentFacts,
): "tavro" | "empty" | "foreign" | "newer" | "damaged" {
  if (facts.damage.length > 0) return "damaged";
  if (facts.tables.size === 0) return facts.userVersion === 0 ? "empty" : "foreign";
  const isTavro = Object.entries(TAVRO_CORE_TABLES).every(([table, columns]) => {
    const present = facts.tables.get(table);
    return present !== undefined && columns.every((column) => present.includes(column));
  });
  if (!isTavro) return "foreign";
  return facts.userVersion > LATEST_SCHEMA_VERSION ? "newer" : "tavro";
}

/** SQLite's own words for a file that is not a database or whose pages do not hold together. */
export function isDamageError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB");
}

/** Errors that mean the file or its folder cannot be written, from the system or from SQLite. */
export function isReadOnlyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  return (
    code === "EACCES" ||
    code === "EPERM" ||
    code === "EROFS" ||
    code.startsWith("SQLITE_READONLY") ||
    code.startsWith("SQLITE_CANTOPEN") ||
    code === "SQLITE_PERM"
  );
}

/** What an open failure means to the user when it is a damaged or unwritable file; otherwise the error as it came. */
export function explainOpenFailure(error: unknown, filePath: string): unknown {
  if (error instanceof LibraryOpenError) return error;
  if (isDamageError(error)) return libraryOpenError("damaged", filePath);
  if (isReadOnlyError(error)) return libraryOpenError("file_read_only", filePath);
  return error;
}

function canWrite(target: string): boolean {
  try {
    accessSync(target, constants.W_OK);
    return true;
  } catch (error) {
    if (isReadOnlyError(error)) return false;
    throw error;
  }
}

/** Raises when the folder or an existing library file cannot be written. */
export function checkLibraryWritable(filePath: string): void {
  const folder = path.dirname(filePath);
  if (!canWrite(folder)) throw libraryOpenError("folder_read_only", folder);
  if (existsSync(filePath) && !canWrite(filePath)) throw libraryOpenError("file_read_only", filePath);
}

function readHeaderFacts(filePath: string): HeaderFacts {
  const size = statSync(filePath).size;
  const header = new Uint8Array(SQLITE_HEADER_BYTES);
  const handle = openSync(filePath, "r");
  let read: number;
  try {
    read = readSync(handle, header, 0, SQLITE_HEADER_BYTES, 0);
  } finally {
    closeSync(handle);
  }
  const companionHasContent = ["-wal", "-journal"].some((suffix) => {
    try {
      return statSync(filePath + suffix).size > 0;
    } catch {
      return false;
    }
  });
  return { size, header: header.subarray(0, read), companionHasContent };
}

function readContentFacts(db: Database.Database): ContentFacts {
  const names = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite%'")
    .pluck()
    .all() as string[];
  const tables = new Map<string, string[]>();
  for (const name of names) {
    const columns = db.prepare("SELECT name FROM pragma_table_info(?)").pluck().all(name) as string[];
    tables.set(name, columns);
  }
  const userVersion = db.pragma("user_version", { simple: true }) as number;
  const damage: string[] = [];
  for (const table of CHECKED_TABLES) {
    if (table !== "sqlite_schema" && !tables.has(table)) continue;
    // The names come from the fixed list above, never from the file.
    for (const line of db.prepare(`PRAGMA quick_check(${table})`).pluck().all() as string[]) {
      if (line !== "ok") damage.push(line);
    }
  }
  return { tables, userVersion, damage };
}

/**
 * Looks at the library file without writing to it and raises a `LibraryOpenError` when it must
 * not be opened: damaged, not a Tavro library, or made by a newer Tavro. A missing or empty file
 * passes, as does a library of this or an older version.
 */
export function inspectLibraryFile(filePath: string, nativeBinding?: string): void {
  if (!existsSync(filePath)) return;
  const header = decideLibraryHeader(readHeaderFacts(filePath));
  if (header === "new") return;
  if (header === "damaged") throw libraryOpenError("damaged", filePath);
  let verdict: ReturnType<typeof decideLibraryContent>;
  let db: Database.Database | null = null;
  try {
    // Read-only: closing this connection cannot write a log back into a file that is not ours.
    db = new Database(filePath, {
      readonly: true,
      fileMustExist: true,
      ...(nativeBinding ? { nativeBinding } : {}),
    });
    verdict = decideLibraryContent(readContentFacts(db));
  } catch (error) {
    if (isDamageError(error)) throw libraryOpenError("damaged", filePath);
    throw error;
  } finally {
    db?.close();
  }
  if (verdict === "damaged" || verdict === "foreign" || verdict === "newer")
    throw libraryOpenError(verdict, filePath);
}

/** The word a set-aside file's name carries for each kind of problem. */
const ASIDE_WORDS: Partial<Record<StartProblemKind, string>> = {
  damaged: "corrupt",
  foreign: "foreign",
  newer: "newer",
};

/** "tavro.sqlite" → "tavro.corrupt-2026-12-31T04-05-06.sqlite", with "-2", "-3" … when that name is taken. */
export function setAsideName(
  fileName: string,
  kind: StartProblemKind,
  now: Date,
  taken: (name: string) => boolean,
): string {
  const extension = path.extname(fileName);
  const base = fileName.slice(0, fileName.length - extension.length);
  const stamp = now.toISOString().slice(0, 19).replaceAll(":", "-");
  const word = ASIDE_WORDS[kind] ?? "old";
  for (let attempt = 1; ; attempt += 1) {
    const name = `${base}.${word}-${stamp}${attempt > 1 ? `-${attempt}` : ""}${extension}`;
    if (![name, ...COMPANION_SUFFIXES.map((suffix) => name + suffix)].some(taken)) return name;
  }
}

/**
 * Renames the library file beside itself, its log and shared-memory files with it, so that a new
 * library can start at the old name; nothing is deleted. The companions go first: a log left at
 * the old name would be replayed into the new library. Returns the file's new path.
 */
export function setLibraryAside(filePath: string, kind: StartProblemKind, now: Date = new Date()): string {
  const folder = path.dirname(filePath);
  const name = setAsideName(path.basename(filePath), kind, now, (candidate) =>
    existsSync(path.join(folder, candidate)),
  );
  const target = path.join(folder, name);
  const moved: [string, string][] = [];
  try {
    for (const suffix of COMPANION_SUFFIXES) {
      if (!existsSync(filePath + suffix)) continue;
      renameSync(filePath + suffix, target + suffix);
      moved.push([filePath + suffix, target + suffix]);
    }
    if (existsSync(filePath)) renameSync(filePath, target);
  } catch (error) {
    for (const [from, to] of moved.reverse()) {
      try {
        renameSync(to, from);
      } catch {
        // Both names are kept on disk; nothing is lost by leaving one where it is.
      }
    }
    throw error;
  }
  return target;
}
