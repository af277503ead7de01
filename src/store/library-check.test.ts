/*
 * Opens real files on disk to prove that damaged, foreign and newer ones are refused without
 * changing a byte, and that a refused file can be moved aside under a free name. Builders make a
 * library through `TavroStore` and then spoil it; tests compare a hash taken before the open with
 * one taken after. The header decision, set-aside name and mode narrowing are also called directly
 * with worked values. Temporary folders go into a shared list that is emptied after each test. The
 * unwritable-folder tests open the store in a child process under another user, so they need root.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { StartProblemKind } from "../core/start-problem";
import {
  decideLibraryHeader,
  LibraryOpenError,
  SQLITE_HEADER_BYTES,
  setAsideName,
  setLibraryAside,
} from "./library-check";
import { narrowedFileMode } from "./private-file";
import { LATEST_SCHEMA_VERSION, SCHEMA_V1 } from "./schema-migrations";
import { DB_FILE_NAME, TavroStore } from "./tavro-store";

let folders: string[] = [];

function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "tavro-library-check-"));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
/**
 * The mask drops the file-type bits that `stat` reports along with the permissions, so 0o100600
 * becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

/** A real library with one item, closed (its log written back into the file). */
function realLibrary(folder: string): string {
  const file = path.join(folder, DB_FILE_NAME);
  const store = new TavroStore(file);
  store.createCapturedItem(
    "kept text",
    null,
    { appName: "Notes", windowTitle: "n", url: null, capturedAt: "2026-12-31T04:00:00.000Z" },
    {
      bucketId: "unsorted",
      reason: "r",
      summary: "",
      confidence: 0,
      status: "needs_review",
      classifiedAt: "2026-12-31T04:00:00.000Z",
      modelId: null,
      overridden: false,
    },
  );
  store.close();
  return file;
}

/**
 * Fills one page with random bytes, starting `from` bytes into it. SQLite numbers pages from 1 and
 * keeps the page size as a big-endian 16-bit number at offset 16, so with 4096-byte pages, page 3
 * covers bytes 8192 to 12287. The file length stays the same, so the size checks on the header
 * still pass. The library must be closed first, because the whole file is read and written back.
 */
function overwritePage(file: string, page: number, from = 0): void {
  const bytes = readFileSync(file);
  const pageSize = bytes.readUInt16BE(16);
  randomBytes(pageSize - from).copy(bytes, (page - 1) * pageSize + from);
  writeFileSync(file, bytes);
}

/**
 * Finds the page where a table's b-tree starts, so that `overwritePage` can hit that table and
 * leave the others whole. The connection is read-only, so looking the page up does not alter the
 * file.
 */
function rootPageOf(file: string, table: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = ?").pluck().get(table) as number;
  } finally {
    db.close();
  }
}

function otherDatabase(file: string, sql: string, userVersion = 0): void {
  const db = new Database(file);
  db.exec(sql);
  db.pragma(`user_version = ${userVersion}`);
  db.close();
}

/**
 * Each row holds the test's name, the problem kind expected, and a builder that returns the file's
 * path. A builder must close its connections before returning, because the file is hashed straight
 * afterwards.
 */
const badFiles: [string, StartProblemKind, (folder: string) => string][] = [
  [
    "garbage bytes",
    "damaged",
    (folder) => {
      const file = path.join(folder, DB_FILE_NAME);
      writeFileSync(file, randomBytes(8192));
      return file;
    },
  ],
  [
    "a text file",
    "damaged",
    (folder) => {
      const file = path.join(folder, DB_FILE_NAME);
      // 35 bytes repeated 200 times give 7000, well over the 100-byte header, so the refusal comes
      // from the wrong opening text and not from the length.
      writeFileSync(file, "these are my notes, not a database\n".repeat(200));
      return file;
    },
  ],
  [
    "a library cut in half",
    "damaged",
    (folder) => {
      const file = realLibrary(folder);
      // Half the size is either not a whole number of pages or fewer pages than the header counts;
      // both read as damaged.
      truncateSync(file, Math.floor(statSync(file).size / 2));
      return file;
    },
  ],
  [
    "a library cut inside its header",
    "damaged",
    (folder) => {
      const file = realLibrary(folder);
      // Leaves 60 bytes, too few for a header, so the file is refused before SQLite is asked about
      // it.
      truncateSync(file, SQLITE_HEADER_BYTES - 40);
      return file;
    },
  ],
  [
    "a library whose settings page is overwritten",
    "damaged",
    (folder) => {
      const file = realLibrary(folder);
      // The header and table list stay intact here, so the damage shows only once the table's own
      // pages are checked; `app_settings` is in `CHECKED_TABLES`.
      overwritePage(file, rootPageOf(file, "app_settings"));
      return file;
    },
  ],
  [
    "a library whose buckets page is overwritten",
    "damaged",
    (folder) => {
      const file = realLibrary(folder);
      overwritePage(file, rootPageOf(file, "buckets"));
      return file;
    },
  ],
  [
    "a library whose table list is overwritten",
    "damaged",
    (folder) => {
      const file = realLibrary(folder);
      // Page 1 begins with the 100-byte file header and the table list follows it. Skipping the
      // header lets the file pass the header check, so the damage is met when SQLite reads the
      // schema.
      overwritePage(file, 1, SQLITE_HEADER_BYTES);
      return file;
    },
  ],
  [
    "another program's database",
    "foreign",
    (folder) => {
      const file = path.join(folder, DB_FILE_NAME);
      otherDatabase(
        file,
        "CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes VALUES (1, 'x');",
        3,
      );
      return file;
    },
  ],
  [
    "a database whose items table is someone else's",
    "foreign",
    (folder) => {
      const file = path.join(folder, DB_FILE_NAME);
      // All four core table names are present but their columns are not: `items` has no `id` or
      // `body`, for example. Matching names alone would take this file for a library.
      otherDatabase(
        file,
        "CREATE TABLE items (sku TEXT, price REAL); CREATE TABLE buckets (id TEXT); CREATE TABLE app_settings (id INTEGER, json TEXT); CREATE TABLE item_messages (id TEXT);",
      );
      return file;
    },
  ],
  [
    "a library from a newer Tavro",
    "newer",
    (folder) => {
      const file = realLibrary(folder);
      const db = new Database(file);
      // One above the latest version is the smallest number that counts as newer. The tables are
      // still a library's, so the version alone decides the result.
      db.pragma(`user_version = ${LATEST_SCHEMA_VERSION + 1}`);
      db.close();
      return file;
    },
  ],
];

describe("opening a file that is not a library this build may write", () => {
  it.each(badFiles)("%s is refused as %s and left byte for byte as it was", (_name, kind, make) => {
    const folder = tempFolder();
    const file = make(folder);
    const before = sha(file);

    // The error is caught by hand so that its class, kind, path and message can all be checked. If
    // the open succeeds, `thrown` stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      new TavroStore(file).close();
    } catch (error) {
      thrown = error;
    }

    expect(thrown).toBeInstanceOf(LibraryOpenError);
    expect((thrown as LibraryOpenError).kind).toBe(kind);
    expect((thrown as LibraryOpenError).path).toBe(file);
    expect((thrown as Error).message).toContain(file);
    expect(sha(file)).toBe(before);
    // No log was left beside it to be replayed into the file later.
    expect(existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0).toBe(0);
  });

  it.each([
    ["a missing file", (_folder: string) => undefined],
    ["an empty file", (folder: string) => writeFileSync(path.join(folder, DB_FILE_NAME), "")],
    [
      "a library made before schema versions",
      (folder: string) => otherDatabase(path.join(folder, DB_FILE_NAME), SCHEMA_V1),
    ],
  ])("%s opens as a library", (_name, make) => {
    const folder = tempFolder();
    make(folder);
    const store = new TavroStore(path.join(folder, DB_FILE_NAME));
    expect(store.listBuckets().map((bucket) => bucket.id)).toContain("unsorted");
    store.close();
  });

  it("a library whose log holds pages not yet written back is not taken for a cut file", () => {
    const folder = tempFolder();
    const file = path.join(folder, DB_FILE_NAME);
    const writer = new TavroStore(file);
    // Leaves the change in the log while `writer` stays open, so the reader's open meets a log
    // with content and the header check must skip its size tests.
    writer.updateSettings({ appearance: "dark" });
    // A second connection while the first still holds the log: the main file may be short of it.
    const reader = new TavroStore(file);
    expect(reader.getSettings().appearance).toBe("dark");
    reader.close();
    writer.close();
  });
});

describe("the header check", () => {
  // Builds a header with just the fields `decideLibraryHeader` reads: page size at 16, change
  // counter at 24, page count at 28 and the counter that count was valid for at 92. The two
  // counters match by default, which makes the page count binding.
  function header(pageSize: number, pages: number, validFor = 7, changeCounter = 7): Uint8Array {
    const bytes = Buffer.alloc(SQLITE_HEADER_BYTES);
    bytes.write("SQLite format 3\u0000", 0, "latin1");
    // 65536 does not fit in 16 bits, so the format stores it as 1.
    bytes.writeUInt16BE(pageSize === 65536 ? 1 : pageSize, 16);
    bytes.writeUInt32BE(changeCounter, 24);
    bytes.writeUInt32BE(pages, 28);
    bytes.writeUInt32BE(validFor, 92);
    return bytes;
  }

  // With three 4096-byte pages the header promises 12288 bytes. A size of 8192 is therefore
  // damaged, unless a log may hold the rest or the counters differ (6 against 7), which makes the
  // page count stale. A size of 12298 leaves a remainder of 10.
  it.each([
    ["a whole file", 4096 * 3, header(4096, 3), false, "sqlite"],
    ["pages missing from the end", 4096 * 2, header(4096, 3), false, "damaged"],
    ["pages missing while a log holds them", 4096 * 2, header(4096, 3), true, "sqlite"],
    ["a page count left stale by an old writer", 4096 * 2, header(4096, 3, 6, 7), false, "sqlite"],
    ["a size between pages", 4096 * 3 + 10, header(4096, 3), false, "damaged"],
    ["a page size that is not a power of two", 3000 * 3, header(3000, 3), false, "damaged"],
    ["64 KiB pages", 65536, header(65536, 1), false, "sqlite"],
    ["an empty file", 0, new Uint8Array(), false, "new"],
  ] as const)("%s: %s", (_name, size, bytes, companionHasContent, outcome) => {
    expect(decideLibraryHeader({ size, header: bytes, companionHasContent })).toBe(outcome);
  });
});

describe("setting a bad library aside", () => {
  it("renames the file and its log and shared memory beside it, and keeps earlier ones", () => {
    const folder = tempFolder();
    const file = path.join(folder, DB_FILE_NAME);
    writeFileSync(file, "main");
    writeFileSync(`${file}-wal`, "log");
    writeFileSync(`${file}-shm`, "shared");
    // Takes the name the first attempt would give, so the new file must get "-2".
    writeFileSync(path.join(folder, "tavro.corrupt-2026-12-31T04-05-06.sqlite"), "earlier");
    const now = new Date("2026-12-31T04:05:06.789Z");

    const target = setLibraryAside(file, "damaged", now);

    expect(path.basename(target)).toBe("tavro.corrupt-2026-12-31T04-05-06-2.sqlite");
    // The "-2" names sort first because "-" comes before "." in character order.
    expect(readdirSync(folder).sort()).toEqual([
      "tavro.corrupt-2026-12-31T04-05-06-2.sqlite",
      "tavro.corrupt-2026-12-31T04-05-06-2.sqlite-shm",
      "tavro.corrupt-2026-12-31T04-05-06-2.sqlite-wal",
      "tavro.corrupt-2026-12-31T04-05-06.sqlite",
    ]);
    expect(readFileSync(target, "utf8")).toBe("main");
    expect(readFileSync(`${target}-wal`, "utf8")).toBe("log");
    expect(readFileSync(path.join(folder, "tavro.corrupt-2026-12-31T04-05-06.sqlite"), "utf8")).toBe(
      "earlier",
    );
  });

  it.each([
    ["damaged", "tavro.corrupt-2026-12-31T04-05-06.sqlite"],
    ["foreign", "tavro.foreign-2026-12-31T04-05-06.sqlite"],
    ["newer", "tavro.newer-2026-12-31T04-05-06.sqlite"],
  ] as const)("a %s file is named %s", (kind, name) => {
    expect(setAsideName(DB_FILE_NAME, kind, new Date("2026-12-31T04:05:06.000Z"), () => false)).toBe(name);
  });
});

describe("file modes", () => {
  // Group and other permissions are removed and the owner's are kept as they are: 0o444 becomes
  // 0o400 and does not gain write. Null means there is nothing to change, as for 0o600 or on
  // Windows.
  it.each([
    [0o644, "linux", 0o600],
    [0o666, "darwin", 0o600],
    [0o600, "linux", null],
    [0o444, "linux", 0o400],
    [0o644, "win32", null],
  ] as const)("mode %o on %s narrows to %s", (from, platform, to) => {
    expect(narrowedFileMode(from, platform)).toBe(to);
  });

  it.skipIf(process.platform === "win32")(
    "a new library, its log and its shared memory are readable by the user alone",
    () => {
      const folder = tempFolder();
      const file = path.join(folder, DB_FILE_NAME);
      const store = new TavroStore(file);
      store.updateSettings({ appearance: "dark" });
      // Checked before `close`, because SQLite removes the log and shared memory when the last
      // connection closes.
      for (const each of [file, `${file}-wal`, `${file}-shm`]) expect(mode(each).toString(8)).toBe("600");
      store.close();
    },
  );

  it.skipIf(process.platform === "win32")(
    "a library and its companions left at 644 are narrowed at open",
    () => {
      const folder = tempFolder();
      const file = realLibrary(folder);
      writeFileSync(`${file}-shm`, "");
      // Sets the mode explicitly, since the mode of a newly written file depends on the process's
      // umask.
      for (const each of [file, `${file}-shm`]) chmodSync(each, 0o644);
      const store = new TavroStore(file);
      for (const each of [file, `${file}-wal`, `${file}-shm`]) expect(mode(each).toString(8)).toBe("600");
      store.close();
    },
  );
});

/** Opens the library as the unprivileged user "nobody" (root would ignore the folder's mode). */
function openAsNobody(file: string): { ok: true } | { kind: string; path: string } {
  // The child prints one line of JSON, either success or the error's kind and path. With `-e`
  // there is no script file, so `process.argv[1]` is the library path passed last.
  const script = `
    import { TavroStore } from ${JSON.stringify(path.resolve("src/store/tavro-store.ts"))};
    try { new TavroStore(process.argv[1]).close(); console.log(JSON.stringify({ ok: true })); }
    catch (error) { console.log(JSON.stringify({ kind: error.kind ?? error.code, path: error.path })); }
  `;
  const out = execFileSync(
    "setpriv",
    [
      "--reuid=65534",
      "--regid=65534",
      "--clear-groups",
      "node",
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      script,
      file,
    ],
    { encoding: "utf8", env: { ...process.env, HOME: tmpdir() } },
  );
  // Takes the last line, so anything printed before the result is ignored.
  return JSON.parse(out.trim().split("\n").at(-1) ?? "{}");
}

const canDropPrivileges = process.getuid?.() === 0 && existsSync("/usr/bin/setpriv");

describe.skipIf(!canDropPrivileges)("a library folder that cannot be written", () => {
  // `mkdtempSync` makes a folder that its owner alone can enter, so the parent is opened to 755 to
  // let the other user reach the inner folder. The tests change the owner and mode of the inner
  // one.
  function nobodysFolder(): string {
    const parent = tempFolder();
    chmodSync(parent, 0o755);
    const folder = path.join(parent, "Tavro");
    mkdirSync(folder);
    return folder;
  }

  it("is named, and the library in it is left as it was", () => {
    const folder = nobodysFolder();
    const file = realLibrary(folder);
    chownSync(file, 65534, 65534);
    chownSync(folder, 65534, 65534);
    // Comes after the library is built. The file itself belongs to the other user and stays
    // writable, so the folder is the sole obstacle; 0o555 denies writing even to its owner.
    chmodSync(folder, 0o555);
    const before = sha(file);

    expect(openAsNobody(file)).toEqual({ kind: "folder_read_only", path: folder });
    expect(sha(file)).toBe(before);
    expect(readdirSync(folder)).toEqual([DB_FILE_NAME]);
  });

  it("is named when there is no library in it yet, and nothing is created", () => {
    const folder = nobodysFolder();
    chmodSync(folder, 0o555);
    expect(openAsNobody(path.join(folder, DB_FILE_NAME))).toEqual({ kind: "folder_read_only", path: folder });
    expect(readdirSync(folder)).toEqual([]);
  });

  it("a library file that cannot be written is named as the file", () => {
    const folder = nobodysFolder();
    const file = realLibrary(folder);
    chownSync(folder, 65534, 65534);
    // The folder now belongs to the other user but the file is still root's. At 644 that user can
    // read it and not write it; at the 600 the store gives, it could not be read either.
    chmodSync(file, 0o644);
    const before = sha(file);
    expect(openAsNobody(file)).toEqual({ kind: "file_read_only", path: file });
    expect(sha(file)).toBe(before);
  });
});
