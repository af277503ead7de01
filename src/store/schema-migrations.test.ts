/*
 * Migrates copies of a library file that predates schema versions and checks that its contents
 * survive. The plain snapshots taken before and after bypass the store, so they show what is
 * really in the file. The first test follows an upgrade through the stepwise search index build,
 * with a capture added midway, and compares searches with the plain in-memory filter. The second
 * makes a migration throw and checks that the file keeps its last complete version and can still
 * be upgraded.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Item, needsReview } from "../core/domain";
import { filterItems } from "../core/library-query";
import {
  ITEM_COLUMNS,
  type ItemRow,
  MESSAGE_COLUMNS,
  type MessageRow,
  readItemRow,
  readMessageRow,
} from "./item-rows";
import { LATEST_SCHEMA_VERSION, SCHEMA_MIGRATIONS, SCHEMA_V2 } from "./schema-migrations";
import { TavroStore } from "./tavro-store";

const FIXTURE = path.join(
  import.meta.dirname,
  "..",
  "..",
  "test",
  "fixtures",
  "library-before-versioning.sqlite",
);

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "tavro-migrate-"));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** A copy of the fixture with its log files, so that the fixture itself is never opened for writing. */
function copyFixture(name: string): string {
  const file = path.join(folder, name);
  // In WAL mode, committed rows may still be only in the `-wal` file, so copying the main file
  // alone could lose some.
  for (const suffix of ["", "-wal", "-shm"]) copyFileSync(`${FIXTURE}${suffix}`, `${file}${suffix}`);
  return file;
}

interface Snapshot {
  version: number;
  items: Item[];
  messages: ReturnType<typeof readMessageRow>[];
  buckets: unknown[];
  /**
   * Kept as the raw JSON text, so even a rewrite with the same meaning would show as a change.
   */
  settings: string;
  /**
   * Holds every schema object as "type name", so indexes and triggers count as well as tables.
   */
  tables: string[];
}

/** What a plain read of the file gives, as any tool would see it. */
function snapshot(file: string): Snapshot {
  const db = new Database(file);
  try {
    return {
      version: db.pragma("user_version", { simple: true }) as number,
      items: (
        db
          .prepare(`SELECT ${ITEM_COLUMNS} FROM items ORDER BY created_at DESC, id DESC`)
          .raw(true)
          .all() as ItemRow[]
      ).map(readItemRow),
      messages: (
        db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM item_messages ORDER BY id`).raw(true).all() as MessageRow[]
      ).map(readMessageRow),
      buckets: db.prepare("SELECT * FROM buckets ORDER BY sort_order").all(),
      settings: db.prepare("SELECT json FROM app_settings WHERE id = 1").pluck(true).get() as string,
      tables: db
        .prepare("SELECT type || ' ' || name FROM sqlite_master ORDER BY name")
        .pluck(true)
        .all() as string[],
    };
  } finally {
    db.close();
  }
}

const captureSource = {
  appName: "Notes",
  windowTitle: "Ünïcode",
  url: null,
  capturedAt: "2027-01-01T00:00:00.000Z",
};
const clock = { now: () => new Date("2027-01-01T00:00:00.000Z") };

describe("a library file made before schema versions", () => {
  it("opens with nothing lost, builds its search index in steps, and keeps a capture made meanwhile", () => {
    // A separate copy is read here, so the store is the first to open the file under test.
    const before = snapshot(copyFixture("original.sqlite"));
    // SQLite reports 0 for a file whose `user_version` was never set.
    expect(before.version).toBe(0);
    expect(before.items).toHaveLength(5);
    expect(before.messages).toHaveLength(6);

    const file = copyFixture("tavro.sqlite");
    const store = new TavroStore(file, null, { clock });
    try {
      expect(store.listItems()).toEqual(before.items);
      for (const item of before.items) {
        // The snapshot orders messages by id, while the store gives them by creation time, so they
        // are sorted here by time and then id.
        expect(store.listMessages(item.id)).toEqual(
          before.messages
            .filter((message) => message.itemId === item.id)
            .sort((a, b) =>
              a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : 1,
            ),
        );
      }
      const settings = store.getSettings();
      expect(settings.captureShortcut).toBe("Control+Alt+G");
      expect(settings.appearance).toBe("dark");

      // The migration creates the search table empty; the five old rows are left for the build
      // steps.
      expect(store.searchIndexStatus()).toEqual({ state: "building", done: 0, total: 5 });
      expect(store.buildSearchIndexStep(2)).toEqual({ state: "building", done: 2, total: 5 });
      const captured = store.createCapturedItem(
        "Straße nach İzmir",
        null,
        captureSource,
        needsReview("classification not configured", clock),
      );
      // The new item is indexed as it is stored, so both numbers rise by one: 2 + 1 done of 5 + 1.
      // Three old rows are left.
      expect(store.searchIndexStatus()).toEqual({ state: "building", done: 3, total: 6 });
      // While building, searches are still exact: the unindexed rows are read the slow way.
      expect(store.queryItemPage({ bucketId: "all", query: "STRASSE", offset: 0, limit: 10 }).rows).toEqual(
        [],
      );
      expect(
        store
          .queryItemPage({ bucketId: "all", query: "straße", offset: 0, limit: 10 })
          .rows.map((row) => row.id),
      ).toEqual(filterItems(store.listItems(), "straße").map((item) => item.id));

      const progress: number[] = [];
      // The bound keeps a build that never finishes from hanging the test; the status check after
      // the loop would then fail.
      for (let step = 0; step < 10; step++) {
        const status = store.buildSearchIndexStep(2);
        if (status.state === "ready") break;
        progress.push(status.done);
      }
      // Every row, then the merging of the index, before it is ready.
      expect(progress[0]).toBe(5);
      expect(progress.slice(1).every((done) => done === 6)).toBe(true);
      expect(store.searchIndexStatus()).toEqual({ state: "ready" });

      const all = store.listItems();
      expect(all.map((item) => item.id)).toContain(captured.id);
      // These cover letters whose lower-casing is unusual, text that would be query syntax to
      // FTS5, a phrase with a space, and a needle shorter than a trigram. The plain filter
      // supplies the expected ids and their order.
      for (const query of ["straße", "İstanbul", "izmir", '"and" or near(x)', "oat milk", "a"]) {
        expect(
          store.queryItemPage({ bucketId: "all", query, offset: 0, limit: 50 }).rows.map((row) => row.id),
        ).toEqual(filterItems(all, query).map((item) => item.id));
      }
    } finally {
      store.close();
    }

    const after = snapshot(file);
    expect(after.version).toBe(LATEST_SCHEMA_VERSION);
    expect(after.buckets).toEqual(before.buckets);
    // Reading the settings through the store must not have rewritten them.
    expect(after.settings).toBe(before.settings);
    expect(after.messages).toEqual(before.messages);

    // Opening again changes nothing and finds the index complete.
    const again = new TavroStore(file, null, { clock });
    try {
      expect(again.searchIndexStatus()).toEqual({ state: "ready" });
    } finally {
      again.close();
    }
    expect(snapshot(file)).toEqual(after);
  });

  it("stays at its old version, intact, when a migration fails half-way, and migrates at the next open", () => {
    const file = copyFixture("tavro.sqlite");
    const before = snapshot(file);
    // Version 1 is the real migration. Version 2 runs all of its SQL before throwing, so there is
    // a full set of new tables, indexes and triggers to roll back.
    const failing = [
      ...SCHEMA_MIGRATIONS.slice(0, 1),
      {
        version: 2,
        apply: (db: Database.Database) => {
          db.exec(SCHEMA_V2);
          throw new Error("disk gone");
        },
      },
    ];
    expect(() => new TavroStore(file, null, { clock, migrations: failing })).toThrow("disk gone");
    const failed = snapshot(file);
    // Version 1 is the schema the file already had: only the version number moved.
    expect({ ...failed, version: 0 }).toEqual(before);
    // Each migration commits together with its number, so the failure of 2 does not undo 1.
    expect(failed.version).toBe(1);

    const store = new TavroStore(file, null, { clock });
    try {
      expect(store.listItems()).toEqual(before.items);
      // The counts come from a table that version 2 fills from the existing items, as its triggers
      // only see later changes. A total of 5 shows that the retry ran that step in full.
      expect(store.countItemsByBucket().total).toBe(5);
    } finally {
      store.close();
    }
    expect(snapshot(file).version).toBe(LATEST_SCHEMA_VERSION);
  });
});
