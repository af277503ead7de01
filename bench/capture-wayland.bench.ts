/*
 * Points this process at a headless sway session, opens the host's facilities and Chromium there,
 * and measures each library size in turn. Every size gets its own copy of a cached library; every
 * run times a bare copy keystroke first and then a real capture through the same clipboard. The
 * capture reports its progress only through the context's log callback, which fills variables that
 * must be cleared before each run. Environment, processes and folders are put back in finally
 * blocks, and without a usable Wayland session or clipboard no rows are returned.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import type { ClipboardFacility } from "../src/capture/clipboard-facility";
import { WTYPE_COPY_ARGS } from "../src/capture/keys.wayland";
import { type CaptureContext, runCapture } from "../src/capture/run-capture";
import { createLinuxFacilities, type HostFacilities } from "../src/shell/web/host-facilities";
import { TavroStore } from "../src/store/tavro-store";
import {
  type HeadlessSway,
  sameSnapshot,
  startHeadlessSway,
  waylandSkipReason,
} from "../test/support/wayland/headless-sway";
import { openWaylandChromium, type WaylandChromium } from "../test/support/wayland/wayland-chromium";
import { cachedLibrary } from "./library-cache";
import type { BenchRow } from "./table";

// Capture on a headless sway with Chromium as a native Wayland client in front, classification
// off, through the facilities the browser host picks on that session: the clipboard road's
// trigger to "item_saved" on libraries of 10k, 100k and 1M items, against the floor measured in
// the same run (wtype's copy keystroke to the clipboard holding the new text, sampled every 5 ms
// through the same clipboard), and whether each capture left the user's clipboard byte-identical.

const RUNS = 15;
/**
 * The floor can read late by about one pause plus one clipboard read, since the text is noticed
 * only at the next sample.
 */
const FLOOR_POLL_MS = 5;
/**
 * The allowance is added to the floor, not multiplied: a floor of 40 ms gives a limit of 115 ms.
 */
const TARGET_OVER_FLOOR_MS = 75;
const LIBRARY_SIZES = [10_000, 100_000, 1_000_000] as const;
/** Session variables the capture's own commands (wtype) read from this process's environment. */
const SESSION_VARS = [
  "WAYLAND_DISPLAY",
  "XDG_RUNTIME_DIR",
  "SWAYSOCK",
  "XDG_SESSION_TYPE",
  "XDG_CURRENT_DESKTOP",
  "DISPLAY",
];

/**
 * An even count averages the two middle values, so 1, 2, 3, 10 give 2.5; the 15 runs here take
 * index 7. The list must not be empty.
 */
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export default async function run(): Promise<BenchRow[]> {
  const reason = waylandSkipReason();
  if (reason !== null) {
    process.stderr.write(`Wayland capture bench: skipped, ${reason}\n`);
    return [];
  }
  // Taken before anything is changed; undefined records that a variable was not set, so it can be
  // removed again at the end.
  const saved = Object.fromEntries(SESSION_VARS.map((name) => [name, process.env[name]]));
  const sway = await startHeadlessSway();
  let facilities: HostFacilities | null = null;
  let chromium: WaylandChromium | null = null;
  const dataDir = await mkdtemp(path.join(tmpdir(), "tavro-capture-wayland-bench-"));
  try {
    for (const name of SESSION_VARS) {
      const value = sway.env[name];
      // Deleting is necessary because assigning undefined to an environment variable stores the
      // text "undefined".
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // Created after the environment has been switched, so commands started from this process reach
    // the headless session and not the user's own.
    facilities = await createLinuxFacilities(sway.env);
    const { clipboard } = facilities;
    if (!clipboard) {
      process.stderr.write(
        "Wayland capture bench: skipped, the host found no clipboard on the Wayland session\n",
      );
      return [];
    }
    chromium = await openWaylandChromium(sway, { title: "Bench notes" });
    const rows: BenchRow[] = [];
    for (const size of LIBRARY_SIZES)
      rows.push(...(await sizeRows(size, sway, chromium, facilities, clipboard, dataDir)));
    return rows;
  } finally {
    // Chromium and the facilities close before sway, whose session they are connected to.
    await chromium?.close();
    await facilities?.close();
    await sway.stop();
    await rm(dataDir, { recursive: true, force: true });
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

async function sizeRows(
  size: number,
  sway: HeadlessSway,
  chromium: WaylandChromium,
  facilities: HostFacilities,
  clipboard: ClipboardFacility,
  dataDir: string,
): Promise<BenchRow[]> {
  const folder = await mkdtemp(path.join(dataDir, `library-${size}-`));
  const file = path.join(folder, "tavro.sqlite");
  // A consistent copy even while another run has the cached library open.
  const source = new Database(cachedLibrary(size), { readonly: true, fileMustExist: true });
  try {
    await source.backup(file);
  } finally {
    source.close();
  }
  const store = new TavroStore(file);
  // These runs measure the clipboard road: the copy keystroke and the restore.
  store.updateSettings({ readSelectionDirectly: false });
  try {
    // Set by the log callback below while runCapture is running; null afterwards means the item
    // was never saved.
    let savedAt: number | null = null;
    /** When each logged step first came in this run: where the time over the floor goes. */
    let steps: Record<string, number> = {};
    // Gathers each step's durations over all runs of this size, while the record above covers a
    // single run.
    const spans: Record<string, number[]> = {};
    let road: unknown = null;
    const context: CaptureContext = {
      store,
      platform: "linux",
      getTray: () => null,
      getWindow: () => null,
      clipboard,
      notifications: null,
      ...(facilities.grab ? { grab: facilities.grab } : {}),
      log: (step, details = {}) => {
        const at = performance.now();
        // Only the first time a step is logged is kept, so a repeated step does not move its mark.
        if (!(step in steps)) steps[step] = at;
        if (step === "item_saved") savedAt = at;
        if (step === "capture_road") road = details.road;
      },
      shortcutRegistered: () => true,
      shortcutError: () => null,
      workingShortcut: () => null,
    };
    const floors: number[] = [];
    const totals: number[] = [];
    let differing = 0;
    const tag = size.toLocaleString("en-US");
    for (let runIndex = 0; runIndex < RUNS; runIndex++) {
      const floorText = `Floor ${size} ${runIndex} ${Math.random().toString(36).slice(2)}`;
      // Different text goes in first, so the wait below starts from a clipboard that does not hold
      // what it looks for.
      await clipboard.writeText("before the floor");
      await chromium.selectText(floorText);
      // The keystroke goes to whichever window has the focus, so Chromium must have it before
      // wtype runs.
      await chromium.focus();
      const floorStart = performance.now();
      await sway.type(WTYPE_COPY_ARGS);
      while ((await clipboard.readText()) !== floorText) {
        // Gives up after three seconds, so a lost keystroke stops the bench with an error instead
        // of polling forever.
        if (performance.now() - floorStart > 3000) throw new Error("the floor copy never arrived");
        await new Promise((resolve) => setTimeout(resolve, FLOOR_POLL_MS));
      }
      floors.push(performance.now() - floorStart);

      // The user's clipboard before the capture: a copy in Chromium, all its types.
      await chromium.selectText(`Copied before run ${runIndex} <b>&</b>`);
      await chromium.copySelection();
      // Taken after the copy and before the next selection, this is the state the capture has to
      // bring back.
      const before = await sway.clipboardSnapshot();
      const text = `Captured ${size} ${runIndex} ${Math.random().toString(36).slice(2)}`;
      await chromium.selectText(text);
      await chromium.focus();
      // Cleared for each run; a value left from the run before would hide a capture that never
      // logged its save.
      savedAt = null;
      road = null;
      steps = {};
      const start = performance.now();
      const result = await runCapture(context, "shortcut");
      // The body must match this run's random text exactly, which rules out counting a capture of
      // older clipboard content.
      if (!result.ok || result.body !== text || savedAt === null)
        throw new Error(`capture ${runIndex} at ${tag} failed: ${JSON.stringify(result)}`);
      // The clock stops at the item_saved step, not when runCapture returns, so work done after
      // the save is outside the figure.
      totals.push((savedAt as number) - start);
      let previous = start;
      // Turns times into gaps: steps at 10, 25 and 60 ms after the start give 10, 15 and 35.
      // Sorting by time makes each gap run from the step just before it.
      for (const [step, at] of Object.entries(steps).sort((a, b) => a[1] - b[1])) {
        spans[step] = [...(spans[step] ?? []), at - previous];
        previous = at;
      }
      // Compared only after runCapture has returned. A difference is counted and the runs go on,
      // so the row shows how many of the 15 failed.
      if (!sameSnapshot(await sway.clipboardSnapshot(), before)) {
        differing++;
        process.stderr.write(`  run ${runIndex} at ${tag}: the clipboard was not restored byte for byte\n`);
      }
    }
    const floor = median(floors);
    const figure = median(totals);
    process.stderr.write(
      `Wayland capture at ${tag} items over ${totals.length} runs (median ms): floor ${floor.toFixed(1)}, capture ${figure.toFixed(1)}, road ${String(road)}\n`,
    );
    // Each step's time since the step logged before it.
    for (const [step, values] of Object.entries(spans))
      process.stderr.write(`  ${step.padEnd(22)} ${median(values).toFixed(1)}\n`);
    return [
      {
        name: `Wayland capture trigger → item_saved, ${tag} items, median of ${totals.length} (headless sway + Chromium)`,
        figure,
        floor,
        unit: "ms",
        target: `≤ floor + ${TARGET_OVER_FLOOR_MS} ms`,
        holds: figure <= floor + TARGET_OVER_FLOOR_MS,
      },
      {
        name: `Wayland capture, ${tag} items: captures not restored byte-identical of ${totals.length}`,
        figure: differing,
        floor: null,
        unit: "captures",
        target: "0",
        holds: differing === 0,
      },
    ];
  } finally {
    // The store is closed before its folder is deleted, so the database file is not removed while
    // still open.
    store.close();
    await rm(folder, { recursive: true, force: true });
  }
}
