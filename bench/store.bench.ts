/*
 * Measures the store against plain SQLite on generated libraries, then kills writers in a crash
 * soak and counts what was lost. For each size a cached file in the oldest schema is copied,
 * migrated and indexed, and a second copy of the result serves raw prepared statements as the
 * floor. Creates, full lists, settings reads and searches are then timed in that order on the same
 * two open connections, so the later figures include the items that the create step added. The
 * samples come from seeded random numbers, which makes a library of a given size the same on each
 * build. The soak starts only after the last size is done, so its workers do not load the timed
 * steps.
 */
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { type CaptureSource, type Classification, createId, type Item } from "../src/core/domain";
import { ALL_BUCKETS, buildSearchText } from "../src/core/library-query";
import { SCHEMA_V1 } from "../src/store/schema-migrations";
import { SEARCH_INDEX_STEP_ITEMS } from "../src/store/search-index";
import { DB_FILE_NAME, TavroStore } from "../src/store/tavro-store";
import { runCrashSoak } from "../test/support/store/crash-soak";
import type { BenchRow } from "./table";

/**
 * The searches below are made of these words: taking out "the", "data", "model", "note", "read" or
 * "test" would change what they match.
 */
const WORDS =
  "the of and to in is that for it as with was on be by this are from at or an have not which but they you all were can their one has more its also when will there what been other into about some these would than only new most may like time first work use data how page build test model note read".split(
    " ",
  );
/**
 * Seven apps against four buckets: the two lengths share no factor, so any 28 items in a row cover
 * each pairing of app and bucket once.
 */
const APPS = ["Google Chrome", "Safari", "Slack", "Notes", "Firefox", "Code", null];
const BUCKETS = ["reply", "explore", "docs", "unsorted"];

/**
 * A linear congruential generator: the same seed gives the same sequence, with values from 0 up to
 * but not including 1. The state stays below 2^32, so the product stays below 2^53 and is exact in
 * a double.
 */
function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

// From one line to three kilobytes, most of them short: about 450 characters on average.
function sampleBody(random: () => number): string {
  // The sixth power pushes most lengths towards the low end: a draw of 0.5 gives 30 + 46 = 76
  // characters, a draw of 0.9 gives 30 + 1578 = 1608.
  const length = 30 + Math.floor(2970 * random() ** 6);
  let body = "";
  while (body.length < length) {
    body += WORDS[Math.floor(random() * WORDS.length)];
    body += random() < 0.08 ? ".\n" : " ";
  }
  // The last word can run past the chosen length, so the text is cut to it exactly.
  return body.slice(0, length);
}

/**
 * Builds one item from its index and a few random draws. The draws come in a fixed order
 * (confidence for sorted items only, then the id, then the body), so adding or moving one changes
 * each later item and calls for a new LIBRARY_VERSION.
 */
function sampleItem(index: number, random: () => number): Item {
  // Items lie one minute apart, so index order is also creation order.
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
  // The index in base 36 already makes the id unique within a library (35 gives "z", 36 gives
  // "10"); the padded random part gives it eight more characters.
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

/**
 * The values stand in the column order of INSERT below; the two have to change together.
 */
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

/**
 * Opens the floor's connection. In WAL mode, synchronous = FULL syncs the log at each commit, and
 * the two fullfsync settings ask for the stronger flush that macOS offers; they have no effect
 * elsewhere. Weaker settings would make the floor look cheaper than a durable write is.
 */
function openRaw(file: string): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("fullfsync = ON");
  db.pragma("checkpoint_fullfsync = ON");
  return db;
}

/**
 * Takes the upper of the two middle values when the count is even. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Nearest-rank percentile: for 1,000 values, 0.95 picks the 950th smallest. For 15 values it picks
 * the 15th, so a p95 over so few repetitions is simply the slowest one. The list must not be
 * empty.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * fraction) - 1)] as number;
}

function labelOf(size: number): string {
  return size >= 1_000_000 ? `${size / 1_000_000}M` : size >= 1000 ? `${size / 1000}k` : String(size);
}

/** One item in the middle of every library carries this token and nothing else does. */
const UNIQUE_TOKEN = "xylophonequartz";
/** The keystrokes the window sends: a unique token, a broad word, one and two characters, phrases. */
const QUERY_SET: readonly { name: string; query: string }[] = [
  { name: "unique token", query: UNIQUE_TOKEN },
  { name: "broad word", query: "data" },
  { name: "one character", query: "e" },
  { name: "two characters", query: "th" },
  { name: "phrase", query: "the data" },
  // Every trigram of it is common, the words in this order almost never are.
  { name: "hard phrase", query: "model note read test" },
];

// Bump when the sample library changes, so that a cached file of the old one is not reused.
const LIBRARY_VERSION = "v1-schema-2";
const CACHE_FOLDER = path.join(tmpdir(), "tavro-bench-cache");

/**
 * A library file as today's release writes it before schema versions (items only, no search
 * structures), built once per size in one transaction and kept between runs.
 */
function versionOneLibrary(size: number): string {
  const file = path.join(CACHE_FOLDER, `store-${LIBRARY_VERSION}-${size}.sqlite`);
  if (existsSync(file)) return file;
  mkdirSync(CACHE_FOLDER, { recursive: true });
  // The library grows under a temporary name and is renamed once complete, so an interrupted build
  // is never taken for a finished one; the next build deletes the leftover first.
  const building = `${file}.building`;
  rmSync(building, { force: true });
  const db = new Database(building);
  // No journal and no syncing makes the build fast at the price of crash safety, which a file that
  // is thrown away on failure does not need.
  db.pragma("journal_mode = OFF");
  db.pragma("synchronous = OFF");
  db.exec(SCHEMA_V1);
  // Seeding with the size gives each size its own library, the same one each time it is built.
  const random = createRandom(size);
  const insert = db.prepare(INSERT);
  const start = performance.now();
  db.transaction(() => {
    for (let index = 0; index < size; index++) {
      const item = sampleItem(index, random);
      // Puts the token into exactly one item, for example index 5,000 of 10,000.
      if (index === Math.floor(size / 2)) item.body += ` ${UNIQUE_TOKEN} `;
      insert.run(...rowOf(item));
    }
  })();
  // WAL mode is recorded in the file itself, so copies of it open in that mode. Closing comes
  // before the rename so that the content is complete in the one file.
  db.pragma("journal_mode = WAL");
  db.close();
  renameSync(building, file);
  process.stderr.write(
    `store ${labelOf(size)}: built the library in ${((performance.now() - start) / 1000).toFixed(1)} s\n`,
  );
  return file;
}

function megabytes(file: string): number {
  return statSync(file).size / 1024 / 1024;
}

/** Opens a version-1 file (the migration) and builds its search index to ready (the backfill). */
function migrateToReady(
  file: string,
  label: string,
): {
  /**
   * Handed over open: the caller goes on using this store and closes it.
   */
  store: TavroStore;
  migrateMs: number;
  backfillMs: number;
  steps: number;
  progressed: boolean;
  stepP95: number;
} {
  let start = performance.now();
  const store = new TavroStore(file);
  const migrateMs = performance.now() - start;
  // The clock restarts here so that the migration and the backfill are reported apart.
  start = performance.now();
  let steps = 0;
  // Starts below zero so that a first step reporting 0 done still counts as progress.
  let lastDone = -1;
  let progressed = true;
  let nextReport = 0;
  const stepTimes: number[] = [];
  for (;;) {
    const stepStart = performance.now();
    const status = store.buildSearchIndexStep(SEARCH_INDEX_STEP_ITEMS);
    stepTimes.push(performance.now() - stepStart);
    steps++;
    // The step that reaches ready is counted and timed, but leaves before the progress check.
    if (status.state === "ready") break;
    // Once every row is in, the index is merged: progress stays at the total until ready.
    if (status.done < lastDone || (status.done === lastDone && status.done < status.total))
      progressed = false;
    lastDone = status.done;
    const percent = Math.floor((status.done / status.total) * 100);
    if (percent >= nextReport) {
      process.stderr.write(`store ${label}: search index ${percent} % (${status.done}/${status.total})\n`);
      // Reports come at least ten points apart: after one at 23 %, the next waits for 33 %.
      nextReport = percent + 10;
    }
  }
  return {
    store,
    migrateMs,
    backfillMs: performance.now() - start,
    steps,
    progressed,
    stepP95: percentile(stepTimes, 0.95),
  };
}

/** Figures for one library size; the store and its floor take turns, so drift hits both alike. */
function measureSize(size: number): BenchRow[] {
  const folder = mkdtempSync(path.join(tmpdir(), "tavro-bench-store-"));
  const file = path.join(folder, DB_FILE_NAME);
  const label = labelOf(size);
  // A different seed from the library's, so that the added items do not repeat its sequence from
  // the start.
  const random = createRandom(size + 1);
  try {
    const source = versionOneLibrary(size);
    // Works on a copy because the migration rewrites the file, and the cached one has to stay at
    // the old schema for the next run.
    copyFileSync(source, file);
    const withoutIndexMb = megabytes(file);
    const migration = migrateToReady(file, label);
    const store = migration.store;
    // Moves the pages still in the write-ahead log into the main file and empties the log. Without
    // it the size below would miss them, and so would the floor's copy, which takes the main file
    // alone.
    store.connection.pragma("wal_checkpoint(TRUNCATE)");
    const withIndexMb = megabytes(file);
    // The floor writes to its own copy of the library, so neither connection sees the other's log.
    const floorFile = path.join(folder, "floor.sqlite");
    copyFileSync(file, floorFile);
    // Gigabytes of the copy still waiting for the disk would stall the first syncs of either side.
    const copied = openSync(floorFile, "r+");
    fsyncSync(copied);
    closeSync(copied);
    const raw = openRaw(floorFile);
    const rawInsert = raw.prepare(INSERT);
    const rawSearch = raw.prepare("INSERT INTO item_search (item_id, search_text) VALUES (?, ?)");
    // Both rows go into one transaction, so the floor pays for one commit per item and not two.
    const rawCreateItem = raw.transaction((row: unknown[], searchText: string) => {
      rawInsert.run(...row);
      rawSearch.run(row[0], searchText);
    });
    const rawList = raw.prepare(
      "SELECT id, body, context, source_json, bucket_id, classification_json, created_at, updated_at FROM items ORDER BY created_at DESC, id DESC",
    );
    const rawSettings = raw.prepare("SELECT json FROM app_settings WHERE id = 1").pluck();

    // createCapturedItem against raw prepared INSERTs of the same row and its search row (text
    // computed beforehand), both syncing every commit. They alternate item by item, each going
    // first every other time, so that WAL checkpoints and disk hiccups fall on both alike.
    const created = 1000;
    // The store's times are kept one by one for the percentiles; the floor needs only its sum, for
    // the mean.
    const storeCreates: number[] = [];
    let rawCreate = 0;
    for (let index = 0; index < created; index++) {
      const sample = sampleItem(size + index, random);
      const at = new Date().toISOString();
      const item = { ...sample, id: createId("item"), createdAt: at, updatedAt: at };
      const row = rowOf(item);
      // Row and search text are made outside the clock, so the floor is the bare cost of writing
      // them.
      const searchText = buildSearchText(item);
      const viaStore = () => {
        const start = performance.now();
        store.createCapturedItem(sample.body, sample.context, sample.source, sample.classification);
        storeCreates.push(performance.now() - start);
      };
      const viaFloor = () => {
        const start = performance.now();
        rawCreateItem(row, searchText);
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
    // Parses both JSON columns and builds full objects, so that the floor does the same kind of
    // work as a list of items and not just the read.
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
    // The whole list is for export and tests only; at 1M it would hold gigabytes, so it is not run.
    const listTimes: number[] = [];
    const floorTimes: number[] = [];
    if (size <= 100_000) {
      const repetitions = size >= 100_000 ? 7 : 21;
      // One untimed call of each first, so that neither side's figures carry the cost of a cold
      // cache.
      floorList();
      store.listItems();
      for (let repetition = 0; repetition < repetitions; repetition++) {
        floorTimes.push(time(floorList));
        listTimes.push(time(() => store.listItems()));
      }
    }

    // One call is too short to time well, so each round times 2,000 and divides, giving
    // milliseconds per call. The median of five rounds is turned into microseconds further down.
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

    // The first page of each keystroke, with the match count the window shows, as it asks for it.
    const queryRows: BenchRow[] = [];
    const allQueryTimes: number[] = [];
    const queryRepetitions = 15;
    for (const { name, query } of [{ name: "first page, no query", query: "" }, ...QUERY_SET]) {
      const request = { bucketId: ALL_BUCKETS, query, offset: 0, limit: 50 };
      // This untimed call supplies the match count for the row's name and warms the cache for the
      // repetitions.
      const first = store.queryItemPage(request);
      const times: number[] = [];
      for (let repetition = 0; repetition < queryRepetitions; repetition++) {
        times.push(time(() => store.queryItemPage(request)));
      }
      const pageOnly: number[] = [];
      for (let repetition = 0; repetition < queryRepetitions; repetition++) {
        // The same page without the count, which shows how much of the time goes into the rows
        // alone.
        pageOnly.push(time(() => store.queryItemPage({ ...request, count: false })));
      }
      // Pools the repetitions of all seven requests, the one with no query included, 105 times in
      // total, for the two query-set rows.
      allQueryTimes.push(...times);
      const matches = `${first.total}${first.totalCapped ? "+" : ""} matches`;
      queryRows.push(
        {
          name: `store ${label}: queryItemPage ${name} (${matches}) median`,
          figure: median(times),
          floor: null,
          unit: "ms",
          target: "≤ 16 ms",
          holds: median(times) <= 16,
        },
        {
          name: `store ${label}: queryItemPage ${name} p95`,
          figure: percentile(times, 0.95),
          floor: null,
          unit: "ms",
          target: "≤ 50 ms",
          holds: percentile(times, 0.95) <= 50,
        },
        {
          name: `store ${label}: queryItemPage ${name}, rows only, p95`,
          figure: percentile(pageOnly, 0.95),
          floor: null,
          unit: "ms",
          target: "≤ 50 ms",
          holds: percentile(pageOnly, 0.95) <= 50,
        },
      );
    }

    // Both connections close before the folder with their files is removed.
    raw.close();
    store.close();
    // With no list times the zero is only a placeholder: the listItems row is left out below.
    const listMs = listTimes.length > 0 ? median(listTimes) : 0;
    const listFloor = floorTimes.length > 0 ? median(floorTimes) : 0;
    // Mean per item in microseconds: a sum of 1,500 ms over 1,000 items gives 1.5 ms, reported as
    // 1,500.
    const createUs = (storeCreates.reduce((sum, value) => sum + value, 0) / created) * 1000;
    const createFloorUs = (rawCreate / created) * 1000;
    const createP95 = percentile(storeCreates, 0.95);
    const settingsUs = median(settingsTimes) * 1000;
    const settingsFloorUs = median(settingsFloor) * 1000;
    // Rows whose target is "reported" are there for information and hold whatever their figure is.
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
        name: `store ${label}: createCapturedItem p95, search index included`,
        figure: createP95,
        floor: null,
        unit: "ms",
        target: "≤ 5 ms",
        holds: createP95 <= 5,
      },
      {
        name: `store ${label}: createCapturedItem p99 (max ${Math.max(...storeCreates).toFixed(1)} ms)`,
        figure: percentile(storeCreates, 0.99),
        floor: null,
        unit: "ms",
        target: "reported",
        holds: true,
      },
      ...(listTimes.length > 0
        ? [
            {
              name: `store ${label}: listItems`,
              figure: listMs,
              floor: listFloor,
              unit: "ms",
              target: "≤ 1.3× floor",
              holds: listMs <= listFloor * 1.3,
            },
          ]
        : []),
      {
        name: `store ${label}: getSettings`,
        figure: settingsUs,
        floor: settingsFloorUs,
        unit: "µs",
        target: "≤ 100 µs",
        holds: settingsUs <= 100,
      },
      {
        name: `store ${label}: library file with search index (floor: without)`,
        figure: withIndexMb,
        floor: withoutIndexMb,
        unit: "MB",
        target: "reported",
        holds: true,
      },
      {
        name: `store ${label}: migration of a version-1 file (schema only)`,
        figure: migration.migrateMs,
        floor: null,
        unit: "ms",
        target: "reported",
        holds: true,
      },
      {
        name: `store ${label}: search index backfill to ready (${migration.steps} steps)`,
        figure: migration.backfillMs / 1000,
        floor: null,
        unit: "s",
        target: "progress grows to ready",
        holds: migration.progressed,
      },
      {
        name: `store ${label}: one backfill step of ${SEARCH_INDEX_STEP_ITEMS} items, p95 (holds the event loop)`,
        figure: migration.stepP95,
        floor: null,
        unit: "ms",
        target: "reported",
        holds: true,
      },
      {
        name: `store ${label}: queryItemPage query set median`,
        figure: median(allQueryTimes),
        floor: null,
        unit: "ms",
        target: "≤ 16 ms",
        holds: median(allQueryTimes) <= 16,
      },
      {
        name: `store ${label}: queryItemPage query set p95`,
        figure: percentile(allQueryTimes, 0.95),
        floor: null,
        unit: "ms",
        target: "≤ 50 ms",
        holds: percentile(allQueryTimes, 0.95) <= 50,
      },
      ...queryRows,
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Read once, when the module loads. A small size such as 500 works too and is labelled with the
 * plain number.
 */
const SIZES = (process.env.TAVRO_BENCH_STORE_SIZES ?? "10000,100000,1000000").split(",").map(Number);

const SOAK_KILLS = Number(process.env.TAVRO_BENCH_SOAK_KILLS ?? 500);

export default async function run(): Promise<BenchRow[]> {
  const rows = SIZES.flatMap(measureSize);
  const soak = await runCrashSoak({ kills: SOAK_KILLS, workers: 8 });
  process.stderr.write(
    `store soak: seed ${soak.seed}, ${soak.kills} kills (${soak.killsWhileOpening} while opening), ` +
      `${soak.acknowledged} acknowledged, ${soak.lost.length} lost, ${soak.integrityFailures.length} integrity ` +
      `failures, ${soak.openFailures.length} open failures, ${soak.unexpectedExits.length} unexpected exits\n`,
  );
  // A lane stops at a writer that ended by itself; say why, so the run can be diagnosed afterwards.
  for (const exit of soak.unexpectedExits)
    process.stderr.write(`store soak: writer ended by itself: ${exit}\n`);
  // The figure shows lost items only, but the row also fails on a damaged file, a failed open or a
  // writer that ended by itself. The number of kills has to match as well, so a soak that stopped
  // early cannot pass with nothing lost.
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
