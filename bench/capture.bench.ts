import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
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
import { createX11Clipboard } from "../src/shell/web/x11/x11-clipboard";
import { createX11HotKeys } from "../src/shell/web/x11/x11-hotkeys";
import { TavroStore } from "../src/store/tavro-store";
import type { BenchRow } from "./table";

// Capture on Xvfb with Chromium in front, classification off: the time from the trigger to
// "item_saved" against the floor measured in the same run (the copy keystroke to the clipboard
// holding the new text, sampled every 5 ms), with where the time goes; then a fidelity soak
// over the clipboard fixtures on the success and failure paths.

const LATENCY_RUNS = 25;
const SOAK_CAPTURES = 200;
const FLOOR_POLL_MS = 5;
const TARGET_OVER_FLOOR_MS = 75;
const PAGE_TITLE = "Bench page — https://example.com/bench";

type Mark = { at: number; what: string; end?: number; detail?: string };

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index++) bytes[index] = (index * seed + (index >> 9)) & 0xff;
  return bytes;
}
const utf8 = (value: string) => new Uint8Array(Buffer.from(value, "utf8"));

/** The clipboard and the command runner, timed call by call. */
function instrument(clipboard: ClipboardFacility, runner: CommandRunner, marks: Mark[]) {
  const timed =
    <A extends unknown[], R>(
      what: string,
      call: (...args: A) => Promise<R>,
      detail?: (...args: A) => string,
    ) =>
    async (...args: A): Promise<R> => {
      const mark: Mark = { at: performance.now(), what, ...(detail ? { detail: detail(...args) } : {}) };
      marks.push(mark);
      try {
        return await call(...args);
      } finally {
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
  const timedRunner: CommandRunner = timed(
    "command",
    (command, args, timeoutMs) => runner(command, args, timeoutMs),
    (command, args) => [command, ...args].join(" "),
  );
  return { clipboard: timedClipboard, runner: timedRunner };
}

interface Breakdown {
  /** From the trigger to the first clipboard read: settings, permissions. */
  prelude: number;
  snapshot: number;
  modifierWait: number;
  sentinel: number;
  keystroke: number;
  sampling: number;
  source: number;
  restore: number;
  store: number;
  total: number;
}

/** Splits one run's marks into the grab's steps. */
function breakDown(start: number, marks: readonly Mark[]): Breakdown | null {
  const find = (predicate: (mark: Mark) => boolean, from = 0) => {
    const index = marks.findIndex((mark, position) => position >= from && predicate(mark));
    return index < 0 ? null : { mark: marks[index]!, index };
  };
  const sentinel = find((mark) => mark.what === "writeText");
  const keystroke = find(
    (mark) => mark.what === "command" && mark.detail?.includes(XDOTOOL_COPY_ARGS.join(" ")) === true,
  );
  const chord = find((mark) => mark.what === "chord_release");
  const accepted = find((mark) => mark.what === "log:clipboard_poll" && mark.detail === "changed");
  const source = find((mark) => mark.what === "command" && mark.detail?.includes("getwindowname") === true);
  const restored = find((mark) => mark.what === "log:clipboard_restored");
  const saved = find((mark) => mark.what === "log:item_saved");
  const modifiers = find((mark) => mark.what === "log:modifiers_released");
  if (!sentinel || !keystroke || !accepted || !source || !restored || !saved) return null;
  const snapshotEnd = modifiers?.mark.at ?? sentinel.mark.at;
  const firstRead = find((mark) => mark.what === "readText" || mark.what === "readItems");
  const snapshotStart = firstRead?.mark.at ?? start;
  return {
    prelude: snapshotStart - start,
    snapshot: snapshotEnd - snapshotStart,
    modifierWait: sentinel.mark.at - snapshotEnd + (chord ? chord.mark.end! - chord.mark.at : 0),
    sentinel: sentinel.mark.end! - sentinel.mark.at,
    keystroke: keystroke.mark.end! - keystroke.mark.at,
    sampling: accepted.mark.at - keystroke.mark.end!,
    source: source.mark.end! - source.mark.at,
    restore: restored.mark.at - source.mark.end!,
    store: saved.mark.at - restored.mark.at,
    total: saved.mark.at - start,
  };
}

type Fixture = { name: string; set: (session: XSession, browser: ChromiumWindow) => Promise<void> };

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
      await browser.selectText(`Copied earlier <${Math.random()}> & "quoted"`);
      await browser.activate();
      await session.run("xdotool", ["key", "--clearmodifiers", "ctrl+c"]);
      const deadline = Date.now() + 3000;
      while (!(await session.readClipboardTargets()).includes("text/html") && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  },
];

export default async function run(): Promise<BenchRow[]> {
  const missing = missingXTools();
  if (missing.length > 0) {
    process.stderr.write(`capture bench: skipped, missing ${missing.join(", ")}\n`);
    return [];
  }
  const savedDisplay = process.env.DISPLAY;
  const session = await startXSession();
  const dataDir = await mkdtemp(path.join(tmpdir(), "tavro-capture-bench-"));
  process.env.DISPLAY = session.display;
  const clipboard = await createX11Clipboard({ display: session.display });
  const hotKeys = await createX11HotKeys({ display: session.display });
  const store = new TavroStore(path.join(dataDir, "tavro.sqlite"));
  try {
    const browser = await session.openChromium({ title: PAGE_TITLE });
    const marks: Mark[] = [];
    const timed = instrument(clipboard, runCommand, marks);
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
      runCommand: timed.runner,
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
      const floorText = `Floor text ${runIndex} ${Math.random()}`;
      await clipboard.writeText("before the floor");
      await browser.selectText(floorText, { title: PAGE_TITLE });
      await browser.activate();
      const floorStart = performance.now();
      await runCommand("xdotool", XDOTOOL_COPY_ARGS, 2000);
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
      marks.length = 0;
      const start = performance.now();
      const result = await runCapture(context, "shortcut");
      if (!result.ok || result.body !== captureText)
        throw new Error(`capture ${runIndex} failed: ${JSON.stringify(result.diagnostics)}`);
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
    for (const step of steps) {
      process.stderr.write(
        `  ${step.padEnd(13)} ${median(breakdowns.map((entry) => entry[step])).toFixed(1)}\n`,
      );
    }

    // Fidelity soak: every fixture on both paths; one capture in four finds nothing selected.
    let differing = 0;
    let successes = 0;
    let failures = 0;
    for (let index = 0; index < SOAK_CAPTURES; index++) {
      const fixture = FIXTURES[index % FIXTURES.length]!;
      const failing = Math.floor(index / FIXTURES.length) % 4 === 3;
      await fixture.set(session, browser);
      const before = await readClipboardState(session);
      if (failing) await browser.clearSelection();
      else await browser.selectText(`Soak ${index}`);
      await browser.activate();
      const result = await runCapture(context, "ipc");
      if (result.ok === failing)
        throw new Error(`soak capture ${index} (${fixture.name}) took the wrong path`);
      if (result.ok) successes++;
      else failures++;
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
    await hotKeys.close();
    await clipboard.close();
    store.close();
    await session.stop();
    await rm(dataDir, { recursive: true, force: true });
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  }
}
