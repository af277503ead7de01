/*
 * Drives the background index build by hand, with a counting store in place of the database and
 * queues in place of timers. The builder puts each batch in the queue, and a test decides when
 * queued turns run, so batches, reports, log steps and waits can be checked without real time
 * passing. Covered are a full build, a ready index, stopping, a failure that ends the build and a
 * full disk that only pauses it.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { SearchIndexStatus } from "../core/library-query";
import {
  SEARCH_INDEX_PROGRESS_MS,
  SEARCH_INDEX_RETRY_MS,
  startSearchIndexBuild,
} from "./search-index-builder";

/**
 * A store whose only state is how many items are done. A total of 0 is ready from the start;
 * `failAt` makes each batch throw once that many items are done.
 */
function storeBuilding(total: number, failAt: number | null = null) {
  let done = 0;
  const status = (): SearchIndexStatus =>
    done >= total ? { state: "ready" } : { state: "building", done, total };
  return {
    batches: [] as number[],
    searchIndexStatus: status,
    buildSearchIndexStep(maxItems = 500) {
      if (failAt !== null && done >= failAt) throw new Error("disk I/O error");
      // Recorded after the failure check, so `batches` counts only batches that went through.
      this.batches.push(maxItems);
      done = Math.min(total, done + maxItems);
      return status();
    },
  };
}

function manualTurns() {
  const queue: Array<() => void> = [];
  return {
    schedule: (next: () => void) => {
      queue.push(next);
      return () => queue.splice(queue.indexOf(next), 1);
    },
    runAll() {
      // Each step may queue the next one, so the loop runs until nothing is left, not just over
      // the turns present at the start.
      while (queue.length > 0) queue.shift()?.();
    },
    pending: () => queue.length,
  };
}

describe("search index build", () => {
  it("builds batch by batch on later turns, reports progress at most every interval, and ready at the end", () => {
    const store = storeBuilding(10_000);
    const turns = manualTurns();
    const reports: SearchIndexStatus[] = [];
    const log: string[] = [];
    let clock = 0;
    startSearchIndexBuild({
      store: () => store,
      report: (status) => reports.push(status),
      log: (step) => log.push(step),
      // The clock moves 125 ms at each reading, not at each batch. A report takes a second
      // reading, so the next batch is only 125 ms after it and stays silent, while the one after
      // that reaches 250 and reports.
      now: () => (clock += SEARCH_INDEX_PROGRESS_MS / 2),
      schedule: turns.schedule,
    });
    // Nothing is built during start-up itself.
    expect(store.batches).toEqual([]);
    turns.runAll();
    expect(store.batches.every((size) => size === 500)).toBe(true);
    // 10,000 items at 500 a batch.
    expect(store.batches).toHaveLength(20);
    expect(reports[0]).toEqual({ state: "building", done: 0, total: 10_000 });
    expect(reports.at(-1)).toEqual({ state: "ready" });
    expect(reports.length).toBeLessThan(store.batches.length + 2);
    expect(log).toEqual(["search_index_build_started", "search_index_ready"]);
  });

  it("does nothing for a ready index, stops when asked, and stops on a failing batch", () => {
    const turns = manualTurns();
    const ready = storeBuilding(0);
    startSearchIndexBuild({ store: () => ready, report: () => {}, schedule: turns.schedule });
    expect(turns.pending()).toBe(0);

    const store = storeBuilding(10_000);
    const stop = startSearchIndexBuild({ store: () => store, report: () => {}, schedule: turns.schedule });
    // Stopping before any turn has run takes the queued first batch out again, so the store is
    // never asked to build.
    stop();
    turns.runAll();
    expect(store.batches).toEqual([]);

    const failing = storeBuilding(10_000, 1000);
    const log: string[] = [];
    startSearchIndexBuild({
      store: () => failing,
      report: () => {},
      log: (step) => log.push(step),
      schedule: turns.schedule,
    });
    turns.runAll();
    // Two batches bring the count to 1000; the third attempt throws and nothing more is queued.
    expect(failing.batches).toHaveLength(2);
    expect(log.at(-1)).toBe("search_index_build_failed");
  });

  it("waits out a full disk on a back-off, shows the window why it paused, and carries on once there is room", () => {
    const turns = manualTurns();
    const waits: number[] = [];
    const retries: Array<() => void> = [];
    const reports: SearchIndexStatus[] = [];
    const log: Array<[string, Record<string, unknown>]> = [];
    let full = true;
    // As better-sqlite3 raises it: SQLite's text and its result code.
    const store = storeBuilding(2000);
    // Bound because it is called without its object below, and the step reads `this.batches`.
    const realStep = store.buildSearchIndexStep.bind(store);
    let attempts = 0;
    store.buildSearchIndexStep = (maxItems = 500) => {
      attempts += 1;
      // Two attempts succeed, leaving 1000 of 2000 done; from then on each attempt fails while the
      // disk is full.
      if (!full || attempts <= 2) return realStep(maxItems);
      throw new Database.SqliteError("database or disk is full", "SQLITE_FULL");
    };
    startSearchIndexBuild({
      store: () => store,
      report: (status) => reports.push(status),
      log: (step, details) => log.push([step, details]),
      schedule: turns.schedule,
      // Keeps the retry instead of starting a timer, so the test fires it when it chooses.
      retryLater: (next, ms) => {
        waits.push(ms);
        retries.push(next);
        return () => undefined;
      },
    });
    turns.runAll();
    // A retry runs the step directly. It fails again, so the second wait is doubled, from 5000 to
    // 10,000 ms.
    retries.shift()?.();
    turns.runAll();
    expect(waits).toEqual([SEARCH_INDEX_RETRY_MS, SEARCH_INDEX_RETRY_MS * 2]);
    // The paused report repeats the last good status, so the failed attempts leave the progress at
    // 1000.
    expect(reports.at(-1)).toEqual({
      state: "building",
      done: 1000,
      total: 2000,
      stalled: "Updating your library paused: the disk is full",
    });
    expect(
      log.filter(([step]) => step === "search_index_build_failed").map(([, details]) => details),
    ).toEqual([
      { error: "SQLITE_FULL", retryInMs: SEARCH_INDEX_RETRY_MS },
      { error: "SQLITE_FULL", retryInMs: SEARCH_INDEX_RETRY_MS * 2 },
    ]);
    // With room again, the retry builds to 1500 and queues the last batch, which the following
    // turns run.
    full = false;
    retries.shift()?.();
    turns.runAll();
    expect(reports.at(-1)).toEqual({ state: "ready" });
  });
});
