/*
 * Checks the library generator at three levels: database files written by makeLibrary, item bodies
 * drawn straight from generateLibraryItem, and the command line, both parsed in process and run as
 * a child process. The file tests write into a temporary folder and reopen the result through
 * TavroStore or raw SQLite, so they judge what was stored and not what was generated. Fixed seeds
 * keep the counts and ranges repeatable.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_BUCKETS, parseClassification } from "../src/core/domain";
import { filterItems } from "../src/core/library-query";
import { libraryExportSchema } from "../src/core/transfer/library-export";
import { DB_FILE_NAME, TavroStore } from "../src/store/tavro-store";
import {
  createRandom,
  generateLibraryItem,
  MAKE_LIBRARY_USAGE,
  makeLibrary,
  parseMakeLibraryArgs,
} from "./make-library";

let folder: string;

// Two tests write to a/ under this folder, and makeLibrary refuses a file that exists, so each
// test needs a folder of its own.
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "tavro-make-library-"));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens the file read-only, so looking cannot change it. A search table and its helper tables
 * would be listed here too, which is why an exact list of four names proves there are none.
 */
function tables(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck(true)
      .all() as string[];
  } finally {
    db.close();
  }
}

describe("a generated library", () => {
  it("opens in the store with the items asked for, searchable, realistic and the same for the same seed", () => {
    const file = path.join(folder, "a", DB_FILE_NAME);
    const made = makeLibrary({ items: 200, file, seed: 5 });
    expect(made.items).toBe(200);

    const store = new TavroStore(file);
    try {
      const items = store.listItems();
      expect(items).toHaveLength(200);
      expect(new Set(items.map((item) => item.id)).size).toBe(200);
      // What the export format accepts is what the app itself writes.
      const messages = items.flatMap((item) => store.listMessages(item.id));
      expect(messages).toHaveLength(made.messages);
      const document = {
        format: "tavro-library",
        version: 1,
        exportedAt: "2026-12-30T12:00:00.000Z",
        items: items.map((item) => ({ ...item, messages: store.listMessages(item.id) })),
      };
      expect(libraryExportSchema.safeParse(document).success).toBe(true);
      for (const item of items) {
        // The bucket is stored twice, beside the classification and inside it, and the two must
        // agree.
        expect(item.bucketId).toBe(item.classification.bucketId);
        expect(parseClassification(item.classification)).toEqual(item.classification);
        // Fixed-width UTC text sorts in the same order as the times it stands for.
        expect(item.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      }
      expect(new Set(items.map((item) => item.bucketId))).toEqual(
        new Set(DEFAULT_BUCKETS.map((bucket) => bucket.id)),
      );
      expect(new Set(items.map((item) => item.createdAt.slice(0, 4))).size).toBeGreaterThan(3);

      const counts = store.countItemsByBucket();
      expect(counts.total).toBe(200);
      // The first word of four or more characters in the item at index 7, or the whole body if it
      // has none. filterItems serves as the reference: the store's search must give the same ids
      // in the same order, and a limit of 500 has room for all 200 items.
      const word = items[7]!.body.split(/\s+/).find((part) => part.length >= 4) ?? items[7]!.body;
      const page = store.queryItemPage({ bucketId: "all", query: word, offset: 0, limit: 500, count: true });
      expect(page.rows.map((row) => row.id)).toEqual(filterItems(items, word).map((item) => item.id));
      expect(store.searchIndexStatus()).toEqual({ state: "ready" });
    } finally {
      store.close();
    }

    const again = path.join(folder, "b", DB_FILE_NAME);
    makeLibrary({ items: 200, file: again, seed: 5 });
    const [first, second] = [file, again].map((each) => {
      const opened = new TavroStore(each);
      const items = opened.listItems();
      opened.close();
      return items;
    });
    expect(second).toEqual(first);
  });

  it("as today's release wrote it: the four tables, schema version 0, no search structures", () => {
    const file = path.join(folder, "v1", DB_FILE_NAME);
    makeLibrary({ items: 200, file, seed: 5, schema: "v1" });
    expect(tables(file)).toEqual(["app_settings", "buckets", "item_messages", "items"]);
    // Read raw and before the store opens this file below, since opening it there may upgrade the
    // schema.
    const db = new Database(file, { readonly: true });
    expect(db.pragma("user_version", { simple: true })).toBe(0);
    expect(db.prepare("SELECT count(*) FROM items").pluck(true).get()).toBe(200);
    db.close();

    const current = path.join(folder, "current", DB_FILE_NAME);
    makeLibrary({ items: 200, file: current, seed: 5 });
    const store = new TavroStore(current);
    const expected = store.listItems();
    store.close();
    // Both files come from seed 5 and so from the same stream of draws; only the tables differ,
    // and the store must read equal items from either.
    const migrated = new TavroStore(file);
    try {
      expect(migrated.listItems()).toEqual(expected);
    } finally {
      migrated.close();
    }
  });

  it("refuses to write over a library that exists", () => {
    const file = path.join(folder, "a", DB_FILE_NAME);
    makeLibrary({ items: 3, file });
    expect(() => makeLibrary({ items: 3, file })).toThrow("already exists");
  });

  it("has bodies from one line to a few kB, near 450 characters on average", () => {
    const random = createRandom(9);
    // No database here: 5000 items from one stream, with the seed fixed so that the mean cannot
    // drift between runs.
    const lengths = Array.from(
      { length: 5000 },
      (_, index) => generateLibraryItem(random, index, 5000).item.body.length,
    );
    const mean = lengths.reduce((sum, length) => sum + length, 0) / lengths.length;
    expect(mean).toBeGreaterThan(350);
    expect(mean).toBeLessThan(600);
    expect(Math.min(...lengths)).toBeLessThan(40);
    expect(Math.max(...lengths)).toBeGreaterThan(2500);
  });
});

describe("the command line", () => {
  it.each([
    [
      ["--items", "1_000", "--user-data", "/tmp/x"],
      { items: 1000, userData: "/tmp/x", seed: 1, schema: "current" },
    ],
    [
      ["--items", "5", "--user-data", "d", "--seed", "42", "--schema", "v1"],
      { items: 5, userData: "d", seed: 42, schema: "v1" },
    ],
  ])("reads %j", (argv, expected) => {
    expect(parseMakeLibraryArgs(argv)).toEqual(expected);
  });

  // toThrow accepts a message that merely contains the given string. In the third row -3 is taken
  // as the value of --items and fails as a number, while in the last row a name without a value
  // fails on the pairing.
  it.each([
    [["--items", "10"], MAKE_LIBRARY_USAGE],
    [["--user-data", "d"], MAKE_LIBRARY_USAGE],
    [["--items", "-3", "--user-data", "d"], "--items: expected a whole number"],
    [["--items", "ten", "--user-data", "d"], "--items: expected a whole number"],
    [["--items", "1", "--user-data", "d", "--schema", "v9"], "--schema: expected v1 or current"],
    [["--items", "1", "--user-data", "d", "--colour", "red"], MAKE_LIBRARY_USAGE],
    [["--items", "1", "--user-data"], MAKE_LIBRARY_USAGE],
  ])("refuses %j", (argv, message) => {
    expect(() => parseMakeLibraryArgs(argv)).toThrow(message);
  });

  it("makes the library named on the command line and reports on stderr", () => {
    const userData = path.join(folder, "cli");
    // Runs from the repository root because the script path is relative.
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "scripts/make-library.ts", "--items", "50", "--user-data", userData, "--seed", "3"],
      { encoding: "utf8", cwd: path.resolve(import.meta.dirname, "..") },
    );
    expect(run.status).toBe(0);
    expect(run.stdout).toBe("");
    // The last progress line, printed however soon the run ends.
    expect(run.stderr).toContain("50 of 50 items");
    const store = new TavroStore(path.join(userData, DB_FILE_NAME));
    expect(store.countItemsByBucket().total).toBe(50);
    store.close();
  });
});
