/*
 * Checks the names given to export files and which page requests the schema lets through. The
 * request tests share one valid first-page request, and each refusal patches a single field of it,
 * so the message belongs to that field.
 */
import { describe, expect, it } from "vitest";
import { AT } from "../../../test/support/transfer/export-entries";
import { exportFileName } from "./export-file";
import { exportPageRequestSchema } from "./transfer-requests";

describe("file names and export requests", () => {
  // The partial flag changes "library" to "items" in the name, and the format decides the
  // extension.
  it.each([
    ["json", false, "tavro-library-2026-11-15-1200.json"],
    ["markdown", true, "tavro-items-2026-11-15-1200.md"],
  ] as const)("names a %s export (partial %s)", (format, partial, name) => {
    expect(exportFileName(format, AT, partial)).toBe(name);
  });

  const request = { format: "json", bucketId: "all", query: "", cursor: null, first: true };

  it("accepts a chunk request by filter and cursor", () => {
    // A later page carries the time and id of a position in place of null; the non-ASCII query
    // must come back unchanged.
    const next = { ...request, query: "ß 😀", cursor: { createdAt: AT, id: "item_1" }, first: false };
    expect(exportPageRequestSchema.parse(request)).toEqual(request);
    expect(exportPageRequestSchema.parse(next)).toEqual(next);
  });

  // The two overlong texts are one character past their limits, 1001 against 1000 and 201 against
  // 200. A first page must send cursor as null, since leaving it out is refused.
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
    // Issues are joined because one bad value may raise several, in no promised order.
    expect(parsed.error?.issues.map((issue) => issue.message).join("; ")).toContain(message);
  });
});
