import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createClipboardChangeWatch } from "./clipboard-facility";
import {
  CAPTURE_MAX_COPY_ATTEMPTS,
  CAPTURE_POLL_INTERVAL_MS,
  CAPTURE_POLL_WINDOW_MS,
  captureHighlightedText,
  classifyClipboardSample,
  createCaptureSentinel,
  decideAfterCopyAttempt,
  decidePollSample,
  errorMessage,
  pollIterations,
  type TextGrabDeps,
} from "./text-grab";

const START = Date.UTC(2026, 10, 15, 12, 0, 0, 0);
const SENTINEL = createCaptureSentinel(START);

type CopyAction = ((set: (text: string) => void) => void) | "throw" | undefined;

function grabHarness(
  options: { initial?: string; onCopy?: CopyAction[]; deps?: Partial<TextGrabDeps> } = {},
) {
  let clip = options.initial ?? "before";
  let now = START;
  let copies = 0;
  const calls: string[] = [];
  const log: Array<[string, Record<string, unknown>]> = [];
  const set = (text: string) => {
    clip = text;
  };
  const deps: TextGrabDeps = {
    readClipboard: async () => {
      calls.push("read");
      return clip;
    },
    writeClipboard: async (text) => {
      calls.push(text === SENTINEL ? "write:sentinel" : `write:${text}`);
      clip = text;
    },
    waitForModifiers: async () => {
      calls.push("modifiers");
    },
    copySelection: async () => {
      copies += 1;
      calls.push("copy");
      const action = options.onCopy?.[copies - 1];
      if (action === "throw") throw new Error("xdotool is not installed or not on the PATH");
      action?.(set);
    },
    getFrontmostSource: async () => {
      calls.push("source");
      return { appName: null, windowTitle: "Notes — https://example.com/a", url: "https://example.com/a" };
    },
    wait: async (ms) => {
      now += ms;
    },
    now: () => now,
    log: (step, details = {}) => {
      log.push([step, { ...details }]);
    },
    ...options.deps,
  };
  return { deps, calls, log, clip: () => clip, copies: () => copies, steps: () => log.map(([step]) => step) };
}

describe("text grab decisions", () => {
  it("uses the documented constants", () => {
    expect([CAPTURE_POLL_INTERVAL_MS, CAPTURE_POLL_WINDOW_MS, CAPTURE_MAX_COPY_ATTEMPTS]).toEqual([
      50, 1000, 2,
    ]);
    expect(createCaptureSentinel(1731672000123)).toBe("__tavro_capture_1731672000123__");
  });

  it.each([
    ["", "empty"],
    [SENTINEL, "sentinel"],
    ["  \n", "copied"],
    ["hello", "copied"],
  ] as const)("classifies %j as %s", (sample, kind) => {
    expect(classifyClipboardSample(sample, SENTINEL)).toBe(kind);
  });

  it("accepts only a copied sample while polling", () => {
    expect(decidePollSample(" x ", SENTINEL)).toEqual({ kind: "accept", body: " x " });
    expect(decidePollSample("", SENTINEL)).toEqual({ kind: "continue_polling" });
    expect(decidePollSample(SENTINEL, SENTINEL)).toEqual({ kind: "continue_polling" });
  });

  it.each([
    ["copied", 1, 2, { kind: "accept" }],
    ["copied", 2, 2, { kind: "accept" }],
    ["sentinel", 1, 2, { kind: "retry_copy" }],
    ["empty", 1, 2, { kind: "retry_copy" }],
    ["sentinel", 2, 2, { kind: "fail", reason: "no_selection" }],
    ["empty", 2, 2, { kind: "fail", reason: "empty_body" }],
    ["sentinel", 1, 1, { kind: "fail", reason: "no_selection" }],
  ] as const)("after attempt with last sample %s (attempt %i of %i)", (kind, attempt, max, decision) => {
    expect(decideAfterCopyAttempt(kind, attempt, max)).toEqual(decision);
  });

  it.each([
    [1000, 50, 20],
    [1010, 50, 21],
    [30, 50, 1],
    [0, 50, 1],
    [1000, 0, 1000],
    [1000, Number.NaN, 1000],
  ])("window %i ms at %i ms takes %i samples", (windowMs, intervalMs, samples) => {
    expect(pollIterations(windowMs, intervalMs)).toBe(samples);
  });

  it("turns anything thrown into a message", () => {
    expect(errorMessage(new Error("boom"))).toBe("boom");
    expect(errorMessage("plain")).toBe("plain");
    expect(errorMessage(42)).toBe("42");
  });
});

describe("captureHighlightedText", () => {
  it("accepts a selection on the first attempt, reads the source before putting the clipboard back", async () => {
    const h = grabHarness({ onCopy: [(set) => set("selected text")] });
    const result = await captureHighlightedText(h.deps);

    expect(result).toEqual({
      ok: true,
      body: "selected text",
      source: {
        appName: null,
        windowTitle: "Notes — https://example.com/a",
        url: "https://example.com/a",
        capturedAt: new Date(START + 50).toISOString(),
      },
      diagnostics: { copyAttempted: true, copyError: null, clipboardChanged: true, clipboardEmpty: false },
    });
    expect(h.calls).toEqual([
      "read",
      "modifiers",
      "write:sentinel",
      "copy",
      "read",
      "source",
      "write:before",
    ]);
    expect(h.log).toEqual([
      ["sentinel_set", { set: true }],
      ["clipboard_poll", { attempt: 1, copyAttempt: 1, changed: true, empty: false, sentinel: false }],
      ["clipboard_restored", { restored: true }],
    ]);
    expect(h.clip()).toBe("before");
  });

  it("retries once when the first keystroke copies nothing, waiting for the modifiers again", async () => {
    const h = grabHarness({ onCopy: [undefined, (set) => set("second time")] });
    const result = await captureHighlightedText(h.deps);

    expect(result.ok && result.body).toBe("second time");
    expect(h.calls.filter((c) => c === "modifiers")).toHaveLength(2);
    const steps = h.steps();
    expect(steps.filter((s) => s === "copy_retry")).toHaveLength(1);
    expect(steps.indexOf("copy_retry")).toBe(21);
    expect(h.log[21]).toEqual(["copy_retry", { copyAttempt: 2, maxCopyAttempts: 2 }]);
    expect(h.log[20]).toEqual([
      "clipboard_poll",
      { attempt: 20, copyAttempt: 1, changed: false, empty: false, sentinel: true },
    ]);
    expect(h.log[22]).toEqual([
      "clipboard_poll",
      { attempt: 1, copyAttempt: 2, changed: true, empty: false, sentinel: false },
    ]);
    expect(h.calls.filter((c) => c === "write:sentinel")).toHaveLength(1);
  });

  it.each([
    {
      name: "nothing is copied",
      onCopy: [undefined, undefined],
      reason: "no_selection",
      diagnostics: { copyAttempted: true, copyError: null, clipboardChanged: false, clipboardEmpty: false },
    },
    {
      name: "the selection is exactly the sentinel",
      onCopy: [(set: (t: string) => void) => set(SENTINEL), undefined],
      reason: "no_selection",
      diagnostics: { copyAttempted: true, copyError: null, clipboardChanged: false, clipboardEmpty: false },
    },
    {
      name: "the application empties the clipboard",
      onCopy: [(set: (t: string) => void) => set(""), (set: (t: string) => void) => set("")],
      reason: "empty_body",
      diagnostics: { copyAttempted: true, copyError: null, clipboardChanged: true, clipboardEmpty: true },
    },
    {
      name: "the keystroke cannot be sent",
      onCopy: ["throw" as const],
      reason: "copy_failed",
      diagnostics: {
        copyAttempted: true,
        copyError: "xdotool is not installed or not on the PATH",
        clipboardChanged: false,
        clipboardEmpty: true,
      },
    },
  ])("fails when $name, and still restores the clipboard", async ({ onCopy, reason, diagnostics }) => {
    const h = grabHarness({ onCopy: onCopy as CopyAction[] });
    const result = await captureHighlightedText(h.deps);
    expect(result).toEqual({ ok: false, reason, diagnostics });
    expect(h.calls).not.toContain("source");
    expect(h.clip()).toBe("before");
    expect(h.log.at(-1)).toEqual(["clipboard_restored", { restored: true }]);
  });

  it("stops after a failed keystroke without a second attempt", async () => {
    const h = grabHarness({ onCopy: ["throw"] });
    await captureHighlightedText(h.deps);
    expect(h.copies()).toBe(1);
    expect(h.steps()).toEqual(["sentinel_set", "clipboard_restored"]);
  });

  it("accepts a whitespace-only selection untrimmed", async () => {
    const h = grabHarness({ onCopy: [(set) => set("  \t\n")] });
    const result = await captureHighlightedText(h.deps);
    expect(result.ok && result.body).toBe("  \t\n");
  });

  it("counts an empty clipboard only if it is still empty at the last sample", async () => {
    let reads = 0;
    const h = grabHarness({
      onCopy: [(set) => set("")],
      deps: {},
    });
    const base = h.deps.readClipboard;
    h.deps.readClipboard = async () => {
      reads += 1;
      // Another program puts its text on the clipboard during sampling.
      if (reads === 6) await h.deps.writeClipboard("arrived late");
      return base();
    };
    const result = await captureHighlightedText(h.deps);
    expect(result.ok && result.body).toBe("arrived late");
  });

  it("lets a single attempt decide when only one is allowed", async () => {
    const h = grabHarness({ deps: { maxCopyAttempts: 1 } });
    const result = await captureHighlightedText(h.deps);
    expect(result.ok ? null : result.reason).toBe("no_selection");
    expect(h.steps()).not.toContain("copy_retry");
    expect(h.steps().filter((s) => s === "clipboard_poll")).toHaveLength(20);
  });

  it("fails without any keystroke when a step before it raises", async () => {
    const h = grabHarness({
      deps: {
        waitForModifiers: async () => {
          throw new Error("modifier watcher broke");
        },
      },
    });
    const result = await captureHighlightedText(h.deps);
    expect(result).toEqual({
      ok: false,
      reason: "copy_failed",
      diagnostics: {
        copyAttempted: false,
        copyError: "modifier watcher broke",
        clipboardChanged: false,
        clipboardEmpty: true,
      },
    });
    expect(h.calls).not.toContain("write:sentinel");
    expect(h.clip()).toBe("before");
  });

  it("reports a failing source lookup as copy_failed and restores afterwards", async () => {
    const h = grabHarness({
      onCopy: [(set) => set("text")],
      deps: {
        getFrontmostSource: async () => {
          throw "lookup died";
        },
      },
    });
    const result = await captureHighlightedText(h.deps);
    expect(result).toEqual({
      ok: false,
      reason: "copy_failed",
      diagnostics: {
        copyAttempted: true,
        copyError: "lookup died",
        clipboardChanged: true,
        clipboardEmpty: false,
      },
    });
    expect(h.clip()).toBe("before");
  });

  it("keeps its result when putting the clipboard back fails, and logs the failure without the content", async () => {
    const h = grabHarness({
      onCopy: [(set) => set("kept")],
      deps: {
        restoreClipboard: async () => {
          throw new Error("clipboard owner vanished");
        },
      },
    });
    const result = await captureHighlightedText(h.deps);
    expect(result.ok && result.body).toBe("kept");
    expect(h.log.at(-1)).toEqual([
      "clipboard_restore_failed",
      { restored: false, message: "clipboard owner vanished" },
    ]);
    expect(h.log.some(([step]) => step === "clipboard_restored")).toBe(false);
    expect(JSON.stringify(h.log)).not.toContain("kept");
  });

  it("uses the full restore instead of reading the plain text first when one is given", async () => {
    const restores: string[] = [];
    const h = grabHarness({
      onCopy: [(set) => set("x")],
      deps: {
        restoreClipboard: async () => {
          restores.push("snapshot");
        },
      },
    });
    await captureHighlightedText(h.deps);
    expect(h.calls[0]).toBe("modifiers");
    expect(h.calls.at(-1)).toBe("source");
    expect(restores).toEqual(["snapshot"]);
  });

  it("leaves the clipboard alone when even the first read fails", async () => {
    const writes: string[] = [];
    const h = grabHarness({
      deps: {
        readClipboard: async () => {
          throw new Error("no clipboard owner");
        },
        writeClipboard: async (text) => {
          writes.push(text);
        },
      },
    });
    const result = await captureHighlightedText(h.deps);
    expect(result.ok ? null : result.reason).toBe("copy_failed");
    expect(writes).toEqual([]);
  });
});

/**
 * The foreground application's copy, as a clipboard whose host hears of changes tells it:
 * Wayland's data-control and X11's XFixes report the grab's own writes before the write has
 * settled (it ends with a round trip the event comes before), and another client's change only
 * once the event has been read, `heardAfterMs` after it happened. The copy lands `afterMs` after
 * the keystroke was sent, during it when 0 (the copy tool exits after the application took the
 * clipboard). Timers are the fake clock's; `watched` false is the same clipboard without a watch.
 */
type AppChange = { afterMs: number; text: string };

function timedGrab(options: {
  watched: boolean;
  changes: AppChange[][];
  heardAfterMs?: number;
  deps?: Partial<TextGrabDeps>;
}) {
  const { watch, changed } = createClipboardChangeWatch();
  const heardAfterMs = options.heardAfterMs ?? 1;
  let clip = "before";
  let copies = 0;
  const samples: number[] = [];
  const log: string[] = [];
  const change = (text: string) => {
    clip = text;
    setTimeout(changed, heardAfterMs);
  };
  const deps: TextGrabDeps = {
    readClipboard: async () => {
      samples.push(Date.now() - START);
      return clip;
    },
    writeClipboard: async (text) => {
      clip = text;
      changed();
    },
    copySelection: async () => {
      for (const { afterMs, text } of options.changes[copies] ?? []) {
        if (afterMs === 0) {
          clip = text;
          changed();
        } else setTimeout(() => change(text), afterMs);
      }
      copies += 1;
    },
    getFrontmostSource: async () => ({ appName: "Chromium", windowTitle: "Notes", url: null }),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    log: (step) => void log.push(step),
    restoreClipboard: async () => {},
    ...(options.watched ? { clipboardChanges: watch } : {}),
    ...options.deps,
  };
  return {
    async run() {
      vi.setSystemTime(START);
      let endedAt = -1;
      const grab = captureHighlightedText(deps).then((result) => {
        endedAt = Date.now() - START;
        return result;
      });
      await vi.runAllTimersAsync();
      return { result: await grab, endedAt, samples, log };
    },
  };
}

describe("captureHighlightedText where the host hears the clipboard change", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: START });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: "during the keystroke", copy: 0, acceptedAt: 0, polls: 1, sampledAlone: 50 },
    { name: "5 ms after it", copy: 5, acceptedAt: 6, polls: 1, sampledAlone: 50 },
    { name: "120 ms after it", copy: 120, acceptedAt: 121, polls: 3, sampledAlone: 150 },
    { name: "after the first attempt's window", copy: 1030, acceptedAt: 1031, polls: 21, sampledAlone: 1050 },
  ])(
    "takes a copy that lands $name when it is heard, not at the next sample",
    async ({ copy, acceptedAt, polls, sampledAlone }) => {
      const changes = [[{ afterMs: copy, text: "selected words" }]];
      const watched = await timedGrab({ watched: true, changes }).run();
      const alone = await timedGrab({ watched: false, changes }).run();

      expect(watched.result).toMatchObject({
        ok: true,
        body: "selected words",
        source: { capturedAt: new Date(START + acceptedAt).toISOString() },
      });
      expect(watched.log.filter((step) => step === "clipboard_poll")).toHaveLength(polls);
      expect(alone.result.ok && alone.result.source.capturedAt).toBe(
        new Date(START + sampledAlone).toISOString(),
      );
    },
  );

  it.each([
    { name: "nothing is copied", changes: [[], []], reason: "no_selection" },
    {
      name: "another client copies exactly the sentinel",
      changes: [[{ afterMs: 10, text: createCaptureSentinel(START) }], []],
      reason: "no_selection",
    },
    {
      name: "the application empties the clipboard on each keystroke",
      changes: [[{ afterMs: 10, text: "" }], [{ afterMs: 0, text: "" }]],
      reason: "empty_body",
    },
    {
      name: "the clipboard is emptied and then filled again with nothing new",
      changes: [
        [
          { afterMs: 10, text: "" },
          { afterMs: 75, text: createCaptureSentinel(START) },
        ],
        [],
      ],
      reason: "no_selection",
    },
  ])("keeps the same samples, window and outcome when $name", async ({ changes, reason }) => {
    const watched = await timedGrab({ watched: true, changes }).run();
    const alone = await timedGrab({ watched: false, changes }).run();

    expect(watched.result).toEqual(alone.result);
    expect(watched.result).toMatchObject({ ok: false, reason });
    expect(watched.log).toEqual(alone.log);
    expect(watched.endedAt).toBe(alone.endedAt);
    // As many samples, none later than without the watch: a change only brings one forward.
    expect(watched.samples).toHaveLength(alone.samples.length);
    expect(watched.samples.filter((at, index) => at > alone.samples[index]!)).toEqual([]);
  });

  it("finds an empty clipboard filled with the copy a moment later", async () => {
    const changes = [
      [
        { afterMs: 10, text: "" },
        { afterMs: 30, text: "late copy" },
      ],
    ];
    const { result, samples } = await timedGrab({ watched: true, changes }).run();
    expect(result).toMatchObject({ ok: true, body: "late copy" });
    expect(samples).toEqual([11, 31]);
  });

  it("samples on its own when the host's watch breaks", async () => {
    const changes = [[{ afterMs: 5, text: "selected words" }]];
    const grab = timedGrab({
      watched: true,
      changes,
      deps: {
        clipboardChanges: {
          marker: () => 0,
          onChange: () => {
            throw new Error("the watch went away");
          },
        },
      },
    });
    const { result, samples } = await grab.run();
    expect(result).toMatchObject({ ok: true, body: "selected words" });
    expect(samples).toEqual([50]);
  });
});
