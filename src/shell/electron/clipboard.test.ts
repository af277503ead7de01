/*
 * Tests the Electron clipboard adapter against a fake clipboard that keeps its items and counts
 * its writes. The shared facility contract runs first, once per platform name; the later suites
 * look at what actually reaches the fake. They follow the borrowing cycle: take a snapshot, put a
 * sentinel on the clipboard with transient markers, then restore the snapshot.
 */
import { describe, expect, it } from "vitest";
import { describeClipboardFacilityContract } from "../../../test/support/capture/clipboard-facility.contract";
import { FakeClipboardItem } from "../../../test/support/electron/clipboard.fake";
import { createFakeElectron } from "../../../test/support/electron/electron.fake";
import { restoreClipboardSnapshot, snapshotClipboard } from "../../capture/clipboard-snapshot";
import { transientClipboardMarkers } from "../../capture/clipboard-transient";
import { createElectronClipboard, rawClipboardType } from "./clipboard";

// The adapter uses the platform name just to pick its transient markers, so all three variants can
// run on any machine.
for (const platform of ["linux", "darwin", "win32"] as const) {
  describeClipboardFacilityContract(`Electron clipboard through the fake (${platform})`, async () => {
    const fake = createFakeElectron();
    return {
      clipboard: createElectronClipboard(fake.api, platform),
      textFormat: "text/plain",
      // Electron's documented way of naming a platform format of its own (api/clipboard).
      customFormat: rawClipboardType("com.example.cells"),
      bookmarks: true,
      // api/clipboard-item: `types` of a read item are what the platform offered; `getType`
      // rejects for a type that is not present, as when its owner cannot render it after all.
      offerWithUnreadable: async (readable, unreadable) => {
        // The unreadable type gets a one-byte payload so that it is listed among the item's types,
        // while the set passed to the fake item makes reading it fail.
        const record = Object.fromEntries(
          [...readable, [unreadable, new Uint8Array([1])] as const].map(([type, payload]) => [
            type,
            new Blob([payload as Uint8Array<ArrayBuffer>], { type }),
          ]),
        );
        fake.clipboard.items = [new FakeClipboardItem(record, new Set([unreadable]))];
      },
    };
  });
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("the Electron clipboard", () => {
  it("writes every item and format of a snapshot in one atomic write", async () => {
    const fake = createFakeElectron();
    const clipboard = createElectronClipboard(fake.api, "linux");
    // Covers the three payload kinds an item can hold, a string, a Blob and a bookmark record, and
    // uses two items so that losing the second would show.
    fake.clipboard.items = [
      new FakeClipboardItem({
        "text/plain": "mine",
        "text/html": new Blob(["<i>mine</i>"], { type: "text/html" }),
        "electron application/bookmark": { title: "Docs", url: "https://example.com/docs" },
      }),
      new FakeClipboardItem({ "image/png": new Blob([new Uint8Array([137, 80, 78, 71])]) }),
    ];
    const snapshot = await snapshotClipboard(clipboard);
    // The snapshot uses the facility's own name "bookmark"; the restore has to translate it back
    // to Electron's type.
    expect(snapshot.items.map((item) => item.types)).toEqual([
      ["text/plain", "text/html", "bookmark"],
      ["image/png"],
    ]);
    await clipboard.writeText("__tavro_capture_1__", { transient: true });
    // Counted after the sentinel write, so the difference covers the restore alone. It must be one
    // write, because a second would replace the items of the first.
    const before = fake.clipboard.writes.length;
    await restoreClipboardSnapshot(clipboard, snapshot);
    expect(fake.clipboard.writes.length - before).toBe(1);
    const [first, second] = fake.clipboard.items;
    expect(first?.types).toEqual(["text/plain", "text/html", "electron application/bookmark"]);
    expect(await (first!.record["text/html"] as Blob).text()).toBe("<i>mine</i>");
    expect(first?.record["electron application/bookmark"]).toEqual({
      title: "Docs",
      url: "https://example.com/docs",
    });
    expect(new Uint8Array(await (second!.record["image/png"] as Blob).arrayBuffer())).toEqual(
      new Uint8Array([137, 80, 78, 71]),
    );
  });

  // Each row gives the raw format names expected beside the text; Linux has none, so its transient
  // write looks like an ordinary one.
  it.each([
    ["darwin", ["org.nspasteboard.TransientType"]],
    [
      "win32",
      [
        "ExcludeClipboardContentFromMonitorProcessing",
        "CanIncludeInClipboardHistory",
        "CanUploadToCloudClipboard",
      ],
    ],
    ["linux", []],
  ] as const)(
    "a borrowing write on %s carries the transient markers as raw formats",
    async (platform, markers) => {
      const fake = createFakeElectron();
      const clipboard = createElectronClipboard(fake.api, platform);
      await clipboard.writeItems([new Map([["text/plain", bytes("x")]])], { transient: true });
      expect(fake.clipboard.items[0]?.types).toEqual(["text/plain", ...markers.map(rawClipboardType)]);
      // The same write without the transient option must carry no markers, so they belong to one
      // write and do not stick to the adapter.
      await clipboard.writeItems([new Map([["text/plain", bytes("y")]])]);
      expect(fake.clipboard.items[0]?.types).toEqual(["text/plain"]);
    },
  );
});

describe("a borrowing write on a platform that refuses the marker formats", () => {
  it.each(["darwin", "win32"] as const)(
    "still puts the sentinel on the %s clipboard as plain text, and the restore keeps its formats",
    async (platform) => {
      const fake = createFakeElectron();
      const clipboard = createElectronClipboard(fake.api, platform);
      // api/clipboard: write() is atomic, so one refused entry rejects it all.
      fake.clipboard.refusedTypes = new Set(
        transientClipboardMarkers(platform).map((marker) => rawClipboardType(marker.format)),
      );
      fake.clipboard.items = [
        new FakeClipboardItem({ "text/plain": "mine", "text/html": new Blob(["<i>mine</i>"]) }),
      ];
      // Taken before the sentinel goes on, since that write replaces the user's items.
      const snapshot = await snapshotClipboard(clipboard);
      // The combined write is rejected because of the markers, so the adapter falls back to a
      // plain writeText. Without that fallback the old text "mine" would still be read on the next
      // line.
      await clipboard.writeText("__tavro_capture_1__", { transient: true });
      expect(await clipboard.readText()).toBe("__tavro_capture_1__");
      await restoreClipboardSnapshot(clipboard, snapshot);
      // The HTML must come back beside the text and no marker may remain among the types.
      expect(fake.clipboard.items[0]?.types).toEqual(["text/plain", "text/html"]);
      expect(await clipboard.readText()).toBe("mine");
    },
  );
});
