/*
 * Drives the capture pipeline from trigger to result with every step injected: no clipboard, model
 * or library file is touched. `pipeline` builds the steps and records log entries, notices and
 * saved items, and each test replaces just the step it is about. The tests then compare the result
 * with those records, since a capture must agree in what it returns, logs and tells the user.
 * Later groups cover the URL lookup that runs after the item is stored, and the journal that holds
 * the text while the model is asked.
 */
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import {
  type CaptureFailureReason,
  EMPTY_CAPTURE_DIAGNOSTICS,
  type PermissionState,
} from "../core/capture-types";
import type { CaptureSource, Classification, Item } from "../core/domain";
import {
  attachSourceUrlLater,
  type CaptureJournal,
  type CaptureNotice,
  type CapturePipelineDeps,
  failureNotification,
  NOTHING_CAPTURED_MESSAGE,
  resolveCaptureFailureReason,
  runCapturePipeline,
} from "./capture-pipeline";
import { notSavedMessage } from "./store-failure";
import type { TextGrabResult } from "./text-grab";

const SOURCE: CaptureSource = {
  appName: "Safari",
  windowTitle: "Article",
  url: null,
  capturedAt: "2026-11-15T12:00:00.050Z",
};
const CLASSIFICATION: Classification = {
  bucketId: "explore",
  reason: "an essay",
  summary: "About things.",
  confidence: 0.9,
  status: "classified",
  classifiedAt: "2026-11-15T12:00:01.000Z",
  modelId: "ollama/llama3.2",
  overridden: false,
};
const DIAGNOSTICS = { copyAttempted: true, copyError: null, clipboardChanged: true, clipboardEmpty: false };

/**
 * Carries a fixed id of its own, unlike `pendingOf` below, so an id in a result shows whether the
 * item came from `saveItem` or through the journal.
 */
function itemFor(body: string, source: CaptureSource, classification: Classification): Item {
  return {
    id: "item_abc_12345678",
    body,
    context: null,
    source,
    bucketId: classification.bucketId,
    classification,
    createdAt: "2026-11-15T12:00:01.000Z",
    updatedAt: "2026-11-15T12:00:01.000Z",
  };
}

/**
 * Overrides are spread last and so replace a default step entirely, its recording included: a test
 * that passes its own `notify` would leave `notices` empty. `accessibility` is no step; it only
 * feeds the default `readPermissions`.
 */
function pipeline(
  grab: TextGrabResult,
  overrides: Partial<CapturePipelineDeps> & { accessibility?: PermissionState } = {},
) {
  const log: Array<[string, Record<string, unknown>]> = [];
  const notices: CaptureNotice[] = [];
  const saved: Item[] = [];
  const deps: CapturePipelineDeps = {
    log: (step, details = {}) => {
      // The copy freezes the entry's top level as it was when logged, so a later change to the
      // details object cannot alter what the test compares.
      log.push([step, { ...details }]);
    },
    readPermissions: () => ({
      captureShortcutRegistered: true,
      captureShortcut: "Control+Alt+G",
      workingShortcut: "Control+Alt+G",
      shortcutError: null,
      accessibility: overrides.accessibility ?? "not_applicable",
    }),
    grabText: async () => grab,
    classify: vi.fn(async () => CLASSIFICATION),
    saveItem: vi.fn((body, _context, source, classification) => itemFor(body, source, classification)),
    notify: (notice) => {
      notices.push(notice);
    },
    onItemSaved: (item) => saved.push(item),
    ...overrides,
  };
  return { deps, log, notices, saved };
}

const success = (body: string): TextGrabResult => ({
  ok: true,
  body,
  source: SOURCE,
  diagnostics: DIAGNOSTICS,
});
const failure = (reason: "no_selection" | "empty_body" | "copy_failed"): TextGrabResult => ({
  ok: false,
  reason,
  diagnostics: { ...EMPTY_CAPTURE_DIAGNOSTICS, copyAttempted: true },
});

describe("failure reasons", () => {
  // A denied permission explains a copy that failed or found no selection, so it takes over those
  // two reasons. `empty_body` stays as it is even when denied, and "unknown" is not treated as
  // denied.
  it.each([
    ["no_selection", "denied", "accessibility_denied"],
    ["copy_failed", "denied", "accessibility_denied"],
    ["empty_body", "denied", "empty_body"],
    ["no_selection", "granted", "no_selection"],
    ["copy_failed", "not_applicable", "copy_failed"],
    ["no_selection", "unknown", "no_selection"],
  ] as const)("%s with accessibility %s gives %s", (reason, accessibility, expected) => {
    expect(resolveCaptureFailureReason(reason, accessibility)).toBe(expected);
  });

  // The message already names both possible causes, so the reason changes only the result and the
  // log, not the wording.
  it("shows one notice for every reason", () => {
    for (const reason of [
      "no_selection",
      "empty_body",
      "copy_failed",
      "accessibility_denied",
    ] as CaptureFailureReason[]) {
      expect(failureNotification(reason)).toEqual({
        kind: "empty",
        title: "Nothing captured",
        body: NOTHING_CAPTURED_MESSAGE,
      });
    }
    // The loop compares against the same constant the code uses, so only this literal pins the
    // wording itself.
    expect(NOTHING_CAPTURED_MESSAGE).toBe("Nothing captured: no text selected or permission missing");
  });
});

describe("runCapturePipeline", () => {
  it("stores, notifies and logs every step of a successful capture without the text", async () => {
    // 25 characters repeated 8 times make 200, well over the 80 of the preview, so the notice
    // below has to show a cut text.
    const body = "A passage worth keeping, ".repeat(8);
    const p = pipeline(success(body));
    const result = await runCapturePipeline(p.deps, "shortcut");

    expect(result.ok).toBe(true);
    expect(result.item?.body).toBe(body);
    // The list is exact in order and content: a new log step, or one more field in an entry, fails
    // here. The classification entry leaves out the model's summary, and the permission entry
    // carries three of the five fields read.
    expect(p.log).toEqual([
      ["shortcut_fired", { trigger: "shortcut" }],
      [
        "permission_state",
        {
          captureShortcutRegistered: true,
          accessibility: "not_applicable",
          captureShortcut: "Control+Alt+G",
        },
      ],
      ["copy_attempted", { attempted: true, error: null }],
      ["clipboard_changed", { changed: true, empty: false }],
      [
        "classification_result",
        {
          bucketId: "explore",
          status: "classified",
          reason: "an essay",
          confidence: 0.9,
          modelId: "ollama/llama3.2",
        },
      ],
      ["item_saved", { id: "item_abc_12345678", bucketId: "explore" }],
    ]);
    // "passage" occurs in each repeat of the body, so even a partly logged text would be found.
    expect(JSON.stringify(p.log)).not.toContain("passage");
    expect(p.notices).toEqual([
      { kind: "success", title: "Saved to Tavro", body: `explore · ${body.slice(0, 80)}`, item: result.item },
    ]);
    expect(p.saved).toEqual([result.item]);
    expect(p.deps.classify).toHaveBeenCalledWith(body, null, SOURCE);
  });

  it("shows a short text whole in the notice", async () => {
    const p = pipeline(success("short"));
    await runCapturePipeline(p.deps);
    expect(p.notices[0]?.body).toBe("explore · short");
    // Without a trigger argument the pipeline logs its default, "ipc".
    expect(p.log[0]).toEqual(["shortcut_fired", { trigger: "ipc" }]);
  });

  it("stores nothing and never classifies when the grab failed", async () => {
    const p = pipeline(failure("no_selection"), { accessibility: "denied" });
    const result = await runCapturePipeline(p.deps, "tray");
    expect(result).toEqual({
      ok: false,
      reason: "accessibility_denied",
      diagnostics: { ...EMPTY_CAPTURE_DIAGNOSTICS, copyAttempted: true },
      item: null,
    });
    // The two copy steps appear for a failed grab too, because they are logged before `grab.ok` is
    // looked at; they are what tells a failed copy from an unchanged clipboard.
    expect(p.log.map(([s]) => s)).toEqual([
      "shortcut_fired",
      "permission_state",
      "copy_attempted",
      "clipboard_changed",
      "capture_failed",
    ]);
    // The grab said `no_selection`; the denied permission turned it into `accessibility_denied`
    // before it was logged, returned and used for the notice.
    expect(p.log.at(-1)).toEqual([
      "capture_failed",
      { reason: "accessibility_denied", copyError: null, accessibility: "denied" },
    ]);
    expect(p.deps.classify).not.toHaveBeenCalled();
    expect(p.deps.saveItem).not.toHaveBeenCalled();
    expect(p.notices).toEqual([{ kind: "empty", title: "Nothing captured", body: NOTHING_CAPTURED_MESSAGE }]);
  });

  it("reports a store that cannot save the item as not saved, and tells nobody of an item", async () => {
    const p = pipeline(success("x"), {
      saveItem: () => {
        // Thrown synchronously, yet it becomes a result: the call sits inside the `try` around
        // storing. The reason is derived from the error, whose code also ends up in the log as
        // `storeError`.
        throw new Database.SqliteError("database is locked", "SQLITE_BUSY");
      },
    });
    const result = await runCapturePipeline(p.deps);
    const message = "Not saved: another program is using the library";
    expect(result).toEqual({
      ok: false,
      reason: "library_busy",
      diagnostics: DIAGNOSTICS,
      item: null,
      message,
    });
    expect(p.notices).toEqual([{ kind: "empty", title: "Not saved", body: message }]);
    expect(p.saved).toEqual([]);
    // `kept` is false because this pipeline has no journal, hence no row that a later start could
    // store.
    expect(p.log.at(-1)).toEqual([
      "capture_failed",
      { reason: "library_busy", message, storeError: "SQLITE_BUSY", kept: false },
    ]);
  });

  it("does not wait for the late URL lookup", async () => {
    let answer: (url: string) => void = () => {};
    const updates: Array<[string, CaptureSource]> = [];
    const p = pipeline(success("x"), {
      // Leaves the lookup open and hands its resolver to the test. If the pipeline awaited the
      // lookup, `runCapturePipeline` below would never return.
      resolveSourceUrl: () => new Promise((resolve) => (answer = resolve)),
      updateItemSource: (id, source) => {
        updates.push([id, source]);
        return itemFor("x", source, CLASSIFICATION);
      },
    });
    const result = await runCapturePipeline(p.deps);
    expect(result.ok).toBe(true);
    expect(updates).toEqual([]);
    answer("https://a.example/");
    // The rest of the lookup runs in microtasks once `answer` is called; `setImmediate` fires
    // after those have drained, so the update and its log entry are in place.
    await new Promise((resolve) => setImmediate(resolve));
    expect(updates).toEqual([["item_abc_12345678", { ...SOURCE, url: "https://a.example/" }]]);
    expect(p.log.at(-1)).toEqual([
      "source_url_attached",
      { id: "item_abc_12345678", url: "https://a.example/" },
    ]);
  });
});

describe("attachSourceUrlLater", () => {
  const item = itemFor("x", SOURCE, CLASSIFICATION);

  // Records step names only, unlike `pipeline`, which also keeps the details.
  function late(overrides: Partial<CapturePipelineDeps>) {
    const log: string[] = [];
    const updated: Item[] = [];
    const deps = {
      log: (step: string) => {
        log.push(step);
      },
      onItemUpdated: (i: Item) => updated.push(i),
      ...overrides,
    };
    return { deps, log, updated };
  }

  it("changes only the url and tells of the updated item", async () => {
    const l = late({
      resolveSourceUrl: async () => "https://a.example/",
      updateItemSource: (id, source) => ({ ...item, id, source }),
    });
    await attachSourceUrlLater(l.deps, item);
    expect(l.updated.map((i) => i.source)).toEqual([{ ...SOURCE, url: "https://a.example/" }]);
    expect(l.log).toEqual(["source_url_attached"]);
  });

  // Each row ends the lookup at a different point: before it starts, after an empty answer, after
  // an update that found no item, or in the `catch`. The outcome must be the same silence, since
  // the item is already stored without a URL.
  it.each([
    ["a source that already has a url", { ...item, source: { ...SOURCE, url: "https://t.example/" } }, {}],
    ["no URL found", item, { resolveSourceUrl: async () => null }],
    ["an item deleted meanwhile", item, { updateItemSource: () => null }],
    [
      "a failing lookup",
      item,
      {
        resolveSourceUrl: async () => {
          throw new Error("osascript timed out");
        },
      },
    ],
    [
      "a failing store",
      item,
      {
        updateItemSource: () => {
          throw new Error("closed");
        },
      },
    ],
  ])("does nothing visible for %s", async (_name, target, overrides) => {
    const resolve = vi.fn(async () => "https://a.example/");
    const l = late({
      resolveSourceUrl: resolve,
      updateItemSource: (id, source) => ({ ...item, id, source }),
      ...overrides,
    });
    // The caller drops this promise with `void`, so a rejection would surface as an unhandled one.
    await expect(attachSourceUrlLater(l.deps, target)).resolves.toBeUndefined();
    expect(l.log).toEqual([]);
    expect(l.updated).toEqual([]);
    // Holds for the first row alone: a source with a URL returns before any lookup. The rows that
    // replace `resolveSourceUrl` never call this spy anyway.
    if (target.source.url) expect(resolve).not.toHaveBeenCalled();
  });

  it("starts nothing without both collaborators", async () => {
    const resolve = vi.fn(async () => "https://a.example/");
    // `updateItemSource` is left out: a URL that cannot be stored is not worth asking the browser
    // for.
    await attachSourceUrlLater({ log: () => {}, resolveSourceUrl: resolve }, item);
    expect(resolve).not.toHaveBeenCalled();
  });
});

describe("the capture journal", () => {
  const pendingOf = (body: string) => ({
    id: "item_journal_12345678",
    body,
    source: SOURCE,
    startedAt: "2026-11-15T12:00:00.100Z",
  });

  // `classify` is held open so the state can be checked while the model is still being asked, the
  // moment at which a quit must not lose the text.
  it("keeps the text before the model is asked and stores the item through the journal", async () => {
    const order: string[] = [];
    let classifyAnswer: (value: Classification) => void = () => undefined;
    const { deps, notices, saved } = pipeline(success("journaled text"), {
      classify: vi.fn(() => {
        order.push("classify");
        return new Promise<Classification>((resolve) => {
          classifyAnswer = resolve;
        });
      }),
      journal: {
        keep: vi.fn((body: string) => {
          order.push("keep");
          return pendingOf(body);
        }),
        complete: vi.fn((pending, classification) => {
          order.push("complete");
          return { ...itemFor(pending.body, pending.source, classification), id: pending.id };
        }),
        onChanged: () => order.push("changed"),
      },
    });
    const run = runCapturePipeline(deps);
    // The pipeline passes several awaits before it reaches `classify`, so the test polls for the
    // order instead of assuming a number of ticks.
    await vi.waitFor(() => expect(order).toEqual(["keep", "changed", "classify"]));
    expect(notices).toEqual([]);
    classifyAnswer(CLASSIFICATION);
    const result = await run;
    // The second "changed" comes last, after the item was stored and the user told; the first
    // announced the capture as waiting.
    expect(order).toEqual(["keep", "changed", "classify", "complete", "changed"]);
    expect(deps.saveItem).not.toHaveBeenCalled();
    expect(result).toMatchObject({ ok: true, item: { id: "item_journal_12345678", bucketId: "explore" } });
    expect(saved.map((item) => item.id)).toEqual(["item_journal_12345678"]);
    expect(notices.map((notice) => notice.kind)).toEqual(["success"]);
  });

  it("stores nothing more and tells nobody when the capture was settled meanwhile", async () => {
    // A null from `complete` means the item already exists as interrupted. The pipeline then
    // returns an item built from the pending capture, so the bucket is "unsorted" and not the
    // "explore" that the model answered.
    const { deps, notices, saved, log } = pipeline(success("cut off"), {
      journal: { keep: (body) => pendingOf(body), complete: () => null },
    });
    const result = await runCapturePipeline(deps);
    expect(result).toMatchObject({
      ok: true,
      item: {
        id: "item_journal_12345678",
        bucketId: "unsorted",
        classification: { reason: "classification interrupted" },
      },
    });
    // Falling back to `saveItem` on that null would store the same text a second time.
    expect(deps.saveItem).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
    expect(saved).toEqual([]);
    expect(log.map(([step]) => step)).toContain("capture_settled_meanwhile");
  });

  const full = () => new Database.SqliteError("database or disk is full", "SQLITE_FULL");
  const closed = () => new TypeError("The database connection is not open");
  // Takes a factory, so the error is created when the step is called and not while the table is
  // built.
  const throws = (error: () => unknown) => () => {
    throw error();
  };

  // The boolean is `kept`: a row exists and could not be removed. A failing `keep` leaves no row,
  // so false; a full disk at `complete` with a working `discard` also gives false. It is true when
  // `discard` throws, is absent, or is not asked because the library is closed. The last column
  // lists calls to the recording `discard` only, so it is empty where a row brings its own.
  it.each([
    ["the journal cannot keep it", { keep: throws(full) }, "disk_full", false, []],
    ["the item cannot be stored", { complete: throws(full) }, "disk_full", false, ["discard"]],
    [
      "neither the item nor the removal can be written",
      { complete: throws(full), discard: vi.fn(throws(full)) },
      "disk_full",
      true,
      [],
    ],
    ["the journal has no removal", { complete: throws(full), discard: undefined }, "disk_full", true, []],
    ["quit closed the library", { complete: throws(closed) }, "library_closed", true, []],
  ] as const)(
    "reports a capture as not saved when %s, the row kept only where it cannot go",
    async (_name, failing, reason, kept, discards) => {
      const calls: string[] = [];
      const journal: CaptureJournal = {
        keep: (body) => pendingOf(body),
        complete: () => {
          // Each row either replaces `complete` or fails earlier in `keep`, so this default would
          // show up as an unexpected error.
          throw new Error("not reached");
        },
        discard: () => void calls.push("discard"),
        onChanged: () => void calls.push("changed"),
        ...failing,
      };
      const { deps, notices, saved, log } = pipeline(success("refused"), { journal });
      const result = await runCapturePipeline(deps);
      // The wording depends on both values, since a kept row is stored by the next start and the
      // user has to know that.
      const message = notSavedMessage(reason, kept);
      expect(result).toMatchObject({ ok: false, reason, item: null, message });
      expect(notices).toEqual([{ kind: "empty", title: "Not saved", body: message }]);
      expect(deps.saveItem).not.toHaveBeenCalled();
      expect(saved).toEqual([]);
      expect(calls.filter((call) => call === "discard")).toEqual(discards);
      // Only the row with its own throwing spy gets here; it proves that the removal was tried
      // once and not repeated. The row with `discard: undefined` has the key but no function.
      if ("discard" in failing && failing.discard) expect(failing.discard).toHaveBeenCalledTimes(1);
      expect(log.find(([step]) => step === "capture_failed")?.[1]).toMatchObject({ reason, kept });
      // The model is asked only about a capture the journal kept.
      expect(deps.classify).toHaveBeenCalledTimes("keep" in failing ? 0 : 1);
    },
  );

  // The pipeline returns on a failed grab before it reaches the storing step, so no row is left
  // for a later start to store.
  it("journals nothing when the grab failed", async () => {
    const keep = vi.fn();
    const { deps } = pipeline(
      { ok: false, reason: "no_selection", diagnostics: EMPTY_CAPTURE_DIAGNOSTICS },
      { journal: { keep, complete: () => null } },
    );
    await runCapturePipeline(deps);
    expect(keep).not.toHaveBeenCalled();
  });
});
