import { closeSync, copyFileSync, fsyncSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { type CaptureSource, type Classification, needsReview } from "../src/core/domain";
import { DB_FILE_NAME, TavroStore } from "../src/store/tavro-store";
import { cachedLibrary } from "./library-cache";
import type { BenchRow } from "./table";

// The capture journal on libraries of 10k, 100k and 1M items: a journaled capture (its row kept
// before the model is asked, then its item stored and the row removed) against storing the item
// alone, which is what a capture cost before; and the start-up step that settles interrupted
// captures, with none waiting (every start) and with a backlog of 100.

const SIZES = [10_000, 100_000, 1_000_000] as const;
const RUNS = 41;
const BACKLOG = 100;
// The journal adds one durable commit (the row) to the item's own; each commit syncs the log.
const JOURNAL_TARGET_RATIO = 2.5;
const IDLE_SETTLE_TARGET_MS = 1;
const BACKLOG_SETTLE_TARGET_MS = 250;

const source: CaptureSource = {
  appName: "Bench",
  windowTitle: "Journal bench — https://example.com/bench",
  url: null,
  capturedAt: "2026-12-01T09:00:00.000Z",
};
const classification: Classification = {
  ...needsReview("classification not configured"),
  bucketId: "docs",
  status: "classified",
  reason: "reference",
  confidence: 0.9,
};
const body = (index: number) =>
  `Captured passage number ${index} for the journal bench, long enough to look like a real highlight of a page.`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const labelOf = (size: number) => (size >= 1_000_000 ? `${size / 1_000_000}M` : `${size / 1000}k`);

function measureSize(size: number): BenchRow[] {
  const folder = mkdtempSync(path.join(tmpdir(), "tavro-bench-journal-"));
  const label = labelOf(size);
  try {
    const file = path.join(folder, DB_FILE_NAME);
    copyFileSync(cachedLibrary(size), file);
    // The copy still waiting for the disk would stall the first syncs.
    const copied = openSync(file, "r+");
    fsyncSync(copied);
    closeSync(copied);
    const store = new TavroStore(file);
    try {
      const journaled: number[] = [];
      const plain: number[] = [];
      // Taking turns, so drift in the disk's speed hits both alike.
      for (let run = 0; run < RUNS; run++) {
        plain.push(time(() => store.createCapturedItem(body(run), null, source, classification)));
        journaled.push(
          time(() => {
            const pending = store.journalCapture(body(run), source);
            store.completePendingCapture(pending.id, classification);
          }),
        );
      }
      const idle = median(Array.from({ length: RUNS }, () => time(() => store.settleInterruptedCaptures())));
      for (let index = 0; index < BACKLOG; index++) store.journalCapture(body(index), source);
      const backlog = time(() => {
        const settled = store.settleInterruptedCaptures();
        if (settled.length !== BACKLOG) throw new Error(`settled ${settled.length} of ${BACKLOG}`);
      });
      const journalMs = median(journaled);
      const plainMs = median(plain);
      return [
        {
          name: `journal ${label}: journaled capture, row then item (floor: the item alone)`,
          figure: journalMs,
          floor: plainMs,
          unit: "ms",
          target: `≤ ${JOURNAL_TARGET_RATIO}× floor`,
          holds: journalMs <= plainMs * JOURNAL_TARGET_RATIO,
        },
        {
          name: `journal ${label}: start-up settle, nothing waiting`,
          figure: idle,
          floor: null,
          unit: "ms",
          target: `≤ ${IDLE_SETTLE_TARGET_MS} ms`,
          holds: idle <= IDLE_SETTLE_TARGET_MS,
        },
        {
          name: `journal ${label}: start-up settle of ${BACKLOG} interrupted captures`,
          figure: backlog,
          floor: null,
          unit: "ms",
          target: `≤ ${BACKLOG_SETTLE_TARGET_MS} ms`,
          holds: backlog <= BACKLOG_SETTLE_TARGET_MS,
        },
      ];
    } finally {
      store.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Sizes from TAVRO_BENCH_JOURNAL_SIZES (comma-separated), else all three. */
function sizes(): number[] {
  const chosen = process.env.TAVRO_BENCH_JOURNAL_SIZES?.split(",").map(Number).filter(Number.isFinite);
  return chosen && chosen.length > 0 ? chosen : [...SIZES];
}

export default async function run(): Promise<BenchRow[]> {
  return sizes().flatMap(measureSize);
}
