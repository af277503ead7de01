import { closeSync, copyFileSync, fsyncSync, mkdtempSync, openSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  type HostLibraryWindow,
  launchChromium,
  newWindowContext,
  openHostLibrary,
} from "../e2e/support/page";
import { descendantsOf } from "../e2e/support/process-tree";
import type { Item } from "../src/core/domain";
import { LIBRARY_EXPORT_FORMAT, LIBRARY_EXPORT_VERSION } from "../src/core/transfer/library-export";
import { DB_FILE_NAME, TavroStore } from "../src/store/tavro-store";
import { cachedLibrary } from "./library-cache";
import type { BenchRow } from "./table";

// The library window in Chromium through the browser host, on generated libraries of 1k to 1M items.

const SIZES = [1_000, 10_000, 100_000, 1_000_000];
const UNIQUE_TOKEN = "zephyrquokka";

// Each query is typed one character at a time; every character is one keystroke to measure.
const QUERIES = [
  UNIQUE_TOKEN, // one item
  "the", // nearly every item
  "e", // one character
  "ry", // two characters
  "release build", // a phrase
  "and the of to", // common trigrams that rarely meet
];

function labelOf(size: number): string {
  return size >= 1_000_000 ? `${size / 1_000_000}M` : `${size / 1000}k`;
}

/** A copy of the generated library with one more item that only a search for its token finds. */
function userDataWith(size: number): string {
  const userData = mkdtempSync(path.join(tmpdir(), "tavro-bench-page-"));
  const file = path.join(userData, DB_FILE_NAME);
  copyFileSync(cachedLibrary(size), file);
  // A copy of gigabytes still in the page cache would stall the host's first synced write for as
  // long as the kernel takes to write it out; it reaches the disk before anything is timed.
  const handle = openSync(file, "r+");
  fsyncSync(handle);
  closeSync(handle);
  const store = new TavroStore(file);
  try {
    const newest = store.queryItemPage({ bucketId: "all", query: "", offset: 0, limit: 1 }).rows[0];
    const marker = store.getItem(newest?.id ?? "");
    if (marker) {
      store.insertItem({
        ...marker,
        id: `item_marker_${size}`,
        body: `A note that holds ${UNIQUE_TOKEN} once.`,
        createdAt: "2001-01-01T00:00:00.000Z",
        updatedAt: "2001-01-01T00:00:00.000Z",
      });
    }
  } finally {
    store.close();
  }
  return userData;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** Navigation start to the first list row in the document, and a bare first-page request. */
async function measureLoad(page: Page): Promise<{ load: number; floor: number }> {
  await page.reload();
  const load = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const done = () => document.querySelector("[data-slot=item-row]") !== null;
        if (done()) return resolve(performance.now());
        const observer = new MutationObserver(() => {
          if (done()) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  const floor = await page.evaluate(async () => {
    const start = performance.now();
    await window.tavro.items.query({ bucketId: "all", query: "", offset: 0, limit: 200, count: true });
    return performance.now() - start;
  });
  return { load, floor };
}

/**
 * Each prefix of each query typed into the search field until the list shows that query's rows,
 * then the field cleared; beside it, the same query asked of the back end alone.
 */
async function measureKeystrokes(page: Page): Promise<{ keystroke: number[]; floor: number[] }> {
  return page.evaluate(async (queries) => {
    const input = document.getElementById("inbox-search") as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const channel = new MessageChannel();
    const nextTurn = () =>
      new Promise<void>((resolve) => {
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    const shows = (query: string) =>
      document.querySelector("[data-slot=item-list]")?.getAttribute("data-query") === query;
    const keystroke: number[] = [];
    const floor: number[] = [];
    const type = async (query: string) => {
      const start = performance.now();
      setValue.call(input, query);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      while (!shows(query)) await nextTurn();
      keystroke.push(performance.now() - start);
      const alone = performance.now();
      await window.tavro.items.query({ bucketId: "all", query, offset: 0, limit: 200, count: true });
      floor.push(performance.now() - alone);
    };
    for (const query of queries) {
      for (let length = 1; length <= query.length; length++) await type(query.slice(0, length));
      await type("");
    }
    return { keystroke, floor };
  }, QUERIES);
}

/** "j" pressed on the window until the next row is the active one. */
async function measureJ(page: Page, presses: number): Promise<number[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return page.evaluate(async (count) => {
    const channel = new MessageChannel();
    const nextTurn = () =>
      new Promise<void>((resolve) => {
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    const times: number[] = [];
    const active = () =>
      document.querySelector("[data-slot=item-row][data-active]")?.getAttribute("data-item-id");
    for (let press = 0; press < count; press++) {
      const before = active();
      const start = performance.now();
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "j", bubbles: true }));
      while (active() === before) await nextTurn();
      times.push(performance.now() - start);
    }
    return times;
  }, presses);
}

/** A capture stored by the back end and announced: from the event until its row is the selected one. */
async function measureCaptures(win: HostLibraryWindow, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const createdAt = new Date(Date.UTC(2030, 0, 1) + run * 1000).toISOString();
    const item: Item = {
      id: `item_capture_${run}`,
      body: `A passage captured during the benchmark, number ${run}.`,
      context: null,
      source: { appName: "Notes", windowTitle: "Benchmark", url: null, capturedAt: createdAt },
      bucketId: "unsorted",
      classification: {
        bucketId: "unsorted",
        reason: "classification not configured",
        summary: null,
        confidence: null,
        status: "needs_review",
        classifiedAt: createdAt,
        modelId: null,
        overridden: false,
      },
      createdAt,
      updatedAt: createdAt,
    };
    // Stored by the host's own connection, as a capture is: a write from another process would make
    // the host read every page again, which no capture does.
    const file = JSON.stringify({
      format: LIBRARY_EXPORT_FORMAT,
      version: LIBRARY_EXPORT_VERSION,
      exportedAt: createdAt,
      items: [{ ...item, messages: [] }],
    });
    const imported = await win.page.evaluate(
      (chunk) =>
        window.tavro.items.importChunk({ session: `bench-${chunk.length}`, index: 0, chunk, last: true }),
      file,
    );
    if (!imported.ok) throw new Error(`the capture was not stored: ${JSON.stringify(imported)}`);
    const waiting = win.page.evaluate(
      (id) =>
        new Promise<number>((resolve) => {
          const shown = () =>
            document.querySelector("[data-slot=item-row][data-active]")?.getAttribute("data-item-id") === id;
          const start = performance.now();
          const observer = new MutationObserver(() => {
            if (shown()) {
              observer.disconnect();
              resolve(performance.now() - start);
            }
          });
          observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        }),
      item.id,
    );
    await win.emit("itemsChanged", { kind: "added", item });
    times.push(await waiting);
  }
  return times;
}

/** The largest resident set of the host's processes (the back end itself is one of them). */
function hostRssMb(pid: number): number {
  let largest = 0;
  for (const entry of [{ pid }, ...descendantsOf(pid)]) {
    try {
      const status = readFileSync(`/proc/${entry.pid}/status`, "utf8");
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      largest = Math.max(largest, kb / 1024);
    } catch {
      // The process ended meanwhile.
    }
  }
  return largest;
}

interface SizeFigures {
  size: number;
  load: number;
  loadFloor: number;
  keystrokeMedian: number;
  keystrokeP95: number;
  keystrokeFloor: number;
  j: number;
  capture: number;
  heapMb: number;
  rssMb: number;
}

async function measureSize(size: number): Promise<SizeFigures> {
  const browser = await launchChromium();
  let win: HostLibraryWindow | null = null;
  try {
    // The first window's bridge runs through the test's relay, which can announce a capture the way
    // the back end does; the relay adds its own delay, the same at every size.
    win = await openHostLibrary(browser, { userData: userDataWith(size) });
    win.page.setDefaultTimeout(120_000);
    await win.page.locator("[data-slot=item-row]").first().waitFor();
    const captures = await measureCaptures(win, 9);
    await win.context.close();

    // Everything else on a window that talks to the host directly.
    const context = await newWindowContext(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.goto(await win.host.freshLaunchUrl());
    await page.locator("[data-slot=item-row]").first().waitFor();
    const loads: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < 9; run++) {
      const { load, floor } = await measureLoad(page);
      loads.push(load);
      floors.push(floor);
    }
    const keys = await measureKeystrokes(page);
    const jTimes = await measureJ(page, 31);
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    const rssMb = hostRssMb(win.host.pid);
    await context.close();
    return {
      size,
      load: median(loads),
      loadFloor: median(floors),
      keystrokeMedian: median(keys.keystroke),
      keystrokeP95: percentile(keys.keystroke, 0.95),
      keystrokeFloor: median(keys.floor),
      j: median(jTimes),
      capture: median(captures),
      heapMb: usedSize / (1024 * 1024),
      rssMb,
    };
  } finally {
    await win?.close();
    await browser.close();
  }
}

export default async function run(): Promise<BenchRow[]> {
  const figures: SizeFigures[] = [];
  for (const size of SIZES) figures.push(await measureSize(size));
  const at = (size: number) => figures.find((entry) => entry.size === size) as SizeFigures;
  const rows: BenchRow[] = [];
  for (const entry of figures) {
    const label = labelOf(entry.size);
    const loadGoal = entry.size >= 1_000_000 ? Math.min(150, 1.3 * at(10_000).load) : 150;
    rows.push(
      {
        name: `page: window load to first rows, ${label}`,
        figure: entry.load,
        floor: entry.loadFloor,
        unit: "ms",
        target: entry.size >= 1_000_000 ? "≤ 150 ms and ≤ 1.3× the 10k load" : "≤ 150 ms",
        holds: entry.load <= loadGoal,
      },
      {
        name: `page: keystroke to updated rows, median, ${label}`,
        figure: entry.keystrokeMedian,
        floor: entry.keystrokeFloor,
        unit: "ms",
        target: "≤ 16 ms",
        holds: entry.keystrokeMedian <= 16,
      },
      {
        name: `page: keystroke to updated rows, p95, ${label}`,
        figure: entry.keystrokeP95,
        floor: null,
        unit: "ms",
        target: "≤ 50 ms",
        holds: entry.keystrokeP95 <= 50,
      },
      {
        name: `page: "j" to new selection, ${label}`,
        figure: entry.j,
        floor: null,
        unit: "ms",
        target: "≤ 16 ms",
        holds: entry.j <= 16,
      },
      {
        name: `page: capture announced to its row selected (through the test relay), ${label}`,
        figure: entry.capture,
        floor: at(1_000).capture,
        unit: "ms",
        target: "≤ 1.2× the 1k figure",
        holds: entry.capture <= 1.2 * at(1_000).capture,
      },
      {
        name: `page: heap after a session, ${label}`,
        figure: entry.heapMb,
        floor: null,
        unit: "MB",
        target: "≤ 100 MB",
        holds: entry.heapMb <= 100,
      },
      {
        name: `page: back-end resident memory, ${label}`,
        figure: entry.rssMb,
        floor: null,
        unit: "MB",
        target: "≤ 300 MB",
        holds: entry.rssMb <= 300,
      },
    );
  }
  return rows;
}
