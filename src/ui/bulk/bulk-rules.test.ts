/*
 * Pins down the pure rules for choosing rows and the keys that trigger them. The first group
 * builds marks step by step, feeding each result into the next call, and then reads them back as a
 * count, a selection or an ordered list of ids. The second group passes key presses and a view
 * state to decideKeyOutcome and compares the kinds of effects that come back.
 */
import { describe, expect, it } from "vitest";
import { BULK_IDS_MAX } from "../../core/bulk-selection";
import { decideKeyOutcome, type KeyPress, type KeyState } from "../lib/keyboard-map";
import {
  addMarks,
  isMarked,
  markAll,
  markedCount,
  markedInListOrder,
  marksFor,
  noMarks,
  rangeBetween,
  toBulkSelection,
  toggleMark,
} from "./bulk-rules";

/**
 * The filter shared by the first group. Its query has to come back unchanged in the "query"
 * selection further down.
 */
const list = { bucketId: "all", query: "quokka" };
/**
 * Rows get the same creation time unless a test gives one, since the time matters only where order
 * is checked.
 */
const row = (id: string, createdAt = "2026-11-01T00:00:00.000Z") => ({ id, createdAt });

describe("the rows chosen in the list", () => {
  it("toggles named rows in and out, and keeps where the last toggle was", () => {
    let marks = toggleMark(noMarks(list), row("a"), 3);
    marks = toggleMark(marks, row("b"), 5);
    expect([isMarked(marks, "a"), isMarked(marks, "b"), marks.anchor]).toEqual([true, true, 5]);
    // The second toggle of "a" takes it out again, leaving "b" alone.
    marks = toggleMark(marks, row("a"), 3);
    expect(toBulkSelection(marks)).toEqual({ kind: "ids", ids: ["b"] });
    // The list length of 1000 plays no part here: named rows are counted by themselves.
    expect(markedCount(marks, 1000)).toBe(1);
  });

  it("all of a list is its query: a toggle leaves a row out, a range or Shift+J puts it back", () => {
    let marks = markAll(list);
    // Nothing is left out yet, so the count is the full length passed in.
    expect(markedCount(marks, 500)).toBe(500);
    marks = toggleMark(marks, row("a"), 0);
    marks = toggleMark(marks, row("b"), 1);
    // "a" and "b" are now the exceptions, so 500 - 2 = 498, while "c", which was not touched,
    // counts as chosen.
    expect([isMarked(marks, "a"), isMarked(marks, "c"), markedCount(marks, 500)]).toEqual([false, true, 498]);
    // Adding in this mode deletes "a" from the exceptions, which leaves only "b" in except.
    marks = addMarks(marks, [row("a")]);
    expect(toBulkSelection(marks)).toEqual({
      kind: "query",
      bucketId: "all",
      query: "quokka",
      except: ["b"],
    });
  });

  it("writes named rows newest first, as the list shows them, whatever order they were chosen in", () => {
    const marks = addMarks(noMarks(list), [
      row("b", "2026-11-01T00:00:00.000Z"),
      row("c", "2026-11-03T00:00:00.000Z"),
      row("a", "2026-11-01T00:00:00.000Z"),
    ]);
    // "c" was added second but has the latest time, so it leads. "b" and "a" share a time and are
    // expected in that order.
    expect(markedInListOrder(marks)).toEqual(["c", "b", "a"]);
  });

  it("belongs to one list: another bucket or search starts with none", () => {
    const marks = markAll(list);
    // The filter is a fresh copy, so this shows that filters are compared by content and that the
    // same marks object comes back when they match.
    expect(marksFor(marks, { ...list })).toBe(marks);
    // The whole-list choice does not carry over: the new list starts in "ids" mode with no rows.
    expect(marksFor(marks, { bucketId: "docs", query: "quokka" }).mode).toBe("ids");
    expect(marksFor(marks, { bucketId: "all", query: "" }).rows.size).toBe(0);
  });

  it.each([
    [null, 4, 9, [4, 9]],
    [7, 4, 2, [2, 7]],
    [null, null, 5, [5, 5]],
    // A range across a million-row list stops where a choice of ids does.
    [0, null, 999_999, [0, BULK_IDS_MAX - 1]],
  ] as const)(
    "a Shift-click at %# chooses from the anchor, else the selected row",
    (anchor, selected, at, range) => {
      // With no anchor, the selected row 4 starts the range to 9. With anchor 7, the selected row
      // 4 is ignored, and a click at 2 gives the ends in rising order, 2 to 7. With neither, the
      // range is the clicked row alone.
      expect(rangeBetween(anchor, selected, at)).toEqual(range);
    },
  );
});

describe("the keys that choose rows", () => {
  // Rows are chosen and no overlay is open. Cases that need something else spread this and change
  // one field.
  const state: KeyState = {
    view: "inbox",
    paletteOpen: false,
    itemMenuOpen: false,
    askOpen: false,
    hasSelection: true,
    deletePending: false,
    buckets: [],
    marking: true,
  };
  // An unmodified key press outside a text field; the patch is spread last so that it overrides
  // these defaults.
  const press = (key: string, patch: Partial<KeyPress> = {}): KeyPress => ({
    key,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    typing: false,
    ...patch,
  });

  it.each([
    ["x", press("x"), state, ["toggleMark"]],
    ["Shift+J", press("J", { shiftKey: true }), state, ["extendMarks"]],
    ["Shift+K", press("K", { shiftKey: true }), state, ["extendMarks"]],
    ["Ctrl+A", press("a", { ctrlKey: true }), state, ["markAll"]],
    ["Cmd+A", press("a", { metaKey: true }), state, ["markAll"]],
    ["Ctrl+A in the search field selects its text", press("a", { ctrlKey: true, typing: true }), state, []],
    ["Ctrl+A in the settings", press("a", { ctrlKey: true }), { ...state, view: "settings" as const }, []],
    ["Escape lets the rows go", press("Escape"), state, ["clearMarks"]],
    ["Escape closes the palette first", press("Escape"), { ...state, paletteOpen: true }, ["closePalette"]],
    ["x typed in the search field", press("x", { typing: true }), state, []],
  ])("%s", (_, key, keyState, effects) => {
    // An empty list means the key has no effect in that state, as with "x" or Ctrl+A while typing.
    expect(decideKeyOutcome(key, keyState).effects.map((effect) => effect.kind)).toEqual(effects);
  });
});
