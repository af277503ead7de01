import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { needsReview } from "../src/core/domain";
import {
  buildExportHead,
  EXPORT_PAGE_SIZE,
  type ExportFormat,
  exportTail,
  IMPORT_CHUNK_CHARS,
  pageIds,
} from "../src/core/transfer";
import { DB_FILE_NAME, TavroStore } from "../src/store/tavro-store";
import { exportItemsPage, ImportStaging, importLibraryText, transferDatabase } from "../src/store/transfer";
import type { BenchRow } from "./table";

// Export and import of a 100k-item library. Each measurement runs in a child process of its own,
// so its peak memory (the child's max RSS) is its own and not what an earlier one left behind.

const ITEMS = 100_000;
/** One item in ten has a chat of two messages. */
const CHAT_EVERY = 10;
const here = fileURLToPath(import.meta.url);

function words(seed: number, length: number): string {
  const vocabulary = [
    "capture",
    "library",
    "snippet",
    "model",
    "bucket",
    "reply",
    "docs",
    "learn",
    "tavro",
    "text",
  ];
  let out = "";
  let state = seed;
  while (out.length < length) {
    state = (state * 1103515245 + 12345) % 2147483648;
    out += `${vocabulary[state % vocabulary.length]} `;
  }
  return out.slice(0, length);
}

/** A library of ITEMS items written through the store, in one transaction. */
function buildLibrary(file: string): void {
  const store = new TavroStore(file);
  const db = transferDatabase(store);
  const base = Date.parse("2026-01-01T00:00:00.000Z");
  db.transaction(() => {
    for (let index = 0; index < ITEMS; index++) {
      const at = new Date(base + index * 1000).toISOString();
      const id = `item_bench_${index.toString(36).padStart(6, "0")}`;
      const classification = { ...needsReview("classification not configured"), classifiedAt: at };
      store.insertItem({
        id,
        body: words(index, 400),
        context: null,
        source: {
          appName: "Chromium",
          windowTitle: `Page ${index}`,
          url: `https://example.com/${index}`,
          capturedAt: at,
        },
        bucketId: classification.bucketId,
        classification,
        createdAt: at,
        updatedAt: at,
      });
      if (index % CHAT_EVERY === 0) {
        store.insertMessage({
          id: `msg_bench_${index}_q`,
          itemId: id,
          role: "user",
          content: words(index + 1, 80),
          createdAt: at,
        });
        store.insertMessage({
          id: `msg_bench_${index}_a`,
          itemId: id,
          role: "assistant",
          content: words(index + 2, 300),
          createdAt: at,
        });
      }
    }
  })();
  store.close();
}

interface Measure {
  ms: number;
  maxRssMb: number;
  /** Longest single back-end step, where the work is split into steps. */
  longestStepMs?: number;
}

function exportThroughStore(dbFile: string, out: string, format: ExportFormat): Measure {
  const started = performance.now();
  const store = new TavroStore(dbFile);
  // The window sends the ids of the list it already holds; reading them here is not the export's cost.
  const ids = transferDatabase(store)
    .prepare("SELECT id FROM items ORDER BY created_at DESC, id DESC")
    .pluck(true)
    .all() as string[];
  const fd = openSync(out, "w");
  writeSync(fd, buildExportHead(format, new Date().toISOString(), ids.length));
  let longest = 0;
  let written = 0;
  for (const page of pageIds(ids, EXPORT_PAGE_SIZE)) {
    const stepStart = performance.now();
    const answer = exportItemsPage(store, format, page, written === 0);
    longest = Math.max(longest, performance.now() - stepStart);
    writeSync(fd, answer.text);
    written += answer.count;
  }
  writeSync(fd, exportTail(format));
  closeSync(fd);
  store.close();
  if (written !== ITEMS) throw new Error(`exported ${written} of ${ITEMS}`);
  return { ms: performance.now() - started, maxRssMb: 0, longestStepMs: longest };
}

function exportFloor(dbFile: string, out: string): Measure {
  const started = performance.now();
  const db = new Database(dbFile, { readonly: true });
  const items = db.prepare("SELECT * FROM items ORDER BY created_at DESC, id DESC").all();
  const messages = db.prepare("SELECT * FROM item_messages ORDER BY item_id, created_at, id").all();
  const fd = openSync(out, "w");
  writeSync(fd, JSON.stringify({ items, messages }));
  closeSync(fd);
  db.close();
  return { ms: performance.now() - started, maxRssMb: 0 };
}

function importThroughStore(file: string, dbFile: string): Measure {
  const started = performance.now();
  const text = readFileSync(file, "utf8");
  const store = new TavroStore(dbFile);
  const staging = new ImportStaging();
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
    if (last) commitMs = performance.now() - stepStart;
  }
  store.close();
  if (!result?.ok || result.status !== "imported" || result.added !== ITEMS) {
    throw new Error(`import failed: ${JSON.stringify(result)}`);
  }
  return { ms: performance.now() - started, maxRssMb: 0, longestStepMs: commitMs };
}

function importFloor(file: string, dbFile: string): Measure {
  const started = performance.now();
  const document = JSON.parse(readFileSync(file, "utf8")) as {
    items: (Record<string, unknown> & { messages: Record<string, unknown>[] })[];
  };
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

const SCENARIOS: Record<string, (args: string[]) => Measure> = {
  "export-json": ([db, out]) => exportThroughStore(db!, out!, "json"),
  "export-markdown": ([db, out]) => exportThroughStore(db!, out!, "markdown"),
  "export-floor": ([db, out]) => exportFloor(db!, out!),
  import: ([file, db]) => importThroughStore(file!, db!),
  "import-floor": ([file, db]) => importFloor(file!, db!),
};

/** Runs one scenario in a fresh child and reads its time and peak memory. */
function measure(scenario: string, ...args: string[]): Measure {
  const child = spawnSync(process.execPath, ["--import", "tsx", here, "--child", scenario, ...args], {
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  });
  if (child.status !== 0) throw new Error(`${scenario} failed:\n${child.stderr}`);
  return JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "{}") as Measure;
}

export default async function run(): Promise<BenchRow[]> {
  const folder = mkdtempSync(path.join(tmpdir(), "tavro-transfer-bench-"));
  try {
    const library = path.join(folder, "library", DB_FILE_NAME);
    buildLibrary(library);
    const jsonFile = path.join(folder, "export.json");
    const exportJson = measure("export-json", library, jsonFile);
    const exportMarkdown = measure("export-markdown", library, path.join(folder, "export.md"));
    const exportRaw = measure("export-floor", library, path.join(folder, "floor.json"));
    const importOurs = measure("import", jsonFile, path.join(folder, "into", DB_FILE_NAME));
    const importRaw = measure("import-floor", jsonFile, path.join(folder, "floor", DB_FILE_NAME));
    const rows: BenchRow[] = [];
    const timeRow = (name: string, ours: Measure, floor: Measure, times: number): BenchRow => ({
      name,
      figure: ours.ms,
      floor: floor.ms,
      unit: "ms",
      target: `≤ ${times}× floor`,
      holds: ours.ms <= floor.ms * times,
    });
    const memoryRow = (name: string, ours: Measure, floor: Measure, times: number): BenchRow => ({
      name,
      figure: ours.maxRssMb,
      floor: floor.maxRssMb,
      unit: "MB",
      target: `≤ ${times}× floor`,
      holds: ours.maxRssMb <= floor.maxRssMb * times,
    });
    rows.push(
      timeRow(
        "transfer: export 100k items as JSON (floor: raw SELECT + JSON.stringify)",
        exportJson,
        exportRaw,
        3,
      ),
      memoryRow("transfer: export 100k items as JSON, peak RSS", exportJson, exportRaw, 1),
      timeRow("transfer: export 100k items as Markdown", exportMarkdown, exportRaw, 3),
      {
        name: "transfer: export, longest page in the back end",
        figure: exportJson.longestStepMs ?? 0,
        floor: null,
        unit: "ms",
        target: "≤ 50 ms",
        holds: (exportJson.longestStepMs ?? 0) <= 50,
      },
      timeRow(
        "transfer: import 100k items (floor: JSON.parse + raw INSERT loop, one transaction)",
        importOurs,
        importRaw,
        3,
      ),
      memoryRow("transfer: import 100k items, peak RSS", importOurs, importRaw, 1.5),
      {
        name: "transfer: import, the one-transaction commit",
        figure: importOurs.longestStepMs ?? 0,
        floor: importRaw.ms,
        unit: "ms",
        target: "≤ 3× floor",
        holds: (importOurs.longestStepMs ?? 0) <= importRaw.ms * 3,
      },
    );
    return rows;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child" && process.argv[1] && path.resolve(process.argv[1]) === here) {
  const scenario = SCENARIOS[process.argv[3] ?? ""];
  if (!scenario) throw new Error(`unknown scenario ${process.argv[3]}`);
  const result = scenario(process.argv.slice(4));
  // maxRSS is in kilobytes.
  result.maxRssMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
