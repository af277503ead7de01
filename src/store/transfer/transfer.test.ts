/*
 * Runs export, import, staged import and copy-back against real store files in a temporary folder.
 * Most cases fill a library with `fillLibrary`, export it chunk by chunk through `exportChunks`
 * and `exportAll`, and import the text into a second store or parse it back. `snapshot` gives the
 * before and after state to compare. Stores opened through `openStore` are tracked in a shared
 * list, so each test leaves neither connections nor files behind.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Clock, type Item, needsReview } from "../../core/domain";
import {
  ALL_BUCKETS,
  filterItems,
  type ItemCursor,
  type ItemFilter,
  itemInBucketFilter,
  MATCH_COUNT_CAP,
} from "../../core/library-query";
import { buildExportHead, exportTail } from "../../core/transfer/export-file";
import type { ExportFormat } from "../../core/transfer/library-export";
import { IMPORT_NOT_TAVRO, parseLibraryExport } from "../../core/transfer/read-export";
import {
  COPY_ITEM_NOT_FOUND,
  COPY_NO_CLIPBOARD,
  type ExportPageResult,
  type ImportLibraryResult,
} from "../../core/transfer/transfer-results";
import { DB_FILE_NAME, TavroStore } from "../tavro-store";
import { copyItemBody } from "./copy-item-body";
import { exportItemsPage } from "./export-pages";
import { ImportStaging } from "./import-staging";
import { requireLibraryStore, TRANSFER_NEEDS_LIBRARY } from "./library-connection";
import { importLibraryText } from "./library-import";

let folder: string;
const open: TavroStore[] = [];

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "tavro-transfer-"));
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its stores, so the next test starts
  // with none. Closing comes before the folder is removed, since some platforms refuse to delete a
  // file that is still open.
  for (const store of open.splice(0)) store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Each reading is one millisecond after the last, so times taken from this clock are distinct and
 * the same on every run.
 */
function steppingClock(start = "2026-12-01T09:00:00.000Z"): Clock {
  let time = Date.parse(start);
  return { now: () => new Date(time++) };
}

/**
 * The name becomes a subfolder, so "from" and "into" are separate libraries within one test.
 * Opening the same name twice in a test would reach the same file.
 */
function openStore(name: string, clock: Clock = steppingClock()): TavroStore {
  const store = new TavroStore(path.join(folder, name, DB_FILE_NAME), null, { clock });
  open.push(store);
  return store;
}

const source = { appName: null, windowTitle: "Notes", url: null, capturedAt: "2026-12-01T08:59:00.000Z" };

/** The demo library, a few captures (two at one instant) and a chat. */
function fillLibrary(store: TavroStore): void {
  store.seedDemo();
  // The frozen clock gives both captures the same creation time, which makes a tie that paging has
  // to break without losing or repeating a row.
  const frozen: Clock = { now: () => new Date("2026-12-02T10:00:00.000Z") };
  // A second store on the same file, because a store takes its clock when it is constructed. It is
  // not in the `open` list, so it has to be closed here.
  const twin = new TavroStore(store.filePath, null, { clock: frozen });
  const a = twin.createCapturedItem(
    "same instant A",
    null,
    source,
    needsReview("classification not configured"),
  );
  // The line break, tab and emoji test escaping in both formats; the Markdown test expects this
  // exact body.
  twin.createCapturedItem("same instant B\n\twith a tab and \u{1F600}", "note", source, needsReview("x"));
  twin.close();
  store.addMessage(a.id, "user", "What is this?");
  store.addMessage(a.id, "assistant", "A test.");
  // Puts an item with a chat in "docs", so the one-bucket export below has something to find.
  store.moveItem(a.id, "docs");
}

const WHOLE_LIBRARY: ItemFilter = { bucketId: ALL_BUCKETS, query: "" };

/** Every chunk of an export, asked the way the window asks: after the last item of the one before. */
function exportChunks(store: TavroStore, format: ExportFormat, filter: ItemFilter, size: number) {
  const chunks: ExportPageResult[] = [];
  let cursor: ItemCursor | null = null;
  do {
    // `first` is true for the opening call alone: the loop stops as soon as `next` is null, so a
    // later call has a cursor.
    const chunk = exportItemsPage(store, { format, ...filter, cursor, first: cursor === null }, size);
    chunks.push(chunk);
    cursor = chunk.next;
  } while (cursor !== null);
  return chunks;
}

/** An export of what the filter shows, as one text. */
function exportAll(store: TavroStore, format: ExportFormat, filter = WHOLE_LIBRARY, size = 3): string {
  // The chunks are read before the head is built, because the head takes the number of items
  // written. The default size of 3 is small so that an ordinary test library can span several
  // chunks.
  const chunks = exportChunks(store, format, filter, size);
  const written = chunks.reduce((sum, chunk) => sum + chunk.count, 0);
  const head = buildExportHead(format, "2026-12-30T12:00:00.000Z", written);
  return [head, ...chunks.map((chunk) => chunk.text), exportTail(format)].join("");
}

function snapshot(store: TavroStore): { items: Item[]; messages: unknown[] } {
  // Messages are gathered item by item in list order, so two snapshots are equal only if items,
  // chats and both orders agree.
  const items = store.listItems();
  return { items, messages: items.flatMap((item) => store.listMessages(item.id)) };
}

describe("export and import round trip", () => {
  it("gives an empty library the same items and messages, and a second import adds nothing", () => {
    const from = openStore("from");
    fillLibrary(from);
    const text = exportAll(from, "json");
    const into = openStore("into");

    const result = importLibraryText(into, text);
    const expected = snapshot(from);
    expect(result).toEqual({
      ok: true,
      status: "imported",
      added: expected.items.length,
      skipped: 0,
      messagesAdded: expected.messages.length,
      messagesSkipped: 0,
      rebucketed: 0,
    });
    // `fillLibrary` adds two messages itself, so more than two shows that the demo chats are
    // compared as well.
    expect(expected.messages.length).toBeGreaterThan(2);
    expect(snapshot(into)).toEqual(expected);
    // The imported items are searchable at once, every one of them, as in the library they came from.
    const ids = (store: typeof from, query: string) =>
      store.queryItemPage({ bucketId: ALL_BUCKETS, query, offset: 0, limit: 500 }).rows.map((row) => row.id);
    // Covers a single letter, a word, a phrase in mixed case and words meant to match nothing.
    // Both libraries must return the same ids in the same order.
    for (const query of ["e", "same", "SAME instant", "zz-no-such-words"])
      expect(ids(into, query)).toEqual(ids(from, query));
    expect(into.searchIndexStatus()).toEqual({ state: "ready" });

    // Presence is decided by id, so the second run skips each item the first one added.
    expect(importLibraryText(into, text)).toMatchObject({ added: 0, skipped: expected.items.length });
    expect(snapshot(into)).toEqual(expected);
  });

  it("adds only the items a library lacks and leaves the ones it has as they are", () => {
    const from = openStore("from");
    fillLibrary(from);
    const text = exportAll(from, "json");
    const into = openStore("into");
    const [kept] = from.listItems();
    // Same id as an exported item but a different body. The import must count it as skipped and
    // keep the edited text, which is why one item fewer is added.
    into.insertItem({ ...kept!, body: "edited here" });

    const result = importLibraryText(into, text);
    expect(result).toMatchObject({ ok: true, added: from.listItems().length - 1, skipped: 1 });
    expect(into.getItem(kept!.id)?.body).toBe("edited here");
  });
});

describe("a bad file", () => {
  it.each([
    ["truncated JSON", (text: string) => text.slice(0, text.length / 2)],
    ["another program's JSON", () => JSON.stringify({ items: [] })],
    ["one item broken", (text: string) => text.replace(/"createdAt":"[^"]+"/, '"createdAt":"later"')],
  ])("is refused with nothing written (%s)", (_name, spoil) => {
    // The text is spoiled after a valid export. The last case has no global flag on its pattern,
    // so a single `createdAt` is broken and one bad item must be enough to refuse the file.
    const from = openStore("from");
    fillLibrary(from);
    const into = openStore("into");
    // Gives the target library a row of its own, so the comparison also shows that existing data
    // survives a refused import.
    into.createCapturedItem("already here", null, source, needsReview("x"));
    const before = snapshot(into);

    const result = importLibraryText(into, spoil(exportAll(from, "json")));
    expect(result).toMatchObject({ ok: false, code: "invalid_file" });
    expect(snapshot(into)).toEqual(before);
  });

  it("names a foreign file as such", () => {
    expect(importLibraryText(openStore("into"), "{}")).toEqual({
      ok: false,
      code: "invalid_file",
      error: IMPORT_NOT_TAVRO,
    });
  });

  it("rolls back every row when a write fails part way", () => {
    const from = openStore("from");
    fillLibrary(from);
    const into = openStore("into");
    const before = snapshot(into);
    let writes = 0;
    // Bound before the method is replaced, so the replacement can still reach the real insert.
    const insert = into.insertMessage.bind(into);
    into.insertMessage = (message) => {
      // The import writes its items first and then its messages. Failing on the second message
      // therefore leaves the items and one message already written inside the transaction, and all
      // of them must be gone afterwards.
      if (++writes === 2) throw new Error("disk full");
      return insert(message);
    };
    // The error has to pass through `importLibraryText` as a throw; only parse failures become an
    // `invalid_file` result.
    expect(() => importLibraryText(into, exportAll(from, "json"))).toThrow("disk full");
    expect(snapshot(into)).toEqual(before);
  });
});

describe("reading items for an export", () => {
  it.each([
    ["the whole library", WHOLE_LIBRARY],
    ["one bucket", { bucketId: "docs", query: "" }],
    ["a search", { bucketId: ALL_BUCKETS, query: "SAME instant" }],
    ["a bucket and a search", { bucketId: "unsorted", query: "same" }],
    ["a bucket no item is in", { bucketId: "no-such-bucket", query: "" }],
  ])(
    "chunks %s in list order, ties included, each item once, counted on the first chunk",
    (_name, filter) => {
      const store = openStore("lib");
      fillLibrary(store);
      // The expected rows come from filtering the full list in memory, a separate route from the
      // store's paged query, so the two have to agree.
      const shown = filterItems(
        store.listItems().filter((item) => itemInBucketFilter(item, filter.bucketId)),
        filter.query,
      );
      const chunks = exportChunks(store, "json", filter, 2);
      // Only the first chunk carries a total; later ones give null. Five matches at size 2 would
      // give 5, null, null.
      expect(chunks.map((chunk) => chunk.total)).toEqual([shown.length, ...chunks.slice(1).map(() => null)]);
      expect(chunks.some((chunk) => chunk.totalCapped)).toBe(false);
      // Without exceptions each chunk before the last is full. The last may hold fewer, or none
      // when the match count is a multiple of 2.
      expect(chunks.slice(0, -1).every((chunk) => chunk.count === 2)).toBe(true);
      const parsed = parseLibraryExport(exportAll(store, "json", filter, 2));
      if (!parsed.ok) throw new Error(parsed.error);
      expect(parsed.document.items.map((entry) => entry.id)).toEqual(shown.map((item) => item.id));
      for (const entry of parsed.document.items) expect(entry.messages).toEqual(store.listMessages(entry.id));
    },
  );

  it("counts a search only up to the cap, and the whole library exactly", () => {
    const store = openStore("lib");
    const at = "2026-12-01T09:00:00.000Z";
    // One transaction around the loop spares SQLite a commit for each of the many inserts.
    store.connection.transaction(() => {
      // The `<=` inserts one row more than the cap, the smallest library in which a capped search
      // count and the exact total differ.
      for (let index = 0; index <= MATCH_COUNT_CAP; index++) {
        const classification = { ...needsReview("x"), classifiedAt: at };
        store.insertItem({
          id: `item_${String(index).padStart(6, "0")}`,
          body: `common word ${index}`,
          context: null,
          source: { ...source, capturedAt: at },
          bucketId: classification.bucketId,
          classification,
          createdAt: at,
          updatedAt: at,
        });
      }
    })();
    // No limit is passed, so the default page size applies, which is the 500 expected below.
    const first = (query: string) =>
      exportItemsPage(store, { format: "json", bucketId: ALL_BUCKETS, query, cursor: null, first: true });
    // The search stops counting at the cap and says so. The empty query takes its total from the
    // bucket counts instead and reaches the cap plus one.
    expect(first("common")).toMatchObject({ count: 500, total: MATCH_COUNT_CAP, totalCapped: true });
    expect(first("")).toMatchObject({ total: MATCH_COUNT_CAP + 1, totalCapped: false });
  });

  it("answers an empty library with one empty chunk that ends the export", () => {
    // Even with nothing to export the loop asks once. That chunk gives a total of 0, not null, and
    // its null cursor ends the export.
    expect(exportChunks(openStore("lib"), "markdown", WHOLE_LIBRARY, 500)).toEqual([
      { text: "", count: 0, next: null, total: 0, totalCapped: false },
    ]);
  });

  it("writes Markdown with one heading per item and each bucket by name", () => {
    const store = openStore("lib");
    fillLibrary(store);
    const text = exportAll(store, "markdown");
    expect(text.match(/^## /gm)).toHaveLength(store.listItems().length);
    expect(text).toContain("- Bucket: Docs");
    // A line break in the body becomes a backslash and a newly quoted line, and the tab becomes
    // four no-break spaces.
    expect(text).toContain("> same instant B\\\n> \u00a0\u00a0\u00a0\u00a0with a tab and \u{1F600}");
    expect(text).toContain("  - **AI** (");
  });
});

describe("an import in chunks", () => {
  function sendInChunks(
    staging: ImportStaging,
    session: string,
    text: string,
    size: number,
    store: TavroStore,
  ) {
    const results: ImportLibraryResult[] = [];
    // An empty text still sends one chunk, which is also the last, so the import is committed. A
    // text of 250 characters at size 100 makes three chunks, the third with 50.
    const count = Math.max(1, Math.ceil(text.length / size));
    for (let index = 0; index < count; index++) {
      const chunk = text.slice(index * size, (index + 1) * size);
      results.push(
        staging.receive({ session, index, chunk, last: index === count - 1 }, (whole) =>
          importLibraryText(store, whole),
        ),
      );
    }
    return results;
  }

  it("imports once the last chunk arrives and then holds nothing", () => {
    const from = openStore("from");
    fillLibrary(from);
    const into = openStore("into");
    const staging = new ImportStaging();
    // Chunks of 100 characters cut the JSON at arbitrary places, so it can be parsed only once
    // they are joined.
    const results = sendInChunks(staging, "s1", exportAll(from, "json"), 100, into);
    expect(results.slice(0, -1).every((result) => result.ok && result.status === "staged")).toBe(true);
    expect(results.at(-1)).toMatchObject({ ok: true, status: "imported", added: from.listItems().length });
    expect(staging.staged).toBe(0);
  });

  it("refuses a chunk out of order, and a new first chunk replaces an abandoned import", () => {
    const into = openStore("into");
    const staging = new ImportStaging();
    const commit = (whole: string) => importLibraryText(into, whole);
    staging.receive({ session: "old", index: 0, chunk: "{", last: false }, commit);
    // Index 1 was due, so index 2 is refused. The refusal also drops what was staged, and the
    // session has to start again from 0.
    expect(staging.receive({ session: "old", index: 2, chunk: "x", last: true }, commit)).toMatchObject({
      ok: false,
      code: "out_of_order",
    });
    expect(staging.staged).toBe(0);
    staging.receive({ session: "old", index: 0, chunk: "{{{{", last: false }, commit);
    // Another session's first chunk replaces the four characters held for "old", so 1 is staged
    // rather than 5.
    staging.receive({ session: "new", index: 0, chunk: "{", last: false }, commit);
    expect(staging.staged).toBe(1);
    // The committed text is "{}", made from the new session's chunks alone. It is valid JSON but
    // no export, hence the same error as for a foreign file.
    expect(staging.receive({ session: "new", index: 1, chunk: "}", last: true }, commit)).toEqual({
      ok: false,
      code: "invalid_file",
      error: IMPORT_NOT_TAVRO,
    });
  });

  it("drops a file that grows too large, and a cancelled one", () => {
    const into = openStore("into");
    const staging = new ImportStaging(10);
    const commit = (whole: string) => importLibraryText(into, whole);
    staging.receive({ session: "s", index: 0, chunk: "123456", last: false }, commit);
    // Six characters are held and six more would make 12, over the limit of 10.
    expect(staging.receive({ session: "s", index: 1, chunk: "123456", last: false }, commit)).toMatchObject({
      ok: false,
      code: "too_large",
    });
    expect(staging.staged).toBe(0);
    staging.receive({ session: "s", index: 0, chunk: "12", last: false }, commit);
    // A cancel needs no content, and it clears the staging because its session is the one in
    // progress.
    expect(staging.receive({ session: "s", index: 1, chunk: "", last: false, cancel: true }, commit)).toEqual(
      {
        ok: true,
        status: "cancelled",
      },
    );
    expect(staging.staged).toBe(0);
  });
});

describe("copy back", () => {
  it("writes exactly the body, and says why when it cannot", async () => {
    const store = openStore("lib");
    // Spaces at both ends, a line break and a tab would expose any trimming or reformatting on the
    // way to the clipboard.
    const body = "  two lines\n\twith a tab and trailing space ";
    const item = store.createCapturedItem(body, "a note", source, needsReview("x"));
    const written: string[] = [];
    const clipboard = { writeText: async (text: string) => void written.push(text) };

    expect(await copyItemBody(store, clipboard, item.id)).toEqual({ ok: true, characters: body.length });
    expect(written).toEqual([body]);
    expect(await copyItemBody(store, clipboard, "item_gone")).toEqual({
      ok: false,
      code: "item_not_found",
      error: COPY_ITEM_NOT_FOUND,
    });
    expect(await copyItemBody(store, null, item.id)).toEqual({
      ok: false,
      code: "clipboard_unavailable",
      error: COPY_NO_CLIPBOARD,
    });
    // Rejects the way a failing system clipboard might; the message must end up inside the
    // returned error.
    const broken = { writeText: () => Promise.reject(new Error("no display")) };
    expect(await copyItemBody(store, broken, item.id)).toEqual({
      ok: false,
      code: "clipboard_failed",
      error: "The clipboard could not be written: no display.",
    });
  });
});

it("refuses a store that is not the library store", () => {
  // Having a method of the right name is not enough: the check is `instanceof`, so a look-alike
  // object is turned away.
  expect(() => requireLibraryStore({ listItems: () => [] })).toThrow(TRANSFER_NEEDS_LIBRARY);
  const store = openStore("lib");
  expect(requireLibraryStore(store)).toBe(store);
});
