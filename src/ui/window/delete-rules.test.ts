/*
 * Checks which row takes the selection after a delete and where that row stands once the list has
 * closed up. The cases cover a middle, last and first loaded row, a lone row, and a neighbour that
 * is not loaded.
 */
import { describe, expect, it } from "vitest";
import type { ItemPreview } from "../../core/library-query";
import { loadedListWindow, withoutRowAt } from "../lib/list-window";
import { selectionAfterDelete } from "./delete-rules";

function row(id: string): ItemPreview {
  return {
    id,
    bucketId: "docs",
    createdAt: "2026-01-01T00:00:00.000Z",
    source: { appName: null, windowTitle: null, url: null, capturedAt: "2026-01-01T00:00:00.000Z" },
    preview: id,
  };
}

const filter = { bucketId: "all", query: "" };

describe("selection after a delete", () => {
  // The list holds a, b, c at positions 10, 11, 12 of a longer list; `nextIndex` is where the
  // chosen row stands once the deleted row has been taken out.
  const list = loadedListWindow(filter, 13, false, 10, ["a", "b", "c"].map(row));

  it.each([
    { deleted: "b", at: 11, next: "c", nextIndex: 11 },
    { deleted: "c", at: 12, next: "b", nextIndex: 11 },
    { deleted: "a", at: 10, next: "b", nextIndex: 10 },
  ])("deleting $deleted selects $next at $nextIndex", ({ deleted, at, next, nextIndex }) => {
    const chosen = selectionAfterDelete(list, at, deleted);
    expect(chosen).toEqual({ next, nextIndex });
    // Taking out b at 11 shifts c from 12 to 11, so looking up `nextIndex` in the shortened list
    // must find the chosen row.
    expect(withoutRowAt(list, at).rows.get(nextIndex)?.id).toBe(next);
  });

  it("selects nothing when the only row goes", () => {
    const only = loadedListWindow(filter, 1, false, 0, [row("a")]);
    expect(selectionAfterDelete(only, 0, "a")).toEqual({ next: null, nextIndex: null });
  });

  it("takes the row above when the one below is not loaded", () => {
    // The total is 5 but only positions 0 and 1 are loaded, so b has no known row below it.
    const gap = loadedListWindow(filter, 5, false, 0, ["a", "b"].map(row));
    expect(selectionAfterDelete(gap, 1, "b")).toEqual({ next: "a", nextIndex: 0 });
  });
});
