/*
 * Checks the store's paged reads, positions and counts against a plain reference: the in-memory
 * filter run over the full list, newest first. Random libraries, queries and edits pass through
 * checkQueries, which hands each pair of bucket and query to checkFilter. The store's tuning
 * limits are drawn at random too, so that tiny libraries still reach search paths meant for large
 * ones. A second property does the same while search rows are missing. Fixed examples then cover
 * the search helpers, refused windows and bucket counts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Clock, Item } from "../core/domain";
import {
  ALL_BUCKETS,
  buildSearchText,
  compareNewestFirst,
  filterItems,
  type ItemFilter,
  itemInBucketFilter,
  previewOfItem,
} from "../core/library-query";
import { anyTermQuery, decideSearchPlan, globPatternOf, needleFitsTextEnd } from "./item-query";
import { ITEM_COLUMNS } from "./item-rows";
import { TavroStore } from "./tavro-store";

let folder: string;
/**
 * Never reset, so each store gets a new file name even when one test opens dozens of them in the
 * same folder.
 */
let runs = 0;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "tavro-query-"));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function freshFile(): string {
  return path.join(folder, `library-${runs++}.sqlite`);
}

/**
 * Each reading is one millisecond after the last, so no two are equal, and the first is already
 * later than the instants given to random items.
 */
const clock: Clock = (() => {
  let time = Date.parse("2027-01-01T00:00:00.000Z");
  return { now: () => new Date(time++) };
})();

// Pieces chosen to collide: case pairs whose lower-casing changes length, combining marks, emoji,
// NUL, and every character that means something to FTS5, GLOB or LIKE.
const PIECES = [
  "a",
  "b",
  "ab",
  "abc",
  "A",
  "B",
  "İ",
  "i̇",
  "i",
  "ß",
  "ẞ",
  "ss",
  "Σ",
  "ς",
  "é",
  "e\u0301",
  "\u0301",
  "🎉",
  "👩‍💻",
  " ",
  "  ",
  "\n",
  "\t",
  "\0",
  '"',
  "*",
  "?",
  "[",
  "]",
  "%",
  "_",
  "^",
  ":",
  "(",
  " AND ",
  " OR ",
  "NEAR",
  "near(",
];
/**
 * The limit counts pieces, not characters: four pieces of "near(" make a text of twenty
 * characters.
 */
const text = (maxPieces: number) =>
  fc.array(fc.constantFrom(...PIECES), { maxLength: maxPieces }).map((pieces) => pieces.join(""));
const nullableText = (maxPieces: number) => fc.option(text(maxPieces), { nil: null });
const BUCKET_IDS = ["reply", "explore", "docs", "unsorted"];
// Few distinct instants, so that many items share one and the id decides their order.
const INSTANTS = ["2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.001Z", "2026-06-01T12:00:00.000Z"];

/**
 * The item and its classification get the same bucket id, and the four times are one value, so a
 * random item is consistent in itself.
 */
const itemArbitrary = fc
  .record({
    id: fc.stringMatching(/^[a-z0-9]{1,6}$/),
    body: text(8),
    context: nullableText(3),
    appName: nullableText(2),
    windowTitle: nullableText(3),
    url: fc.option(fc.constantFrom("https://example.com/a", "https://İ.example/ß?q=[x]"), { nil: null }),
    reason: text(3),
    summary: nullableText(3),
    bucketId: fc.constantFrom(...BUCKET_IDS),
    createdAt: fc.constantFrom(...INSTANTS),
  })
  .map(
    (fields): Item => ({
      id: `item_${fields.id}`,
      body: fields.body,
      context: fields.context,
      source: {
        appName: fields.appName,
        windowTitle: fields.windowTitle,
        url: fields.url,
        capturedAt: fields.createdAt,
      },
      bucketId: fields.bucketId,
      classification: {
        bucketId: fields.bucketId,
        reason: fields.reason,
        summary: fields.summary,
        confidence: null,
        status: "needs_review",
        classifiedAt: fields.createdAt,
        modelId: null,
        overridden: false,
      },
      createdAt: fields.createdAt,
      updatedAt: fields.createdAt,
    }),
  );

/**
 * The checks look items up by id, so ids must differ within a library, while creation times are
 * free to repeat.
 */
const libraryArbitrary = fc.uniqueArray(itemArbitrary, { maxLength: 24, selector: (item) => item.id });

/** A query either made up, or cut out of one item's searchable text, in any case, padded. */
type QuerySpec =
  | { kind: "free"; text: string }
  | { kind: "cut"; item: number; start: number; length: number; upper: boolean; pad: string };
const querySpecArbitrary: fc.Arbitrary<QuerySpec> = fc.oneof(
  fc.record({ kind: fc.constant("free" as const), text: text(4) }),
  fc.record({
    kind: fc.constant("cut" as const),
    item: fc.nat(),
    start: fc.nat(),
    length: fc.integer({ min: 1, max: 8 }),
    upper: fc.boolean(),
    pad: fc.constantFrom("", " ", "\t "),
  }),
);

/**
 * Turns a spec into query text once the library is known. A cut from an empty library has no
 * source and becomes the empty query.
 */
function resolveQuery(spec: QuerySpec, items: readonly Item[]): string {
  if (spec.kind === "free" || items.length === 0) return spec.kind === "free" ? spec.text : "";
  // The remainder brings any number into range: 7 in a library of 3 items picks index 1.
  const source = buildSearchText(items[spec.item % items.length] as Item);
  const start = source.length === 0 ? 0 : spec.start % source.length;
  // Cuts by UTF-16 unit, so it can split an emoji and leave half a surrogate pair, which the store
  // has to search for by another path. Near the end the cut is shorter than asked.
  const cut = source.slice(start, start + spec.length);
  // Upper-casing can change the text itself, as "ß" becomes "SS", so a cut need not match its own
  // source. The reference decides what is expected.
  return `${spec.pad}${spec.upper ? cut.toUpperCase() : cut}${spec.pad}`;
}

/** What the window's own filter shows for this bucket and query over the whole library. */
function expectedIds(all: readonly Item[], filter: ItemFilter): string[] {
  return filterItems(all, filter.query)
    .filter((item) => itemInBucketFilter(item, filter.bucketId))
    .map((item) => item.id);
}

/**
 * Reads a filter to its end in one of two ways: by a growing offset without a cursor, or from the
 * last row of the page before with the offset at 0. Both must give the same ids.
 */
function pageIds(store: TavroStore, filter: ItemFilter, limit: number, by: "offset" | "cursor"): string[] {
  const ids: string[] = [];
  let cursor: { createdAt: string; id: string } | null = null;
  // A library here holds at most 24 items plus 6 captured ones, so even pages of one row end well
  // within 100 rounds. Only paging that repeats itself reaches the throw.
  for (let round = 0; round < 100; round++) {
    const page = store.queryItemPage({
      ...filter,
      offset: by === "offset" ? ids.length : 0,
      limit,
      cursor,
      count: false,
    });
    ids.push(...page.rows.map((row) => row.id));
    // A page that is not full is the last. When the matches fill their pages exactly, one empty
    // read follows: 4 matches with a limit of 2 take three rounds.
    if (page.rows.length < limit) return ids;
    const last = page.rows.at(-1);
    if (last) cursor = by === "cursor" ? { createdAt: last.createdAt, id: last.id } : null;
  }
  throw new Error("paging did not end");
}

/** Every answer of the store about one filter agrees with the reference over the full list. */
function checkFilter(store: TavroStore, filter: ItemFilter, limit: number, countLimit: number): void {
  // Sorted before filtering, so that an index in the expected ids is also the position the store
  // should report.
  const all = store.listItems().sort(compareNewestFirst);
  const expected = expectedIds(all, filter);
  expect(pageIds(store, filter, limit, "offset")).toEqual(expected);
  expect(pageIds(store, filter, limit, "cursor")).toEqual(expected);

  const first = store.queryItemPage({ ...filter, offset: 0, limit, countLimit });
  // Without a search the count is a stored figure: exact, whatever the limit.
  const counted = filter.query.trim() === "" ? expected.length : Math.min(expected.length, countLimit);
  expect(first.total).toBe(counted);
  // Capped means more matches than the limit, not as many: with a limit of 5, seven matches give a
  // total of 5 and true, five matches give 5 and false.
  expect(first.totalCapped).toBe(filter.query.trim() !== "" && expected.length > countLimit);
  const byId = new Map(all.map((item) => [item.id, item]));
  expect(first.rows).toEqual(expected.slice(0, limit).map((id) => previewOfItem(byId.get(id) as Item)));
  // Without a count limit the store uses its own. These libraries are far below 10,000, so the
  // full number is expected, although the page holds one row.
  expect(store.queryItemPage({ ...filter, offset: 0, limit: 1 }).total).toBe(
    Math.min(expected.length, 10_000),
  );

  // A cursor and an offset together: start after the cursor's row, then skip.
  if (expected.length > 0) {
    // With 5 matches the cursor is the one at index 2. Rows after it start at index 3, and an
    // offset of 1 moves the start to index 4, which is at + 2. The call to listItemsAfter has no
    // offset and starts at at + 1.
    const at = Math.floor(expected.length / 2);
    const cursorItem = byId.get(expected[at] as string) as Item;
    const cursor = { createdAt: cursorItem.createdAt, id: cursorItem.id };
    const skipped = store.queryItemPage({ ...filter, offset: 1, limit, cursor, count: false });
    expect(skipped.rows.map((row) => row.id)).toEqual(expected.slice(at + 2, at + 2 + limit));
    expect(store.listItemsAfter(filter, cursor, limit)).toEqual(
      expected.slice(at + 1, at + 1 + limit).map((id) => byId.get(id)),
    );
  }

  // Goes through the whole library and not just the matches: an item outside the filter must give
  // null, which differs from position 0.
  for (const item of all) {
    const index = expected.indexOf(item.id);
    expect(store.locateItem(filter, item.id)).toBe(index === -1 ? null : index);
  }
}

function checkQueries(
  store: TavroStore,
  queries: readonly string[],
  limit: number,
  countLimit: number,
): void {
  // Read from the store at each call, so that buckets filled or emptied by edits are taken as they
  // are now.
  const buckets = [ALL_BUCKETS, ...new Set(store.listItems().map((item) => item.bucketId)), "no_such_bucket"];
  for (const query of queries) {
    // Covers the whole library and up to two buckets in use. The unknown bucket has its own call
    // below, because the slice usually cuts it off.
    for (const bucketId of buckets.slice(0, 3)) checkFilter(store, { bucketId, query }, limit, countLimit);
    checkFilter(store, { bucketId: "no_such_bucket", query }, limit, countLimit);
  }
}

type Edit =
  | { kind: "move"; item: number; bucket: string }
  | { kind: "source"; item: number; title: string | null }
  | { kind: "delete"; item: number }
  | { kind: "restore"; item: number }
  | { kind: "capture"; body: string };
const editArbitrary: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant("move" as const), item: fc.nat(), bucket: fc.constantFrom(...BUCKET_IDS) }),
  fc.record({ kind: fc.constant("source" as const), item: fc.nat(), title: nullableText(3) }),
  fc.record({ kind: fc.constant("delete" as const), item: fc.nat() }),
  fc.record({ kind: fc.constant("restore" as const), item: fc.nat() }),
  fc.record({ kind: fc.constant("capture" as const), body: text(6) }),
);

function applyEdit(store: TavroStore, edit: Edit, ids: readonly string[]): void {
  // A capture names no item and falls back to index 0, which it does not use. An empty library
  // gives an unknown id, so the edits also run against an item that does not exist.
  const id = ids.length === 0 ? "item_none" : (ids[("item" in edit ? edit.item : 0) % ids.length] as string);
  const item = store.getItem(id);
  switch (edit.kind) {
    case "move":
      if (item) store.moveItem(id, edit.bucket);
      return;
    case "source":
      // Replaces the title and keeps the rest of the source. The title is searchable text, so the
      // old one must stop matching and the new one start.
      if (item) store.updateItemSource(id, { ...item.source, windowTitle: edit.title });
      return;
    case "delete":
      // Runs without looking at the item first: deleting twice, or an unknown id, must neither
      // throw nor upset the counts.
      store.deleteItem(id);
      return;
    case "restore":
      store.restoreItem(id);
      return;
    case "capture":
      // The new item's id is not added to the ids that edits choose from, but the checks see it
      // because they list the store again.
      store.createCapturedItem(
        edit.body,
        null,
        {
          appName: "Notes",
          windowTitle: null,
          url: null,
          capturedAt: "2027-01-01T00:00:00.000Z",
        },
        {
          bucketId: "unsorted",
          reason: "classification not configured",
          summary: null,
          confidence: null,
          status: "needs_review",
          classifiedAt: "2027-01-01T00:00:00.000Z",
          modelId: null,
          overridden: false,
        },
      );
  }
}

/**
 * Small pages over up to 24 items give several rounds, and the count limit falls on either side of
 * the number of matches. With a sort limit of 3, two index matches are fetched as a set, while
 * three already count as too many and the list is walked instead.
 */
const pagingArbitrary = fc.record({
  limit: fc.integer({ min: 1, max: 5 }),
  countLimit: fc.integer({ min: 1, max: 30 }),
  // 1 sends every full-text search down the walk in list order, the default sorts the few matches.
  ftsSortLimit: fc.constantFrom(1, 3, undefined),
  // 0 sends every short needle through the index's trigrams, the default reads small libraries whole.
  shortNeedleScanRows: fc.constantFrom(0, 2, undefined),
});

describe("queryItemPage, locateItem and listItemsAfter against the window's own filter", () => {
  it("agree for random libraries and queries, before and after edits", () => {
    fc.assert(
      fc.property(
        libraryArbitrary,
        fc.array(querySpecArbitrary, { minLength: 1, maxLength: 4 }),
        fc.array(editArbitrary, { maxLength: 6 }),
        pagingArbitrary,
        (library, specs, edits, paging) => {
          const store = new TavroStore(freshFile(), null, {
            clock,
            ftsSortLimit: paging.ftsSortLimit,
            shortNeedleScanRows: paging.shortNeedleScanRows,
          });
          try {
            for (const item of library) store.insertItem(item);
            // Queries are cut from the library as it was inserted. After the edits some of them
            // look for text that has moved or gone, which shows any search row left behind.
            const queries = specs.map((spec) => resolveQuery(spec, library));
            checkQueries(store, ["", ...queries], paging.limit, paging.countLimit);
            const ids = library.map((item) => item.id);
            for (const edit of edits) applyEdit(store, edit, ids);
            checkQueries(store, queries, paging.limit, paging.countLimit);
            // No build step has run, so the edits themselves must have kept the search rows
            // complete.
            expect(store.searchIndexStatus()).toEqual({ state: "ready" });
          } finally {
            // Closes after a failure too: fast-check then runs the property again many times to
            // find a smaller example.
            store.close();
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it("agree while search rows are still being built, and after", () => {
    fc.assert(
      fc.property(
        libraryArbitrary,
        fc.array(querySpecArbitrary, { minLength: 1, maxLength: 3 }),
        fc.integer({ min: 1, max: 7 }),
        pagingArbitrary,
        (library, specs, step, paging) => {
          const file = freshFile();
          // Half the items written by another tool, straight into the table: no search rows.
          const half = Math.floor(library.length / 2);
          // The first store creates the tables and stores its half with search rows; it is closed
          // before the file is opened directly.
          const first = new TavroStore(file, null, { clock });
          for (const item of library.slice(0, half)) first.insertItem(item);
          first.close();
          const raw = new Database(file);
          const insert = raw.prepare(`INSERT INTO items (${ITEM_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
          for (const item of library.slice(half)) {
            // The values must follow the order of ITEM_COLUMNS, with source and classification as
            // JSON text, as the store would read them back.
            insert.run(
              item.id,
              item.body,
              item.context,
              JSON.stringify(item.source),
              item.bucketId,
              JSON.stringify(item.classification),
              item.createdAt,
              item.updatedAt,
            );
          }
          raw.close();

          const store = new TavroStore(file, null, {
            clock,
            ftsSortLimit: paging.ftsSortLimit,
            shortNeedleScanRows: paging.shortNeedleScanRows,
          });
          try {
            const queries = specs.map((spec) => resolveQuery(spec, library));
            const missing = library.length - half;
            // For a library of 5, half is 2: the store starts with 2 of 5 done and 3 missing. An
            // empty library has nothing to build and is ready at once.
            expect(store.searchIndexStatus()).toEqual(
              missing === 0 ? { state: "ready" } : { state: "building", done: half, total: library.length },
            );
            // Answers must be right before the index is: a row without search text has it computed
            // during the query.
            checkQueries(store, queries, paging.limit, paging.countLimit);
            let done = half;
            // At most 12 rows are missing, so 50 rounds leave room for merging even at one row a
            // step. If they were not enough, the ready check after the loop fails.
            for (let round = 0; round < 50; round++) {
              const status = store.buildSearchIndexStep(step);
              if (status.state === "ready") break;
              // Rows first, one step further each time; then merging, at every row.
              expect(status.done).toBeGreaterThanOrEqual(done);
              // Standing still is allowed only at the total: 5 of 5 twice passes, 2 of 5 twice
              // fails.
              expect(status.done === done && status.done < status.total).toBe(false);
              done = status.done;
              checkQueries(store, queries.slice(0, 1), paging.limit, paging.countLimit);
            }
            expect(store.searchIndexStatus()).toEqual({ state: "ready" });
            checkQueries(store, queries, paging.limit, paging.countLimit);
          } finally {
            store.close();
          }
        },
      ),
      { numRuns: 25 },
    );
  });
});

describe("search plan", () => {
  it.each([
    ["ab", "scan"],
    ["abc", "fts"],
    ["🎉🎉🎉", "fts"],
    ["a*b?c[d", "scan"],
    ["ab*cde", "fts"],
    ["abc\0def", "scan"],
  ] as const)("%j is looked for by %s", (needle, plan) => {
    // The longest run of literal characters decides: "ab*cde" has "cde" and can use the index,
    // while "a*b?c[d" has no run above one. Characters are code points, so three emoji are a run
    // of three. A NUL forces a scan however long the runs are.
    expect(decideSearchPlan(needle)).toBe(plan);
  });

  it("makes every GLOB wildcard literal", () => {
    // The closing bracket stays as it is, because it has no special meaning once the opening one
    // is literal.
    expect(globPatternOf('a*b?c[d]"e')).toBe('*a[*]b[?]c[[]d]"e*');
  });
  it("asks for index terms literally, quotes and all", () => {
    // Inside quotes a trailing space counts, OR is a word and the star is no prefix mark; a quote
    // is written twice.
    expect(anyTermQuery(["ab ", 'a"b', "OR*"])).toBe('"ab " OR "a""b" OR "OR*"');
  });

  // A text ends with a line break and the bucket id; no trigram starts in its last two characters.
  it.each([
    ["ly", "reply", true],
    ["y", "reply", true],
    ["l", "reply", true],
    ["p", "reply", false],
    ["ep", "reply", false],
    ["\nx", "x", true],
    ["\n", "x", true],
    ["x", "x", true],
    ["q", "", true],
    ["🎉", "a🎉", true],
  ])("a needle %j can stand at the end of a text in bucket %j: %s", (needle, bucketId, fits) => {
    // For "reply" the last two characters are "ly": a needle of two must equal them, so "ep"
    // fails, and a needle of one must be among them. A bucket id of one character brings the line
    // break into the tail.
    expect(needleFitsTextEnd(needle, bucketId)).toBe(fits);
  });
});

describe("bad windows", () => {
  // An offset must be a whole number from 0 and a limit a whole number from 1; NaN fails the same
  // test as a fraction.
  it.each([
    { offset: -1, limit: 10 },
    { offset: 0, limit: 0 },
    { offset: 0, limit: -1 },
    { offset: 0.5, limit: 10 },
    { offset: 0, limit: Number.NaN },
  ])("refuses offset $offset and limit $limit instead of reading the whole library", (window) => {
    const store = new TavroStore(freshFile(), null, { clock });
    try {
      store.seedDemo();
      expect(() => store.queryItemPage({ bucketId: ALL_BUCKETS, query: "", ...window })).toThrow(RangeError);
    } finally {
      store.close();
    }
  });
});

describe("counts", () => {
  it("keeps bucket counts in step with inserts, moves, deletes and restores, and lists empty buckets", () => {
    const store = new TavroStore(freshFile(), null, { clock });
    try {
      const items = store.seedDemo();
      // The expected figures follow the seeding order, reply first and explore second. Moving the
      // first to docs makes docs 2 and reply 0; deleting the second brings the total to 3.
      const first = items[0] as Item;
      expect(store.countItemsByBucket()).toEqual({
        total: 4,
        byBucket: { reply: 1, explore: 1, docs: 1, unsorted: 1 },
      });
      store.moveItem(first.id, "docs");
      store.deleteItem((items[1] as Item).id);
      // Emptied buckets must stay in the result with 0; a bucket left out would fail the
      // comparison.
      expect(store.countItemsByBucket()).toEqual({
        total: 3,
        byBucket: { reply: first.bucketId === "reply" ? 0 : 1, explore: 0, docs: 2, unsorted: 1 },
      });
      store.restoreItem((items[1] as Item).id);
      expect(store.countItemsByBucket().total).toBe(4);
    } finally {
      store.close();
    }
  });
});
