/*
 * Pins down when a capture may take the primary selection directly and when it has to go through
 * the clipboard. The first group feeds plain facts to the pure decision and to the wrapping clock
 * comparison. The second drives the whole attempt through a fake reader whose calls can answer,
 * reject or hang, and checks both the outcome and the log entry. Both groups start from one set of
 * facts that passes, so a case states just what it changes.
 */
import { describe, expect, it } from "vitest";
import {
  decideSelectionRoad,
  type PrimarySelectionFacts,
  type PrimarySelectionReader,
  serverTimeAtOrAfter,
  trySelectionRoad,
} from "./selection-road";

/**
 * Passes every check of decideSelectionRoad: asserted at 5000, after the focus at 4000, with one
 * key press, which equals TRIGGER_KEY_PRESSES. If it stopped passing, the refusal rows below could
 * trip an earlier check than the one they name.
 */
const fresh: PrimarySelectionFacts = {
  owner: 0x400000,
  focused: { window: 0x400002, appName: "Chromium", windowTitle: "Notes — https://example.com/t" },
  sameClient: true,
  assertedAt: 5000,
  focusedAt: 4000,
  pressesSinceAssertion: { buttons: 0, keys: 1 },
};

describe("decideSelectionRoad", () => {
  // Each row changes one field, so the reason comes from that check alone. Both sides of the
  // bounds are covered: assertedAt 4000 against focusedAt 4000 differs by 0 and is accepted, 3999
  // differs by -1 and is stale; one key is the trigger's own, two are not.
  it.each([
    ["a fresh selection of the focused client", {}, { road: "selection" }],
    ["never focused since the watch began", { focusedAt: null }, { road: "selection" }],
    ["asserted in the same millisecond as the focus", { assertedAt: 4000 }, { road: "selection" }],
    ["nobody owns it", { owner: null }, { road: "clipboard", reason: "no_owner" }],
    ["no focused window", { focused: null }, { road: "clipboard", reason: "no_focused_window" }],
    [
      "a focused window without an id",
      { focused: { window: null, appName: null, windowTitle: null } },
      { road: "clipboard", reason: "no_focused_window" },
    ],
    ["another client owns it", { sameClient: false }, { road: "clipboard", reason: "other_client" }],
    ["its assertion was not seen", { assertedAt: null }, { road: "clipboard", reason: "assertion_unseen" }],
    [
      "asserted before the focus came back",
      { assertedAt: 3999 },
      { road: "clipboard", reason: "stale_selection" },
    ],
    [
      "the input cannot be watched",
      { pressesSinceAssertion: null },
      { road: "clipboard", reason: "input_unwatched" },
    ],
    [
      "a click since the selection",
      { pressesSinceAssertion: { buttons: 1, keys: 0 } },
      { road: "clipboard", reason: "input_since_selection" },
    ],
    [
      "a key besides the trigger's",
      { pressesSinceAssertion: { buttons: 0, keys: 2 } },
      { road: "clipboard", reason: "input_since_selection" },
    ],
  ] as const)("%s", (_name, change, expected) => {
    expect(decideSelectionRoad({ ...fresh, ...change } as PrimarySelectionFacts)).toEqual(expected);
  });

  it("compares server times across the 32-bit wrap", () => {
    // The difference is folded to a signed 32-bit number: 5 - 4294967280 is -4294967275, which
    // becomes 21, so 5 counts as later. The other way round gives -21.
    expect(serverTimeAtOrAfter(5, 0xffff_fff0)).toBe(true);
    expect(serverTimeAtOrAfter(0xffff_fff0, 5)).toBe(false);
    // 20 - 4294967040 folds to 276, so the selection came 276 ms after the focus; a plain
    // comparison would call it stale.
    expect(decideSelectionRoad({ ...fresh, focusedAt: 0xffff_ff00, assertedAt: 20 }).road).toBe("selection");
  });
});

function reader(overrides: Partial<PrimarySelectionReader> = {}): PrimarySelectionReader {
  return {
    facts: async () => fresh,
    readText: async () => "the selected words",
    sourceUrl: async () => null,
    ...overrides,
  };
}

describe("trySelectionRoad", () => {
  // Options are spread last, so a case can replace any default, even with null. The 40 ms limit
  // keeps the hanging cases quick, and the fixed clock makes capturedAt predictable (month 11 is
  // December).
  const run = async (options: Partial<Parameters<typeof trySelectionRoad>[0]>) => {
    const logged: [string, Record<string, unknown>][] = [];
    const outcome = await trySelectionRoad({
      enabled: true,
      reader: reader(),
      log: (step, details = {}) => logged.push([step, details]),
      now: () => Date.UTC(2026, 11, 30, 12),
      timeoutMs: 40,
      ...options,
    });
    return { outcome, logged };
  };

  it("takes the selection with the focused window's source, the selection's own address first", async () => {
    const { outcome, logged } = await run({
      reader: reader({ sourceUrl: async () => "https://example.com/page" }),
    });
    expect(outcome).toEqual({
      road: "selection",
      result: {
        ok: true,
        body: "the selected words",
        source: {
          appName: "Chromium",
          windowTitle: "Notes — https://example.com/t",
          url: "https://example.com/page",
          capturedAt: "2026-12-30T12:00:00.000Z",
        },
        diagnostics: {
          copyAttempted: false,
          copyError: null,
          clipboardChanged: false,
          clipboardEmpty: false,
        },
      },
    });
    expect(logged).toEqual([["capture_road", { road: "selection" }]]);
  });

  it("falls back to the address in the title when the selection names none", async () => {
    const { outcome } = await run({});
    expect(outcome.road === "selection" && outcome.result.source.url).toBe("https://example.com/t");
  });

  it.each([
    ["the setting is off", { enabled: false }, "setting_off"],
    ["the host has no reader", { reader: null }, "no_reader"],
    [
      "the facts cannot be read",
      { reader: reader({ facts: () => Promise.reject(new Error("X gone")) }) },
      "facts_failed",
    ],
    [
      "another client owns it",
      { reader: reader({ facts: async () => ({ ...fresh, sameClient: false }) }) },
      "other_client",
    ],
    [
      "the owner refuses",
      { reader: reader({ readText: () => Promise.reject(new Error("refused")) }) },
      "read_failed",
    ],
    [
      "the owner never answers",
      { reader: reader({ readText: () => new Promise<string>(() => {}) }) },
      "read_timed_out",
    ],
    ["the selection has no text", { reader: reader({ readText: async () => "" }) }, "read_empty"],
  ] as const)("goes down the clipboard road when %s, and logs why", async (_name, options, reason) => {
    const { outcome, logged } = await run(options);
    expect(outcome).toEqual({ road: "clipboard", reason });
    expect(logged).toHaveLength(1);
    expect(logged[0]![0]).toBe("capture_road");
    // Matched partially because the rows whose facts or text reject also log the error's message;
    // the outcome itself carries the reason alone.
    expect(logged[0]![1]).toMatchObject({ road: "clipboard", reason });
  });

  // The text is already in hand when the address is asked for, so a lookup that outlasts the limit
  // counts as no address and does not cost the capture.
  it("keeps the text when the address lookup hangs", async () => {
    const { outcome } = await run({
      reader: reader({ sourceUrl: () => new Promise<string | null>(() => {}) }),
    });
    expect(outcome.road === "selection" && outcome.result.body).toBe("the selected words");
  });
});
