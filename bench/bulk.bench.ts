import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import type { BulkSelection } from "../src/core/bulk-selection";
import type { ServiceContext } from "../src/shell/service/context";
import { bulkHandlers } from "../src/shell/service/handlers/bulk";
import { DB_FILE_NAME, TavroStore } from "../src/store/tavro-store";
import { cachedLibrary } from "./library-cache";
import type { BenchRow } from "./table";

// Bulk move, and bulk delete with its undo, of 10k and 100k items in libraries of 10k, 100k and
// 1M, through the service's own batch loop. What the window feels is the longest batch: the back
// end answers nothing else while one runs. The floor is the same rows changed by bare statements
// in batches of the same size, without the search rows, the trash or the undo.

const LIBRARIES = [10_000, 100_000, 1_000_000] as const;
const JOBS = [10_000, 100_000] as const;
/** The longest a batch may hold the back end: a list page asked meanwhile waits at most this. */
const BATCH_LIMIT_MS = 100;
const BATCH = 1000;

function label(items: number): string {
  return items >= 1_000_000 ? `${items / 1_000_000}M` : `${items / 1000}k`;
}

/** Another run may be making the same library; making it twice at once would spoil both. */
async function libraryWhenMade(items: number): Promise<string> {
  const cache = path.join(tmpdir(), "tavro-bench-libraries");
  const building = () =>
    existsSync(cache) &&
    readdirSync(cache).some((name) => name.startsWith(`items-${items}-`) && name.endsWith(".building"));
  while (building()) await new Promise((resolve) => setTimeout(resolve, 2000));
  return cachedLibrary(items);
}

interface Timed {
  ms: number;
  longestBatchMs: number;
}

/** Runs one bulk operation through the service with a yield that times each batch. */
async function throughService<T>(
  run: (handlers: ReturnType<typeof bulkHandlers>) => T | Promise<T>,
  store: TavroStore,
) {
  let last = performance.now();
  let longest = 0;
  const handlers = bulkHandlers({ store } as unknown as ServiceContext, {
    yieldToOthers: async () => {
      longest = Math.max(longest, performance.now() - last);
      await new Promise((resolve) => setImmediate(resolve));
      last = performance.now();
    },
  });
  const started = performance.now();
  last = started;
  const value = await run(handlers);
  longest = Math.max(longest, performance.now() - last);
  return { value, timed: { ms: performance.now() - started, longestBatchMs: longest } satisfies Timed };
}

/**
 * Waits for what the bench itself wrote (the library's copy, the pages a rolled-back floor spilled
 * into the log) to reach the disk: left pending, the job's first commit would wait for all of it,
 * hundreds of milliseconds that are the bench's cost and not the job's.
 */
function onDisk(file: string): void {
  for (const name of [file, `${file}-wal`]) {
    if (!existsSync(name)) continue;
    const fd = openSync(name, "r+");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

/** The same rows changed by bare statements, batch by batch, then rolled back. */
function floor(
  db: Database.Database,
  file: string,
  ids: readonly string[],
  sql: string,
  params: unknown[],
): number {
  const statement = db.prepare(sql);
  const started = performance.now();
  db.exec("BEGIN");
  try {
    for (let start = 0; start < ids.length; start += BATCH) {
      db.exec("SAVEPOINT batch");
      statement.run(...params, JSON.stringify(ids.slice(start, start + BATCH)));
      db.exec("RELEASE batch");
    }
    return performance.now() - started;
  } finally {
    db.exec("ROLLBACK");
    onDisk(file);
  }
}

const limitRow = (name: string, figure: number): BenchRow => ({
  name,
  figure,
  floor: null,
  unit: "ms",
  target: `≤ ${BATCH_LIMIT_MS} ms`,
  holds: figure <= BATCH_LIMIT_MS,
});

const timeRow = (name: string, ours: number, floorMs: number, times: number): BenchRow => ({
  name,
  figure: ours,
  floor: floorMs,
  unit: "ms",
  target: `≤ ${times}× floor`,
  holds: ours <= floorMs * times,
});

async function libraryRows(items: number, folder: string): Promise<BenchRow[]> {
  const source = await libraryWhenMade(items);
  const work = path.join(folder, label(items));
  mkdirSync(work, { recursive: true });
  const file = path.join(work, DB_FILE_NAME);
  copyFileSync(source, file);
  onDisk(file);
  const store = new TavroStore(file);
  const rows: BenchRow[] = [];
  try {
    const db = store.connection;
    for (const count of JOBS) {
      if (count > items) continue;
      const job = `${label(count)} of ${label(items)}`;
      const ids = db
        .prepare("SELECT id FROM items ORDER BY created_at DESC, id DESC LIMIT ?")
        .pluck()
        .all(count) as string[];
      const selection: BulkSelection = { kind: "ids", ids };
      const target = count % 2 === 0 ? "docs" : "reply";

      const moveFloor = floor(
        db,
        file,
        ids,
        "UPDATE items SET bucket_id = ?, updated_at = ? WHERE id IN (SELECT value FROM json_each(?))",
        [target, new Date().toISOString()],
      );
      const moved = await throughService(
        (h) => h.bulkMoveItems({ selection, bucketId: target, jobId: "bench" }, null),
        store,
      );
      if (moved.value.moved + moved.value.unchanged !== count)
        throw new Error(`moved ${JSON.stringify(moved.value)}`);

      const deleteFloor = floor(
        db,
        file,
        ids,
        "DELETE FROM items WHERE id IN (SELECT value FROM json_each(?))",
        [],
      );
      const deleted = await throughService(
        (h) => h.bulkDeleteItems({ selection, jobId: "bench" }, null),
        store,
      );
      if (deleted.value.deleted !== count || !deleted.value.deleteId)
        throw new Error(`deleted ${JSON.stringify(deleted.value)}`);
      const restored = await throughService(
        (h) => h.restoreBulkDelete({ deleteId: deleted.value.deleteId as string, jobId: "bench" }, null),
        store,
      );
      if (restored.value?.restored !== count) throw new Error(`restored ${JSON.stringify(restored.value)}`);
      if (store.countItemsByBucket().total !== items)
        throw new Error("the undo did not bring every item back");

      rows.push(
        timeRow(
          `bulk: move ${job} items (floor: bare UPDATE in batches of ${BATCH})`,
          moved.timed.ms,
          moveFloor,
          4,
        ),
        limitRow(`bulk: move ${job}, longest batch`, moved.timed.longestBatchMs),
        timeRow(
          `bulk: delete ${job} items (floor: bare DELETE in batches of ${BATCH})`,
          deleted.timed.ms,
          deleteFloor,
          4,
        ),
        limitRow(`bulk: delete ${job}, longest batch`, deleted.timed.longestBatchMs),
        {
          name: `bulk: undo the delete of ${job} items`,
          figure: restored.timed.ms,
          floor: deleteFloor,
          unit: "ms",
          target: "≤ 4× the delete floor",
          holds: restored.timed.ms <= deleteFloor * 4,
        },
        limitRow(`bulk: undo of ${job}, longest batch`, restored.timed.longestBatchMs),
      );
    }
  } finally {
    store.close();
    rmSync(work, { recursive: true, force: true });
  }
  return rows;
}

export default async function run(): Promise<BenchRow[]> {
  const folder = path.join(tmpdir(), `tavro-bulk-bench-${process.pid}`);
  const only = process.env.TAVRO_BENCH_SIZES?.split(",").map(Number);
  try {
    const rows: BenchRow[] = [];
    for (const items of LIBRARIES) {
      if (only && !only.includes(items)) continue;
      rows.push(...(await libraryRows(items, folder)));
    }
    return rows;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
