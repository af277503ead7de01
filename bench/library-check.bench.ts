import { closeSync, copyFileSync, fsyncSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { inspectLibraryFile } from "../src/store/library-check";
import { DB_FILE_NAME } from "../src/store/tavro-store";
import { cachedLibrary } from "./library-cache";
import type { BenchRow } from "./table";

// The look at the library file before every start (its header, its tables, and a page check of
// the small tables start-up reads) on libraries of 10k, 100k and 1M items, against opening a
// read-only connection and reading the table list, which any open pays.

const SIZES = [10_000, 100_000, 1_000_000] as const;
const RUNS = 21;
const TARGET_MS = 5;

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

function measureSize(size: number): BenchRow {
  const folder = mkdtempSync(path.join(tmpdir(), "tavro-bench-library-check-"));
  try {
    const file = path.join(folder, DB_FILE_NAME);
    copyFileSync(cachedLibrary(size), file);
    const copied = openSync(file, "r+");
    fsyncSync(copied);
    closeSync(copied);
    const floor: number[] = [];
    const figure: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      floor.push(
        time(() => {
          const db = new Database(file, { readonly: true, fileMustExist: true });
          db.prepare("SELECT name FROM sqlite_schema").all();
          db.close();
        }),
      );
      figure.push(time(() => inspectLibraryFile(file)));
    }
    const ms = median(figure);
    return {
      name: `library check ${labelOf(size)}: look at the file before opening it (floor: open read-only, read the table list)`,
      figure: ms,
      floor: median(floor),
      unit: "ms",
      target: `≤ ${TARGET_MS} ms`,
      holds: ms <= TARGET_MS,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Sizes from TAVRO_BENCH_LIBRARY_CHECK_SIZES (comma-separated), else all three. */
function sizes(): number[] {
  const chosen = process.env.TAVRO_BENCH_LIBRARY_CHECK_SIZES?.split(",").map(Number).filter(Number.isFinite);
  return chosen && chosen.length > 0 ? chosen : [...SIZES];
}

export default async function run(): Promise<BenchRow[]> {
  return sizes().map(measureSize);
}
