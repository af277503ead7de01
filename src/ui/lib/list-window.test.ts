/*
 * Exercises the sparse list window through its life: a first page, later pages, requests for the
 * gaps, a removed row, trimming and recounts. Each operation returns a window and leaves its input
 * alone, so tests can compare the one before with the one after. Generated rows carry their
 * original position in the id, which shows where a row ended up.
 */
import { describe, expect, it } from "vitest";
import type { ItemPreview } from "../../core/library-query";
import {
  emptyListWindow,
  loadedIndexOf,
  loadedListWindow,
  missingPages,
  rowAt,
  trimmedAround,
  withoutRowAt,
  withRows,
  withTotal,
} from "./list-window";

const filter = { bucketId: "all", query: "" };

/**
 * Seconds wrap at 60, so rows 0 and 60 share a `createdAt` and only the id tells them apart.
 */
function row(n: number): ItemPreview {
  return {
    id: `item_${String(n).padStart(4, "0")}`,
    bucketId: "docs",
    createdAt: `2026-01-01T00:00:${String(n % 60).padStart(2, "0")}.000Z`,
    source: { appName: null, windowTitle: null, url: null, capturedAt: "2026-01-01T00:00:00.000Z" },
    preview: `row ${n}`,
  };
}

function rows(from: number, count: number): ItemPreview[] {
  return Array.from({ length: count }, (_, at) => row(from + at));
}

describe("list window", () => {
  it("places a first page and keeps positions as later pages arrive", () => {
    // Rows 0–99 and 150–199 are loaded, leaving a gap at 100–149: position 120 counts towards the
    // total but has no row.
    let window = loadedListWindow(filter, 250, false, 0, rows(0, 100));
    window = withRows(window, 150, rows(150, 50));
    expect(window.total).toBe(250);
    expect(rowAt(window, 99)?.id).toBe("item_0099");
    expect(rowAt(window, 120)).toBeUndefined();
    expect(loadedIndexOf(window, "item_0160")).toBe(160);
    expect(loadedIndexOf(window, "item_0120")).toBe(-1);
  });

  it("asks only for what it lacks, with a cursor where the row before is loaded", () => {
    const window = withRows(loadedListWindow(filter, 250, false, 0, rows(0, 100)), 150, rows(150, 50));
    // The end 260 is cut to the total of 250. Page 0 is complete, page 100 lacks only 100–149, and
    // page 200 stops at 250, so both requests have a limit of 50 and follow a loaded row.
    expect(missingPages(window, 90, 260, 100)).toEqual([
      { offset: 100, limit: 50, cursor: { createdAt: row(99).createdAt, id: row(99).id } },
      { offset: 200, limit: 50, cursor: { createdAt: row(199).createdAt, id: row(199).id } },
    ]);
    expect(missingPages(window, 0, 100, 100)).toEqual([]);
    // A jump far down the list has no loaded row before it: it counts from the top.
    const far = loadedListWindow(filter, 100_000, false, 0, rows(0, 100));
    // The start is rounded down to a page boundary, and the whole page is requested although only
    // ten rows are in range.
    expect(missingPages(far, 50_010, 50_020, 100)).toEqual([{ offset: 50_000, limit: 100, cursor: null }]);
    expect(missingPages(emptyListWindow(filter), 0, 50)).toEqual([]);
  });

  it("takes a row out and moves the later ones up, with a new version so late pages are dropped", () => {
    // Taking out row 2 moves row 3 to position 2 and rows 6–9 to 5–8, so the unloaded gap moves
    // from 4–5 to 3–4.
    const window = withRows(loadedListWindow(filter, 10, false, 0, rows(0, 4)), 6, rows(6, 4));
    const after = withoutRowAt(window, 2);
    expect(after.total).toBe(9);
    expect(after.version).not.toBe(window.version);
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8].map((at) => rowAt(after, at)?.id ?? null)).toEqual([
      "item_0000",
      "item_0001",
      "item_0003",
      null,
      null,
      "item_0006",
      "item_0007",
      "item_0008",
      "item_0009",
    ]);
  });

  it("drops rows far from the screen, and never lets a count undercut the rows it has", () => {
    const window = loadedListWindow(filter, 5000, false, 0, rows(0, 2000));
    const trimmed = trimmedAround(window, 1500, 1520, 100);
    // Positions 1400 up to but not including 1620 stay: 20 in range plus 100 on either side.
    expect(trimmed.rows.size).toBe(220);
    expect(rowAt(trimmed, 1399)).toBeUndefined();
    expect(rowAt(trimmed, 1400)?.id).toBe("item_1400");
    // The last loaded index is 1999, so a recount of 10 is raised to 2000.
    expect(withTotal(window, 10, true).total).toBe(2000);
    expect(loadedListWindow(filter, 50, true, 0, rows(0, 60)).total).toBe(60);
  });
});
