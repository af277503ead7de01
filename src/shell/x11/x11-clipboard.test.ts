/*
 * Runs the clipboard against a real X server, with xclip and a raw protocol probe as the other
 * clients, so both the serving and the reading side are checked from outside. The first suite
 * shares one server and one clipboard: each test writes or lets another client own the selection,
 * then compares bytes, and the selection is cleared before the next test. A second suite starts
 * its own server because it stops it midway. Without the needed X tools both suites are skipped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  missingXTools,
  startXSession,
  warnMissingXTools,
  type XSession,
} from "../../../e2e/support/x-session";
import { createX11Clipboard, type X11Clipboard } from "./x11-clipboard";
import { X11Connection } from "./x11-connection";
import { X11_MAX_PROPERTY_BYTES } from "./x11-incr";
import { X_ATOM, X_EVENT, X_EVENT_MASK } from "./x11-protocol";

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the suites
 * are declared, before any hook runs.
 */
const missing = missingXTools(["Xvfb", "xclip"]);
warnMissingXTools("X11 clipboard", missing);

function pattern(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  // The `index >> 11` term raises the sequence by one every 2048 bytes: with seed 7, byte 0 is 0
  // and byte 2048 is (14336 + 1) & 0xff = 1. The product alone would repeat every 256 bytes, so a
  // swapped or repeated INCR chunk could still compare equal.
  for (let index = 0; index < length; index++) bytes[index] = (index * seed + (index >> 11)) & 0xff;
  return bytes;
}

const text = (value: string) => new Uint8Array(Buffer.from(value, "utf8"));

async function readAll(item: { types: readonly string[]; read(format: string): Promise<unknown> }) {
  const entries: [string, Uint8Array][] = [];
  // Reads one target after another in the order offered. The map keeps that order, which the test
  // that writes the payloads back relies on when it compares target lists.
  for (const type of item.types) entries.push([type, (await item.read(type)) as Uint8Array]);
  return new Map(entries);
}

describe.skipIf(missing.length > 0)("X11 clipboard", () => {
  let session: XSession;
  let clipboard: X11Clipboard;
  // Counts over the whole suite and is never reset, so a test has to compare it with a value taken
  // beforehand.
  let lost = 0;

  beforeAll(async () => {
    session = await startXSession({ windowManager: false });
    clipboard = await createX11Clipboard({
      display: session.display,
      onOwnershipLost: () => {
        lost++;
      },
    });
  });

  afterAll(async () => {
    // Closing gives up the selection over the connection, so it comes before the server stops. The
    // optional calls let this hook run even when the setup failed halfway.
    await clipboard?.close();
    await session?.stop();
  });

  afterEach(async () => {
    // While the clipboard holds its own content it answers reads from memory, so leftovers would
    // hide what a later test wants to read from another owner.
    await clipboard.clear();
  });

  it("serves a plain text as UTF8_STRING, STRING, TEXT and text/plain;charset=utf-8", async () => {
    const value = "Grüße ✓\n  indented\t";
    await clipboard.writeText(value);
    expect(await session.readClipboardTargets()).toEqual([
      "TARGETS",
      "TIMESTAMP",
      "MULTIPLE",
      "UTF8_STRING",
      "STRING",
      "TEXT",
      "text/plain;charset=utf-8",
    ]);
    for (const target of ["UTF8_STRING", "TEXT", "text/plain;charset=utf-8"]) {
      expect((await session.readClipboard(target)).toString("utf8")).toBe(value);
    }
    // STRING is Latin-1: ü and ß fit in one byte each, while ✓ has no Latin-1 code and arrives as
    // a question mark.
    expect((await session.readClipboard("STRING")).toString("latin1")).toBe("Grüße ?\n  indented\t");
    // This read is answered from the owned content and never passes through the X server, unlike
    // the xclip reads above.
    expect(await clipboard.readText()).toBe(value);
  });

  it.each([
    ["html and text", { "text/html": text("<b>bold</b> & more"), UTF8_STRING: text("bold & more") }],
    ["a png image", { "image/png": pattern(40_000, 13) }],
    ["a payload at the single-request limit", { "application/x-edge": pattern(X11_MAX_PROPERTY_BYTES) }],
    ["a payload one byte above it (INCR)", { "application/x-edge": pattern(X11_MAX_PROPERTY_BYTES + 1) }],
    [
      "a 2 MB binary target (INCR) beside text",
      { "application/x-big": pattern(2 * 1024 * 1024), UTF8_STRING: text("x") },
    ],
    ["an empty target", { "application/x-empty": new Uint8Array(0), UTF8_STRING: text("y") }],
  ])("serves %s byte for byte to xclip", async (_name, targets) => {
    await clipboard.writeItems([new Map(Object.entries(targets))]);
    const listed = await session.readClipboardTargets();
    // The three protocol targets come first, then the written ones in insertion order.
    expect(listed).toEqual(["TARGETS", "TIMESTAMP", "MULTIPLE", ...Object.keys(targets)]);
    for (const [target, bytes] of Object.entries(targets)) {
      const served = await session.readClipboard(target);
      // Comparing lengths first makes a cut-off transfer show up as two numbers instead of a bare
      // comparison result.
      expect(served.length).toBe(bytes.length);
      expect(Buffer.compare(served, Buffer.from(bytes))).toBe(0);
    }
  });

  it("merges several items into one selection, the first format winning", async () => {
    await clipboard.writeItems([
      new Map<string, unknown>([["UTF8_STRING", text("first")]]),
      new Map<string, unknown>([
        ["UTF8_STRING", text("second")],
        ["text/html", text("<i>h</i>")],
        ["bookmark", { title: "t", url: "https://example.com" }],
      ]),
    ]);
    // The second UTF8_STRING is dropped because its atom is already taken, and the bookmark is
    // missing because a plain object yields no bytes to serve.
    expect(await session.readClipboardTargets()).toEqual([
      "TARGETS",
      "TIMESTAMP",
      "MULTIPLE",
      "UTF8_STRING",
      "text/html",
    ]);
    expect((await session.readClipboard("UTF8_STRING")).toString()).toBe("first");
  });

  it("refuses a target it does not hold at once instead of leaving the requester waiting", async () => {
    await clipboard.writeText("held");
    await expect(session.readClipboard("image/png")).rejects.toThrow(/not available/);
    // A refused request must leave the ownership and the held text untouched.
    expect((await session.readClipboard("UTF8_STRING")).toString()).toBe("held");
  });

  it("leaves no owner behind on clear, and writing nothing clears", async () => {
    await clipboard.writeText("__tavro_capture_1__");
    await clipboard.clear();
    expect(await session.readClipboardTargets()).toEqual([]);
    expect(clipboard.isOwner()).toBe(false);
    await clipboard.writeText("again");
    // The number 42 gives no bytes, so the merged content has no targets and the write turns into
    // a clear, which also removes "again".
    await clipboard.writeItems([new Map([["x-unknown", 42]])]);
    expect(await session.readClipboardTargets()).toEqual([]);
    expect(await clipboard.readText()).toBe("");
    expect(await clipboard.readItems()).toEqual([]);
  });

  it("reads every target of another owner, INCR included, and puts them back byte-exact", async () => {
    const targets = {
      "text/html": text("<p>rich</p>"),
      UTF8_STRING: text("rich"),
      "image/png": pattern(600_000, 3),
      "application/x-big": pattern(2 * 1024 * 1024, 5),
    };
    const holder = await session.holdClipboard(targets);
    try {
      // Nothing is owned at this point, so this goes through the reader and the foreign owner's
      // answer.
      expect(await clipboard.readText()).toBe("rich");
      const items = await clipboard.readItems();
      expect(items).toHaveLength(1);
      expect(items[0]!.types).toEqual(Object.keys(targets));
      const payloads = await readAll(items[0]!);
      for (const [target, bytes] of Object.entries(targets)) {
        expect(Buffer.compare(Buffer.from(payloads.get(target)!), Buffer.from(bytes))).toBe(0);
      }
      // Taking the clipboard back ends the holder; our copy is then what others read.
      await clipboard.writeItems([payloads]);
      expect(await session.readClipboardTargets()).toEqual([
        "TARGETS",
        "TIMESTAMP",
        "MULTIPLE",
        ...Object.keys(targets),
      ]);
      for (const [target, bytes] of Object.entries(targets)) {
        expect(Buffer.compare(await session.readClipboard(target), Buffer.from(bytes))).toBe(0);
      }
    } finally {
      await holder.stop();
    }
  });

  it("answers MULTIPLE pair by pair, with None for what it does not hold", async () => {
    await clipboard.writeItems([
      new Map([
        ["text/html", text("<b>m</b>")],
        ["UTF8_STRING", text("m")],
      ]),
    ]);
    const probe = await X11Connection.open({ display: session.display });
    try {
      // No event mask is needed: SelectionNotify is sent with an empty mask, which delivers it to
      // the client that created the window.
      const window = probe.createWindow(0);
      const [clipboardAtom, multiple, pairs, html, utf8, png, p1, p2, p3] = await Promise.all(
        ["CLIPBOARD", "MULTIPLE", "PAIRS", "text/html", "UTF8_STRING", "image/png", "P1", "P2", "P3"].map(
          (name) => probe.atom(name),
        ),
      );
      const atomPair = await probe.atom("ATOM_PAIR");
      // The property lists target and destination in turn: html into P1, utf8 into P2, png into
      // P3.
      await probe.changeProperty(window, pairs!, atomPair, 32, [html!, p1!, utf8!, p2!, png!, p3!]);
      // Collecting starts before the request so that a quick answer is not missed.
      const notified = probe.collect(X_EVENT.SelectionNotify, (event) => event.requestor === window);
      await probe.convertSelection(window, clipboardAtom!, multiple!, pairs!, 0);
      // One unavailable pair does not fail the whole request; the notify still names the pair
      // property.
      expect((await notified.next(10_000))?.property).toBe(pairs);
      notified.dispose();
      const answer = await probe.getProperty(window, pairs!);
      // Each atom takes four bytes, so three pairs make 24 bytes and six list entries.
      const list = [...Array(answer.data.length / 4).keys()].map((index) =>
        answer.data.readUInt32LE(index * 4),
      );
      // Only the destination of the png pair is replaced by None; its target stays in place.
      expect(list).toEqual([html, p1, utf8, p2, png, X_ATOM.None]);
      expect((await probe.getProperty(window, p1!)).data.toString()).toBe("<b>m</b>");
      expect((await probe.getProperty(window, p2!)).data.toString()).toBe("m");
    } finally {
      await probe.close();
    }
  });

  it("keeps serving others while an INCR requester stalls, and gives the stalled transfer up", async () => {
    const big = pattern(1024 * 1024, 11);
    // A second clipboard with a 300 ms stall limit, since the shared one keeps the 5000 ms
    // default.
    const patient = await createX11Clipboard({ display: session.display, incrStallMs: 300 });
    const probe = await X11Connection.open({ display: session.display });
    try {
      await patient.writeItems([new Map([["application/x-big", big]])]);
      // The probe needs PropertyChange here to see whether a chunk is written to its window later
      // on.
      const window = probe.createWindow(X_EVENT_MASK.PropertyChange);
      const [clipboardAtom, target, property, incr] = await Promise.all(
        ["CLIPBOARD", "application/x-big", "STALLED", "INCR"].map((name) => probe.atom(name)),
      );
      const notified = probe.collect(X_EVENT.SelectionNotify, (event) => event.requestor === window);
      await probe.convertSelection(window, clipboardAtom!, target!, property!, 0);
      expect((await notified.next(10_000))?.property).toBe(property);
      notified.dispose();
      // Read without deleting: removing the INCR header is the requester's signal to send the
      // first chunk.
      expect((await probe.getProperty(window, property!)).type).toBe(incr);
      // The probe never deletes the header: a paster that hung. Others are still served meanwhile.
      expect(Buffer.compare(await session.readClipboard("application/x-big"), Buffer.from(big))).toBe(0);
      // 450 ms is safely longer than the 300 ms stall limit, so the transfer has expired by now.
      await new Promise((resolve) => setTimeout(resolve, 450));
      expect(Buffer.compare(await session.readClipboard("application/x-big"), Buffer.from(big))).toBe(0);
      // Past the stall the owner has let the transfer go: deleting the header now brings no chunk.
      const chunks = probe.collect(
        X_EVENT.PropertyNotify,
        (event) => event.wid === window && event.atom === property && event.state === 0,
      );
      await probe.deleteProperty(window, property!);
      // The collector accepts only state 0, a new value, so the notification for the deletion
      // itself does not count as a chunk.
      expect(await chunks.next(300)).toBeNull();
      chunks.dispose();
    } finally {
      await probe.close();
      await patient.close();
    }
  });

  it("drops its content when another client takes the clipboard", async () => {
    await clipboard.writeText("ours");
    const before = lost;
    const holder = await session.holdClipboard({ UTF8_STRING: text("theirs") });
    try {
      // The loss arrives as an event from the server, so the state is polled rather than read
      // once.
      await expect.poll(() => clipboard.isOwner(), { timeout: 10_000 }).toBe(false);
      expect(lost).toBe(before + 1);
      expect(await clipboard.readText()).toBe("theirs");
    } finally {
      await holder.stop();
    }
  });

  it("reads nothing from an empty clipboard", async () => {
    await session.emptyClipboard();
    expect(await clipboard.readText()).toBe("");
    expect(await clipboard.readItems()).toEqual([]);
  });
});

describe.skipIf(missing.length > 0)("X11 clipboard when the X server goes away", () => {
  it("fails reads and writes with a clear error instead of waiting forever", async () => {
    const session = await startXSession({ windowManager: false });
    const clipboard = await createX11Clipboard({ display: session.display });
    try {
      const holder = await session.holdClipboard({ UTF8_STRING: text("soon gone") });
      await holder.stop();
      // Both outcomes are handled immediately, so a rejection that arrives while the server is
      // stopping is not reported as unhandled. An answered read would yield "answered" and fail
      // the match below.
      const pending = clipboard.readItems().then(
        () => "answered",
        (error: Error) => error.message,
      );
      await session.stop();
      expect(await pending).toMatch(/X connection|did not answer/);
      // Once the connection is lost, new requests are rejected at once with "X connection is
      // closed" instead of being sent.
      await expect(clipboard.readText()).rejects.toThrow(/X connection/);
      await expect(clipboard.writeText("x")).rejects.toThrow(/X connection/);
    } finally {
      await clipboard.close();
      // Also stops the server when a step failed before the stop inside the test.
      await session.stop();
    }
  });
});
