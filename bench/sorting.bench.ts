/*
 * Measures the back-end side of sorting on the cached libraries: making the index, reading pages
 * of Unsorted, a short sort-again run with a stub model, and finding items that wait for a retry.
 * The steps share one connection and one open transaction, and their order matters, since the
 * later ones read through the index made first and see the items the run has already filed. A run
 * counts as five full pages, after which the progress callback aborts it. The sizes go one after
 * another, each rolled back and closed before the next opens.
 */
import { runSortAgain, SORT_AGAIN_PAGE_SIZE } from "../src/ai/sort-again";
import type { Classification, Item } from "../src/core/domain";
import { ensureSortIndexes, sortStoreOf } from "../src/store/sort-candidates";
import { TavroStore } from "../src/store/tavro-store";
import { cachedLibrary } from "./library-cache";
import type { BenchRow } from "./table";

// Sort again and the background re-sort at 10k, 100k and 1M items: what a run costs the back end
// apart from the model's own time. Each size works on the cached library inside one transaction
// that is rolled back at the end, so the library stays as it was made for the other benchmarks.

const SIZES = [10_000, 100_000, 1_000_000] as const;
const PAGES = 5;
const WAITING = 20;

function label(items: number): string {
  return items >= 1_000_000 ? `${items / 1_000_000}M` : `${items / 1000}k`;
}

function time<T>(run: () => T): [T, number] {
  const started = performance.now();
  const value = run();
  return [value, performance.now() - started];
}

/**
 * The fastest of several runs, which leaves out one-off delays such as a cold cache. The callback
 * has to be synchronous: for a promise only the time to create it would count.
 */
function bestOf(times: number, run: () => unknown): number {
  let best = Number.POSITIVE_INFINITY;
  for (let index = 0; index < times; index++) best = Math.min(best, time(run)[1]);
  return best;
}

/**
 * The stub model's answer: the item's own classification with the fields of a confident "docs"
 * result laid over it.
 */
function filed(item: Item): Classification {
  return {
    ...item.classification,
    bucketId: "docs",
    status: "classified",
    reason: "reference",
    confidence: 0.9,
    overridden: false,
  };
}

async function measure(items: number): Promise<BenchRow[]> {
  const store = new TavroStore(cachedLibrary(items));
  const db = store.connection;
  const rows: BenchRow[] = [];
  const name = (what: string) => `sorting: ${what}, ${label(items)}`;
  // Opened before the index is made, because SQLite undoes schema changes on rollback too; the
  // next run then has the index to make again.
  db.exec("BEGIN");
  try {
    const [, indexMs] = time(() => ensureSortIndexes(db));
    rows.push({
      name: name("waiting-items index made once, at first use"),
      figure: indexMs,
      floor: null,
      unit: "ms",
      target: "≤ 3000 ms",
      holds: indexMs <= 3000,
    });
    const sorting = sortStoreOf(store);

    const startMs = bestOf(5, () => {
      sorting.unsortedCount();
      sorting.unsortedAfter(null, SORT_AGAIN_PAGE_SIZE);
    });
    rows.push({
      name: name("Unsorted counted and its first page read"),
      figure: startMs,
      floor: null,
      unit: "ms",
      target: "≤ 20 ms",
      holds: startMs <= 20,
    });

    // A cursor half-way through Unsorted: where a long run is after many pages.
    const middle = db
      .prepare(
        "SELECT created_at, id FROM items WHERE bucket_id = 'unsorted' ORDER BY created_at, id LIMIT 1 OFFSET ?",
      )
      .raw(true)
      .get(Math.floor(sorting.unsortedCount() / 2)) as [string, string];
    // The cursor holds the same two columns, in the same order, as the ORDER BY above. The library
    // needs at least one Unsorted item, or there is no middle row to read.
    const deepMs = bestOf(5, () =>
      sorting.unsortedAfter({ createdAt: middle[0], id: middle[1] }, SORT_AGAIN_PAGE_SIZE),
    );
    rows.push({
      name: name("a page half-way through Unsorted"),
      figure: deepMs,
      floor: null,
      unit: "ms",
      target: "≤ 20 ms",
      holds: deepMs <= 20,
    });

    // Pages of a run with a model that answers at once: reading, filing and the search rows.
    const controller = new AbortController();
    // The first page's time also includes whatever the run does before its first progress call,
    // since the clock starts ahead of it.
    let pages = 0;
    let last = performance.now();
    let longest = 0;
    const runStarted = performance.now();
    await runSortAgain({
      runId: "bench",
      library: sorting,
      request: { scope: "unsorted" },
      classify: async (item) => filed(item),
      looksLikeSecret: () => false,
      signal: controller.signal,
      onProgress: (done) => {
        // Only whole pages count: progress of zero and progress inside a page are passed over.
        if (done === 0 || done % SORT_AGAIN_PAGE_SIZE !== 0) return;
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        pages += 1;
        // The await above has no catch, so the rows below depend on the run returning normally
        // after this abort.
        if (pages >= PAGES) controller.abort();
      },
    });
    const perPage = (performance.now() - runStarted) / Math.max(1, pages);
    rows.push({
      name: name(`sort-again page of ${SORT_AGAIN_PAGE_SIZE} with an instant model (longest of ${PAGES})`),
      figure: longest,
      floor: perPage,
      unit: "ms",
      target: "≤ 100 ms",
      holds: longest <= 100,
    });

    // A few items waiting after a passing failure, spread through the library.
    const spread = db
      .prepare("SELECT id FROM items WHERE bucket_id = 'unsorted' ORDER BY created_at LIMIT ? OFFSET ?")
      .pluck(true);
    // With 2,000 Unsorted items the step is 50, so the offsets run from 1,000 to 1,950, across the
    // newer half. The minimum of 1 keeps a small library from picking the same item each time.
    const step = Math.max(1, Math.floor(sorting.unsortedCount() / WAITING / 2));
    for (let index = 0; index < WAITING; index++) {
      const id = spread.get(1, Math.floor(sorting.unsortedCount() / 2) + index * step) as string | undefined;
      // An offset past the last row gives no id, and that turn is skipped.
      const item = id ? store.getItem(id) : null;
      if (item) sorting.reclassify(item, { ...item.classification, pendingRetry: "timeout" });
    }
    const waitingMs = bestOf(5, () => sorting.waitingAfter(null, 50));
    // The row holds only if something was found, so a fast but empty answer does not pass.
    const found = sorting.waitingAfter(null, 50).length;
    rows.push({
      name: name(`the oldest waiting items found (${found} waiting)`),
      figure: waitingMs,
      floor: null,
      unit: "ms",
      target: "≤ 5 ms",
      holds: waitingMs <= 5 && found > 0,
    });
  } finally {
    // Runs after a failure as well, since the store is open on the shared cached file and not on a
    // copy.
    db.exec("ROLLBACK");
    store.close();
  }
  return rows;
}

export default async function run(): Promise<BenchRow[]> {
  // An unset variable becomes the number 0, which is not a known size, so the filter leaves
  // nothing and all three run. "10000,5000" runs 10k alone.
  const sizes = (process.env.TAVRO_BENCH_SIZES ?? "")
    .split(",")
    .map(Number)
    .filter((size) => SIZES.includes(size as (typeof SIZES)[number]));
  const rows: BenchRow[] = [];
  for (const items of sizes.length > 0 ? sizes : SIZES) rows.push(...(await measure(items)));
  return rows;
}
