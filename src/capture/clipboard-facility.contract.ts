/*
 * Registers a reusable suite of clipboard checks when a test file calls it with a name and a
 * factory. Each case works on the subject a new `create` call returned, and the optional `dispose`
 * is awaited afterwards. The cases write and read through that same facility: plain text, several
 * formats of one item, clearing, and a snapshot put back after a borrowed write. The plain-text
 * format name comes from the subject because hosts name it differently.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ClipboardFacility } from "./clipboard-facility";
import { restoreClipboardSnapshot, snapshotClipboard } from "./clipboard-snapshot";

/** A facility under test, with a way to let go of it afterwards. */
export interface ClipboardFacilityUnderTest {
  clipboard: ClipboardFacility;
  /** The plain-text format name this facility lists for a text written with `writeText`. */
  textFormat: string;
  dispose?: () => Promise<void> | void;
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * A payload that is not bytes passes through undecoded, because decoding undefined would give ""
 * and hide that the format is missing.
 */
const textOf = (payload: unknown) =>
  payload instanceof Uint8Array ? new TextDecoder().decode(payload) : payload;

/**
 * What capture relies on from every host's clipboard: run it against each implementation
 * (the in-memory fake here, the X11 owner in its own suite).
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

    it("reads back a plain text, transient or not, unchanged", async () => {
      // The spaces and newline would expose trimming; the last character takes two UTF-16 units,
      // so it would expose broken surrogate handling.
      for (const [text, transient] of [
        ["  spaced \n", false],
        ["__tavro_capture_1731672000123__", true],
        ["ünïcødé ✓ 𝄞", true],
      ] as const) {
        await subject.clipboard.writeText(text, { transient });
        expect(await subject.clipboard.readText()).toBe(text);
      }
    });

    it("reads back several formats of one item, byte for byte", async () => {
      const html = bytes("<b>bold</b>");
      // 31 is odd, so each run of 256 bytes holds every byte value once (0, 31, 62 … 248, 23),
      // including zeros and sequences that are not valid UTF-8.
      const png = new Uint8Array(4096).map((_, i) => (i * 31) % 256);
      await subject.clipboard.writeItems(
        [
          new Map<string, unknown>([
            ["text/html", html],
            ["image/png", png],
            [subject.textFormat, bytes("bold")],
          ]),
        ],
        { transient: true },
      );
      const [item] = await subject.clipboard.readItems();
      // Extra formats and any order are accepted, since a transient write may add marker formats.
      expect(item?.types).toEqual(expect.arrayContaining(["text/html", "image/png", subject.textFormat]));
      expect(textOf(await item?.read("text/html"))).toBe("<b>bold</b>");
      expect(new Uint8Array((await item?.read("image/png")) as Uint8Array)).toEqual(png);
      expect(await subject.clipboard.readText()).toBe("bold");
    });

    it("is empty after clear", async () => {
      await subject.clipboard.writeText("something");
      await subject.clipboard.clear();
      expect(await subject.clipboard.readText()).toBe("");
    });

    it("puts a snapshot back exactly after the clipboard was borrowed", async () => {
      await subject.clipboard.writeItems([
        new Map<string, unknown>([
          ["text/html", bytes("<i>mine</i>")],
          [subject.textFormat, bytes("mine")],
        ]),
      ]);
      const snapshot = await snapshotClipboard(subject.clipboard);
      // This replaces the whole clipboard, so the HTML read below can only have come from the
      // snapshot.
      await subject.clipboard.writeText("__tavro_capture_1__", { transient: true });
      await restoreClipboardSnapshot(subject.clipboard, snapshot);
      expect(await subject.clipboard.readText()).toBe("mine");
      const [item] = await subject.clipboard.readItems();
      expect(textOf(await item?.read("text/html"))).toBe("<i>mine</i>");
    });
  });
}
