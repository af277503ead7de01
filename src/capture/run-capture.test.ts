import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createRecordingClipboard,
  PLAIN_TEXT_FORMAT,
  type RecordingClipboard,
} from "../../test/support/capture/clipboard.fake";
import type { CaptureResult } from "../core/capture-types";
import type { Classification } from "../core/domain";
import { needsReview } from "../core/domain";
import { TavroStore } from "../store/tavro-store";
import { type CaptureContext, CLIPBOARD_UNAVAILABLE_MESSAGE, runCapture } from "./run-capture";
import { CAPTURE_SENTINEL_PREFIX } from "./text-grab";

const hop = () => new Promise<void>((resolve) => setImmediate(resolve));
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]);

let folder: string;
let store: TavroStore;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "tavro-capture-"));
  store = new TavroStore(join(folder, "tavro.sqlite"));
});

afterEach(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Harness {
  ctx: CaptureContext;
  clip: RecordingClipboard;
  log: Array<[string, Record<string, unknown>]>;
  events: Array<[string, unknown]>;
  notifications: Array<{ title: string; body: string; silent: boolean; onClick?: () => void }>;
  tooltips: string[];
  selection: { text: string | null };
}

function harness(overrides: Partial<CaptureContext> = {}): Harness {
  const clip = createRecordingClipboard({
    items: [{ "image/png": png, [PLAIN_TEXT_FORMAT]: new TextEncoder().encode("user's") }],
  });
  const log: Harness["log"] = [];
  const events: Harness["events"] = [];
  const notifications: Harness["notifications"] = [];
  const tooltips: string[] = [];
  const selection = { text: "highlighted passage" as string | null };
  let tick = Date.UTC(2026, 10, 15, 12, 0, 0);
  const ctx: CaptureContext = {
    store,
    platform: "linux",
    clipboard: clip.facility,
    shortcutRegistered: () => true,
    shortcutError: () => null,
    workingShortcut: () => "Control+Alt+G",
    previewPermissionBanner: false,
    previewPermissions: null,
    getWindow: () => ({ sendToPage: (channel, payload) => events.push([channel, payload]) }),
    getTray: () => ({ setToolTip: (text) => tooltips.push(text) }),
    notifications: { isSupported: () => true, show: (request) => void notifications.push(request) },
    log: (step, details = {}) => void log.push([step, { ...details }]),
    grab: {
      copySelection: async () => {
        await hop();
        if (selection.text !== null) clip.appCopy(selection.text);
      },
      getFrontmostSource: async () => ({ appName: null, windowTitle: "Reader", url: null }),
      wait: hop,
      now: () => {
        tick += 1;
        return tick;
      },
    },
    classify: async (_body, _context, _source, settings) =>
      needsReview(
        settings.classification.sendCapturedTextToModel ? "model on" : "classification not configured",
        {
          now: () => new Date(tick),
        },
      ),
    ...overrides,
  };
  return { ctx, clip, log, events, notifications, tooltips, selection };
}

function classifyAsHarness(h: Harness, ...args: Parameters<NonNullable<CaptureContext["classify"]>>) {
  const classify = h.ctx.classify;
  if (!classify) throw new Error("the harness always classifies");
  return classify(...args);
}

const trustedSelection = (text: string): NonNullable<CaptureContext["grab"]>["selection"] => ({
  facts: async () => ({
    owner: 0x400000,
    focused: { window: 0x400002, appName: "Chromium", windowTitle: "Notes" },
    sameClient: true,
    assertedAt: 10,
    focusedAt: 5,
    pressesSinceAssertion: { buttons: 0, keys: 1 },
  }),
  readText: async () => text,
  sourceUrl: async () => "https://example.com/notes",
});

describe("runCapture on the selection road", () => {
  it("stores the primary selection without touching the clipboard or sending a keystroke", async () => {
    const h = harness();
    store.updateSettings({ readSelectionDirectly: true });
    let copies = 0;
    h.ctx.grab = {
      ...h.ctx.grab,
      selection: trustedSelection("read directly"),
      copySelection: async () => void copies++,
    };
    const result = await runCapture(h.ctx, "shortcut");
    expect(result).toMatchObject({
      ok: true,
      item: { body: "read directly", source: { appName: "Chromium", url: "https://example.com/notes" } },
    });
    expect(copies).toBe(0);
    expect(h.clip.records).toEqual([]);
    expect(h.log.find(([step]) => step === "capture_road")?.[1]).toEqual({ road: "selection" });
  });

  it("takes the clipboard road when the setting is off, and says so", async () => {
    const h = harness();
    store.updateSettings({ readSelectionDirectly: false });
    h.ctx.grab = { ...h.ctx.grab, selection: trustedSelection("read directly") };
    const result = await runCapture(h.ctx, "shortcut");
    expect(result).toMatchObject({ ok: true, item: { body: "highlighted passage" } });
    expect(h.log.find(([step]) => step === "capture_road")?.[1]).toEqual({
      road: "clipboard",
      reason: "setting_off",
    });
  });

  it("is not tried off Linux", async () => {
    const h = harness({ platform: "win32" });
    store.updateSettings({ readSelectionDirectly: true });
    h.ctx.grab = { ...h.ctx.grab, selection: trustedSelection("read directly") };
    const result = await runCapture(h.ctx, "shortcut");
    expect(result).toMatchObject({ ok: true, item: { body: "highlighted passage" } });
    expect(h.log.some(([step]) => step === "capture_road")).toBe(false);
  });
});

/** The events about items, without the waiting captures' updates. */
function itemEvents(h: Harness): Harness["events"] {
  return h.events.filter(([event]) => event !== "capturesPending");
}

describe("runCapture", () => {
  it("stores the selection, restores the user's clipboard and tells the user and the window", async () => {
    const h = harness();
    const result = await runCapture(h.ctx, "shortcut");

    expect(result.ok).toBe(true);
    const item = result.item;
    expect(item?.body).toBe("highlighted passage");
    expect(store.getItem(item?.id ?? "")).toEqual(item);
    expect(item?.bucketId).toBe("unsorted");
    expect(h.clip.items()).toEqual([
      new Map<string, unknown>([
        ["image/png", png],
        [PLAIN_TEXT_FORMAT, new TextEncoder().encode("user's")],
      ]),
    ]);

    expect(h.log.map(([step]) => step)).toEqual([
      "shortcut_fired",
      "permission_state",
      "capture_road",
      "modifiers_released",
      "sentinel_set",
      "clipboard_poll",
      "clipboard_restored",
      "copy_attempted",
      "clipboard_changed",
      "capture_journaled",
      "classification_result",
      "item_saved",
    ]);
    expect(h.log[2]?.[1]).toEqual({ road: "clipboard", reason: "setting_off" });
    expect(h.log[3]?.[1]).toEqual({
      released: true,
      timedOut: false,
      waitedMs: 0,
      skipped: true,
      platform: "linux",
      queryError: null,
    });
    expect(h.log[6]?.[1]).toEqual({ restored: true, formats: ["image/png", PLAIN_TEXT_FORMAT] });
    expect(JSON.stringify(h.log)).not.toContain("highlighted");

    expect(h.tooltips).toEqual(["Tavro — Saved to Tavro"]);
    expect(h.notifications).toHaveLength(1);
    expect(h.notifications[0]).toMatchObject({
      title: "Saved to Tavro",
      body: "unsorted · highlighted passage",
      silent: true,
    });
    // The row shows at once as waiting for the model, then settles into its item.
    expect(h.events).toEqual([
      [
        "capturesPending",
        [{ id: item?.id, body: item?.body, source: item?.source, startedAt: item?.createdAt }],
      ],
      ["itemsChanged", { kind: "added", item }],
      ["capturesPending", []],
    ]);
    h.notifications[0]?.onClick?.();
    expect(h.events.at(-1)).toEqual(["openItem", item?.id]);

    const borrowed = h.clip.records.filter((r) => r.op === "writeText" || r.op === "writeItems");
    expect(borrowed.every((r) => r.transient)).toBe(true);
  });

  it("plays the success sound only when the setting asks for it, never on failure", async () => {
    store.updateSettings({ silentNotification: false });
    const h = harness();
    await runCapture(h.ctx);
    h.selection.text = null;
    const failed = await runCapture(h.ctx);
    expect(failed).toMatchObject({ ok: false, reason: "no_selection", item: null });
    expect(h.notifications.map((n) => [n.title, n.silent, n.onClick === undefined])).toEqual([
      ["Saved to Tavro", false, false],
      ["Nothing captured", true, true],
    ]);
    expect(h.tooltips.at(-1)).toBe("Tavro — Nothing captured");
    expect(itemEvents(h)).toHaveLength(1);
  });

  it("sends a notification click to the window open at click time, and nowhere without one", async () => {
    const h = harness();
    const reopened: Array<[string, unknown]> = [];
    let window: CaptureContext["getWindow"] = h.ctx.getWindow;
    const result = await runCapture({ ...h.ctx, getWindow: () => window() });
    const click = h.notifications[0]?.onClick;
    expect(click).toBeDefined();

    window = () => null;
    click?.();
    expect(itemEvents(h)).toEqual([["itemsChanged", { kind: "added", item: result.item }]]);

    window = () => ({ sendToPage: (channel, payload) => reopened.push([channel, payload]) });
    click?.();
    expect(reopened).toEqual([["openItem", result.item?.id]]);
    expect(itemEvents(h)).toHaveLength(1);
  });

  it("keeps the settings it started with when they change mid-run", async () => {
    const h = harness();
    let seen: Classification | null = null;
    const ctx: CaptureContext = {
      ...h.ctx,
      classify: async (...args) => {
        store.updateSettings({
          silentNotification: false,
          classification: { sendCapturedTextToModel: true },
        });
        const classification = await classifyAsHarness(h, ...args);
        seen = classification;
        return classification;
      },
    };
    await runCapture(ctx);
    expect(seen).toMatchObject({ reason: "classification not configured" });
    expect(h.notifications[0]?.silent).toBe(true);
    await runCapture(h.ctx);
    expect(h.notifications[1]?.silent).toBe(false);
  });

  it("reads the permissions the preview flags show and names a missing one as the failure's reason", async () => {
    const h = harness({ previewPermissions: "denied", shortcutRegistered: () => false });
    h.selection.text = null;
    const result = await runCapture(h.ctx);
    expect(result).toMatchObject({ ok: false, reason: "accessibility_denied" });
    expect(h.log.find(([step]) => step === "permission_state")?.[1]).toMatchObject({
      captureShortcutRegistered: true,
      accessibility: "denied",
    });
  });

  it("fails with copy_failed where the host has no clipboard", async () => {
    const h = harness({ clipboard: null });
    const result = await runCapture(h.ctx);
    expect(result).toMatchObject({
      ok: false,
      reason: "copy_failed",
      diagnostics: { copyError: CLIPBOARD_UNAVAILABLE_MESSAGE },
    });
  });

  it("answers 20 simultaneous triggers with one run that borrows the clipboard once", async () => {
    const h = harness();
    const triggers = Array.from({ length: 20 }, (_, i) => runCapture(h.ctx, i % 2 ? "tray" : "shortcut"));
    const results = await Promise.all(triggers);

    expect(new Set(results).size).toBe(1);
    expect(store.listItems()).toHaveLength(1);
    expect(h.log.filter(([step]) => step === "capture_skipped")).toHaveLength(19);
    expect(h.log.find(([step]) => step === "capture_skipped")?.[1]).toEqual({
      trigger: "tray",
      reason: "capture_in_progress",
    });
    const sentinels = h.clip.records.filter(
      (r) => r.op === "writeText" && r.text?.startsWith(CAPTURE_SENTINEL_PREFIX),
    );
    expect(sentinels).toHaveLength(1);
    expect(h.clip.records.filter((r) => r.op === "writeItems")).toHaveLength(1);
    expect(h.clip.text()).toBe("user's");
  });

  it("never interleaves the clipboard steps of triggers that arrive at any moment", async () => {
    const h = harness();
    let copies = 0;
    h.ctx.grab = {
      ...h.ctx.grab,
      copySelection: async () => {
        await hop();
        copies += 1;
        h.clip.appCopy(`selection ${copies}`);
      },
    };
    const pending: Promise<CaptureResult>[] = [];
    for (let i = 0; i < 20; i += 1) {
      pending.push(runCapture(h.ctx, "shortcut"));
      for (let k = 0; k < (i * 7) % 13; k += 1) await hop();
    }
    const results = await Promise.all(pending);

    // Each run is one sentinel write followed by exactly one restore before the next sentinel.
    let open: string | null = null;
    let runs = 0;
    for (const record of h.clip.records) {
      if (record.op === "writeText" && record.text?.startsWith(CAPTURE_SENTINEL_PREFIX)) {
        expect(open).toBeNull();
        open = record.text;
        runs += 1;
      } else if (record.op === "writeItems") {
        expect(open).not.toBeNull();
        open = null;
      }
    }
    expect(open).toBeNull();
    expect(runs).toBe(copies);
    expect(runs).toBeGreaterThan(1);
    const bodies = [...new Set(results.map((r) => (r.ok ? r.body : null)))];
    expect(bodies.sort()).toEqual(Array.from({ length: runs }, (_, i) => `selection ${i + 1}`).sort());
    expect(store.listItems()).toHaveLength(runs);
    expect(h.clip.text()).toBe("user's");
  });

  it("starts a new run once the previous one has put the clipboard back", async () => {
    const h = harness();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const ctx: CaptureContext = {
      ...h.ctx,
      classify: async (...args) => {
        await gate;
        return classifyAsHarness(h, ...args);
      },
    };
    const first = runCapture(ctx);
    while (!h.log.some(([step]) => step === "clipboard_changed")) await hop();
    const second = runCapture(ctx);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).not.toBe(b);
    expect(store.listItems()).toHaveLength(2);
    expect(h.log.some(([step]) => step === "capture_skipped")).toBe(false);
  });

  it("sends the copy keystroke and the window lookup through the host's runner", async () => {
    const commands: string[][] = [];
    const h = harness();
    const { copySelection: _copy, getFrontmostSource: _source, ...grab } = h.ctx.grab ?? {};
    h.ctx.grab = grab;
    h.ctx.runner = async (command, args) => {
      commands.push([command, ...args]);
      if (args.includes("ctrl+c")) h.clip.appCopy("through the runner");
      // xdotool's getwindowname prints the window's name and a newline.
      const stdout = args.includes("getwindowname") ? "Notes — https://example.com/n\n" : "";
      return { stdout, stderr: "" };
    };
    const result = await runCapture(h.ctx, "shortcut");
    expect(commands).toEqual([
      ["xdotool", "key", "--clearmodifiers", "ctrl+c"],
      ["xdotool", "getactivewindow", "getwindowname"],
    ]);
    expect(result).toMatchObject({
      ok: true,
      item: { body: "through the runner", source: { windowTitle: "Notes — https://example.com/n" } },
    });
  });

  it("attaches a URL found later on macOS and tells the window again", async () => {
    const h = harness({
      platform: "darwin",
      macAccessibility: { isTrustedAccessibilityClient: () => true },
      runner: async (_command, args) => ({
        stdout: String(args[1]).includes("active tab") ? "https://news.example/story\n" : "",
        stderr: "",
      }),
    });
    h.ctx.grab = {
      ...h.ctx.grab,
      waitForModifiers: async () => ({
        released: true,
        timedOut: false,
        waitedMs: 0,
        skipped: false,
        platform: "darwin",
        queryError: null,
      }),
      getFrontmostSource: async () => ({ appName: "Google Chrome", windowTitle: "Story", url: null }),
    };
    const result = await runCapture(h.ctx);
    const id = result.item?.id ?? "";
    while (!h.log.some(([step]) => step === "source_url_attached")) await hop();
    expect(store.getItem(id)?.source).toMatchObject({
      appName: "Google Chrome",
      windowTitle: "Story",
      url: "https://news.example/story",
    });
    expect(itemEvents(h)).toEqual([
      ["itemsChanged", { kind: "added", item: result.item }],
      ["itemsChanged", { kind: "updated", item: store.getItem(id) }],
    ]);
  });
});
