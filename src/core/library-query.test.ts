import { describe, expect, it } from "vitest";
import { sampleItem as item } from "../../test/support/items";
import { filterItems, itemMatchesQuery } from "./library-query";

const docsItem = item("a", {
  body: "Read the Manual",
  context: "Team wiki",
  source: { appName: "Safari", windowTitle: "Guide", url: "https://example.com/x", capturedAt: "" },
  bucketId: "docs",
  classification: {
    ...item("x").classification,
    bucketId: "docs",
    reason: "Reference page",
    summary: "How to",
  },
});
describe("search", () => {
  it.each([
    ["", true],
    ["   ", true],
    ["MANUAL", true],
    ["  manual ", true],
    ["team wiki", true],
    ["safari", true],
    ["guide", true],
    ["example.com", true],
    ["reference", true],
    ["how to", true],
    ["docs", true],
    ["manual\nteam", true],
    ["Docs!", false],
    ["learn", false],
  ])("query %j matches: %s", (query, expected) => {
    expect(itemMatchesQuery(docsItem, query)).toBe(expected);
  });

  it("matches the bucket id but not a bucket's display name", () => {
    const explore = item("e", { bucketId: "explore" });
    expect(filterItems([docsItem, explore], "explore")).toEqual([explore]);
    expect(filterItems([docsItem, explore], "Learn")).toEqual([]);
  });
});
