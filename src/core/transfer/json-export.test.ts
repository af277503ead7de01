/*
 * Builds export text from pages and feeds it to the parser, so writer and reader are held to the
 * same layout. A second test looks at a single record on its own, where extra properties and field
 * order would show. The round trip goes through the schema and the duplicate check too, so the ids
 * in the sample pages must differ.
 */
import { describe, expect, it } from "vitest";
import { AT, entry, item, message } from "../../../test/support/transfer/export-entries";
import {
  buildExportedItem,
  buildJsonExportHead,
  JSON_EXPORT_TAIL,
  renderJsonExportItems,
} from "./json-export";
import { type ExportedItem, LIBRARY_EXPORT_FORMAT } from "./library-export";
import { parseLibraryExport } from "./read-export";

/** The file as the window assembles it: head, pages, tail. */
function assemble(pages: ExportedItem[][]): string {
  // Only the page at position 0 omits the leading comma; an empty page in between adds no text, so
  // no double comma appears.
  return (
    buildJsonExportHead(AT) +
    pages.map((page, at) => renderJsonExportItems(page, at === 0)).join("") +
    JSON_EXPORT_TAIL
  );
}

describe("JSON export", () => {
  it.each([
    ["no items", []],
    ["one page", [[entry("item_a", [message("msg_1", "item_a", "user", "Why?")])]]],
    ["several pages, one of them empty", [[entry("item_a"), entry("item_b")], [], [entry("item_c")]]],
  ])("assembled from pages, reads back as the same items (%s)", (_name, pages) => {
    const parsed = parseLibraryExport(assemble(pages as ExportedItem[][]));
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
    const decorated = Object.assign(item("item_a", { context: "a note" }), { searchText: "hidden" });
    const written = JSON.parse(renderJsonExportItems([buildExportedItem(decorated, [])], true));
    // Object.keys follows the order in the text, so this pins the field order as well as the
    // absence of searchText.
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
