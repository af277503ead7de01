/*
 * Checks the sort-again panel's rules as plain functions, with nothing rendered. The first table
 * gives a panel, a progress event and the panel expected after it, where null means that no panel
 * is shown; the second gives counts with the text and bar share they must produce.
 */
import { describe, expect, it } from "vitest";
import { emptySortCounts, type SortAgainResult } from "../../core/sorting";
import { panelAfterProgress, progressShare, progressText, type SortPanel } from "./sort-rules";

/**
 * Ends a run when an event carries it; the expected panel takes nothing from it but `summary`.
 */
const finished: SortAgainResult = {
  runId: "r",
  ...emptySortCounts(),
  sorted: 2,
  cancelled: false,
  failure: null,
  summary: "2 sorted, 0 left in Unsorted",
};
const running: SortPanel = { kind: "running", done: 1, total: 4, stopping: false };

describe("the sort-again panel", () => {
  it.each([
    ["progress of its own run", running, { runId: "r", done: 3, total: 4 }, { ...running, done: 3 }],
    [
      "progress while stopping keeps saying so",
      { ...running, stopping: true },
      { runId: "r", done: 2, total: 4 },
      { ...running, done: 2, stopping: true },
    ],
    [
      "progress of a run started from the bulk bar",
      null,
      { runId: "b", done: 5, total: 9 },
      { kind: "running", done: 5, total: 9, stopping: false },
    ],
    [
      "the end of a run it follows",
      running,
      { runId: "r", done: 4, total: 4, finished },
      { kind: "finished", summary: finished.summary },
    ],
    [
      "the end of a run after the panel was dismissed",
      null,
      { runId: "r", done: 4, total: 4, finished },
      null,
    ],
    [
      "the end of a run over a refusal",
      { kind: "refused", message: "no" },
      { runId: "r", done: 4, total: 4, finished },
      { kind: "refused", message: "no" },
    ],
  ] as [string, SortPanel | null, Parameters<typeof panelAfterProgress>[1], SortPanel | null][])(
    "%s",
    (_case, panel, progress, next) => {
      expect(panelAfterProgress(panel, progress)).toEqual(next);
    },
  );

  // The edge rows matter most: a total of 0 must give no counts and a share of 0 rather than NaN,
  // and 3 of 2 must be held at 1 instead of 1.5.
  it.each([
    [0, 0, false, "Sorting again…", 0],
    [12, 40, false, "Sorting again… 12 of 40", 0.3],
    [1200, 1_000_000, false, "Sorting again… 1,200 of 1,000,000", 0.0012],
    [3, 2, true, "Stopping…", 1],
  ])("%d of %d (stopping %s) reads %j", (done, total, stopping, text, share) => {
    expect(progressText(done, total, stopping)).toBe(text);
    // Shares are floating-point quotients, hence a comparison with a tolerance.
    expect(progressShare(done, total)).toBeCloseTo(share);
  });
});
