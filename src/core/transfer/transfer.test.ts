/*
 * Checks export, import and the request and result shapes between them with plain values, so no
 * store or window is needed. The fixture builders at the top feed the suites: items and messages
 * become exported entries, entries become a JSON file, and the reader must give the same entries
 * back. The import suites then follow a file's way in, from reading and refusing it, through
 * planning what to add, to deciding what happens to a chunk. The Markdown suites compare exact
 * text, because a lost backslash or space changes how a page renders. The tests share fixtures but
 * do not write to them, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { type ChatMessage, DEFAULT_BUCKETS, type Item } from "../domain";
import { exportFileName } from "./export-file";
import { planLibraryImport } from "./import-plan";
import { decideImportChunk, IMPORT_OUT_OF_ORDER } from "./import-staging";
import {
  buildExportedItem,
  buildJsonExportHead,
  JSON_EXPORT_TAIL,
  renderJsonExportItems,
} from "./json-export";
import { type ExportedItem, LIBRARY_EXPORT_FORMAT, type LibraryExport } from "./library-export";
import { escapeMarkdownLine, markdownHeading, renderMarkdownItem } from "./markdown-export";
import { IMPORT_NOT_JSON, IMPORT_NOT_TAVRO, parseLibraryExport } from "./read-export";
import { exportPageRequestSchema } from "./transfer-requests";
import { describeImportSummary } from "./transfer-results";

/**
 * One moment stands for every time in the fixtures, so expected texts can embed it and the
 * file-name tests can expect 2026-11-15-1200 from it.
 */
const AT = "2026-11-15T12:00:00.000Z";

/**
 * The patch is spread last and only one level deep: patching source or classification replaces the
 * whole object. The reader demands that bucketId equals classification.bucketId, so a test that
 * moves an item has to patch both.
 */
function item(id: string, patch: Partial<Item> = {}): Item {
  return {
    id,
    body: `Body of ${id}`,
    context: null,
    source: { appName: "Firefox", windowTitle: "Notes", url: "https://example.com/notes", capturedAt: AT },
    bucketId: "docs",
    classification: {
      bucketId: "docs",
      reason: "reference material",
      summary: "A short summary.",
      confidence: 0.9,
      status: "classified",
      classifiedAt: AT,
      modelId: "llama3.2",
      overridden: false,
    },
    createdAt: AT,
    updatedAt: AT,
    ...patch,
  };
}

function message(id: string, itemId: string, role: ChatMessage["role"], content: string): ChatMessage {
  return { id, itemId, role, content, createdAt: AT };
}

/**
 * Going through buildExportedItem gives fixtures the same shape as real export records, which lets
 * tests compare them directly with what the reader returns.
 */
function entry(id: string, messages: ChatMessage[] = [], patch: Partial<Item> = {}): ExportedItem {
  return buildExportedItem(item(id, patch), messages);
}

/** The file as the window assembles it: head, pages, tail. */
function assemble(pages: ExportedItem[][]): string {
  // The flag is true for the page at index 0 alone, because pages are rendered separately and yet
  // have to join into one valid JSON list. With no pages the file is just head and tail, which
  // must still parse.
  return (
    buildJsonExportHead(AT) +
    pages.map((page, at) => renderJsonExportItems(page, at === 0)).join("") +
    JSON_EXPORT_TAIL
  );
}

/**
 * Takes unknown items so that tests can wrap deliberately malformed ones in an otherwise valid
 * envelope.
 */
function document(items: unknown[]): Record<string, unknown> {
  return { format: LIBRARY_EXPORT_FORMAT, version: 1, exportedAt: AT, items };
}

describe("JSON export", () => {
  // The empty page sits between two full ones because that is where a stray or missing separator
  // would break the JSON.
  it.each([
    ["no items", []],
    ["one page", [[entry("item_a", [message("msg_1", "item_a", "user", "Why?")])]]],
    ["several pages, one of them empty", [[entry("item_a"), entry("item_b")], [], [entry("item_c")]]],
  ])("assembled from pages, reads back as the same items (%s)", (_name, pages) => {
    const parsed = parseLibraryExport(assemble(pages as ExportedItem[][]));
    // Comparing with the flattened pages shows that page boundaries leave no trace in the file and
    // that item order is kept.
    expect(parsed).toEqual({
      ok: true,
      document: {
        format: LIBRARY_EXPORT_FORMAT,
        version: 1,
        exportedAt: AT,
        items: (pages as ExportedItem[][]).flat(),
      },
    });
  });

  it("writes every field and nothing the page attached to a record", () => {
    // Object.assign adds a property that the Item type does not mention, so the compiler would not
    // notice it leaking into the file.
    const decorated = Object.assign(item("item_a", { context: "a note" }), { searchText: "hidden" });
    // A single item rendered as the first page has no separator around it, so the text parses as
    // one bare object without head or tail.
    const written = JSON.parse(renderJsonExportItems([buildExportedItem(decorated, [])], true));
    // Comparing the key list as an array fixes the order of the fields as well as their set;
    // searchText must be absent.
    expect(Object.keys(written)).toEqual([
      "id",
      "body",
      "context",
      "source",
      "bucketId",
      "classification",
      "createdAt",
      "updatedAt",
      "messages",
    ]);
    expect(written.context).toBe("a note");
  });
});

describe("reading an export", () => {
  // A valid entry that the refusal cases below spoil in one place, so the reported problem can be
  // traced to that change.
  const good = entry("item_a", [message("msg_1", "item_a", "assistant", "Because.")]);

  // The cases go from the outside in: text that does not parse, JSON that is not an object, an
  // object without the format mark, and a marked file with a higher version. The last gets its own
  // message, since the file is a real export that this reader cannot handle.
  it.each([
    ["text that is not JSON", "{not json", IMPORT_NOT_JSON],
    ["an empty file", "", IMPORT_NOT_JSON],
    ["a JSON array", "[]", IMPORT_NOT_TAVRO],
    ["another program's JSON", JSON.stringify({ items: [good] }), IMPORT_NOT_TAVRO],
    [
      "a newer layout",
      JSON.stringify({ ...document([]), version: 2 }),
      "This export was made by a newer Tavro (format 2); this version reads format 1.",
    ],
  ])("refuses %s", (_name, text, error) => {
    expect(parseLibraryExport(text)).toEqual({ ok: false, error });
  });

  // Patches replace top-level fields, so nested cases rebuild the object around the one bad value.
  // Where the expected text is only a path, the wording after it is left open. The undefined body
  // disappears in JSON.stringify, so the reader meets a missing key.
  it.each([
    [
      "a link that is not a web address",
      { source: { ...good.source, url: "javascript:alert(1)" } },
      "items[0].source.url: Expected an http or https address",
    ],
    [
      "a bucket that differs from its classification",
      { bucketId: "reply" },
      "items[0].bucketId: Does not match classification.bucketId",
    ],
    [
      "a confidence above 1",
      { classification: { ...good.classification, confidence: 1.5 } },
      "items[0].classification.confidence",
    ],
    [
      "a time that is not ISO-8601",
      { createdAt: "yesterday" },
      "items[0].createdAt: Expected an ISO-8601 time",
    ],
    ["a blank id", { id: "  " }, "items[0].id: Expected a non-empty id"],
    ["a missing body", { body: undefined }, "items[0].body"],
    [
      "a message of another item",
      { messages: [{ ...good.messages[0], itemId: "item_other" }] },
      "items[0].messages[0].itemId: Does not match the id of its item",
    ],
    [
      "a message with an unknown role",
      { messages: [{ ...good.messages[0], role: "system" }] },
      "items[0].messages[0].role",
    ],
  ])("refuses an item with %s, saying where", (_name, patch, where) => {
    const parsed = parseLibraryExport(JSON.stringify(document([{ ...good, ...patch }])));
    expect(parsed.ok).toBe(false);
    // The expectation above does not narrow the union for the compiler; this condition does, and
    // makes the error property reachable.
    if (!parsed.ok) {
      expect(parsed.error).toMatch(/^This Tavro export cannot be imported: /);
      expect(parsed.error).toContain(where);
    }
  });

  it("refuses ids that appear twice in one file", () => {
    // The second copy drops its messages, otherwise msg_1 would be a duplicate too and the exact
    // error text would not match.
    const twice = parseLibraryExport(JSON.stringify(document([good, { ...good, messages: [] }])));
    expect(twice).toEqual({
      ok: false,
      error: 'This Tavro export cannot be imported: items[1].id: "item_a" appears twice.',
    });
    // Here the item ids differ and the message's itemId fits its new item, which leaves the
    // repeated message id as the one fault. Message ids must therefore be unique across the file,
    // not just within an item.
    const sharedMessage = parseLibraryExport(
      JSON.stringify(
        document([good, { ...entry("item_b"), messages: [{ ...good.messages[0], itemId: "item_b" }] }]),
      ),
    );
    expect(sharedMessage.ok).toBe(false);
    if (!sharedMessage.ok)
      expect(sharedMessage.error).toContain('items[1].messages[0].id: "msg_1" appears twice');
  });

  it("names the first problems and how many more there are", () => {
    // Each of the five items has one bad time, which makes five problems: three are named and 5 -
    // 3 = 2 are counted as more.
    const bad = Array.from({ length: 5 }, (_, at) => ({ ...entry(`item_${at}`), createdAt: "soon" }));
    const parsed = parseLibraryExport(JSON.stringify(document(bad)));
    // If the file were accepted, the expression would be true instead of a string and the match
    // would fail.
    expect(parsed.ok || parsed.error).toMatch(/items\[0\].*items\[1\].*items\[2\].*\(and 2 more\)\.$/);
  });

  it("ignores fields it does not know, so a file from a tool that adds some still reads", () => {
    // Unknown keys are added both to the envelope and to an item. Equality with the untouched
    // entry shows that pinned is dropped rather than carried along.
    const parsed = parseLibraryExport(JSON.stringify({ ...document([{ ...good, pinned: true }]), app: "x" }));
    expect(parsed.ok && parsed.document.items[0]).toEqual(good);
  });
});

describe("planning an import", () => {
  // One item for each outcome: new with one free and one taken message id, already present, and
  // new with a bucket the library lacks.
  const file: LibraryExport = {
    format: LIBRARY_EXPORT_FORMAT,
    version: 1,
    exportedAt: AT,
    items: [
      entry("item_new", [
        message("msg_new", "item_new", "user", "q"),
        message("msg_taken", "item_new", "assistant", "a"),
      ]),
      entry("item_present", [message("msg_present", "item_present", "user", "q")]),
      entry("item_lost_bucket", [], {
        bucketId: "archive",
        classification: { ...item("x").classification, bucketId: "archive" },
      }),
    ],
  };
  // The planner asks about existing ids through callbacks, so two comparisons stand in for a
  // library. The plan is computed once and only read by the tests below.
  const plan = planLibraryImport(
    file,
    { hasItem: (id) => id === "item_present", hasMessage: (id) => id === "msg_taken" },
    new Set(DEFAULT_BUCKETS.map((bucket) => bucket.id)),
  );

  it("skips items already in the library with their messages, and messages whose id is taken", () => {
    expect(plan.items.map((each) => each.id)).toEqual(["item_new", "item_lost_bucket"]);
    expect(plan.messages.map((each) => each.id)).toEqual(["msg_new"]);
    expect(plan.skippedItems).toBe(1);
    // Both msg_taken and msg_present are left out, yet the count is 1, so a message that goes with
    // its skipped item does not add to those skipped for their own id.
    expect(plan.skippedMessages).toBe(1);
  });

  it("keeps every field of a new item, and moves one whose bucket is missing to Unsorted", () => {
    // The plan holds items and messages in separate lists, so the messages are taken off before
    // comparing.
    const { messages: _messages, ...fields } = file.items[0]!;
    expect(plan.items[0]).toEqual(fields);
    expect(plan.rebucketed).toBe(1);
    // Index 1 is item_lost_bucket, since item_present was skipped. Both bucket ids have to move
    // together to stay equal, while the reason remains as it was in the file.
    expect(plan.items[1]?.bucketId).toBe("unsorted");
    expect(plan.items[1]?.classification.bucketId).toBe("unsorted");
    expect(plan.items[1]?.classification.reason).toBe("reference material");
  });

  // Zero counts drop their phrase, a count of 1 takes the singular, and 12000 is grouped as
  // 12,000. The two added messages in the second case do not show in the sentence.
  it.each([
    [{ added: 3, skipped: 0, messagesAdded: 0, messagesSkipped: 0, rebucketed: 0 }, "Imported 3 items."],
    [
      { added: 1, skipped: 1, messagesAdded: 2, messagesSkipped: 0, rebucketed: 0 },
      "Imported 1 item, skipped 1 item already in the library.",
    ],
    [
      { added: 12000, skipped: 2, messagesAdded: 0, messagesSkipped: 0, rebucketed: 1 },
      "Imported 12,000 items, skipped 2 items already in the library. 1 item was put in Unsorted: their bucket is not in this library.",
    ],
  ])("describes %j to the user", (summary, text) => {
    expect(describeImportSummary(summary)).toBe(text);
  });
});

describe("import chunks", () => {
  // Chunks 0 and 1 of session s1 have arrived with 10 characters between them, so index 2 is
  // expected next. The default request is exactly that chunk, and cases change what they are
  // about.
  const staged = { session: "s1", nextIndex: 2, characters: 10 };
  const request = (patch: Partial<Parameters<typeof decideImportChunk>[1]> = {}) => ({
    session: "s1",
    index: 2,
    chunk: "abc",
    last: false,
    ...patch,
  });

  // Index 0 starts afresh even over another staged import, hence restart. The drop flag depends on
  // whose chunk is wrong: a gap in s1 spoils the staged text and discards it, but a late chunk of
  // s0 must not destroy the import that replaced it.
  it.each([
    ["the next chunk", staged, request(), { kind: "stage", restart: false }],
    ["the last chunk", staged, request({ last: true }), { kind: "commit", restart: false }],
    [
      "a first chunk while another import is staged",
      staged,
      request({ session: "s2", index: 0 }),
      { kind: "stage", restart: true },
    ],
    ["a one-chunk file", null, request({ index: 0, last: true }), { kind: "commit", restart: true }],
    ["a cancel", staged, request({ cancel: true }), { kind: "cancel" }],
    [
      "a skipped chunk",
      staged,
      request({ index: 3 }),
      { kind: "refuse", code: "out_of_order", error: IMPORT_OUT_OF_ORDER, drop: true },
    ],
    [
      "a chunk of an import that was replaced",
      staged,
      request({ session: "s0", index: 5 }),
      { kind: "refuse", code: "out_of_order", error: IMPORT_OUT_OF_ORDER, drop: false },
    ],
    [
      "a later chunk with nothing staged",
      null,
      request(),
      { kind: "refuse", code: "out_of_order", error: IMPORT_OUT_OF_ORDER, drop: false },
    ],
  ])("%s", (_name, state, chunk, decision) => {
    expect(decideImportChunk(state, chunk)).toEqual(decision);
  });

  it("refuses a file that grows past the limit, counting what is staged", () => {
    // The third argument lowers the limit to 100: 10 staged plus 91 new characters make 101, one
    // too many.
    expect(decideImportChunk(staged, request({ chunk: "x".repeat(91) }), 100)).toMatchObject({
      kind: "refuse",
      code: "too_large",
      drop: true,
    });
    // 10 + 90 is exactly 100, so the limit itself is still allowed.
    expect(decideImportChunk(staged, request({ chunk: "x".repeat(90) }), 100).kind).toBe("stage");
    // Index 0 restarts the import, so the 10 staged characters no longer count and a full 100 fit.
    expect(decideImportChunk(staged, request({ index: 0, chunk: "x".repeat(100) }), 100).kind).toBe("stage");
  });
});

describe("Markdown export", () => {
  // In these literals two backslashes stand for one in the text. Block markers matter at the start
  // of a line, inline ones anywhere. Leading spaces become no-break spaces, because four ordinary
  // ones would start a code block, and a row of equals signs would turn the line above into a
  // heading.
  it.each([
    ["plain words", "plain words"],
    ["# not a heading", "\\# not a heading"],
    ["> not a quote", "\\> not a quote"],
    ["- not a list", "\\- not a list"],
    ["12. not a list", "12\\. not a list"],
    ["=====", "\\====="],
    ["*bold* and _em_ and `code`", "\\*bold\\* and \\_em\\_ and \\`code\\`"],
    ["[link](https://x.y) <b>&amp;", "\\[link\\](https://x.y) \\<b\\>\\&amp;"],
    ["a | table ~~strike~~", "a \\| table \\~\\~strike\\~\\~"],
    ["back\\slash", "back\\\\slash"],
    ["    indented code", "\u00a0\u00a0\u00a0\u00a0indented code"],
    ["  - indented list", "\u00a0\u00a0\\- indented list"],
  ])("escapes %j so it shows as text", (line, escaped) => {
    expect(escapeMarkdownLine(line)).toBe(escaped);
  });

  // The first non-blank line is used, with runs of spaces collapsed and Markdown escaped. A long
  // line is cut to 79 characters plus the ellipsis, 80 in total.
  it.each([
    ["\n\n  First   line  \nsecond", "First line"],
    ["   \n", "(empty highlight)"],
    ["## Title ##", "\\#\\# Title \\#\\#"],
    ["x".repeat(100), `${"x".repeat(79)}…`],
  ])("heads an item with the first line of its body (%j)", (body, heading) => {
    expect(markdownHeading(body)).toBe(heading);
  });

  it("writes the item's facts, its body as a quote with its breaks, and the chat as a nested list", () => {
    const text = renderMarkdownItem(
      entry(
        "item_a",
        [
          message("msg_1", "item_a", "user", "What is *this*?"),
          message("msg_2", "item_a", "assistant", "A list:\n- one\n\nEnd."),
        ],
        {
          body: "First line\nsecond line\n\n# after a blank",
          context: "kept for later",
          source: {
            appName: "Chromium",
            windowTitle: "Docs (draft)",
            url: "https://example.com/a b",
            capturedAt: AT,
          },
        },
      ),
      DEFAULT_BUCKETS,
    );
    // The space in the address becomes %20. A trailing backslash keeps a line break inside a
    // paragraph, and a blank line needs none, so it becomes a bare quote mark. Later lines of a
    // chat message are indented four spaces to stay within their nested list entry.
    expect(text).toBe(
      [
        "## First line",
        "",
        "- Source: [Docs (draft)](<https://example.com/a%20b>)",
        "- Bucket: Docs",
        `- Captured: ${AT}`,
        "- Summary: A short summary.",
        "- Reason: reference material",
        "- Note: kept for later",
        "",
        "> First line\\",
        "> second line",
        ">",
        "> \\# after a blank",
        "",
        "- Chat",
        `  - **You** (${AT}): What is \\*this\\*?`,
        `  - **AI** (${AT}): A list:\\`,
        "    \\- one",
        "",
        "    End.",
        "",
      ].join("\n"),
    );
  });

  it("shows a source without a web address as text and an unknown bucket by its id", () => {
    // With neither title nor address the application name is the source. The archive bucket is not
    // among the buckets passed in, so its id is shown.
    const text = renderMarkdownItem(
      entry("item_b", [], {
        bucketId: "archive",
        source: { appName: "Terminal", windowTitle: null, url: null, capturedAt: AT },
        classification: { ...item("x").classification, bucketId: "archive", summary: null, reason: "" },
      }),
      DEFAULT_BUCKETS,
    );
    expect(text).toContain("- Source: Terminal\n- Bucket: archive\n");
    // A null summary, an empty reason and an empty chat must leave out their whole line, not print
    // a label with nothing after it.
    expect(text).not.toContain("Summary");
    expect(text).not.toContain("Reason");
    expect(text).not.toContain("Chat");
  });
});

describe("file names and export requests", () => {
  // The partial flag swaps library for items in the name, and the format picks the extension. The
  // const assertion keeps the format a literal type, as exportFileName needs.
  it.each([
    ["json", false, "tavro-library-2026-11-15-1200.json"],
    ["markdown", true, "tavro-items-2026-11-15-1200.md"],
  ] as const)("names a %s export (partial %s)", (format, partial, name) => {
    expect(exportFileName(format, AT, partial)).toBe(name);
  });

  // The smallest valid request: chosenIds and except are optional and left out, whereas cursor has
  // to be given even when it is null.
  const request = { format: "json", bucketId: "all", query: "", cursor: null, first: true };

  it("accepts a chunk request by filter and cursor", () => {
    const next = { ...request, query: "ß 😀", cursor: { createdAt: AT, id: "item_1" }, first: false };
    expect(exportPageRequestSchema.parse(request)).toEqual(request);
    expect(exportPageRequestSchema.parse(next)).toEqual(next);
  });

  // Lengths lie one past their bounds, 1001 over 1000 and 201 over 200. The schema is strict, so a
  // leftover ids key is refused rather than ignored, and nullable does not mean that the cursor
  // may be missing.
  it.each([
    ["a search over the longest a list takes", { query: "x".repeat(1001) }, "at most 1000 characters"],
    ["an overlong bucket id", { bucketId: "b".repeat(201) }, "at most 200 characters"],
    ["a cursor without an id", { cursor: { createdAt: AT } }, "Expected"],
    ["a cursor with more", { cursor: { createdAt: AT, id: "i", offset: 3 } }, "Expected a cursor"],
    ["a missing cursor", { cursor: undefined }, "Expected"],
    ["the old list of ids", { ids: ["item_1"] }, "Unrecognized key"],
    ["an unknown format", { format: "csv" }, '"json" or "markdown"'],
  ])("refuses %s", (_name, patch, message) => {
    const parsed = exportPageRequestSchema.safeParse({ ...request, ...patch });
    expect(parsed.success).toBe(false);
    // One bad value can raise several issues, so their messages are joined and searched for the
    // expected part.
    expect(parsed.error?.issues.map((issue) => issue.message).join("; ")).toContain(message);
  });
});
