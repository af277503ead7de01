import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { type CaptureSource, type Classification, createId, type Item } from "../src/core/domain";
import { runCrashSoak } from "../src/store/crash-soak";
import { DB_FILE_NAME, TavroStore } from "../src/store/tavro-store";
import type { BenchRow } from "./table";

const WORDS =
  "the of and to in is that for it as with was on be by this are from at or an have not which but they you all were can their one has more its also when will there what been other into about some these would than only new most may like time first work use data how page build test model note read".split(
    " ",
  );
const APPS = ["Google Chrome", "Safari", "Slack", "Notes", "Firefox", "Code", null];
const BUCKETS = ["reply", "explore", "docs", "unsorted"];

function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

function sampleBody(random: () => number): string {
  const length = 200 + Math.floor(random() * 1800);
  let body = "";
  while (body.length < length) {
    body += WORDS[Math.floor(random() * WORDS.length)];
    body += random() < 0.08 ? ".\n" : " ";
  }
  return body.slice(0, length);
}

function sampleItem(index: number, random: () => number): Item {
  const createdAt = new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString();
  const bucketId = BUCKETS[index % BUCKETS.length] as string;
  const appName = APPS[index % APPS.length] ?? null;
  const source: CaptureSource = {
    appName,
    windowTitle: `${WORDS[index % WORDS.length]} — ${appName ?? "window"} ${index}`,
    url: index % 3 === 0 ? `https://example.com/articles/${index}?ref=tavro` : null,
    capturedAt: createdAt,
  };
  const classification: Classification =
    bucketId === "unsorted"
      ? {
          bucketId,
          reason: "classification not configured",
          summary: null,
          confidence: null,
          status: "needs_review",
          classifiedAt: createdAt,
          modelId: null,
          overridden: false,
        }
      : {
          bucketId,
          reason: "The snippet reads like reference material the user will come back to while working.",
          summary: "A passage about building and testing a page, with notes on the data it reads.",
          confidence: 0.6 + random() * 0.4,
          status: "classified",
          classifiedAt: createdAt,
          modelId: "openai/gpt-4o-mini",
          overridden: false,
        };
  return {
    id: `item_${index.toString(36)}_${Math.floor(random() * 36 ** 8)
      .toString(36)
      .padStart(8, "0")}`,
    body: sampleBody(random),
    context: null,
    source,
    bucketId,
    classification,
    createdAt,
    updatedAt: createdAt,
  };
}

function rowOf(item: Item): unknown[] {
  return [
    item.id,
    item.body,
    item.context,
    JSON.stringify(item.source),
    item.bucketId,
    JSON.stringify(item.classification),
    item.createdAt,
    item.updatedAt,
  ];
}

const INSERT =
  "INSERT INTO items (id, body, context, source_json, bucket_id, classification_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)";

function openRaw(file: string): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("fullfsync = ON");
  db.pragma("checkpoint_fullfsync = ON");
  return db;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Figures for one library size; the store and its floor take turns, so drift hits both alike. */
function measureSize(size: number): BenchRow[] {
  const folder = mkdtempSync(path.join(tmpdir(), "tavro-bench-store-"));
  const file = path.join(folder, DB_FILE_NAME);
  const random = createRandom(size);
  try {
    new TavroStore(file).close();
    const fill = openRaw(file);
    const insert = fill.prepare(INSERT);
    fill.transaction(() => {
      for (let index = 0; index < size; index++) insert.run(...rowOf(sampleItem(index, random)));
    })();
    fill.close();
    // The floor writes to its own copy of the library, so neither connection sees the other's log.
    const floorFile = path.join(folder, "floor.sqlite");
    copyFileSync(file, floorFile);

    const store = new TavroStore(file);
    const raw = openRaw(floorFile);
    const rawInsert = raw.prepare(INSERT);
    const rawList = raw.prepare(
      "SELECT id, body, context, source_json, bucket_id, classification_json, created_at, updated_at FROM items ORDER BY created_at DESC, id DESC",
    );
    const rawSettings = raw.prepare("SELECT json FROM app_settings WHERE id = 1").pluck();

    // createCapturedItem against a raw prepared INSERT of the same row, both syncing every commit.
    // They alternate item by item, each going first every other time, so that WAL checkpoints and
    // disk hiccups fall on both alike.
    const created = 1000;
    let storeCreate = 0;
    let rawCreate = 0;
    for (let index = 0; index < created; index++) {
      const sample = sampleItem(size + index, random);
      const at = new Date().toISOString();
      const row = rowOf({ ...sample, id: createId("item"), createdAt: at, updatedAt: at });
      const viaStore = () => {
        const start = performance.now();
        store.createCapturedItem(sample.body, sample.context, sample.source, sample.classification);
        storeCreate += performance.now() - start;
      };
      const viaFloor = () => {
        const start = performance.now();
        rawInsert.run(...row);
        rawCreate += performance.now() - start;
      };
      if (index % 2 === 0) {
        viaStore();
        viaFloor();
      } else {
        viaFloor();
        viaStore();
      }
    }

    type RawRow = {
      id: string;
      body: string;
      context: string | null;
      source_json: string;
      bucket_id: string;
      classification_json: string;
      created_at: string;
      updated_at: string;
    };
    const floorList = () =>
      (rawList.all() as RawRow[]).map((row) => ({
        id: row.id,
        body: row.body,
        context: row.context,
        source: JSON.parse(row.source_json),
        bucketId: row.bucket_id,
        classification: JSON.parse(row.classification_json),
        createdAt: row.created_at,
        updatedAt: row.updated_at,
      }));
    const repetitions = size >= 100_000 ? 7 : 21;
    const listTimes: number[] = [];
    const floorTimes: number[] = [];
    floorList();
    store.listItems();
    for (let repetition = 0; repetition < repetitions; repetition++) {
      floorTimes.push(time(floorList));
      listTimes.push(time(() => store.listItems()));
    }

    const settingsCalls = 2000;
    const settingsTimes: number[] = [];
    const settingsFloor: number[] = [];
    for (let round = 0; round < 5; round++) {
      settingsFloor.push(
        time(() => {
          for (let call = 0; call < settingsCalls; call++) JSON.parse(rawSettings.get() as string);
        }) / settingsCalls,
      );
      settingsTimes.push(
        time(() => {
          for (let call = 0; call < settingsCalls; call++) store.getSettings();
        }) / settingsCalls,
      );
    }

    raw.close();
    store.close();
    const label = size >= 1000 ? `${size / 1000}k` : String(size);
    const listMs = median(listTimes);
    const listFloor = median(floorTimes);
    const createUs = (storeCreate / created) * 1000;
    const createFloorUs = (rawCreate / created) * 1000;
    const settingsUs = median(settingsTimes) * 1000;
    const settingsFloorUs = median(settingsFloor) * 1000;
    return [
      {
        name: `store ${label}: createCapturedItem`,
        figure: createUs,
        floor: createFloorUs,
        unit: "µs/item",
        target: "≤ 1.3× floor",
        holds: createUs <= createFloorUs * 1.3,
      },
      {
        name: `store ${label}: listItems`,
        figure: listMs,
        floor: listFloor,
        unit: "ms",
        target: "≤ 1.3× floor",
        holds: listMs <= listFloor * 1.3,
      },
      {
        name: `store ${label}: getSettings`,
        figure: settingsUs,
        floor: settingsFloorUs,
        unit: "µs",
        target: "≤ 100 µs",
        holds: settingsUs <= 100,
      },
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const SOAK_KILLS = Number(process.env.TAVRO_BENCH_SOAK_KILLS ?? 500);

export default async function run(): Promise<BenchRow[]> {
  const rows = [...measureSize(10_000), ...measureSize(100_000)];
  const soak = await runCrashSoak({ kills: SOAK_KILLS, workers: 8 });
  process.stderr.write(
    `store soak: seed ${soak.seed}, ${soak.kills} kills (${soak.killsWhileOpening} while opening), ` +
      `${soak.acknowledged} acknowledged, ${soak.lost.length} lost, ${soak.integrityFailures.length} integrity ` +
      `failures, ${soak.openFailures.length} open failures, ${soak.unexpectedExits.length} unexpected exits\n`,
  );
  // A lane stops at a writer that ended by itself; say why, so the run can be diagnosed afterwards.
  for (const exit of soak.unexpectedExits)
    process.stderr.write(`store soak: writer ended by itself: ${exit}\n`);
  rows.push({
    name: `store crash soak: acknowledged items lost (${soak.kills} kills, ${soak.acknowledged} acknowledged)`,
    figure: soak.lost.length,
    floor: null,
    unit: "items",
    target: "0, file intact",
    holds:
      soak.lost.length === 0 &&
      soak.integrityFailures.length === 0 &&
      soak.openFailures.length === 0 &&
      soak.unexpectedExits.length === 0 &&
      soak.kills === SOAK_KILLS,
  });
  return rows;
}
