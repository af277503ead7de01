/*
 * Checks how a clipboard snapshot is taken, filtered and put back, using an in-memory clipboard
 * that records its writes. Most restore cases follow one path: seed the clipboard, take a
 * snapshot, overwrite it with a sentinel, restore, then look at the contents or the last recorded
 * operation. That last record tells which branch ran: the multi-format write, the plain-text write
 * or the clear. The pure helpers are tested directly on hand-made values.
 */
import { describe, expect, it } from "vitest";
import { createRecordingClipboard, PLAIN_TEXT_FORMAT } from "../../test/support/capture/clipboard.fake";
import { CLIPBOARD_BOOKMARK_FORMAT, CLIPBOARD_FIND_TEXT_FORMAT } from "./clipboard-facility";
import {
  isBookmarkPayload,
  restoreClipboardSnapshot,
  saveClipboard,
  shouldRestoreClipboardType,
  snapshotClipboard,
  snapshotFormatList,
} from "./clipboard-snapshot";

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("clipboard snapshot", () => {
  it("puts an image and a text format back together in one item", async () => {
    const png = bytes(0x89, 0x50, 0x4e, 0x47);
    const clip = createRecordingClipboard({
      items: [{ "image/png": png, [PLAIN_TEXT_FORMAT]: utf8("caption") }],
    });
    const snapshot = await snapshotClipboard(clip.facility);
    expect(snapshot).toEqual({
      text: "caption",
      items: [{ types: ["image/png", PLAIN_TEXT_FORMAT], payloads: [png, utf8("caption")] }],
    });

    // Overwrites the seeded item, so what the clipboard holds after the restore was written by the
    // restore itself.
    await clip.facility.writeText("__tavro_capture_1__");
    await restoreClipboardSnapshot(clip.facility, snapshot);
    expect(clip.items()).toEqual([
      new Map<string, unknown>([
        ["image/png", png],
        [PLAIN_TEXT_FORMAT, utf8("caption")],
      ]),
    ]);
    // Shows that both formats went back in a single transient write and not through the plain-text
    // fallback.
    expect(clip.records.at(-1)).toEqual({
      op: "writeItems",
      transient: true,
      formats: ["image/png", PLAIN_TEXT_FORMAT],
    });
  });

  // Each row seeds one item with one format. The bookmark format keeps only a record with both
  // members; other names keep only a `Uint8Array`, so a string under "text/html" is dropped.
  it.each([
    ["the find-text pseudo-format", { [CLIPBOARD_FIND_TEXT_FORMAT]: utf8("needle") }, []],
    [
      "a bookmark record",
      { [CLIPBOARD_BOOKMARK_FORMAT]: { title: "T", url: "https://a.example/" } },
      [CLIPBOARD_BOOKMARK_FORMAT],
    ],
    ["a bookmark without a url", { [CLIPBOARD_BOOKMARK_FORMAT]: { title: "T" } }, []],
    ["a bookmark given as a list", { [CLIPBOARD_BOOKMARK_FORMAT]: ["T", "https://a.example/"] }, []],
    ["a bookmark given as bytes", { [CLIPBOARD_BOOKMARK_FORMAT]: utf8("T") }, []],
    ["a text payload where bytes were expected", { "text/html": "<b>x</b>" }, []],
    ["binary data under any other name", { "public.rtf": bytes(1, 2) }, ["public.rtf"]],
  ])("keeps or drops %s", async (_name, item, kept) => {
    const clip = createRecordingClipboard({ items: [item] });
    const snapshot = await snapshotClipboard(clip.facility);
    expect(snapshotFormatList(snapshot)).toEqual(kept);
    // An item that loses all its formats is left out entirely, so a row that keeps nothing expects
    // zero items, not one empty item.
    expect(snapshot.items).toHaveLength(kept.length > 0 ? 1 : 0);
  });

  // This check looks at the name alone; a bookmark passes it and can still be dropped later for
  // its payload.
  it("drops only the find-text format and nothing else by name", () => {
    expect(shouldRestoreClipboardType(CLIPBOARD_FIND_TEXT_FORMAT)).toBe(false);
    expect(shouldRestoreClipboardType(CLIPBOARD_BOOKMARK_FORMAT)).toBe(true);
    expect(shouldRestoreClipboardType("text/plain")).toBe(true);
  });

  // Presence of the members counts, not their values: two undefined members pass, while a missing
  // title fails.
  it.each([
    [{ title: "a", url: "b" }, true],
    [{ title: undefined, url: undefined }, true],
    [{ url: "b" }, false],
    [null, false],
    [[], false],
    [bytes(1), false],
    ["title url", false],
  ])("recognises a bookmark payload %j: %s", (payload, expected) => {
    expect(isBookmarkPayload(payload)).toBe(expected);
  });

  it("clears an empty clipboard on restore so the sentinel does not stay behind", async () => {
    const clip = createRecordingClipboard();
    const snapshot = await snapshotClipboard(clip.facility);
    // With neither items nor text the restore takes the clear branch; skipping the write instead
    // would leave the sentinel for the user to paste.
    expect(snapshot).toEqual({ items: [], text: "" });
    await clip.facility.writeText("__tavro_capture_1__");
    await restoreClipboardSnapshot(clip.facility, snapshot);
    expect(clip.text()).toBe("");
    expect(clip.records.at(-1)).toEqual({ op: "clear" });
  });

  it("puts back plain text that the shell exposes without items", async () => {
    const clip = createRecordingClipboard();
    // The snapshot is built by hand to reach the branch with text but no items.
    await restoreClipboardSnapshot(clip.facility, { items: [], text: "only text" });
    expect(clip.records.at(-1)).toEqual({ op: "writeText", text: "only text", transient: true });
  });

  it("falls back to the plain text when the multi-format write is refused", async () => {
    const clip = createRecordingClipboard({
      items: [{ "image/png": bytes(1), [PLAIN_TEXT_FORMAT]: utf8("alt") }],
    });
    const snapshot = await snapshotClipboard(clip.facility);
    // Turned on only after the snapshot is taken, so the restore first tries both formats, is
    // refused, and then writes "alt"; the image is lost.
    clip.refuseMultiFormatWrites();
    await restoreClipboardSnapshot(clip.facility, snapshot);
    expect(clip.text()).toBe("alt");
    expect(clip.records.at(-1)).toEqual({ op: "writeText", text: "alt", transient: true });
  });

  it("gives no snapshot when the clipboard cannot be read", async () => {
    const clip = createRecordingClipboard();
    // The failure is in listing the items, outside the per-format handling that would skip one
    // format, so it rejects the whole snapshot and `saveClipboard` turns that into null.
    clip.facility.readItems = async () => {
      throw new Error("selection owner did not answer");
    };
    expect(await saveClipboard(clip.facility)).toBeNull();
    expect(snapshotFormatList(null)).toEqual([]);
  });

  it("lists each format once, first seen first", () => {
    const snapshot = {
      text: "",
      items: [
        { types: ["b", "a"], payloads: [bytes(), bytes()] },
        { types: ["a", "c"], payloads: [bytes(), bytes()] },
      ],
    };
    // The flattened list is b, a, a, c; the set drops the second "a" and keeps insertion order
    // without sorting.
    expect(snapshotFormatList(snapshot)).toEqual(["b", "a", "c"]);
  });
});
