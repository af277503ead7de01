/*
 * Drives real captures through runCapture inside a private X session and turns their timings into
 * benchmark rows. Timing rests on one shared array of marks: the wrapped clipboard, command runner
 * and foreground push a mark as each call starts, the log callback pushes one per logged step, and
 * breakDown cuts the array into spans. The array is emptied before each latency capture, so one
 * run's marks never mix with the next. The selection runs work on copies of cached libraries, with
 * a store and marks of their own. Teardown sits in finally blocks, so a failed check still closes
 * the session and removes the temporary data.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import {
  type ChromiumWindow,
  missingXTools,
  readClipboardState,
  sameClipboard,
  startXSession,
  type XSession,
} from "../e2e/support/x-session";
import type { CaptureLog } from "../src/capture/capture-log";
import type { ClipboardFacility } from "../src/capture/clipboard-facility";
import { type CommandRunner, runCommand } from "../src/capture/command-runner";
import { XDOTOOL_COPY_ARGS } from "../src/capture/keys.linux";
import { type CaptureContext, runCapture } from "../src/capture/run-capture";
import { createX11Clipboard } from "../src/shell/x11/x11-clipboard";
import { createX11Foreground, type X11Foreground } from "../src/shell/x11/x11-foreground";
import { createX11HotKeys } from "../src/shell/x11/x11-hotkeys";
import { TavroStore } from "../src/store/tavro-store";
import { cachedLibrary } from "./library-cache";
import type { BenchRow } from "./table";

// Capture on Xvfb with Chromium in front, classification off: the time from the trigger to
// "item_saved" against the floor measured in the same run (the copy keystroke to the clipboard
// holding the new text, sampled every 5 ms), with where the time goes; the selection road's
// trigger to "item_saved" on libraries of 10k, 100k and 1M items against a bare read of the
// primary selection; then a fidelity soak over the clipboard fixtures on the success and failure
// paths.

const LATENCY_RUNS = 25;
/**
 * With six fixtures, 200 captures come to 48 that find nothing selected and 152 that save.
 */
const SOAK_CAPTURES = 200;
const FLOOR_POLL_MS = 5;
const TARGET_OVER_FLOOR_MS = 75;
const SELECTION_RUNS = 15;
const SELECTION_TARGET_MS = 25;
const LIBRARY_SIZES = [10_000, 100_000, 1_000_000] as const;
const PAGE_TITLE = "Bench page — https://example.com/bench";

/**
 * One event on the performance.now() clock. Timed calls get an end when they settle; log marks are
 * single instants and never have one.
 */
type Mark = { at: number; what: string; end?: number; detail?: string };

/**
 * Sorts a copy, so the caller keeps its run order. An even count averages the middle pair: 4, 1,
 * 3, 2 sorts to 1, 2, 3, 4 and gives 2.5. An empty list gives NaN, which makes any "≤ target"
 * comparison false.
 */
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/**
 * Repeatable bytes for a given seed. The index >> 9 term shifts the sequence by one every 512
 * bytes, so blocks differ: with seed 29, byte 0 is 0 but byte 512 is (14848 + 1) & 0xff = 1.
 */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index++) bytes[index] = (index * seed + (index >> 9)) & 0xff;
  return bytes;
}
const utf8 = (value: string) => new Uint8Array(Buffer.from(value, "utf8"));

/** The clipboard and the command runner, timed call by call. */
function instrument(clipboard: ClipboardFacility, runner: CommandRunner, marks: Mark[]) {
  // Takes a name and an async call and returns a function with the same arguments and result, so a
  // wrapped method can stand in for the original.
  const timed =
    <A extends unknown[], R>(
      what: string,
      call: (...args: A) => Promise<R>,
      detail?: (...args: A) => string,
    ) =>
    async (...args: A): Promise<R> => {
      // Pushed before the call starts, which keeps marks in start order even when calls overlap;
      // the end is filled in later on this same object.
      const mark: Mark = { at: performance.now(), what, ...(detail ? { detail: detail(...args) } : {}) };
      marks.push(mark);
      try {
        return await call(...args);
      } finally {
        // Runs for a rejected call too, so a failure still gets an end while the error passes on
        // to the caller.
        mark.end = performance.now();
      }
    };
  const timedClipboard: ClipboardFacility = {
    readText: timed("readText", () => clipboard.readText()),
    readItems: timed("readItems", () => clipboard.readItems()),
    writeItems: timed("writeItems", (items, options) => clipboard.writeItems(items, options)),
    writeText: timed("writeText", (text, options) => clipboard.writeText(text, options)),
    clear: timed("clear", () => clipboard.clear()),
  };
  // The detail is the whole command line joined by spaces; breakDown finds the copy keystroke by
  // searching it.
  const timedRunner: CommandRunner = timed(
    "command",
    (command, args, timeoutMs) => runner(command, args, timeoutMs),
    (command, args) => [command, ...args].join(" "),
  );
  // The wrapper itself is returned as well, so the foreground's lookups can land in the same marks
  // array.
  return { clipboard: timedClipboard, runner: timedRunner, timed };
}

/** The host's X11 foreground, its lookups timed like the clipboard's calls. */
function timedForeground(
  foreground: X11Foreground,
  timed: ReturnType<typeof instrument>["timed"],
): X11Foreground {
  // The primary selection's read is recorded as "readPrimary", not "readText", because breakDown
  // takes the first "readText" or "readItems" as the start of the clipboard snapshot.
  return {
    focusedWindow: timed("focusedWindow", () => foreground.focusedWindow()),
    copiedSourceUrl: timed("copiedSourceUrl", () => foreground.copiedSourceUrl()),
    facts: timed("facts", () => foreground.facts()),
    readText: timed("readPrimary", (timeoutMs: number) => foreground.readText(timeoutMs)),
    sourceUrl: timed("primarySourceUrl", () => foreground.sourceUrl()),
    close: () => foreground.close(),
  };
}

/**
 * All values are milliseconds. windowInFlight overlaps other steps, so it must be left out when
 * adding the steps up to the total.
 */
interface Breakdown {
  /** From the trigger to the first clipboard read: settings, permissions. */
  prelude: number;
  /**
   * From the first clipboard read to the modifiers_released log, or to the sentinel write when
   * that step was not logged.
   */
  snapshot: number;
  /**
   * The gap before the sentinel write plus the time spent waiting for the chord's release.
   */
  modifierWait: number;
  sentinel: number;
  keystroke: number;
  /**
   * From the copy command's return to the first poll logged as changed.
   */
  sampling: number;
  /** The focused window's title and class, looked up while the copy is in flight (not on the path). */
  windowInFlight: number;
  /** From the accepted sample to the source being known: the copy's own address, the window's lookup. */
  source: number;
  restore: number;
  store: number;
  total: number;
}

/** Splits one run's marks into the grab's steps. */
function breakDown(start: number, marks: readonly Mark[]): Breakdown | null {
  // Marks are in start order, so the first match is the earliest one. Null means the step never
  // happened in this run.
  const find = (predicate: (mark: Mark) => boolean, from = 0) => {
    const index = marks.findIndex((mark, position) => position >= from && predicate(mark));
    return index < 0 ? null : { mark: marks[index]!, index };
  };
  const sentinel = find((mark) => mark.what === "writeText");
  // Matches the joined copy arguments as a substring, so other commands run during the capture are
  // passed over.
  const keystroke = find(
    (mark) => mark.what === "command" && mark.detail?.includes(XDOTOOL_COPY_ARGS.join(" ")) === true,
  );
  const chord = find((mark) => mark.what === "chord_release");
  const accepted = find((mark) => mark.what === "log:clipboard_poll" && mark.detail === "changed");
  const source = find((mark) => mark.what === "copiedSourceUrl");
  const windowLookup = find((mark) => mark.what === "focusedWindow");
  const restored = find((mark) => mark.what === "log:clipboard_restored");
  const saved = find((mark) => mark.what === "log:item_saved");
  const modifiers = find((mark) => mark.what === "log:modifiers_released");
  // The chord wait and the modifiers log may be absent; without any of the other marks the split
  // would be meaningless, and the run is dropped.
  if (!sentinel || !keystroke || !accepted || !source || !windowLookup || !restored || !saved) return null;
  // The source is known only once both lookups are done: if one ends at 42 and the other at 44, it
  // is 44.
  const sourceKnown = Math.max(source.mark.end!, windowLookup.mark.end!);
  const snapshotEnd = modifiers?.mark.at ?? sentinel.mark.at;
  const firstRead = find((mark) => mark.what === "readText" || mark.what === "readItems");
  // With no read recorded the snapshot starts at the trigger, which makes the prelude 0.
  const snapshotStart = firstRead?.mark.at ?? start;
  // For example, start 0, first read 4, modifiers released 10, sentinel 12 to 15, chord 15 to 18,
  // copy 18 to 30, accepted 41, source known 44, restored 50, saved 53. That gives 4, 6, 2 + 3 =
  // 5, 3, 12, 11, 3, 6 and 3, which add up to the total of 53.
  return {
    prelude: snapshotStart - start,
    snapshot: snapshotEnd - snapshotStart,
    modifierWait: sentinel.mark.at - snapshotEnd + (chord ? chord.mark.end! - chord.mark.at : 0),
    sentinel: sentinel.mark.end! - sentinel.mark.at,
    keystroke: keystroke.mark.end! - keystroke.mark.at,
    sampling: accepted.mark.at - keystroke.mark.end!,
    windowInFlight: windowLookup.mark.end! - windowLookup.mark.at,
    source: sourceKnown - accepted.mark.at,
    restore: restored.mark.at - sourceKnown,
    store: saved.mark.at - restored.mark.at,
    total: saved.mark.at - start,
  };
}

/**
 * A clipboard state to start a soak capture from. The promise must settle only when the state is
 * in place, since the soak reads the clipboard right after it.
 */
type Fixture = { name: string; set: (session: XSession, browser: ChromiumWindow) => Promise<void> };

/**
 * The soak picks fixtures by index modulo this list's length and also derives its failing rounds
 * from that length, so adding an entry changes the success and failure counts.
 */
const FIXTURES: Fixture[] = [
  {
    name: "plain text",
    set: async (session) => void (await session.holdClipboard({ UTF8_STRING: utf8("plain") })),
  },
  {
    name: "html and text",
    set: async (session) =>
      void (await session.holdClipboard({ "text/html": utf8("<b>rich</b>"), UTF8_STRING: utf8("rich") })),
  },
  {
    name: "image/png",
    // These bytes are not a decodable picture; only the target name says PNG.
    set: async (session) => void (await session.holdClipboard({ "image/png": pattern(150_000, 29) })),
  },
  {
    name: "2 MB binary",
    set: async (session) =>
      void (await session.holdClipboard({
        "application/x-tavro-blob": pattern(2 * 1024 * 1024, 13),
        UTF8_STRING: utf8("b"),
      })),
  },
  { name: "empty", set: (session) => session.emptyClipboard() },
  {
    name: "copied in Chromium",
    set: async (session, browser) => {
      // The angle brackets, ampersand and quotes need care in an HTML form, and the random number
      // makes each copy distinct.
      await browser.selectText(`Copied earlier <${Math.random()}> & "quoted"`);
      await browser.activate();
      await session.run("xdotool", ["key", "--clearmodifiers", "ctrl+c"]);
      const deadline = Date.now() + 3000;
      // The keystroke returns before Chromium has necessarily taken the clipboard, so this waits
      // for its HTML target. After 3 s it stops waiting without throwing.
      while (!(await session.readClipboardTargets()).includes("text/html") && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  },
];

export default async function run(): Promise<BenchRow[]> {
  // A machine without the X tools yields no rows rather than an error.
  const missing = missingXTools();
  if (missing.length > 0) {
    process.stderr.write(`capture bench: skipped, missing ${missing.join(", ")}\n`);
    return [];
  }
  const savedDisplay = process.env.DISPLAY;
  const session = await startXSession();
  const dataDir = await mkdtemp(path.join(tmpdir(), "tavro-capture-bench-"));
  // The copy command is run without naming a display, so xdotool finds the session's server
  // through this variable. The old value is put back at the end.
  process.env.DISPLAY = session.display;
  const clipboard = await createX11Clipboard({ display: session.display });
  const hotKeys = await createX11HotKeys({ display: session.display });
  const foreground = await createX11Foreground(clipboard);
  const store = new TavroStore(path.join(dataDir, "tavro.sqlite"));
  // These runs measure the clipboard road; the selection road has rows of its own below.
  store.updateSettings({ readSelectionDirectly: false });
  try {
    const browser = await session.openChromium({ title: PAGE_TITLE });
    // The wrappers and the log hold this very array, so it has to be emptied in place, never
    // replaced.
    const marks: Mark[] = [];
    const timed = instrument(clipboard, runCommand, marks);
    // Only a poll that reports a change carries the "changed" detail, which is how breakDown tells
    // the accepted sample from earlier polls.
    const log: CaptureLog = (step, details = {}) => {
      marks.push({
        at: performance.now(),
        what: `log:${step}`,
        ...(step === "clipboard_poll" && details.changed ? { detail: "changed" } : {}),
      });
    };
    const context: CaptureContext = {
      store,
      platform: "linux",
      getTray: () => null,
      getWindow: () => null,
      clipboard: timed.clipboard,
      notifications: null,
      runner: timed.runner,
      grab: { windowSource: timedForeground(foreground, timed.timed) },
      // Timed by hand under the name breakDown looks for; the wait is added to modifierWait.
      waitForChordRelease: async (capMs) => {
        const mark: Mark = { at: performance.now(), what: "chord_release" };
        marks.push(mark);
        await hotKeys.waitForChordRelease(capMs);
        mark.end = performance.now();
      },
      log,
      shortcutRegistered: () => true,
      shortcutError: () => null,
      workingShortcut: () => null,
    };

    // Latency: floor and capture alternate under the same conditions (a user's rich clipboard).
    const floors: number[] = [];
    const totals: number[] = [];
    const breakdowns: Breakdown[] = [];
    for (let runIndex = 0; runIndex < LATENCY_RUNS; runIndex++) {
      // A fresh random text each round means the poll below cannot be satisfied by an earlier
      // copy.
      const floorText = `Floor text ${runIndex} ${Math.random()}`;
      await clipboard.writeText("before the floor");
      await browser.selectText(floorText, { title: PAGE_TITLE });
      await browser.activate();
      const floorStart = performance.now();
      // The floor uses the bare runner and clipboard, so it pays no timing overhead and leaves no
      // marks.
      await runCommand("xdotool", XDOTOOL_COPY_ARGS, 2000);
      // The floor is the moment a read first returns the new text, so it can be late by up to one
      // pause plus one read.
      while ((await clipboard.readText()) !== floorText) {
        if (performance.now() - floorStart > 3000) throw new Error("the floor copy never arrived");
        await new Promise((resolve) => setTimeout(resolve, FLOOR_POLL_MS));
      }
      floors.push(performance.now() - floorStart);

      await session.holdClipboard({
        "text/html": utf8("<p>user's <b>rich</b> clipboard</p>"),
        UTF8_STRING: utf8("user's rich clipboard"),
      });
      const captureText = `Captured text ${runIndex} ${Math.random()}`;
      await browser.selectText(captureText);
      await browser.activate();
      // Drops the previous capture's marks; breakDown takes first matches and would otherwise pick
      // up stale ones.
      marks.length = 0;
      const start = performance.now();
      const result = await runCapture(context, "shortcut");
      // The body must equal this round's text exactly, so a capture that saved the user's old
      // clipboard stops the bench instead of counting as a fast run.
      if (!result.ok || result.body !== captureText)
        throw new Error(`capture ${runIndex} failed: ${JSON.stringify(result.diagnostics)}`);
      // Runs with an incomplete trace add nothing to the totals, which is why the report prints
      // totals.length and not LATENCY_RUNS.
      const breakdown = breakDown(start, marks);
      if (breakdown) {
        breakdowns.push(breakdown);
        totals.push(breakdown.total);
      }
    }
    const floor = median(floors);
    const latency = median(totals);
    const steps = Object.keys(breakdowns[0] ?? {}) as (keyof Breakdown)[];
    process.stderr.write(
      `capture latency over ${totals.length} runs (median ms): floor ${floor.toFixed(1)}, capture ${latency.toFixed(1)}\n`,
    );
    // Each step gets its own median, so the printed steps need not add up to the median total.
    for (const step of steps) {
      process.stderr.write(
        `  ${step.padEnd(15)} ${median(breakdowns.map((entry) => entry[step])).toFixed(1)}\n`,
      );
    }

    const selectionRows = await selectionRoadRows(session, browser, clipboard, foreground, dataDir);

    // Fidelity soak: every fixture on both paths; one capture in four finds nothing selected.
    let differing = 0;
    let successes = 0;
    let failures = 0;
    for (let index = 0; index < SOAK_CAPTURES; index++) {
      const fixture = FIXTURES[index % FIXTURES.length]!;
      // Whole rounds of the list fail together, so every fixture meets both paths: indexes 0 to 17
      // succeed, 18 to 23 give 3 % 4 = 3 and fail, and 24 starts succeeding again.
      const failing = Math.floor(index / FIXTURES.length) % 4 === 3;
      await fixture.set(session, browser);
      // Read after the fixture is set and before the capture, as the state that must come back on
      // either path.
      const before = await readClipboardState(session);
      if (failing) await browser.clearSelection();
      else await browser.selectText(`Soak ${index}`);
      await browser.activate();
      const result = await runCapture(context, "ipc");
      // Equal values mean a save where nothing was selected, or a failure where text was.
      if (result.ok === failing)
        throw new Error(`soak capture ${index} (${fixture.name}) took the wrong path`);
      if (result.ok) successes++;
      else failures++;
      // A difference is counted and printed rather than thrown, so one mismatch does not hide
      // later ones.
      if (!sameClipboard(await readClipboardState(session), before)) {
        differing++;
        process.stderr.write(
          `  soak ${index}: ${fixture.name} (${failing ? "failure" : "success"}) not restored byte for byte\n`,
        );
      }
    }
    process.stderr.write(
      `fidelity soak: ${SOAK_CAPTURES} captures (${successes} saved, ${failures} nothing selected), ${differing} differing\n`,
    );

    return [
      {
        name: `capture trigger → item_saved, median of ${totals.length} (Xvfb + Chromium)`,
        figure: latency,
        floor,
        unit: "ms",
        target: `≤ floor + ${TARGET_OVER_FLOOR_MS} ms`,
        holds: latency <= floor + TARGET_OVER_FLOOR_MS,
      },
      {
        name: "capture latency over its floor",
        figure: latency - floor,
        floor: null,
        unit: "ms",
        target: `≤ ${TARGET_OVER_FLOOR_MS} ms`,
        holds: latency - floor <= TARGET_OVER_FLOOR_MS,
      },
      ...selectionRows,
      {
        name: `clipboard fidelity soak: captures not restored byte-identical of ${SOAK_CAPTURES}`,
        figure: differing,
        floor: null,
        unit: "captures",
        target: "0",
        holds: differing === 0,
      },
    ];
  } finally {
    // The X clients close before the session that serves them, and the store closes before its
    // folder is deleted.
    foreground.close();
    await hotKeys.close();
    await clipboard.close();
    store.close();
    await session.stop();
    await rm(dataDir, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the string "undefined", so an
    // unset DISPLAY has to be deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  }
}

/** Selects the page's text as a user does, by a triple click, so Chromium asserts PRIMARY. */
async function tripleClickText(session: XSession, browser: ChromiumWindow, text: string): Promise<void> {
  await browser.selectText(text);
  // Clears the selection made by script, so the wait at the end can only be met by the mouse's
  // own.
  await browser.page.evaluate(() => window.getSelection()?.removeAllRanges());
  await browser.activate();
  // The X window holds Chromium's own title bar above the page.
  const at = await browser.page.evaluate(() => {
    // The rectangle is relative to the page while xdotool needs window coordinates, so the height
    // of the browser's frame is added. With outer height 800, inner 715, and a text at y 20 that
    // is 18 high, the click lands at 85 + 20 + 9 = 114.
    const rect = document.getElementById("text")!.getBoundingClientRect();
    const frame = window.outerHeight - window.innerHeight;
    return { x: Math.round(rect.x + 10), y: Math.round(frame + rect.y + rect.height / 2) };
  });
  await session.run("xdotool", [
    "mousemove",
    "--window",
    browser.windowId,
    String(at.x),
    String(at.y),
    "click",
    "--repeat",
    "3",
    "--delay",
    "40",
    "1",
  ]);
  const deadline = Date.now() + 3000;
  // The clicks take effect asynchronously. A containment test suffices, since a triple click
  // selects the whole block and may add a line break.
  while (!(await browser.page.evaluate(() => String(window.getSelection()))).includes(text)) {
    if (Date.now() > deadline) throw new Error("the triple click selected nothing");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The selection road on each library size: trigger to "item_saved" against its floor, a bare
 * read of the primary selection, with where the time goes.
 */
async function selectionRoadRows(
  session: XSession,
  browser: ChromiumWindow,
  clipboard: ClipboardFacility & {
    /**
     * Needed beyond the plain facility for the floor, which reads PRIMARY directly.
     */
    readSelectionText(selection: "PRIMARY", timeoutMs?: number): Promise<string>;
  },
  foreground: X11Foreground,
  dataDir: string,
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const size of LIBRARY_SIZES) {
    // Each size works on its own copy, so the captures saved here never grow the cached library.
    const folder = await mkdtemp(path.join(dataDir, `selection-${size}-`));
    const file = path.join(folder, "tavro.sqlite");
    // A consistent copy even while another run has the cached library open.
    const source = new Database(cachedLibrary(size), { readonly: true, fileMustExist: true });
    try {
      await source.backup(file);
    } finally {
      source.close();
    }
    const store = new TavroStore(file);
    // Turns on the road under test; the check after each capture confirms that it was really
    // taken.
    store.updateSettings({ readSelectionDirectly: true });
    try {
      const marks: Mark[] = [];
      // Only the wrapper is used here: the clipboard goes in untimed, and the marks come from the
      // foreground lookups and the log.
      const { timed } = instrument(clipboard, runCommand, marks);
      let road: unknown = null;
      const context: CaptureContext = {
        store,
        platform: "linux",
        getTray: () => null,
        getWindow: () => null,
        clipboard,
        notifications: null,
        grab: { selection: timedForeground(foreground, timed), windowSource: foreground },
        log: (step, details = {}) => {
          if (step === "capture_road") road = details.road;
          marks.push({ at: performance.now(), what: `log:${step}` });
        },
        shortcutRegistered: () => true,
        shortcutError: () => null,
        workingShortcut: () => null,
      };
      const floors: number[] = [];
      const totals: number[] = [];
      const steps = {
        facts: [] as number[],
        read: [] as number[],
        url: [] as number[],
        store: [] as number[],
      };
      for (let runIndex = 0; runIndex < SELECTION_RUNS; runIndex++) {
        const text = `Selection road ${size} ${runIndex} ${Math.random().toString(36).slice(2)}`;
        await tripleClickText(session, browser, text);
        // Read from the same live selection just before the capture, so floor and figure face the
        // same conditions.
        const floorStart = performance.now();
        const floorText = await clipboard.readSelectionText("PRIMARY");
        floors.push(performance.now() - floorStart);
        if (!floorText.includes(text)) throw new Error("PRIMARY does not hold the selection");
        marks.length = 0;
        // Reset each round, so a road logged by an earlier run cannot pass the check below.
        road = null;
        const start = performance.now();
        const result = await runCapture(context, "shortcut");
        const end = performance.now();
        if (road !== "selection" || !result.ok || !result.body.includes(text))
          throw new Error(`selection road run ${runIndex} at ${size} took the ${String(road)} road`);
        // The length of the first call with this name, or 0 when it was not made or has not ended.
        const span = (what: string) => {
          const mark = marks.find((entry) => entry.what === what);
          return mark?.end !== undefined ? mark.end - mark.at : 0;
        };
        // Without the log mark, the return of runCapture stands in, which can only make the figure
        // longer.
        const saved = marks.find((entry) => entry.what === "log:item_saved")?.at ?? end;
        const chosen = marks.find((entry) => entry.what === "log:capture_road")?.at ?? start;
        totals.push(saved - start);
        steps.facts.push(span("facts"));
        steps.read.push(span("readPrimary"));
        steps.url.push(span("primarySourceUrl"));
        // Everything from the choice of road to the save, not just the database write.
        steps.store.push(saved - chosen);
      }
      const floor = median(floors);
      const figure = median(totals);
      process.stderr.write(
        `selection road at ${size.toLocaleString("en-US")} items over ${totals.length} runs (median ms): floor ${floor.toFixed(1)}, capture ${figure.toFixed(1)}\n`,
      );
      for (const [step, values] of Object.entries(steps))
        process.stderr.write(`  ${step.padEnd(15)} ${median(values).toFixed(1)}\n`);
      // The floor is reported for comparison only; whether the row holds depends on the fixed
      // target alone.
      rows.push({
        name: `selection road trigger → item_saved, ${size.toLocaleString("en-US")} items, median of ${totals.length} (Xvfb + Chromium)`,
        figure,
        floor,
        unit: "ms",
        target: `≤ ${SELECTION_TARGET_MS} ms`,
        holds: figure <= SELECTION_TARGET_MS,
      });
    } finally {
      store.close();
      await rm(folder, { recursive: true, force: true });
    }
  }
  return rows;
}
