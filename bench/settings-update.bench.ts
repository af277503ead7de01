/*
 * Times a settings change and a settings read on a copy of a generated library, first over the
 * document it comes with and then over one padded with small keys to near the length limit. For
 * each size, one store on a temporary copy serves both halves, so the two floors have to be taken
 * before the padding is written. The medians become two rows, each held to a fixed limit in
 * milliseconds and not to its floor.
 */
import { closeSync, copyFileSync, fsyncSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { SETTINGS_DOCUMENT_MAX_LENGTH } from "../src/core/settings";
import { DB_FILE_NAME, TavroStore } from "../src/store/tavro-store";
import { cachedLibrary } from "./library-cache";
import type { BenchRow } from "./table";

// A settings update (the appearance), and the settings read every request and capture makes, over the fullest document
// the bounds let through: thousands of small keys a newer release might have written, carried in
// the classification block. Floor: the same update over the default document, in the same library.

const SIZES = [10_000, 100_000, 1_000_000] as const;
const RUNS = 15;
const TARGET_MS = 100;
const READ_TARGET_MS = 16;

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

/** Small unknown keys up to the document limit. */
function fullOfSmallKeys(): Record<string, number> {
  const keys: Record<string, number> = {};
  // Two thousand characters stay free for the rest of the document. Each key counts at its length
  // in the JSON, 7 characters for k0 and 8 for k10, comma included, so the loop overshoots the
  // room by less than one entry.
  const room = SETTINGS_DOCUMENT_MAX_LENGTH - 2_000;
  for (let index = 0, used = 0; used < room; index++) {
    keys[`k${index}`] = 1;
    used += `"k${index}":1,`.length;
  }
  return keys;
}

function updates(store: TavroStore): number[] {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The value alternates so that neighbouring updates within one call differ and each has a
    // change to write.
    times.push(time(() => store.updateSettings({ appearance: run % 2 === 0 ? "dark" : "light" })));
  }
  return times;
}

function reads(store: TavroStore): number[] {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(time(() => store.getSettings()));
  return times;
}

function measureSize(size: number): BenchRow[] {
  const folder = mkdtempSync(path.join(tmpdir(), "tavro-bench-settings-update-"));
  try {
    const file = path.join(folder, DB_FILE_NAME);
    copyFileSync(cachedLibrary(size), file);
    const copied = openSync(file, "r+");
    // Without this sync the kernel could still be writing the copy out while the updates are
    // timed.
    fsyncSync(copied);
    closeSync(copied);
    const store = new TavroStore(file);
    try {
      const floor = median(updates(store));
      const readFloor = median(reads(store));
      // The current fields are spread in first, so the block keeps its real settings beside the
      // padding.
      const classification = { ...store.getSettings().classification, ...fullOfSmallKeys() };
      store.updateSettings({ classification });
      const ms = median(updates(store));
      const readMs = median(reads(store));
      return [
        {
          name: `settings update ${labelOf(size)}: appearance over a full document of small unknown keys (floor: over the default document)`,
          figure: ms,
          floor,
          unit: "ms",
          target: `≤ ${TARGET_MS} ms`,
          holds: ms <= TARGET_MS,
        },
        {
          name: `settings read ${labelOf(size)}: every request's getSettings over that document (floor: over the default document)`,
          figure: readMs,
          floor: readFloor,
          unit: "ms",
          target: `≤ ${READ_TARGET_MS} ms`,
          holds: readMs <= READ_TARGET_MS,
        },
      ];
    } finally {
      store.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Sizes from TAVRO_BENCH_SETTINGS_UPDATE_SIZES (comma-separated), else all three. */
function sizes(): number[] {
  const chosen = process.env.TAVRO_BENCH_SETTINGS_UPDATE_SIZES?.split(",")
    .map(Number)
    .filter(Number.isFinite);
  // Entries that are not numbers are dropped; if none is left, or the variable is unset, the three
  // default sizes run.
  return chosen && chosen.length > 0 ? chosen : [...SIZES];
}

export default async function run(): Promise<BenchRow[]> {
  return sizes().flatMap(measureSize);
}
