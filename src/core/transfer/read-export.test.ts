/*
 * Feeds texts to the export parser and checks either the refusal message or the document returned.
 * Cases follow the parser's own stages: JSON syntax, marker and version, schema, then ids that
 * repeat. Most start from one valid item and change a single thing, so the message can be tied to
 * that change.
 */
import { describe, expect, it } from "vitest";
import { AT, entry, message } from "../../../test/support/transfer/export-entries";
import { LIBRARY_EXPORT_FORMAT } from "./library-export";
import { IMPORT_NOT_JSON, IMPORT_NOT_TAVRO, parseLibraryExport } from "./read-export";

/**
 * Takes unknown items so that a test can wrap broken ones in a valid envelope.
 */
function document(items: unknown[]): Record<string, unknown> {
  return { format: LIBRARY_EXPORT_FORMAT, version: 1, exportedAt: AT, items };
}

describe("reading an export", () => {
  const good = entry("item_a", [message("msg_1", "item_a", "assistant", "Because.")]);

  // "[]" is valid JSON but not an object, so it fails at the marker and not at parsing. The
  // version 2 file has no items, which leaves its version as the only reason to refuse it.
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

  // Each patch replaces top-level fields of the good item. JSON.stringify leaves out a key whose
  // value is undefined, so the body row really arrives without one. Rows that give only a path
  // leave the wording after it open.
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
    if (!parsed.ok) {
      expect(parsed.error).toMatch(/^This Tavro export cannot be imported: /);
      expect(parsed.error).toContain(where);
    }
  });

  it("refuses ids that appear twice in one file", () => {
    const twice = parseLibraryExport(JSON.stringify(document([good, { ...good, messages: [] }])));
    expect(twice).toEqual({
      ok: false,
      error: 'This Tavro export cannot be imported: items[1].id: "item_a" appears twice.',
    });
    // The second item has its own id and the copied message points to it, so the schema passes and
    // only the shared message id is left to refuse.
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
    // Five items with one bad time each give five problems: three are named and two are counted.
    const bad = Array.from({ length: 5 }, (_, at) => ({ ...entry(`item_${at}`), createdAt: "soon" }));
    const parsed = parseLibraryExport(JSON.stringify(document(bad)));
    // If the file were accepted, this would be true instead of a string, and toMatch would fail.
    expect(parsed.ok || parsed.error).toMatch(/items\[0\].*items\[1\].*items\[2\].*\(and 2 more\)\.$/);
  });

  it("ignores fields it does not know, so a file from a tool that adds some still reads", () => {
    const parsed = parseLibraryExport(JSON.stringify({ ...document([{ ...good, pinned: true }]), app: "x" }));
    // The schema strips unknown keys, so the item equals the original without pinned.
    expect(parsed.ok && parsed.document.items[0]).toEqual(good);
  });
});
