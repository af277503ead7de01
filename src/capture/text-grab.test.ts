/*
 * Tests the text grab in two layers: first the pure decisions about clipboard samples, retries and
 * poll counts, then the whole capture run against a fake clipboard. In a run the old text is read,
 * a sentinel is written, a copy keystroke is sent and the clipboard is polled until something
 * other than the sentinel or an empty text appears. The source is then looked up and the old
 * clipboard put back. The harness shares one clipboard variable, one fake clock and one call list
 * among its fakes, so the tests can assert both the result and the order of steps.
 */
import { describe, expect, it } from "vitest";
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

/**
 * Months count from zero in Date.UTC, so 10 is November. The harness clock starts at this same
 * instant, which makes the sentinel written during a run equal to SENTINEL.
 */
const START = Date.UTC(2026, 10, 15, 12, 0, 0, 0);
const SENTINEL = createCaptureSentinel(START);

/**
 * What one copy keystroke does to the fake clipboard: a function may set new text, "throw" makes
 * the keystroke fail, and undefined leaves the clipboard as it was.
 */
type CopyAction = ((set: (text: string) => void) => void) | "throw" | undefined;

/**
 * Builds fakes around one in-memory clipboard. Entries in onCopy are used in order, one per
 * keystroke, and keystrokes beyond the list change nothing. Overrides in deps are spread last and
 * replace the fake completely, so an overridden step no longer appears in calls.
 */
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
      // The sentinel gets a fixed label so that call lists can be compared without its timestamp.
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
    // Moves only the fake clock, so a full poll window of 1000 ms passes without real waiting.
    wait: async (ms) => {
      now += ms;
    },
    now: () => now,
    log: (step, details = {}) => {
      // Copies the details, so a later change to the caller's object cannot alter what was logged.
      log.push([step, { ...details }]);
    },
    ...options.deps,
  };
  // clip and copies are functions because a plain value would be frozen at the moment the harness
  // was built.
  return { deps, calls, log, clip: () => clip, copies: () => copies, steps: () => log.map(([step]) => step) };
}

describe("text grab decisions", () => {
  it("uses the documented constants", () => {
    expect([CAPTURE_POLL_INTERVAL_MS, CAPTURE_POLL_WINDOW_MS, CAPTURE_MAX_COPY_ATTEMPTS]).toEqual([
      50, 1000, 2,
    ]);
    expect(createCaptureSentinel(1731672000123)).toBe("__tavro_capture_1731672000123__");
  });

  // Whitespace counts as copied text; only a zero-length sample is empty.
  it.each([
    ["", "empty"],
    [SENTINEL, "sentinel"],
    ["  \n", "copied"],
    ["hello", "copied"],
  ] as const)("classifies %j as %s", (sample, kind) => {
    expect(classifyClipboardSample(sample, SENTINEL)).toBe(kind);
  });

  // An empty or sentinel sample does not end the polling, since the application may still be about
  // to write its text.
  it("accepts only a copied sample while polling", () => {
    expect(decidePollSample(" x ", SENTINEL)).toEqual({ kind: "accept", body: " x " });
    expect(decidePollSample("", SENTINEL)).toEqual({ kind: "continue_polling" });
    expect(decidePollSample(SENTINEL, SENTINEL)).toEqual({ kind: "continue_polling" });
  });

  // A copied sample is accepted on any attempt. Otherwise a retry follows while attempts remain,
  // and on the last one the sample kind picks the reason: sentinel means no_selection, empty means
  // empty_body.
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

  // The count is the window divided by the interval, rounded up and at least 1: 1010 / 50 = 20.2
  // gives 21, and a window of 0 still gets one sample. An interval of 0 or NaN behaves like 1 ms,
  // which avoids an endless or undefined count.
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

    // One 50 ms wait comes before the first sample, hence capturedAt is START + 50.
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
    // The order matters: the old text is read before the sentinel overwrites it, and the modifiers
    // are waited for before the keystroke is sent.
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
    // Index 0 is sentinel_set and 1 to 20 are the samples of the first attempt, so the retry lands
    // at 21. The sample counter then starts again at 1 for the second attempt.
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
    // The sentinel from the first attempt is still on the clipboard, so the retry does not write
    // it again.
    expect(h.calls.filter((c) => c === "write:sentinel")).toHaveLength(1);
  });

  // A selection equal to the sentinel cannot be told apart from no copy at all, so it ends as
  // no_selection. When the keystroke throws, no sample is taken and the diagnostics stay at
  // unchanged and empty.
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
    // The source is looked up only once text has been accepted.
    expect(h.calls).not.toContain("source");
    expect(h.clip()).toBe("before");
    expect(h.log.at(-1)).toEqual(["clipboard_restored", { restored: true }]);
  });

  it("stops after a failed keystroke without a second attempt", async () => {
    const h = grabHarness({ onCopy: ["throw"] });
    await captureHighlightedText(h.deps);
    expect(h.copies()).toBe(1);
    // No clipboard_poll step appears: after a failed keystroke the run goes straight to restoring.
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
    // Kept before the replacement below; calling h.deps.readClipboard from inside it would recurse
    // without end.
    const base = h.deps.readClipboard;
    h.deps.readClipboard = async () => {
      // Read 1 saves the original text, so read 6 is the fifth poll sample; the four before it
      // were empty and did not end the attempt.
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
    // 1000 ms at 50 ms gives 20 samples, all from the single attempt.
    expect(h.steps().filter((s) => s === "clipboard_poll")).toHaveLength(20);
  });

  it("fails without any keystroke when a step before it raises", async () => {
    const h = grabHarness({
      deps: {
        // This wait comes before the sentinel is written, so its failure leaves copyAttempted
        // false and the clipboard still holding the user's text.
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
          // Throws a bare string to show that copyError takes it unchanged. The text had already
          // been sampled, so clipboardChanged is true even though the capture fails.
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
    // The captured body is "kept", a word the restore error does not contain, so finding it here
    // would mean clipboard content had leaked into the log.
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
    // With restoreClipboard given there is no plain-text read up front, and the override does not
    // record itself in calls, so the source lookup is the last entry.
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
    // Without the original text there is nothing to put back, so not even the sentinel may be
    // written.
    expect(writes).toEqual([]);
  });
});
