import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { type RunningHost, startHost } from "../e2e/support/host";
import { launchChromium, newWindowContext } from "../e2e/support/page";
import type { Classification, Item } from "../src/core/domain";
import { DB_FILE_NAME, TavroStore } from "../src/store/tavro-store";
import type { BenchRow } from "./table";

// The library window in Chromium through the browser host, on libraries of 10k and 100k items
// stored straight into the host's database before it starts.

const WORDS =
  "the of and to in is that for it as with was on be by this are from at or an have not which but they you all were can their one has more its also when will there what been other into about some these would than only new most may like time first work use data how page build test model note read reply docs review memory learn thread request design release notification".split(
    " ",
  );
const APPS = ["Google Chrome", "Safari", "Slack", "Notes", "Firefox", "Code", null];
const BUCKETS = ["reply", "explore", "docs", "unsorted"];
const INSERT =
  "INSERT INTO items (id, body, context, source_json, bucket_id, classification_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)";

function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** A highlight of one to a few sentences, as people select them. */
function sampleItem(index: number, size: number, random: () => number): Item {
  const createdAt = new Date(Date.UTC(2026, 0, 1) + (size - index) * 60_000).toISOString();
  const length = 80 + Math.floor(random() * 520);
  let body = "";
  while (body.length < length)
    body += `${WORDS[Math.floor(random() * WORDS.length)]}${random() < 0.08 ? ". " : " "}`;
  const bucketId = BUCKETS[index % BUCKETS.length] as string;
  const appName = APPS[index % APPS.length] ?? null;
  const classification: Classification = {
    bucketId,
    reason: bucketId === "unsorted" ? "classification not configured" : "Reference material to come back to.",
    summary: bucketId === "unsorted" ? null : "A passage about building and testing a page.",
    confidence: bucketId === "unsorted" ? null : 0.8,
    status: bucketId === "unsorted" ? "needs_review" : "classified",
    classifiedAt: createdAt,
    modelId: bucketId === "unsorted" ? null : "openai/gpt-4o-mini",
    overridden: false,
  };
  return {
    id: `item_${index.toString(36).padStart(6, "0")}_bench${index % 1000}`,
    body: body.trim(),
    context: null,
    source: {
      appName,
      windowTitle: `${WORDS[index % WORDS.length]} — ${appName ?? "window"} ${index}`,
      url: index % 3 === 0 ? `https://example.com/articles/${index}` : null,
      capturedAt: createdAt,
    },
    bucketId,
    classification,
    createdAt,
    updatedAt: createdAt,
  };
}

function seed(userData: string, size: number): void {
  const file = path.join(userData, DB_FILE_NAME);
  new TavroStore(file).close();
  const db = new Database(file);
  const insert = db.prepare(INSERT);
  const random = createRandom(size);
  db.transaction(() => {
    for (let index = 0; index < size; index++) {
      const item = sampleItem(index, size, random);
      insert.run(
        item.id,
        item.body,
        item.context,
        JSON.stringify(item.source),
        item.bucketId,
        JSON.stringify(item.classification),
        item.createdAt,
        item.updatedAt,
      );
    }
  })();
  db.close();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Navigation start to the first list row in the document, and to the answer of listItems alone. */
async function measureReload(page: Page): Promise<{ reload: number; listOnly: number }> {
  await page.reload();
  const reload = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const done = () => document.querySelector("[data-slot=item-row]") !== null;
        if (done()) return resolve(performance.now());
        const observer = new MutationObserver(() => {
          if (done()) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  // The floor: the same items over the same bridge, with nothing drawn.
  const listOnly = await page.evaluate(async () => {
    const start = performance.now();
    await window.tavro.items.list();
    return performance.now() - start;
  });
  return { reload, listOnly };
}

/** One keystroke into the search field until the list shows its answer, and a bare scan of the same texts. */
async function measureKeystrokes(page: Page, word: string): Promise<{ keystroke: number[]; scan: number[] }> {
  return page.evaluate(async (typed) => {
    const input = document.getElementById("inbox-search") as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const items = await window.tavro.items.list();
    const texts = items.map((item) =>
      [item.body, item.source.appName, item.source.windowTitle, item.source.url, item.classification.reason]
        .join("\n")
        .toLowerCase(),
    );
    // A message-channel turn, unlike setTimeout, is not clamped to 4 ms when repeated.
    const channel = new MessageChannel();
    const nextTurn = () =>
      new Promise<void>((resolve) => {
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    const keystroke: number[] = [];
    const scan: number[] = [];
    for (let length = 1; length <= typed.length; length++) {
      const query = typed.slice(0, length);
      const start = performance.now();
      setValue.call(input, query);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await nextTurn();
      keystroke.push(performance.now() - start);
      const scanStart = performance.now();
      let found = 0;
      for (const text of texts) if (text.includes(query)) found++;
      scan.push(performance.now() - scanStart);
      if (found < 0) break;
    }
    setValue.call(input, "");
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { keystroke, scan };
  }, word);
}

/** "j" pressed on the window until the next row is the active one. */
async function measureJ(page: Page, presses: number): Promise<number[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return page.evaluate(async (count) => {
    const channel = new MessageChannel();
    const nextTurn = () =>
      new Promise<void>((resolve) => {
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    const times: number[] = [];
    const active = () =>
      document.querySelector("[data-slot=item-row][data-active]")?.getAttribute("data-item-id");
    for (let press = 0; press < count; press++) {
      const before = active();
      const start = performance.now();
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "j", bubbles: true }));
      while (active() === before) await nextTurn();
      times.push(performance.now() - start);
    }
    return times;
  }, presses);
}

async function measureSize(size: number): Promise<BenchRow[]> {
  const label = `${size / 1000}k`;
  const userData = mkdtempSync(path.join(tmpdir(), "tavro-bench-page-"));
  let host: RunningHost | null = null;
  const browser = await launchChromium();
  try {
    seed(userData, size);
    host = await startHost({ userData, startTimeoutMs: 120_000 });
    const context = await newWindowContext(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.goto(await host.freshLaunchUrl());
    await page.locator("[data-slot=item-row]").first().waitFor();

    const reloads: number[] = [];
    const floors: number[] = [];
    const runs = size >= 100_000 ? 5 : 11;
    for (let run = 0; run < runs; run++) {
      const { reload, listOnly } = await measureReload(page);
      reloads.push(reload);
      floors.push(listOnly);
    }
    const keystrokes: number[] = [];
    const scans: number[] = [];
    for (const word of ["notification", "review memory", "thread", "zzq"]) {
      const { keystroke, scan } = await measureKeystrokes(page, word);
      keystrokes.push(...keystroke);
      scans.push(...scan);
    }
    const jTimes = await measureJ(page, 31);

    const rows: BenchRow[] = [];
    const reload = median(reloads);
    const reloadTarget = size >= 100_000 ? 1500 : 150;
    rows.push({
      name: `page reload to first list, ${label}`,
      figure: reload,
      floor: median(floors),
      unit: "ms",
      target: `≤ ${reloadTarget} ms`,
      holds: reload <= reloadTarget,
    });
    const keystroke = median(keystrokes);
    rows.push({
      name: `page search keystroke to list, ${label}`,
      figure: keystroke,
      floor: median(scans),
      unit: "ms",
      target: "≤ 16 ms",
      holds: keystroke <= 16,
    });
    const j = median(jTimes);
    rows.push({
      name: `page "j" to new selection, ${label}`,
      figure: j,
      floor: null,
      unit: "ms",
      target: "≤ 16 ms",
      holds: j <= 16,
    });
    if (size >= 100_000) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      const heapMb = usedSize / (1024 * 1024);
      rows.push({
        name: `page heap, ${label}`,
        figure: heapMb,
        floor: null,
        unit: "MB",
        target: "≤ 400 MB",
        holds: heapMb <= 400,
      });
    }
    await context.close();
    return rows;
  } finally {
    await browser.close();
    await host?.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

export default async function run(): Promise<BenchRow[]> {
  return [...(await measureSize(10_000)), ...(await measureSize(100_000))];
}
