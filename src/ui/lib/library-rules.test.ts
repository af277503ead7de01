/*
 * Exercises the pure helpers behind the library window: placing an item in a newest-first list,
 * choosing the next selection after a delete, building the source and time texts, reading the
 * route from an address, and telling typing from shortcuts. Most cases sit in tables whose rows
 * hold inputs followed by the expected result, so a new rule usually needs just a new row.
 */
import { describe, expect, it } from "vitest";
import { sampleItem as item } from "../../../test/support/items";
import type { Item } from "../../core/domain";
import {
  formatWhen,
  initialView,
  insertItemSorted,
  isTypingTarget,
  nextSelectionAfterDelete,
  sourceLine,
} from "./library-rules";

describe("insertItemSorted", () => {
  // The two fixtures lie two seconds apart, which leaves room for an item between them, and the
  // newer one also has the larger id.
  const newer = item("item_b", { createdAt: "2026-11-15T12:00:02.000Z" });
  const older = item("item_a", { createdAt: "2026-11-15T12:00:00.000Z" });
  // Columns are case name, list, added item and expected ids. With equal times the larger id comes
  // first: "item_c" goes before "item_a", while "item_0" sorts after it, so no later entry is
  // found and it is appended.
  it.each([
    [
      "into the middle",
      [newer, older],
      item("m", { createdAt: "2026-11-15T12:00:01.000Z" }),
      ["item_b", "m", "item_a"],
    ],
    [
      "at the top",
      [newer, older],
      item("n", { createdAt: "2026-11-16T00:00:00.000Z" }),
      ["n", "item_b", "item_a"],
    ],
    [
      "at the end",
      [newer, older],
      item("o", { createdAt: "2020-01-01T00:00:00.000Z" }),
      ["item_b", "item_a", "o"],
    ],
    ["into an empty list", [], older, ["item_a"]],
    [
      "equal times by id descending",
      [older],
      item("item_c", { createdAt: older.createdAt }),
      ["item_c", "item_a"],
    ],
    [
      "equal times, smaller id after",
      [older],
      item("item_0", { createdAt: older.createdAt }),
      ["item_a", "item_0"],
    ],
  ])("%s", (_name, list, added, ids) => {
    const result = insertItemSorted(list as Item[], added);
    expect(result.map((entry) => entry.id)).toEqual(ids);
    // Callers get a new array even when the list was empty, so the list passed in is never the one
    // changed.
    expect(result).not.toBe(list);
  });

  it("leaves a copy unchanged when the id is already there", () => {
    const list = [newer, older];
    // The added item reuses an id from the list with its own body; the entry already there wins
    // and is not replaced.
    const result = insertItemSorted(list, item("item_a", { body: "other" }));
    expect(result).toEqual(list);
    expect(result).not.toBe(list);
  });
});

describe("nextSelectionAfterDelete", () => {
  // The neighbour after the deleted id is preferred, then the one before: "c" at index 2 has
  // nothing at 3, so "b" at 1 is taken. An id that is not in the list selects the first entry, or
  // null when there is none.
  it.each([
    [["a", "b", "c"], "b", "c"],
    [["a", "b", "c"], "c", "b"],
    [["a"], "a", null],
    [["a", "b"], "zz", "a"],
    [[], "zz", null],
  ])("%j without %j selects %j", (ids, deleted, expected) => {
    expect(nextSelectionAfterDelete(ids, deleted)).toBe(expected);
  });
});

describe("display", () => {
  it.each([
    [{ appName: "Safari", windowTitle: "Guide" }, "Safari · Guide"],
    [{ appName: "Safari", windowTitle: "" }, "Safari"],
    [{ appName: null, windowTitle: "Guide" }, "Guide"],
    [{ appName: null, windowTitle: null }, ""],
  ])("sourceLine of %j is %j", (fields, expected) => {
    expect(sourceLine({ url: null, capturedAt: "", ...fields })).toBe(expected);
  });

  it("formatWhen gives month, day, hour and minute, and leaves an unreadable time as it is", () => {
    // The formatter uses the default locale and time zone, so the patterns stay loose about the
    // hour. 09:05 UTC still falls on the 15th from UTC-9 to UTC+14, and the locale has to write
    // the month as "Nov".
    const text = formatWhen("2026-11-15T09:05:00.000Z");
    expect(text).toMatch(/Nov/);
    expect(text).toMatch(/15/);
    expect(text).toMatch(/\d{1,2}:\d{2}/);
    expect(formatWhen("not a time")).toBe("not a time");
  });

  // The fragment must equal "settings" exactly; another case, a longer path or no fragment at all
  // falls back to the inbox.
  it.each([
    ["app://x/index.html#settings", "settings"],
    ["app://x/index.html#inbox", "inbox"],
    ["app://x/index.html#Settings", "inbox"],
    ["app://x/index.html", "inbox"],
    ["app://x/index.html#settings/x", "inbox"],
  ])("initialView of %j is %j", (address, view) => {
    expect(initialView(address)).toBe(view);
  });

  // Plain objects are enough here because the check reads only `tagName`, `type` and
  // `isContentEditable`, which is why the call below needs a cast.
  it.each([
    [{ tagName: "INPUT", type: "text" }, true],
    [{ tagName: "input", type: "search" }, true],
    [{ tagName: "INPUT", type: "checkbox" }, false],
    [{ tagName: "TEXTAREA" }, true],
    [{ tagName: "SELECT" }, true],
    [{ tagName: "DIV", isContentEditable: true }, true],
    [{ tagName: "BUTTON" }, false],
    [null, false],
  ])("isTypingTarget(%j) is %s", (target, expected) => {
    expect(isTypingTarget(target as unknown as EventTarget)).toBe(expected);
  });
});
