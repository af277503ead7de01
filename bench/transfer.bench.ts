/*
 * Measures how long exports and imports through the store take and how much memory they use,
 * compared with raw SQLite loops run on the same data, and turns the figures into table rows. The
 * code plays two roles: its default export walks the sizes and spawns this same module once per
 * measurement, and the block at the bottom, reached only in such a child, runs one scenario and
 * prints its result as JSON for the parent to parse. Within a size the JSON export must come
 * first, because both import scenarios read the file it writes. A wrong item count throws, while a
 * missed target only marks its row.
 */
import { spawnSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { ALL_BUCKETS, type ItemCursor, type ItemFilter } from "../src/core/library-query";
import { buildExportHead, exportTail } from "../src/core/transfer/export-file";
import { MAX_IMPORT_CHARS } from "../src/core/transfer/import-staging";
import type { ExportFormat } from "../src/core/transfer/library-export";
import { IMPORT_CHUNK_CHARS } from "../src/core/transfer/transfer-requests";
import { DB_FILE_NAME, TavroStore } from "../src/store/tavro-store";
import { exportItemsPage } from "../src/store/transfer/export-pages";
import { ImportStaging } from "../src/store/transfer/import-staging";
import { importLibraryText } from "../src/store/transfer/library-import";
import { cachedLibrary } from "./library-cache";
import type { BenchRow } from "./table";

// Export and import at 10k, 100k and 1M items. Each measurement runs in a child process of its own,
// so its peak memory (the child's max RSS) is its own and not what an earlier one left behind.
// The libraries are generated once and kept in the system's temporary folder, named by the
// generator and schema version they were made with: the 1M one takes minutes to write.

const SIZES = [10_000, 100_000, 1_000_000] as const;
/** Chunks of a search export measured: enough to see the first chunk's count and a few after it. */
const SEARCH_CHUNKS = 20;
/** A word most generated bodies hold: the broadest search a user types. */
const COMMON_WORD = "the";
const here = fileURLToPath(import.meta.url);

/**
 * Gives "10k" for 10_000 and "1M" for 1_000_000. The result also names the size's work folder, so
 * it must stay usable as a path segment.
 */
function label(items: number): string {
  return items >= 1_000_000 ? `${items / 1_000_000}M` : `${items / 1000}k`;
}

/**
 * Crosses from child to parent as JSON, so it can hold only plain values. The optional fields
 * depend on the scenario, and readers fall back to 0 where one is absent.
 */
interface Measure {
  ms: number;
  /**
   * Scenarios return 0 here; the child's entry block fills in the real figure once the scenario
   * has returned.
   */
  maxRssMb: number;
  /** Items written. */
  count?: number;
  /** Longest single back-end step, where the work is split into steps. */
  longestStepMs?: number;
  /** The first step, which also counts what the export holds. */
  firstStepMs?: number;
  /** The longest step after the first. */
  laterStepMs?: number;
  bytes?: number;
}

/** Exports through the back end's chunk reader as the window asks for it: after the last item written. */
function exportThroughStore(
  dbFile: string,
  out: string,
  format: ExportFormat,
  filter: ItemFilter,
  maxChunks: number,
): Measure {
  const started = performance.now();
  const store = new TavroStore(dbFile);
  const fd = openSync(out, "w");
  let longest = 0;
  let firstStep = 0;
  let later = 0;
  let written = 0;
  let chunks = 0;
  let cursor: ItemCursor | null = null;
  do {
    const stepStart = performance.now();
    // A null cursor means "not started" here but "finished" in the loop condition, which is why
    // this is a do-while.
    const first = cursor === null;
    const answer = exportItemsPage(store, { format, ...filter, cursor, first });
    // The step time stops before the file writes below, so the chunk limits judge the back end
    // alone.
    const stepMs = performance.now() - stepStart;
    longest = Math.max(longest, stepMs);
    if (!first) later = Math.max(later, stepMs);
    // The head needs the total, which is taken from the first answer, so it can only be written
    // after that page is read and before its text.
    if (first) {
      firstStep = stepMs;
      writeSync(fd, buildExportHead(format, new Date().toISOString(), answer.total ?? 0));
    }
    writeSync(fd, answer.text);
    written += answer.count;
    // With a cap of 20 the loop makes at most 20 calls: the first, then 19 that count towards
    // `later`. An infinite cap leaves the null cursor as the only way out.
    cursor = answer.next;
  } while (cursor !== null && ++chunks < maxChunks);
  writeSync(fd, exportTail(format));
  closeSync(fd);
  store.close();
  // Properties are evaluated in order, so the clock is read before `statSync` runs; opening and
  // closing the store are counted.
  return {
    ms: performance.now() - started,
    maxRssMb: 0,
    count: written,
    longestStepMs: longest,
    firstStepMs: firstStep,
    laterStepMs: later,
    bytes: statSync(out).size,
  };
}

/** The least an export can do: every row read in list order and written as JSON, one batch at a time. */
function exportFloor(dbFile: string, out: string): Measure {
  const started = performance.now();
  const db = new Database(dbFile, { readonly: true });
  const fd = openSync(out, "w");
  let batch: string[] = [];
  const flush = () => {
    writeSync(fd, `${batch.join(",\n")}\n`);
    batch = [];
  };
  for (const sql of [
    "SELECT * FROM items ORDER BY created_at DESC, id DESC",
    "SELECT * FROM item_messages ORDER BY item_id, created_at, id",
  ]) {
    // `iterate` streams rows where `all` would hold the whole table in memory, and this run's peak
    // memory is the floor for the export's.
    for (const row of db.prepare(sql).iterate()) {
      batch.push(JSON.stringify(row));
      if (batch.length === 500) flush();
    }
  }
  // Writes what is left below 500: with 1,200 rows the loop flushes twice and this call writes the
  // last 200. A batch may mix rows of both tables, as nothing flushes between the queries.
  flush();
  closeSync(fd);
  db.close();
  return { ms: performance.now() - started, maxRssMb: 0 };
}

function importThroughStore(file: string, dbFile: string): Measure {
  const started = performance.now();
  const text = readFileSync(file, "utf8");
  const store = new TavroStore(dbFile);
  const staging = new ImportStaging();
  // Rounds up so a partial chunk still counts: 2.5 chunks of text give 3 calls. A file with no
  // text gives 0, the loop is skipped, and the null result throws below.
  const count = Math.ceil(text.length / IMPORT_CHUNK_CHARS);
  let result: ReturnType<ImportStaging["receive"]> | null = null;
  let commitMs = 0;
  for (let index = 0; index < count; index++) {
    const chunk = text.slice(index * IMPORT_CHUNK_CHARS, (index + 1) * IMPORT_CHUNK_CHARS);
    const last = index === count - 1;
    const stepStart = performance.now();
    result = staging.receive({ session: "bench", index, chunk, last }, (whole) =>
      importLibraryText(store, whole),
    );
    // Only the call carrying the last chunk is kept; it goes out as `longestStepMs` and feeds the
    // commit row.
    if (last) commitMs = performance.now() - stepStart;
  }
  store.close();
  if (!result?.ok || result.status !== "imported")
    throw new Error(`import failed: ${JSON.stringify(result)}`);
  return { ms: performance.now() - started, maxRssMb: 0, count: result.added, longestStepMs: commitMs };
}

function importFloor(file: string, dbFile: string): Measure {
  const started = performance.now();
  const document = JSON.parse(readFileSync(file, "utf8")) as {
    items: (Record<string, unknown> & { messages: Record<string, unknown>[] })[];
  };
  // Opening the store first sets up the tables that the raw inserts rely on, since nothing else
  // here creates them.
  new TavroStore(dbFile).close();
  const db = new Database(dbFile);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  const item = db.prepare(
    "INSERT INTO items (id, body, context, source_json, bucket_id, classification_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const message = db.prepare(
    "INSERT INTO item_messages (id, item_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  // One transaction means one commit for all rows; without it each insert would commit, and wait
  // for the disk, on its own. Each item goes in before its messages, which refer to it by
  // `item_id`.
  db.transaction(() => {
    for (const entry of document.items) {
      item.run(
        entry.id,
        entry.body,
        entry.context,
        JSON.stringify(entry.source),
        entry.bucketId,
        JSON.stringify(entry.classification),
        entry.createdAt,
        entry.updatedAt,
      );
      for (const each of entry.messages)
        message.run(each.id, each.itemId, each.role, each.content, each.createdAt);
    }
  })();
  db.close();
  return { ms: performance.now() - started, maxRssMb: 0 };
}

const WHOLE: ItemFilter = { bucketId: ALL_BUCKETS, query: "" };

/**
 * Keys are the names `measure` passes on the command line. Arguments are positional: exports take
 * the database and then the output, imports take the source file and then the database, so a
 * changed order must be changed in `sizeRows` too.
 */
const SCENARIOS: Record<string, (args: string[]) => Measure> = {
  "export-json": ([db, out]) => exportThroughStore(db!, out!, "json", WHOLE, Number.POSITIVE_INFINITY),
  "export-markdown": ([db, out]) =>
    exportThroughStore(db!, out!, "markdown", WHOLE, Number.POSITIVE_INFINITY),
  "export-search": ([db, out]) =>
    exportThroughStore(db!, out!, "json", { bucketId: ALL_BUCKETS, query: COMMON_WORD }, SEARCH_CHUNKS),
  "export-floor": ([db, out]) => exportFloor(db!, out!),
  import: ([file, db]) => importThroughStore(file!, db!),
  "import-floor": ([file, db]) => importFloor(file!, db!),
};

/** Runs one scenario in a fresh child and reads its time and peak memory. */
function measure(scenario: string, ...args: string[]): Measure {
  // The call blocks until the child exits, so two measurements never run at once and compete for
  // disk or processor.
  const child = spawnSync(process.execPath, ["--import", "tsx", here, "--child", scenario, ...args], {
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  });
  // A child killed by a signal, or one that could not start, has a null status, so this test
  // catches those as well as a non-zero exit.
  if (child.status !== 0) throw new Error(`${scenario} failed:\n${child.stderr}`);
  // Only the last line is parsed, so a scenario may print other lines before it. Trimming removes
  // the final newline, which would otherwise make the last element empty.
  return JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "{}") as Measure;
}

/**
 * The limit is inclusive: with a floor of 200 ms and `times` 3, 600 ms holds and 601 ms does not.
 */
const timeRow = (name: string, ours: Measure, floor: Measure, times: number): BenchRow => ({
  name,
  figure: ours.ms,
  floor: floor.ms,
  unit: "ms",
  target: `≤ ${times}× floor`,
  holds: ours.ms <= floor.ms * times,
});

const memoryRow = (name: string, ours: number, floor: number, times: number): BenchRow => ({
  name,
  figure: ours,
  floor,
  unit: "MB",
  target: `≤ ${times}× floor`,
  holds: ours <= floor * times,
});

const limitRow = (name: string, figure: number, limit: number): BenchRow => ({
  name,
  figure,
  floor: null,
  unit: "ms",
  target: `≤ ${limit} ms`,
  holds: figure <= limit,
});

function sizeRows(items: number, folder: string): { rows: BenchRow[]; exportRssMb: number } {
  const size = label(items);
  const library = cachedLibrary(items);
  const work = path.join(folder, size);
  mkdirSync(work, { recursive: true });
  const jsonFile = path.join(work, "export.json");
  const exportJson = measure("export-json", library, jsonFile);
  if (exportJson.count !== items) throw new Error(`exported ${exportJson.count} of ${items}`);
  const exportMarkdown = measure("export-markdown", library, path.join(work, "export.md"));
  const exportRaw = measure("export-floor", library, path.join(work, "floor.json"));
  const search = measure("export-search", library, path.join(work, "search.json"));
  // These two outputs are not read again, so they go before the imports need disk space. The JSON
  // export stays, as it is the import's input.
  rmSync(path.join(work, "export.md"), { force: true });
  rmSync(path.join(work, "floor.json"), { force: true });
  const rows: BenchRow[] = [
    timeRow(
      `transfer: export ${size} items as JSON (floor: raw SELECT streamed + JSON.stringify)`,
      exportJson,
      exportRaw,
      3,
    ),
    memoryRow(
      `transfer: export ${size} items as JSON, peak RSS`,
      exportJson.maxRssMb,
      exportRaw.maxRssMb,
      1.5,
    ),
    timeRow(`transfer: export ${size} items as Markdown`, exportMarkdown, exportRaw, 3),
    limitRow(
      `transfer: export ${size}, first chunk in the back end (with the library's count, file cold)`,
      exportJson.firstStepMs ?? 0,
      50,
    ),
    limitRow(`transfer: export ${size}, longest chunk after the first`, exportJson.laterStepMs ?? 0, 50),
    limitRow(
      `transfer: export ${size}, a search for "${COMMON_WORD}": first chunk, with its count up to the cap`,
      search.firstStepMs ?? 0,
      50,
    ),
    limitRow(
      `transfer: export ${size}, a search for "${COMMON_WORD}": longest of the next ${SEARCH_CHUNKS - 1} chunks`,
      search.laterStepMs ?? 0,
      50,
    ),
  ];
  // UTF-8 never takes fewer bytes than the string has UTF-16 units: "é" is 2 bytes with length 1.
  // Above the limit neither import runs, and one failing row stands in for theirs.
  const characters = exportJson.bytes ?? 0;
  if (characters > MAX_IMPORT_CHARS) {
    // The import takes one file of at most MAX_IMPORT_CHARS characters; bytes bound characters from above.
    rows.push({
      name: `transfer: import ${size} items: the export file's size (the import takes at most ${MAX_IMPORT_CHARS / 1_000_000} MB)`,
      figure: characters / 1_000_000,
      floor: null,
      unit: "MB",
      target: `≤ ${MAX_IMPORT_CHARS / 1_000_000} MB`,
      holds: false,
    });
  } else {
    // The two imports write to separate folders under the same file name, so neither starts from a
    // database the other has filled.
    const importOurs = measure("import", jsonFile, path.join(work, "into", DB_FILE_NAME));
    const importRaw = measure("import-floor", jsonFile, path.join(work, "floor", DB_FILE_NAME));
    if (importOurs.count !== items) throw new Error(`imported ${importOurs.count} of ${items}`);
    rows.push(
      timeRow(
        `transfer: import ${size} items (floor: JSON.parse + raw INSERT loop without the search index, one transaction)`,
        importOurs,
        importRaw,
        3,
      ),
      memoryRow(`transfer: import ${size} items, peak RSS`, importOurs.maxRssMb, importRaw.maxRssMb, 1.5),
      {
        name: `transfer: import ${size}, the one-transaction commit`,
        figure: importOurs.longestStepMs ?? 0,
        floor: importRaw.ms,
        unit: "ms",
        target: "≤ 3× floor",
        holds: (importOurs.longestStepMs ?? 0) <= importRaw.ms * 3,
      },
    );
  }
  // Clearing each size before the next keeps only one size's files on disk at a time.
  rmSync(work, { recursive: true, force: true });
  return { rows, exportRssMb: exportJson.maxRssMb };
}

export default async function run(): Promise<BenchRow[]> {
  const folder = path.join(tmpdir(), `tavro-transfer-bench-${process.pid}`);
  // Takes plain numbers, such as "10000,100000"; "10k" becomes NaN and matches no size. When the
  // variable is unset, every size runs.
  const only = process.env.TAVRO_BENCH_SIZES?.split(",").map(Number);
  try {
    const rows: BenchRow[] = [];
    const rss = new Map<number, number>();
    for (const items of SIZES) {
      if (only && !only.includes(items)) continue;
      const measured = sizeRows(items, folder);
      rows.push(...measured.rows);
      rss.set(items, measured.exportRssMb);
    }
    const large = rss.get(SIZES[2]);
    // Memory stays flat: an export holds one chunk, whatever the library's size.
    for (const smaller of [SIZES[0], SIZES[1]]) {
      const small = rss.get(smaller);
      // Without the 1M run, or without the smaller one, there is nothing to compare, so the row is
      // left out.
      if (small === undefined || large === undefined) continue;
      rows.push(
        memoryRow(
          `transfer: export peak RSS, 1M items against ${label(smaller)} (floor: the ${label(smaller)} figure)`,
          large,
          small,
          smaller === SIZES[0] ? 1.3 : 1.1,
        ),
      );
    }
    return rows;
  } finally {
    // Also runs when a child fails and `sizeRows` throws before its own cleanup; `force` accepts a
    // folder that was never made.
    rmSync(folder, { recursive: true, force: true });
  }
}

// On a plain import `process.argv[1]` names another script, so nothing runs. An error thrown below
// ends the child with a non-zero status, and `measure` reports its stderr.
if (process.argv[2] === "--child" && process.argv[1] && path.resolve(process.argv[1]) === here) {
  const scenario = SCENARIOS[process.argv[3] ?? ""];
  if (!scenario) throw new Error(`unknown scenario ${process.argv[3]}`);
  const result = scenario(process.argv.slice(4));
  // maxRSS is in kilobytes.
  result.maxRssMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
