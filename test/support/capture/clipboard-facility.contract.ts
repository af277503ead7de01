/*
 * Defines one suite of tests that any clipboard facility can be run through. Each test gets a
 * fresh subject from the caller's factory, puts content on its clipboard, and checks what comes
 * back through the facility's own reads. The central path is a borrow: offer formats, take a
 * snapshot, overwrite the clipboard with a sentinel, restore, then compare. Differences between
 * hosts, such as format names, bookmarks and refusals, come in through the subject, so the
 * assertions stay shared.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CaptureLogDetails } from "../../../src/capture/capture-log";
import { CLIPBOARD_BOOKMARK_FORMAT, type ClipboardFacility } from "../../../src/capture/clipboard-facility";
import {
  restoreClipboardSnapshot,
  snapshotClipboard,
  snapshotFormatList,
} from "../../../src/capture/clipboard-snapshot";

/** A facility under test, with its own names for formats and a way to let go of it afterwards. */
export interface ClipboardFacilityUnderTest {
  clipboard: ClipboardFacility;
  /** The plain-text format name this facility lists for a text written with `writeText`. */
  textFormat: string;
  /** The name under which this facility carries an application's own format. */
  customFormat: string;
  /** Whether the facility carries the bookmark pseudo-format (X11 has no such target). */
  bookmarks: boolean;
  /**
   * Another application copies these formats. By default the facility writes them itself; a
   * host that can, has a separate owner hold them so that every read crosses the system.
   */
  offer?(formats: ReadonlyMap<string, unknown>): Promise<void>;
  /**
   * Another application's copy that lists `unreadable` beside `readable` but refuses to hand
   * it over when asked.
   */
  offerWithUnreadable(readable: ReadonlyMap<string, Uint8Array>, unreadable: string): Promise<void>;
  /** The host learns of a refusal while listing and drops the format itself (X11 converts all at once). */
  dropsRefusedWhileListing?: boolean;
  dispose?: () => Promise<void> | void;
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Bytes are decoded and anything else passes through, so a missing format stays undefined and
 * fails the comparison instead of throwing in the decoder.
 */
const textOf = (payload: unknown) =>
  payload instanceof Uint8Array ? new TextDecoder().decode(payload) : payload;
/**
 * Differs from every text offered below, so a sentinel left behind after a restore cannot pass for
 * the user's content.
 */
const SENTINEL = "__tavro_capture_1731672000123__";
const RTF = "{\\rtf1\\ansi{\\fonttbl\\f0\\fswiss Helvetica;}\\f0\\pard mine \\b bold\\b0}";
/**
 * Since 31 is odd, the bytes run through all 256 values before repeating: index 1 gives 31, index
 * 9 gives 279 % 256 = 23. Many are not valid UTF-8, so a detour through text would damage them and
 * show.
 */
const PNG = new Uint8Array(4096).map((_, i) => (i * 31) % 256);

/**
 * Merges all items into one map, where the first item listing a format wins. Reads run one after
 * another, and a single refused read rejects the whole call.
 */
async function readAllFormats(clipboard: ClipboardFacility): Promise<Map<string, unknown>> {
  const found = new Map<string, unknown>();
  for (const item of await clipboard.readItems()) {
    for (const format of item.types) {
      if (!found.has(format)) found.set(format, await item.read(format));
    }
  }
  return found;
}

/**
 * What capture relies on from every host's clipboard: run it against each implementation
 * (the in-memory fake, Electron's clipboard through its fake, the X11 owner for real).
 */
export function describeClipboardFacilityContract(
  name: string,
  create: () => Promise<ClipboardFacilityUnderTest>,
  options: { skip?: boolean } = {},
): void {
  describe.skipIf(options.skip === true)(`clipboard facility contract: ${name}`, () => {
    let subject: ClipboardFacilityUnderTest;
    beforeEach(async () => {
      subject = await create();
    });
    afterEach(async () => {
      await subject.dispose?.();
    });
    // Without an offer of its own, the subject gets all formats as one clipboard item, not one
    // item per format.
    const offer = (formats: ReadonlyMap<string, unknown>) =>
      subject.offer ? subject.offer(formats) : subject.clipboard.writeItems([formats]);

    it("reads back a plain text, transient or not, unchanged", async () => {
      // The edge spaces and newline catch trimming; the last text holds a character that takes two
      // UTF-16 units. All three share one clipboard, so each write must also replace the one
      // before.
      for (const [text, transient] of [
        ["  spaced \n", false],
        [SENTINEL, true],
        ["ünïcødé ✓ 𝄞", true],
      ] as const) {
        await subject.clipboard.writeText(text, { transient });
        expect(await subject.clipboard.readText()).toBe(text);
      }
    });

    it("is empty after clear", async () => {
      await subject.clipboard.writeText("something");
      await subject.clipboard.clear();
      expect(await subject.clipboard.readText()).toBe("");
    });

    // A title, the formats to offer, and the plain text expected. The formats are built by a
    // function because their names depend on the subject, which does not exist yet when the cases
    // are listed; null means the host cannot carry this case.
    type Case = [string, (s: ClipboardFacilityUnderTest) => Map<string, unknown> | null, string];
    const cases: Case[] = [
      ["a plain text", (s) => new Map([[s.textFormat, bytes("mine")]]), "mine"],
      [
        "HTML with its text",
        (s) =>
          new Map<string, unknown>([
            ["text/html", bytes("<b>bold</b> &amp; more")],
            [s.textFormat, bytes("bold & more")],
          ]),
        "bold & more",
      ],
      [
        "RTF with its text",
        (s) =>
          new Map<string, unknown>([
            ["text/rtf", bytes(RTF)],
            [s.textFormat, bytes("mine bold")],
          ]),
        "mine bold",
      ],
      ["an image alone", () => new Map([["image/png", PNG]]), ""],
      [
        "a bookmark with its text",
        (s) =>
          s.bookmarks
            ? new Map<string, unknown>([
                [CLIPBOARD_BOOKMARK_FORMAT, { title: "Docs", url: "https://example.com/docs" }],
                [s.textFormat, bytes("https://example.com/docs")],
              ])
            : null,
        "https://example.com/docs",
      ],
      [
        "an application's own format with its text",
        (s) =>
          new Map<string, unknown>([
            [s.customFormat, bytes('{"cells":[[1,2],[3,4]]}')],
            [s.textFormat, bytes("1\t2\n3\t4")],
          ]),
        "1\t2\n3\t4",
      ],
    ];

    it.each(cases)(
      "puts %s back exactly after the clipboard was borrowed",
      async (_name, formatsOf, text) => {
        const formats = formatsOf(subject);
        // A case the host cannot carry passes here without checking anything.
        if (!formats) return;
        await offer(formats);
        const snapshot = await snapshotClipboard(subject.clipboard);
        // The snapshot may list more than was offered, in any order, since a host can add formats
        // of its own.
        expect(snapshotFormatList(snapshot)).toEqual(expect.arrayContaining([...formats.keys()]));
        expect(snapshot.text).toBe(text);

        await subject.clipboard.writeText(SENTINEL, { transient: true });
        // Proves that the borrow really replaced the content; otherwise a restore that did nothing
        // could pass the checks below.
        expect(await subject.clipboard.readText()).toBe(SENTINEL);
        await restoreClipboardSnapshot(subject.clipboard, snapshot);

        expect(await subject.clipboard.readText()).toBe(text);
        const restored = await readAllFormats(subject.clipboard);
        for (const [format, payload] of formats) {
          if (payload instanceof Uint8Array) {
            // The copy into a plain Uint8Array lets a subclass such as Node's Buffer compare by
            // its bytes. A missing format becomes an empty array, which fails against these
            // non-empty payloads.
            expect(new Uint8Array(restored.get(format) as Uint8Array), format).toEqual(payload);
          } else {
            expect(restored.get(format), format).toEqual(payload);
          }
        }
      },
    );

    it("leaves out a format the owner lists but will not hand over, naming it and only it in the log", async () => {
      const unreadable = "application/x-tavro-unrenderable";
      await subject.offerWithUnreadable(
        new Map([
          ["text/html", bytes("<i>kept</i>")],
          [subject.textFormat, bytes("kept")],
        ]),
        unreadable,
      );
      const logged: [string, CaptureLogDetails | undefined][] = [];
      const snapshot = await snapshotClipboard(subject.clipboard, {
        log: (step, details) => logged.push([step, details]),
      });
      expect(snapshotFormatList(snapshot)).toEqual(expect.arrayContaining(["text/html", subject.textFormat]));
      expect(snapshotFormatList(snapshot)).not.toContain(unreadable);
      // A host that drops the refused format while listing never shows it to the snapshot, so
      // nothing is logged. Elsewhere exactly one entry is expected, which also rules out
      // complaints about the readable formats.
      expect(logged).toEqual(
        subject.dropsRefusedWhileListing ? [] : [["clipboard_format_unreadable", { format: unreadable }]],
      );

      await subject.clipboard.writeText(SENTINEL, { transient: true });
      await restoreClipboardSnapshot(subject.clipboard, snapshot);
      expect(await subject.clipboard.readText()).toBe("kept");
      const restored = await readAllFormats(subject.clipboard);
      expect(textOf(restored.get("text/html"))).toBe("<i>kept</i>");
      // The refused format must be absent altogether, not restored with an empty payload.
      expect(restored.has(unreadable)).toBe(false);
    });

    it("takes an empty snapshot of an empty clipboard and leaves it empty, sentinel gone", async () => {
      // Writing first makes the emptiness the result of clear, not of a clipboard nobody has used.
      await subject.clipboard.writeText("something");
      await subject.clipboard.clear();
      const snapshot = await snapshotClipboard(subject.clipboard);
      expect(snapshot).toEqual({ items: [], text: "" });
      await subject.clipboard.writeText(SENTINEL, { transient: true });
      await restoreClipboardSnapshot(subject.clipboard, snapshot);
      expect(await subject.clipboard.readText()).toBe("");
      // Empty text alone would not prove an empty clipboard: in the in-memory fake, writeText("")
      // reads back as "" yet leaves one item listed.
      expect(await subject.clipboard.readItems()).toEqual([]);
    });
  });
}
