import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { createPrivacyGates } from "../src/capture/privacy-gates";
import { SECRET_REASON } from "../src/core/capture-privacy";
import { type CaptureSource, needsReview } from "../src/core/domain";
import { ITEM_PREVIEW_CHARS } from "../src/core/library-query";
import { createDefaultSettings } from "../src/core/settings";
import { DB_FILE_NAME, TavroStore } from "../src/store/tavro-store";
import { cachedLibrary } from "./library-cache";
import type { BenchRow } from "./table";

// Privacy on libraries of 10k, 100k and 1M items. The mask flag rides on each page of row previews
// (read from the stored reason, never from the body): a page against the same page read without
// it. The capture gates (pause, ignore list, size limit, secret check) run once per capture on the
// captured text only: a 0.99 MB capture through the gates and into the store, against storing it.

const SIZES = [10_000, 100_000, 1_000_000] as const;
const RUNS = 41;
const CAPTURE_RUNS = 16;
const PAGE_TARGET_RATIO = 1.5;
const CAPTURE_TARGET_RATIO = 1.5;

const source: CaptureSource = {
  appName: "Editor",
  windowTitle: "Notes",
  url: null,
  capturedAt: "2026-12-31T01:00:00.000Z",
};
const bigBody = (run: number) =>
  `${run} ${"The quick brown fox jumps over the lazy dog. ".repeat(22_000)}`.slice(0, 990_000);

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

const PLAIN_PAGE = `SELECT id, bucket_id, created_at, source_json, substr(body, 1, ${ITEM_PREVIEW_CHARS}), instr(classification_json, '"pendingRetry":') > 0 FROM items WHERE bucket_id = ? ORDER BY created_at DESC, id DESC LIMIT 50`;

// The page query as the store runs it, with the flag column the store adds.
const FLAGGED_PAGE = PLAIN_PAGE.replace(
  " FROM items",
  `, instr(classification_json, '"reason":${JSON.stringify(SECRET_REASON)}') > 0 FROM items`,
);

function measureSize(size: number): BenchRow[] {
  const folder = mkdtempSync(path.join(tmpdir(), "tavro-bench-privacy-"));
  const label = labelOf(size);
  try {
    const file = path.join(folder, DB_FILE_NAME);
    copyFileSync(cachedLibrary(size), file);
    const store = new TavroStore(file);
    const raw = new Database(file, { readonly: true });
    try {
      const plain = raw.prepare(PLAIN_PAGE).raw(true);
      const withFlag = raw.prepare(FLAGGED_PAGE).raw(true);
      const flagged: number[] = [];
      const bare: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        flagged.push(
          time(() => {
            for (const row of withFlag.all("unsorted") as unknown[][]) JSON.parse(row[3] as string);
          }),
        );
        bare.push(
          time(() => {
            for (const row of plain.all("unsorted") as unknown[][]) JSON.parse(row[3] as string);
          }),
        );
      }
      const settings = createDefaultSettings();
      const gates = createPrivacyGates({
        settings,
        now: () => new Date(),
        foregroundNames: async () => ["Editor"],
      });
      const gated: number[] = [];
      const stored: number[] = [];
      const classification = needsReview("classification not configured");
      for (let run = 0; run < CAPTURE_RUNS; run++) {
        const body = bigBody(run);
        const storeAlone = () =>
          stored.push(time(() => store.createCapturedItem(body, null, source, classification)));
        const throughGates = () =>
          gated.push(
            time(() => {
              if (gates.afterGrab(body, source) !== null)
                throw new Error("a 0.99 MB capture must pass the 1 MB limit");
              store.createCapturedItem(body, null, source, gates.withoutModel(body) ?? classification);
            }),
          );
        // Each goes first every other run, so that whatever the previous write left to the disk
        // falls on both alike.
        if (run % 2 === 0) {
          storeAlone();
          throughGates();
        } else {
          throughGates();
          storeAlone();
        }
      }
      const pageMs = median(flagged);
      const bareMs = median(bare);
      const gatedMs = median(gated);
      const storedMs = median(stored);
      return [
        {
          name: `privacy ${label}: Unsorted first page read with the mask flag (floor: the same page without it)`,
          figure: pageMs,
          floor: bareMs,
          unit: "ms",
          target: `≤ ${PAGE_TARGET_RATIO}× floor`,
          holds: pageMs <= bareMs * PAGE_TARGET_RATIO,
        },
        {
          name: `privacy ${label}: 0.99 MB capture through the gates and stored (floor: stored alone)`,
          figure: gatedMs,
          floor: storedMs,
          unit: "ms",
          target: `≤ ${CAPTURE_TARGET_RATIO}× floor`,
          holds: gatedMs <= storedMs * CAPTURE_TARGET_RATIO,
        },
      ];
    } finally {
      raw.close();
      store.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Sizes from TAVRO_BENCH_PRIVACY_SIZES (comma-separated), else all three. */
function sizes(): number[] {
  const chosen = process.env.TAVRO_BENCH_PRIVACY_SIZES?.split(",").map(Number).filter(Number.isFinite);
  return chosen && chosen.length > 0 ? chosen : [...SIZES];
}

export default async function run(): Promise<BenchRow[]> {
  return sizes().flatMap(measureSize);
}
