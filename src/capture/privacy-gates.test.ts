/*
 * Runs whole captures through `runCapture` against a real store in a temporary folder, with a
 * recording clipboard and fakes for the copy, the foreground app, the clock and the model. A
 * refusal decided before the copy must send no keystroke and leave the clipboard alone; one
 * decided after it must put the user's clipboard back. Neither may store an item. A secret is
 * kept, but must not reach the model.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createRecordingClipboard,
  PLAIN_TEXT_FORMAT,
  type RecordingClipboard,
} from "../../test/support/capture/clipboard.fake";
import { SECRET_REASON } from "../core/capture-privacy";
import { needsReview } from "../core/domain";
import type { SettingsPatch } from "../core/settings";
import { TavroStore } from "../store/tavro-store";
import { MAC_APP_NAMES_SCRIPT } from "./foreground-source.darwin";
import { type CaptureContext, runCapture } from "./run-capture";

/**
 * One turn of the event loop: the fake copy lands later, as a real application's would, but no
 * real time is spent waiting.
 */
const hop = () => new Promise<void>((resolve) => setImmediate(resolve));
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]);
/**
 * Mirrors what `road` first puts on the clipboard. Holding an image beside the text shows that a
 * restore brings back both formats, not the text alone.
 */
const userClipboard = () => [
  new Map<string, unknown>([
    ["image/png", png],
    [PLAIN_TEXT_FORMAT, new TextEncoder().encode("user's")],
  ]),
];
// 14:14 local time; a 15-minute pause started now ends at 14:30.
const START = new Date(2026, 11, 31, 14, 14, 20).getTime();

let folder: string;
let store: TavroStore;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "tavro-privacy-"));
  store = new TavroStore(join(folder, "tavro.sqlite"));
});

afterEach(() => {
  // Closed before its folder is removed, since Windows refuses to delete a database file that is
  // still open.
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Road {
  ctx: CaptureContext;
  clip: RecordingClipboard;
  notices: string[];
  copies: () => number;
  classified: () => number;
}

/** A capture road over the recording clipboard; the foreground app answers each lookup in turn. */
function road(selection: string, appNames: (string | null)[]): Road {
  // The clipboard starts with the user's own content, so a capture has something to lose.
  const clip = createRecordingClipboard({
    items: [{ "image/png": png, [PLAIN_TEXT_FORMAT]: new TextEncoder().encode("user's") }],
  });
  const notices: string[] = [];
  let copies = 0;
  let classified = 0;
  let lookups = 0;
  let tick = START;
  const ctx: CaptureContext = {
    store,
    platform: "linux",
    clipboard: clip.facility,
    shortcutRegistered: () => true,
    shortcutError: () => null,
    workingShortcut: () => "Control+Alt+G",
    previewPermissionBanner: false,
    previewPermissions: null,
    getWindow: () => null,
    getTray: () => null,
    notifications: { isSupported: () => true, show: (request) => void notices.push(request.body) },
    log: () => {},
    grab: {
      copySelection: async () => {
        // Counted before the hop, so an attempt shows even if the capture ends before the
        // selection lands.
        copies++;
        await hop();
        clip.appCopy(selection);
      },
      getFrontmostSource: async () => {
        // The last name repeats once the list is used up: `[null, "KeePassXC"]` answers null to
        // the first lookup and KeePassXC to the second and later ones.
        const appName = appNames[Math.min(lookups++, appNames.length - 1)] ?? null;
        return { appName, windowTitle: "Window", url: null };
      },
      wait: hop,
      // Each reading moves the clock on by 1 ms from `START`, so time passes without real waiting
      // and pauses are judged against a fixed date.
      now: () => (tick += 1),
    },
    classify: async () => {
      // Counts how often text is handed to the model; the privacy tests expect zero.
      classified++;
      return needsReview("sorted by the fake model");
    },
  };
  return { ctx, clip, notices, copies: () => copies, classified: () => classified };
}

function settle(patch: SettingsPatch): void {
  store.updateSettings(patch);
}

describe("capture refused by the privacy settings", () => {
  // The first row changes no setting, so it rests on the store's default list naming KeePassXC. In
  // the second, the message uses the user's spelling "bitwarden", not the application's
  // "Bitwarden". The timed pause is stored in UTC but shown in local time.
  it.each([
    [
      "an ignored app known before the grab",
      {},
      "passage",
      ["KeePassXC"],
      "ignored_app",
      "Capture is off for KeePassXC",
    ],
    [
      "an entry as the user wrote it, matched in any case",
      { ignoredApps: ["bitwarden"] },
      "passage",
      ["Bitwarden"],
      "ignored_app",
      "Capture is off for bitwarden",
    ],
    [
      "a pause of 15 minutes",
      { capturePause: { until: new Date(2026, 11, 31, 14, 30).toISOString() } },
      "passage",
      ["Editor"],
      "paused",
      "Capture is paused until 14:30",
    ],
    [
      "a pause until resumed",
      { capturePause: { until: null } },
      "passage",
      ["Editor"],
      "paused",
      "Capture is paused until you resume it",
    ],
  ] as const)(
    "%s: no keystroke, the clipboard untouched",
    async (_case, patch, selection, apps, reason, message) => {
      settle(patch as SettingsPatch);
      const r = road(selection, [...apps]);
      const result = await runCapture(r.ctx, "shortcut");
      expect(result).toMatchObject({ ok: false, reason, message, item: null });
      expect(r.copies()).toBe(0);
      // Only writes and clears are ruled out; reading the clipboard is allowed.
      expect(r.clip.records.filter(({ op }) => op.startsWith("write") || op === "clear")).toEqual([]);
      expect(r.notices).toEqual([message]);
      expect(store.listItems()).toEqual([]);
    },
  );

  // In the first row the app is unknown at the first lookup, so the copy has already happened when
  // the name is learned. In the last, "é" takes two bytes in UTF-8: 300,000 of them make 600,000
  // bytes, or 0.6 MB, over the 0.5 MB limit, though counting characters would give 0.3 and let
  // them through.
  it.each([
    [
      "an ignored app the road learns only with the copy",
      {},
      "passage",
      [null, "KeePassXC"],
      "ignored_app",
      "Capture is off for KeePassXC",
    ],
    [
      "a selection over the limit",
      {},
      "x".repeat(3_200_000),
      ["Editor"],
      "too_large",
      "Selection too large to keep (3.2 MB; the limit is 1 MB)",
    ],
    [
      "a selection over a lowered limit, counted in UTF-8",
      { maxSnippetMb: 0.5 },
      "é".repeat(300_000),
      ["Editor"],
      "too_large",
      "Selection too large to keep (0.6 MB; the limit is 0.5 MB)",
    ],
  ] as const)(
    "%s: the clipboard put back, nothing stored",
    async (_case, patch, selection, apps, reason, message) => {
      settle(patch as SettingsPatch);
      const r = road(selection, [...apps]);
      const result = await runCapture(r.ctx, "shortcut");
      expect(result).toMatchObject({ ok: false, reason, message, item: null });
      // The copy replaced the clipboard with the selection, so equality here means that the image
      // and the text were both written back.
      expect(r.clip.items()).toEqual(userClipboard());
      expect(r.notices).toEqual([message]);
      expect(r.classified()).toBe(0);
      expect(store.listItems()).toEqual([]);
    },
  );

  it("on macOS, matches the bundle id System Events gives before the grab", async () => {
    settle({ ignoredApps: ["com.bitwarden.desktop"] });
    const r = road("passage", ["Bitwarden"]);
    // The fake lookup is taken out of `grab`, so the road has to use its own macOS lookup, which
    // goes through `runner`.
    const { getFrontmostSource: _source, ...grab } = r.ctx.grab ?? {};
    const scripts: string[] = [];
    r.ctx = {
      ...r.ctx,
      platform: "darwin",
      macAccessibility: { isTrustedAccessibilityClient: () => true },
      grab,
      // osascript prints the returned text and a newline (here the name, a line feed, the id).
      runner: async (_command, args) => {
        scripts.push(String(args[1]));
        return { stdout: "Bitwarden\ncom.bitwarden.desktop\n", stderr: "" };
      },
    };
    const result = await runCapture(r.ctx, "shortcut");
    expect(result).toMatchObject({
      ok: false,
      reason: "ignored_app",
      message: "Capture is off for com.bitwarden.desktop",
    });
    // Exactly one script ran: the name and bundle id alone were enough to refuse, before a copy
    // was sent.
    expect(scripts).toEqual([MAC_APP_NAMES_SCRIPT]);
    expect(r.copies()).toBe(0);
  });

  it("keeps capturing once a pause has ended, and from apps off the list", async () => {
    // The pause ended a minute before `START`, at 14:13:20, and is still stored, so it must be
    // judged by its time. The empty list replaces the default one, which would refuse KeePassXC.
    settle({ capturePause: { until: new Date(START - 60_000).toISOString() }, ignoredApps: [] });
    const r = road("a passage at the limit", ["KeePassXC"]);
    const result = await runCapture(r.ctx, "shortcut");
    expect(result).toMatchObject({ ok: true, item: { body: "a passage at the limit" } });
  });

  it("keeps a selection of exactly the limit", async () => {
    // One byte per letter gives 1,000,000 bytes, exactly 1 MB in decimal units; the limit itself
    // is still allowed.
    const r = road("y".repeat(1_000_000), ["Editor"]);
    expect((await runCapture(r.ctx, "shortcut")).ok).toBe(true);
  });
});

describe("a captured secret", () => {
  it("is stored in Unsorted with its reason, and never given to the classifier", async () => {
    // Sending text to the model is switched on, so a count of zero comes from the secret check and
    // not from the settings.
    settle({ classification: { sendCapturedTextToModel: true, provider: "local" } });
    const r = road("aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY", ["Terminal"]);
    const result = await runCapture(r.ctx, "shortcut");
    expect(result).toMatchObject({
      ok: true,
      item: { bucketId: "unsorted", classification: { reason: SECRET_REASON, status: "needs_review" } },
    });
    expect(r.classified()).toBe(0);
    // Read back from the store, to show that the reason was saved and not just returned.
    expect(store.getItem(result.item?.id ?? "")?.classification.reason).toBe(SECRET_REASON);
    // The notice gives the bucket and the reason but none of the captured text.
    expect(r.notices).toEqual(["unsorted · hidden: looks like a secret"]);
    // The item must not be listed as pending either.
    expect(store.listPendingCaptures?.() ?? []).toEqual([]);
  });

  it("leaves ordinary text to the classifier", async () => {
    // The counterpart to the secret: the same road with harmless text does reach the model, so the
    // zero above is not due to a counter that never moves.
    const r = road("An ordinary passage about rivers.", ["Reader"]);
    await runCapture(r.ctx, "shortcut");
    expect(r.classified()).toBe(1);
  });
});
