/*
 * Runs the library store on real SQLite files and checks what callers get back against what lies
 * in the tables. Tests act through TavroStore and then look again through it, after a reopen, or
 * over a second raw connection, which also plays the part of another tool editing the file.
 * Triggers added over that connection make a chosen write fail, to show that deleting and
 * restoring are all or nothing. Undo copies of deleted items belong to the open store, so a
 * restart, a seeding or forgetDeleted ends them.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  libraryFolder,
  libraryPath,
  openStore,
  reopen,
  storedSettingsDocument,
  tempLibraryForEachTest,
  withRawDb,
} from "../../test/support/store/temp-library";
import {
  type CaptureSource,
  type ChatMessage,
  type Classification,
  DEFAULT_BUCKETS,
  type Item,
  needsReview,
} from "../core/domain";
import { createDefaultSettings } from "../core/settings";
import { demoChatMessages, demoItems } from "./demo-library";
import { DB_FILE_NAME, TavroStore } from "./tavro-store";

tempLibraryForEachTest();

const source: CaptureSource = {
  appName: "Firefox",
  windowTitle: "Release notes — Firefox",
  url: "https://example.com/notes",
  capturedAt: "2026-12-01T08:59:59.000Z",
};

const classified: Classification = {
  bucketId: "docs",
  reason: "Reference material.",
  summary: "Notes on a release.",
  confidence: 0.8,
  status: "classified",
  classifiedAt: "2026-12-01T08:59:59.500Z",
  modelId: "openai/gpt-4o-mini",
  overridden: false,
};

/**
 * Builds an item whose bucket agrees with its classification unless overridden. The body has
 * blanks in front and a newline at the end, so comparisons with the stored item would catch any
 * trimming.
 */
function item(id: string, createdAt: string, overrides: Partial<Item> = {}): Item {
  return {
    id,
    body: `  body of ${id}\n`,
    context: null,
    source,
    bucketId: classified.bucketId,
    classification: classified,
    createdAt,
    updatedAt: createdAt,
    ...overrides,
  };
}

describe("opening a library", () => {
  it("creates the folder, the four default buckets and a default settings row at version 3", () => {
    const store = openStore();
    expect(store.listBuckets()).toEqual(DEFAULT_BUCKETS.map((bucket) => ({ ...bucket })));
    expect(
      store
        .listBuckets()
        .filter((bucket) => bucket.system)
        .map((bucket) => bucket.id),
    ).toEqual(["unsorted"]);
    expect(store.getSettings()).toEqual(createDefaultSettings());
    store.close();
    const stored = storedSettingsDocument();
    expect(stored.settingsVersion).toBe(3);
    expect(stored.classification.remote).toEqual({
      model: "",
      baseUrl: "",
      apiKey: "",
      apiKeyCiphertext: "",
      apiKeyStorage: "plaintext",
    });
    // WAL mode is recorded in the database file, so a raw connection still reports it after the
    // store has closed.
    expect(withRawDb((db) => db.pragma("journal_mode", { simple: true }))).toBe("wal");
  });

  it("leaves buckets changed by hand as they are", () => {
    openStore().close();
    withRawDb((db) => {
      // One default bucket is left, under a new name. Opening again must neither bring the others
      // back nor undo the renaming.
      db.prepare("DELETE FROM buckets WHERE id <> 'reply'").run();
      db.prepare("UPDATE buckets SET name = 'Answer' WHERE id = 'reply'").run();
      db.prepare(
        "INSERT INTO buckets (id, name, description, shortcut, system, sort_order) VALUES ('later', 'Later', 'x', '9', 0, -1)",
      ).run();
    });
    const store = openStore();
    // The sort_order of -1 puts Later first, so the expected list checks the order as well.
    expect(store.listBuckets().map((bucket) => [bucket.id, bucket.name])).toEqual([
      ["later", "Later"],
      ["reply", "Answer"],
    ]);
  });

  it("raises when the settings row is not JSON, at open and at every later read", () => {
    const store = openStore();
    // The row is spoiled while the store is open, so the first error comes from a read and the
    // second from the constructor.
    withRawDb((db) => db.prepare("UPDATE app_settings SET json = '{not json' WHERE id = 1").run());
    expect(() => store.getSettings()).toThrow(/not valid JSON/);
    store.close();
    expect(() => new TavroStore(libraryPath())).toThrow(/not valid JSON/);
  });

  it("raises when the folder cannot be created", () => {
    const blocker = path.join(libraryFolder(), "file");
    // An ordinary file stands where a parent folder is needed, so the folder below it cannot be
    // made.
    withRawDbAt(blocker);
    expect(() => new TavroStore(path.join(blocker, "sub", DB_FILE_NAME))).toThrow();
  });
});

/**
 * Leaves a plain file at the path, for the test that needs something there that is not a folder.
 */
function withRawDbAt(file: string): void {
  new Database(file).close();
}

describe("items", () => {
  it("stores a captured item with a new id, its bucket from the classification and one creation time", () => {
    const store = openStore();
    const created = store.createCapturedItem(" text\n", null, source, classified);
    expect(created.id).toMatch(/^item_[0-9a-z]+_[0-9a-z]{8}$/);
    expect(created).toMatchObject({
      bucketId: "docs",
      body: " text\n",
      context: null,
      source,
      classification: classified,
    });
    // Two readings of the clock could differ by a millisecond, so both fields have to come from a
    // single one.
    expect(created.updatedAt).toBe(created.createdAt);
    expect(reopen(store).getItem(created.id)).toEqual(created);
  });

  it("lists newest first, items of one instant by id descending", () => {
    const store = openStore();
    // Inserted out of order. item_b and item_c share an instant, so the id alone decides between
    // them and item_c comes first.
    for (const stored of [
      item("item_b", "2026-01-02T00:00:00.000Z"),
      item("item_a", "2026-01-03T00:00:00.000Z"),
      item("item_c", "2026-01-02T00:00:00.000Z"),
      item("item_d", "2026-01-01T00:00:00.000Z"),
    ]) {
      store.insertItem(stored);
    }
    expect(store.listItems().map((listed) => listed.id)).toEqual(["item_a", "item_c", "item_b", "item_d"]);
  });

  it("reads a stored classification with missing fields through the defaults, and the source as written", () => {
    const store = openStore();
    // The row is written directly, with an empty classification and an extra key in its source.
    // The classification is filled up from defaults on reading, while the source keeps the extra
    // key.
    withRawDb((db) =>
      db
        .prepare(
          "INSERT INTO items (id, body, context, source_json, bucket_id, classification_json, created_at, updated_at) VALUES ('item_raw', 'b', 'note', ?, 'reply', '{}', 't1', 't2')",
        )
        .run(JSON.stringify({ appName: null, windowTitle: "W", url: null, capturedAt: "t0", extra: 1 })),
    );
    // The item's bucket comes from its own column, reply, while the empty classification falls
    // back to unsorted: reading does not bring the two into line.
    expect(store.getItem("item_raw")).toEqual({
      id: "item_raw",
      body: "b",
      context: "note",
      source: { appName: null, windowTitle: "W", url: null, capturedAt: "t0", extra: 1 },
      bucketId: "reply",
      classification: {
        bucketId: "unsorted",
        reason: "",
        summary: null,
        confidence: null,
        status: "needs_review",
        classifiedAt: "1970-01-01T00:00:00.000Z",
        modelId: null,
        overridden: false,
      },
      createdAt: "t1",
      updatedAt: "t2",
    });
  });

  it("refuses a second item with an id already present", () => {
    const store = openStore();
    store.insertItem(item("item_x", "2026-01-01T00:00:00.000Z"));
    expect(() => store.insertItem(item("item_x", "2026-01-02T00:00:00.000Z"))).toThrow(
      /UNIQUE constraint failed/,
    );
  });

  it("answers null for ids that do not exist", () => {
    const store = openStore();
    // An unknown id is an ordinary answer for these methods: null for an item, an empty list for
    // messages, and nothing at all to forget. moveItem differs and raises.
    expect(store.getItem("item_none")).toBeNull();
    expect(store.updateItemSource("item_none", source)).toBeNull();
    expect(store.deleteItem("item_none")).toBeNull();
    expect(store.restoreItem("item_none")).toBeNull();
    expect(store.listMessages("item_none")).toEqual([]);
    expect(() => store.forgetDeleted("item_none")).not.toThrow();
    expect(store.listItems()).toEqual([]);
  });

  it("replaces the source and stamps the update", () => {
    const store = openStore();
    const created = store.createCapturedItem("x", null, { ...source, url: null }, classified);
    const updated = store.updateItemSource(created.id, source);
    // The new stamp cannot be foreseen, so it is taken from the result itself; the next check
    // shows that it moved on.
    expect(updated).toEqual({ ...created, source, updatedAt: updated?.updatedAt });
    // UTC timestamps in this fixed form sort as text in the order of time. The comparison is
    // strict, so the update needs a later stamp even when it follows the capture at once.
    expect((updated?.updatedAt ?? "") > created.updatedAt).toBe(true);
    expect(store.getItem(created.id)).toEqual(updated);
  });
});

describe("search rows written by other tools", () => {
  it("drops the search row of an item another tool edits, and builds it again", () => {
    const store = openStore();
    const created = store.createCapturedItem("old words", null, source, classified);
    // The edit goes past the store, yet a search row built from the old words must not outlive it.
    withRawDb((db) => db.prepare("UPDATE items SET body = 'new words' WHERE id = ?").run(created.id));
    const reopened = reopen(store);
    // One item exists and one has no search row, so done is 1 - 1 = 0.
    expect(reopened.searchIndexStatus()).toEqual({ state: "building", done: 0, total: 1 });
    const search = (query: string) =>
      reopened.queryItemPage({ bucketId: "all", query, offset: 0, limit: 10 }).rows.map((row) => row.id);
    // Asked before the backfill has run: the missing row is read the slow way, and both answers
    // must already be right.
    expect([search("new words"), search("old words")]).toEqual([[created.id], []]);
    // In SearchIndex.buildStep the first step writes the one row and turns to merging, so the
    // state is still building. It becomes ready once a merge step finds nothing left to merge.
    while (reopened.buildSearchIndexStep().state !== "ready") {}
    expect([search("new words"), search("old words")]).toEqual([[created.id], []]);
  });

  it("keeps the search rows and counts of an import in step, and rolls both back with it", () => {
    const store = openStore();
    const imported = item("item_imported", "2026-01-01T00:00:00.000Z");
    expect(() =>
      store.connection.transaction(() => {
        // The insert itself succeeds and the error follows, so the rollback has to take back the
        // search row and the bucket count along with the item.
        store.insertItem(imported);
        throw new Error("import failed");
      })(),
    ).toThrow("import failed");
    expect(store.countItemsByBucket().total).toBe(0);
    expect(withRawDb((db) => db.prepare("SELECT count(*) FROM item_search").pluck(true).get())).toBe(0);
    store.insertItem(imported);
    expect(store.queryItemPage({ bucketId: "all", query: imported.body, offset: 0, limit: 10 }).total).toBe(
      1,
    );
    // SearchIndex holds its number of unindexed items in memory, where a database rollback does
    // not reach. Ready shows that the failed import did not leave it off.
    expect(store.searchIndexStatus()).toEqual({ state: "ready" });
  });
});

describe("moveItem", () => {
  it("records the move with one instant for classifiedAt and updatedAt, keeping the review status", () => {
    const store = openStore();
    const created = store.createCapturedItem("x", null, source, needsReview("classification not configured"));
    const moved = store.moveItem(created.id, "explore");
    expect(moved.bucketId).toBe("explore");
    // A move by hand sets overridden but does not settle the review: status and reason stay as
    // they were.
    expect(moved.classification).toMatchObject({
      bucketId: "explore",
      overridden: true,
      status: "needs_review",
      reason: "classification not configured",
    });
    expect(moved.updatedAt).toBe(moved.classification.classifiedAt);
    expect(store.getItem(created.id)).toEqual(moved);
  });

  // The first case fails on the item and the second on the bucket. item_x is stored in both, so
  // the last check can show that it was left untouched.
  it.each([
    { name: "an unknown item", id: "item_none", bucket: "docs", error: "Item item_none not found" },
    {
      name: "an unknown bucket",
      id: "item_x",
      bucket: "inbox",
      error: 'Cannot move item to unknown bucket "inbox"',
    },
  ])("raises for $name and writes nothing", ({ id, bucket, error }) => {
    const store = openStore();
    const stored = store.insertItem(item("item_x", "2026-01-01T00:00:00.000Z"));
    expect(() => store.moveItem(id, bucket)).toThrow(error);
    expect(store.getItem("item_x")).toEqual(stored);
  });

  it("moves into a bucket that exists only in this library's table", () => {
    const store = openStore();
    // The bucket is added while the store is open, so moveItem has to look in the table and not in
    // the defaults or a list read at opening.
    withRawDb((db) =>
      db
        .prepare(
          "INSERT INTO buckets (id, name, description, shortcut, system, sort_order) VALUES ('later', 'Later', 'x', '5', 0, 4)",
        )
        .run(),
    );
    store.insertItem(item("item_x", "2026-01-01T00:00:00.000Z"));
    expect(store.moveItem("item_x", "later").bucketId).toBe("later");
  });
});

describe("delete and restore", () => {
  // Stores two items with chats and returns item_x with its messages in listing order, by time and
  // then by id. msg_a and msg_b share t1; msg_0 has the smallest id but comes last, because its
  // time is t2.
  function seedWithChat(store: TavroStore): { stored: Item; messages: ChatMessage[] } {
    const stored = store.insertItem(item("item_x", "2026-01-01T00:00:00.000Z"));
    store.insertItem(item("item_other", "2026-01-01T00:00:00.000Z"));
    const messages = [
      store.insertMessage({ id: "msg_b", itemId: "item_x", role: "user", content: "q", createdAt: "t1" }),
      store.insertMessage({
        id: "msg_a",
        itemId: "item_x",
        role: "assistant",
        content: "a",
        createdAt: "t1",
      }),
      store.insertMessage({ id: "msg_0", itemId: "item_x", role: "user", content: "later", createdAt: "t2" }),
    ];
    // Belongs to the other item, to show that deleting item_x leaves foreign messages alone.
    store.insertMessage({
      id: "msg_other",
      itemId: "item_other",
      role: "user",
      content: "o",
      createdAt: "t1",
    });
    // The messages went in as b, a, 0; taking indexes 1, 0, 2 gives a, b, 0, the order in which
    // they are listed.
    return { stored, messages: [messages[1], messages[0], messages[2]] as ChatMessage[] };
  }

  it("gives back the same item and its messages with their ids, times and order", () => {
    const store = openStore();
    const { stored, messages } = seedWithChat(store);
    expect(store.listMessages("item_x")).toEqual(messages);
    expect(store.deleteItem("item_x")).toEqual(stored);
    expect(store.getItem("item_x")).toBeNull();
    expect(store.listMessages("item_x")).toEqual([]);
    expect(store.listMessages("item_other")).toHaveLength(1);
    expect(store.restoreItem("item_x")).toEqual(stored);
    expect(store.getItem("item_x")).toEqual(stored);
    expect(store.listMessages("item_x")).toEqual(messages);
  });

  it("keeps the first copy when the same id is deleted twice", () => {
    const store = openStore();
    const { stored } = seedWithChat(store);
    store.deleteItem("item_x");
    // The second delete finds no row and answers null. It must not overwrite the copy kept by the
    // first, or the undo would be lost.
    expect(store.deleteItem("item_x")).toBeNull();
    expect(store.restoreItem("item_x")).toEqual(stored);
  });

  it("forgets copies: after forgetDeleted, and when restoring an item that is present", () => {
    const store = openStore();
    const { stored } = seedWithChat(store);
    store.deleteItem("item_x");
    store.forgetDeleted("item_x");
    expect(store.restoreItem("item_x")).toBeNull();

    store.insertItem(item("item_y", "2026-01-01T00:00:00.000Z"));
    store.deleteItem("item_y");
    // The id is in use again while its undo copy may still be held. The restore then answers with
    // the row that is present, dated the 5th, and not with the copy from the 1st.
    const back = store.insertItem(item("item_y", "2026-01-05T00:00:00.000Z"));
    expect(store.restoreItem("item_y")).toEqual(back);
    // Taking the row away behind the store shows that the restore before it also dropped the copy;
    // a copy still held would come back here.
    withRawDb((db) => db.prepare("DELETE FROM items WHERE id = 'item_y'").run());
    expect(store.restoreItem("item_y")).toBeNull();
    expect(store.restoreItem("item_x")).toBeNull();
    expect(stored.id).toBe("item_x");
  });

  it("loses the copies at a restart", () => {
    let store = openStore();
    seedWithChat(store);
    store.deleteItem("item_x");
    // The file holds no undo copies, so a new store over the same library has nothing to restore.
    store = reopen(store);
    expect(store.restoreItem("item_x")).toBeNull();
  });

  it("deletes the item and its messages together or not at all", () => {
    const store = openStore();
    const { stored, messages } = seedWithChat(store);
    // The trigger stops the removal of the item itself. If its messages were deleted before that,
    // the same transaction has to bring them back.
    withRawDb((db) =>
      db.exec(
        "CREATE TRIGGER refuse_delete BEFORE DELETE ON items BEGIN SELECT RAISE(ABORT, 'disk gone'); END",
      ),
    );
    expect(() => store.deleteItem("item_x")).toThrow("disk gone");
    expect(store.getItem("item_x")).toEqual(stored);
    expect(store.listMessages("item_x")).toEqual(messages);
    // The item never left, so this answers with the row that is still there.
    expect(store.restoreItem("item_x")).toEqual(stored);
  });

  it("restores the item and its messages together, keeping the copy when that fails", () => {
    const store = openStore();
    const { stored, messages } = seedWithChat(store);
    store.deleteItem("item_x");
    // The restore breaks at its first message, so an item row written before it has to be taken
    // back too.
    withRawDb((db) =>
      db.exec(
        "CREATE TRIGGER refuse_message AFTER INSERT ON item_messages BEGIN SELECT RAISE(ABORT, 'disk gone'); END",
      ),
    );
    expect(() => store.restoreItem("item_x")).toThrow("disk gone");
    expect(store.getItem("item_x")).toBeNull();
    withRawDb((db) => db.exec("DROP TRIGGER refuse_message"));
    // The copy may go only after a restore has succeeded; dropped any earlier, this second try
    // would have nothing to work from.
    expect(store.restoreItem("item_x")).toEqual(stored);
    expect(store.listMessages("item_x")).toEqual(messages);
  });
});

describe("messages", () => {
  it("adds messages with new ids and the current time, without looking the item up", () => {
    const store = openStore();
    // No such item exists, so this passes only while neither the store nor an enforced foreign key
    // insists on one.
    const first = store.addMessage("item_gone", "user", "hello");
    const second = store.addMessage("item_gone", "assistant", "hi");
    expect(first.id).toMatch(/^msg_[0-9a-z]+_[0-9a-z]{8}$/);
    // Messages are listed by time and then by id, so two added in quick succession must still sort
    // in the order they were added.
    expect(store.listMessages("item_gone")).toEqual([first, second]);
  });

  it("reads any stored role other than assistant as user", () => {
    const store = openStore();
    withRawDb((db) =>
      db
        .prepare(
          "INSERT INTO item_messages (id, item_id, role, content, created_at) VALUES (?, 'item_x', ?, 'c', 't')",
        )
        .run("msg_1", "system"),
    );
    expect(store.listMessages("item_x").map((message) => message.role)).toEqual(["user"]);
  });
});

describe("seedDemo", () => {
  it("replaces the library with the demo items and conversation, the same when seeded twice", () => {
    const store = openStore();
    // An item from before the seeding, which has to go: if it stayed, the list below would hold
    // five items and not four.
    store.createCapturedItem("mine", null, source, classified);
    const first = store.seedDemo();
    expect(first).toEqual(demoItems());
    // Seeding again must not clash with the ids of the first run, and has to give the same times
    // as well.
    expect(store.seedDemo()).toEqual(first);
    // Both sides are sorted, because the store lists by time and the demo items need not be
    // declared in that order.
    expect(
      store
        .listItems()
        .map((listed) => listed.id)
        .sort(),
    ).toEqual(
      demoItems()
        .map((demo) => demo.id)
        .sort(),
    );
    expect(store.listItems()).toHaveLength(4);
    expect(store.listMessages("item_demo_docs")).toEqual(demoChatMessages());
    expect(store.listMessages("item_demo_docs").map((message) => message.id)).toEqual([
      "msg_demo_docs_1",
      "msg_demo_docs_2",
      "msg_demo_docs_3",
      "msg_demo_docs_4",
    ]);
  });

  it("leaves buckets and settings alone", () => {
    const store = openStore();
    // The shortcut is moved away from its initial value first, so a seeding that reset the
    // settings would be noticed.
    store.updateSettings({ captureShortcut: "Control+Shift+K", classification: { provider: "local" } });
    const settings = store.getSettings();
    const buckets = store.listBuckets();
    store.seedDemo();
    expect(store.getSettings()).toEqual(settings);
    expect(store.listBuckets()).toEqual(buckets);
  });

  it("drops undo copies so a restore after seeding finds nothing", () => {
    const store = openStore();
    store.insertItem(item("item_x", "2026-01-01T00:00:00.000Z"));
    store.deleteItem("item_x");
    store.seedDemo();
    // If the copy survived, an undo after seeding would put an item of the replaced library among
    // the demo ones.
    expect(store.restoreItem("item_x")).toBeNull();
  });
});
