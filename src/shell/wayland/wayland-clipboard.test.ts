/*
 * Runs the Wayland clipboard against live headless compositors and checks it from the outside:
 * what one side writes is read back by another client and compared byte for byte. The other
 * clients are wl-copy, wl-paste, Chromium, a second clipboard connection, or a raw connection with
 * a DataDevice where a test needs a source that stays silent or breaks the protocol. Tests in the
 * first block share one sway and one clipboard, so each must leave no owner behind. The later
 * blocks start their own compositors, because they kill sway, nest another compositor in it or
 * drive a browser.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { writeSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type HeadlessSway,
  startHeadlessSway,
  waitUntil,
  warnWaylandSkip,
  waylandSkipReason,
} from "../../../test/support/wayland/headless-sway";
import { openWaylandChromium, type WaylandChromium } from "../../../test/support/wayland/wayland-chromium";
import { restoreClipboardSnapshot, snapshotClipboard } from "../../capture/clipboard-snapshot";
import {
  createWaylandClipboard,
  type WaylandClipboard,
  WaylandClipboardError,
  WaylandDataControlMissing,
} from "./wayland-clipboard";
import { WaylandConnection } from "./wayland-connection";
import { DataDevice } from "./wayland-data-device";
import { DATA_CONTROL_REQUEST } from "./wayland-protocol";

/**
 * Null means that all the listed tools were found and the tests can run. The weston and Chromium
 * tests below have lists of their own, so a machine lacking those still runs this block.
 */
const skip = waylandSkipReason(["sway", "setpriv", "wl-copy", "wl-paste"]);
warnWaylandSkip("Wayland clipboard", skip);

function pattern(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  // With an odd seed the product alone repeats every 256 bytes, so a swapped or repeated chunk
  // could go unnoticed. Adding index >> 11 shifts the sequence every 2048 bytes: with seed 7, byte
  // 0 is 0, while byte 2048 is (14336 + 1) & 0xff = 1.
  for (let index = 0; index < length; index++) bytes[index] = (index * seed + (index >> 11)) & 0xff;
  return bytes;
}

/**
 * Copies out of the Buffer, so the result is a plain Uint8Array with memory of its own.
 */
const utf8 = (value: string) => new Uint8Array(Buffer.from(value, "utf8"));
/**
 * Eighty times the 64 KiB a Linux pipe holds by default, so such a transfer cannot finish in one
 * write and has to wait for its reader again and again.
 */
const FIVE_MB = 5 * 1024 * 1024;

/** What a Chromium copy of a page selection offers, with a binary type and a large one beside it. */
function chromiumLikeItem(): Map<string, Uint8Array> {
  // The insertion order matters: tests compare these keys with the order in which the types are
  // offered. All the text types hold the same text, so readText gives the same answer whichever of
  // them it prefers.
  return new Map<string, Uint8Array>([
    ["text/html", utf8('<meta charset="utf-8"><b>Grüße</b> from the page')],
    ["chromium/x-source-url", utf8("https://example.org/article?id=7")],
    ["text/plain;charset=utf-8", utf8("Grüße from the page")],
    ["text/plain", utf8("Grüße from the page")],
    ["UTF8_STRING", utf8("Grüße from the page")],
    ["STRING", utf8("Gr\u00fc\u00dfe from the page")],
    ["image/png", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d, 0, 0xff, 0])],
    ["application/x-tavro-large", pattern(FIVE_MB)],
  ]);
}

async function readAll(item: { types: readonly string[]; read(format: string): Promise<unknown> }) {
  const entries: [string, Uint8Array][] = [];
  // One type after another, which keeps the owner's order in the map. The cast lets a null
  // through, but bytesOf then throws on it, so a missing payload still fails the test.
  for (const type of item.types) entries.push([type, (await item.read(type)) as Uint8Array]);
  return new Map(entries);
}

function bytesOf(map: ReadonlyMap<string, Uint8Array | Buffer>): Map<string, string> {
  // Base64 strings make a Buffer and a Uint8Array with the same bytes compare as equal, and keep a
  // mismatch in a small payload readable. Comparing maps with toEqual ignores the order of
  // entries, so tests that care about order compare the keys separately.
  return new Map([...map].map(([type, bytes]) => [type, Buffer.from(bytes).toString("base64")]));
}

function exited(child: ChildProcess): Promise<void> {
  // A child ended by a signal has a null exitCode and a set signalCode, so both are looked at. The
  // exit event fires once; listening for it after the fact would wait forever.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(skip !== null)("Wayland clipboard against a headless sway", () => {
  let sway: HeadlessSway;
  let clipboard: WaylandClipboard;
  let lost = 0;

  beforeAll(async () => {
    sway = await startHeadlessSway();
    clipboard = await createWaylandClipboard({
      display: sway.waylandDisplay,
      runtimeDir: sway.runtimeDir,
      onOwnershipLost: () => {
        // Counts takeovers by other clients, and would also count a lost connection while we own
        // CLIPBOARD. Our own clear and close do not add to it, since they drop the ownership
        // record before the compositor's cancel arrives.
        lost++;
      },
    });
  }, 30_000);

  afterAll(async () => {
    // The clipboard goes first, while the compositor can still answer its closing roundtrip. The
    // optional calls cover a beforeAll that failed before assigning either one.
    await clipboard?.close();
    await sway?.stop();
  });

  afterEach(async () => {
    // Clearing rejects once the connection is lost, hence the check. This covers CLIPBOARD alone;
    // a test that owns PRIMARY has to clear it itself.
    if (clipboard.isConnected()) await clipboard.clear();
  });

  it.each([
    ["binary with NULs", "application/octet-stream", new Uint8Array([0, 1, 0, 255, 0, 0, 10, 13, 0])],
    ["5 MB", "image/png", pattern(FIVE_MB, 13)],
    ["UTF-8 text", "text/plain;charset=utf-8", utf8("Grüße ✓\n  indented\t")],
  ])("reads %s that wl-copy offers, byte for byte", async (_name, type, bytes) => {
    // The content lives in the wl-copy process and is sent when somebody reads, so the holder must
    // stay up until the last read and is stopped in the finally.
    const holder = await sway.copy(type, bytes);
    try {
      expect(await clipboard.readSelectionTypes("CLIPBOARD")).toContain(type);
      const items = await clipboard.readItems();
      expect(items).toHaveLength(1);
      const read = (await items[0]?.read(type)) as Uint8Array;
      expect(Buffer.compare(Buffer.from(read), Buffer.from(bytes))).toBe(0);
      const direct = await clipboard.readSelectionType("CLIPBOARD", type);
      // A null result stays null here and fails against 0, so a type that went missing cannot pass
      // as equal.
      expect(direct && Buffer.compare(Buffer.from(direct), Buffer.from(bytes))).toBe(0);
      // A type that is not offered gives null without asking the owner for anything, so this does
      // not wait for the read timeout.
      expect(await clipboard.readSelectionType("CLIPBOARD", "application/x-not-offered")).toBeNull();
      expect(clipboard.isOwner()).toBe(false);
    } finally {
      await holder.stop();
    }
  });

  it("puts an eight-type item back so other clients read every type byte-identical, in its order", async () => {
    const item = chromiumLikeItem();
    await clipboard.writeItems([item]);
    expect(clipboard.isOwner()).toBe(true);
    // The list checks the order of the types, which the map comparison on the next line leaves
    // out.
    expect(await sway.clipboardTypes()).toEqual([...item.keys()]);
    expect(bytesOf(await sway.clipboardSnapshot())).toEqual(bytesOf(item));
    expect(await clipboard.readText()).toBe("Grüße from the page");
  });

  it("serves several readers at once, and a reader that stops reading stalls neither them nor the event loop", async () => {
    const large = pattern(FIVE_MB, 3);
    await clipboard.writeItems([new Map([["image/png", large]])]);
    // A wl-paste whose output nobody reads: it stops reading our pipe once its own is full.
    const stuck = spawn("wl-paste", ["-n", "-t", "image/png"], {
      env: sway.env,
      stdio: ["ignore", "pipe", "ignore"],
    });
    let ticks = 0;
    // The timer can fire only when the event loop is free, so a blocking write to the stuck reader
    // would hold the count at zero.
    const ticker = setInterval(() => ticks++, 5);
    try {
      const reads = await Promise.all([1, 2, 3].map(() => sway.readClipboard("image/png")));
      for (const read of reads) expect(Buffer.compare(read, Buffer.from(large))).toBe(0);
      // Still running after the other three finished: it really was stalled, and did not just read
      // everything early.
      expect(stuck.exitCode).toBeNull();
      expect(ticks).toBeGreaterThan(0);
    } finally {
      clearInterval(ticker);
      stuck.kill("SIGKILL");
      await exited(stuck);
    }
  });

  it("offers a plain text under the text types and clears to nobody owning the clipboard", async () => {
    await clipboard.writeText("sentinel ✓");
    expect(await sway.clipboardTypes()).toEqual([
      "text/plain;charset=utf-8",
      "UTF8_STRING",
      "text/plain",
      "STRING",
      "TEXT",
    ]);
    expect((await sway.readClipboard("text/plain")).toString("utf8")).toBe("sentinel ✓");
    // Clearing sets a null source instead of offering empty text, which is why the type list is
    // empty afterwards and not merely the content.
    await clipboard.clear();
    expect(clipboard.isOwner()).toBe(false);
    expect(await sway.clipboardTypes()).toEqual([]);
    expect(await clipboard.readText()).toBe("");
    expect(await clipboard.readItems()).toEqual([]);
  });

  it("loses ownership when wl-copy takes the clipboard, and then reads wl-copy's content", async () => {
    await clipboard.writeText("ours");
    // The counter is shared by the whole block and is not reset, so only its growth from here on
    // tells of this takeover.
    const before = lost;
    const holder = await sway.copy("text/plain", "theirs");
    try {
      await waitUntil("ownership lost", async () => (lost > before ? true : null));
      expect(clipboard.isOwner()).toBe(false);
      expect(await clipboard.readText()).toBe("theirs");
    } finally {
      await holder.stop();
    }
  });

  it("never answers from memory once the clipboard was taken, even before its idle look at the socket", async () => {
    const slow = await createWaylandClipboard({
      display: sway.waylandDisplay,
      runtimeDir: sway.runtimeDir,
      idlePollMs: 5_000,
    });
    const other = await createWaylandClipboard({ display: sway.waylandDisplay, runtimeDir: sway.runtimeDir });
    try {
      await slow.writeText("ours");
      // Long enough for the connection to fall back to its idle pace.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await other.writeText("theirs");
      // This read has to come before the isOwner check. With a 5 s idle pace, the takeover is
      // noticed through the roundtrip that readText makes first; isOwner makes none and reports
      // only what has been seen so far.
      expect(await slow.readText()).toBe("theirs");
      expect(slow.isOwner()).toBe(false);
    } finally {
      await other.close();
      await slow.close();
    }
  });

  it("reads and owns the primary selection apart from the clipboard, and tells each change", async () => {
    expect(clipboard.supportsPrimarySelection).toBe(true);
    const changes: [string, readonly string[]][] = [];
    const unsubscribe = clipboard.onSelectionChanged((selection, types) => changes.push([selection, types]));
    // In the foreground wl-copy does not fork, so killing this child ends the process that owns
    // the selection.
    const holder = sway.spawn("wl-copy", [
      "--primary",
      "--foreground",
      "--type",
      "text/plain",
      "highlighted words",
    ]);
    try {
      await waitUntil("primary offered", async () =>
        (await clipboard.readSelectionText("PRIMARY")) === "highlighted words" ? true : null,
      );
      expect(changes).toContainEqual(["PRIMARY", expect.arrayContaining(["text/plain"])]);
      await clipboard.writeSelectionItems("PRIMARY", [new Map([["text/plain", utf8("our primary")]])]);
      expect((await sway.readClipboard("text/plain", { primary: true })).toString("utf8")).toBe(
        "our primary",
      );
      // isOwner speaks of CLIPBOARD alone, so owning PRIMARY must leave it false and must not make
      // any type appear on the clipboard.
      expect(clipboard.isOwner()).toBe(false);
      expect(await sway.clipboardTypes()).toEqual([]);
      await clipboard.writeSelectionItems("PRIMARY", []);
      expect(await sway.clipboardTypes({ primary: true })).toEqual([]);
    } finally {
      unsubscribe();
      holder.kill("SIGKILL");
      await exited(holder);
    }
  });

  it("snapshots another client's eight types and restores them byte-identical after a sentinel", async () => {
    const other = await createWaylandClipboard({ display: sway.waylandDisplay, runtimeDir: sway.runtimeDir });
    try {
      const item = chromiumLikeItem();
      await other.writeItems([item]);
      // The snapshot must be complete before the sentinel is written: that write takes the
      // selection from the other client, and from then on the saved payloads are what the restore
      // has to work with.
      const snapshot = await snapshotClipboard(clipboard);
      expect(snapshot.text).toBe("Grüße from the page");
      expect(snapshot.items).toHaveLength(1);
      expect(snapshot.items[0]?.types).toEqual([...item.keys()]);
      await clipboard.writeText("sentinel");
      await restoreClipboardSnapshot(clipboard, snapshot);
      expect(bytesOf(await sway.clipboardSnapshot())).toEqual(bytesOf(item));
    } finally {
      await other.close();
    }
  });

  it("answers reads of its own content from memory, the same bytes", async () => {
    const item = chromiumLikeItem();
    await clipboard.writeItems([item]);
    const [reader] = await clipboard.readItems();
    expect(reader && bytesOf(await readAll(reader))).toEqual(bytesOf(item));
  });

  it("hands the clipboard to a keeper that serves it after we are gone, until someone copies", async () => {
    const handOffSource = await createWaylandClipboard({
      display: sway.waylandDisplay,
      runtimeDir: sway.runtimeDir,
    });
    expect(await handOffSource.handOff()).toEqual({ to: "none" });
    const item = new Map([
      ["text/html", utf8("<i>kept</i>")],
      ["application/octet-stream", new Uint8Array([0, 0, 7, 0])],
    ]);
    await handOffSource.writeItems([item]);
    const result = await handOffSource.handOff({ capMs: 15_000 });
    // Closed before anything is read, so the bytes checked below can come only from the keeper.
    await handOffSource.close();
    expect(result.to).toBe("keeper");
    const pid = result.keeperPid as number;
    try {
      expect(bytesOf(await sway.clipboardSnapshot())).toEqual(bytesOf(item));
      const holder = await sway.copy("text/plain", "someone else");
      // The 10 s limit is below the 15 s cap given to the keeper, so a keeper that ignored the
      // copy and just ran out its cap would normally still be alive when this wait ends.
      await waitUntil("keeper exits", async () => (isAlive(pid) ? null : true), 10_000);
      await holder.stop();
    } finally {
      if (isAlive(pid)) process.kill(pid, "SIGKILL");
    }
  }, 30_000);

  it("drops a type whose owner never sends it, and keeps the rest", async () => {
    const connection = WaylandConnection.open({ display: sway.waylandDisplay, runtimeDir: sway.runtimeDir });
    const device = await DataDevice.bind(connection, 2000, () => undefined);
    const held: number[] = [];
    try {
      // A source that answers text at once and keeps the image's pipe open without writing.
      const source = device.createSource((opcode, args) => {
        // Opcode 0 is the request to send: argument 0 is the wanted type and argument 1 the
        // descriptor to write it to. Closing the descriptor is what tells the reader that the data
        // is complete; a held one gives neither data nor an end.
        if (opcode !== 0) return;
        const fd = args.int(1);
        if (args.string(0) === "text/plain") {
          writeSync(fd, "answered");
          connection.lib.close(fd);
        } else held.push(fd);
      });
      // Types must be offered before the source is set as the selection; data-control treats a
      // later offer as a protocol error.
      for (const type of ["text/plain", "image/png"]) {
        connection.request(source, DATA_CONTROL_REQUEST.sourceOffer, 0n, 1, 0, "const char *", type);
      }
      device.setSelection("CLIPBOARD", source);
      await connection.roundtrip();
      const silent = await createWaylandClipboard({
        display: sway.waylandDisplay,
        runtimeDir: sway.runtimeDir,
        readTimeoutMs: 300,
      });
      try {
        await expect(silent.readSelectionType("CLIPBOARD", "image/png", 300)).rejects.toThrow(/in time/);
        // readItems uses the clipboard's own readTimeoutMs, so the 300 ms set at creation bounds
        // the silent type here, in place of the default 1000.
        const snapshot = await snapshotClipboard(silent);
        expect(snapshot.items[0]?.types).toEqual(["text/plain"]);
      } finally {
        await silent.close();
      }
    } finally {
      for (const fd of held) connection.lib.close(fd);
      device.destroy();
      connection.close();
    }
  });

  it("reports a protocol error as a lost connection, and refuses further work with its reason", async () => {
    const connection = WaylandConnection.open({ display: sway.waylandDisplay, runtimeDir: sway.runtimeDir });
    try {
      const device = await DataDevice.bind(connection, 2000, () => undefined);
      const source = device.createSource(() => undefined);
      device.setSelection("CLIPBOARD", source);
      // A source may be set only once: the compositor ends the connection for the second.
      device.setSelection("CLIPBOARD", source);
      // The second setSelection does not throw by itself. The compositor's error arrives while the
      // roundtrip waits for its answer, and from then on the connection is down and requests are
      // refused at once.
      await expect(connection.roundtrip()).rejects.toMatchObject({ reason: "protocol_error" });
      expect(connection.isUp).toBe(false);
      expect(() => device.setSelection("CLIPBOARD", 0n)).toThrow(WaylandClipboardError);
    } finally {
      connection.close();
    }
  });
});

const westonSkip = waylandSkipReason(["sway", "setpriv", "weston"]);
warnWaylandSkip("Wayland clipboard without data-control (weston)", westonSkip);

describe.skipIf(skip !== null)("Wayland clipboard when the compositor is missing or goes away", () => {
  it("fails typed when no compositor listens", async () => {
    await expect(
      createWaylandClipboard({ display: "/nonexistent/tavro-wayland-test" }),
    ).rejects.toMatchObject({ reason: "no_compositor" });
  });

  it("rejects a read under way and every later call when the compositor is killed", async () => {
    const sway = await startHeadlessSway();
    const held: number[] = [];
    const connection = WaylandConnection.open({ display: sway.waylandDisplay, runtimeDir: sway.runtimeDir });
    try {
      const device = await DataDevice.bind(connection, 2000, () => undefined);
      // Another client's source that takes the request and never writes.
      const source = device.createSource((opcode, args) => {
        if (opcode === 0) held.push(args.int(1));
      });
      connection.request(source, DATA_CONTROL_REQUEST.sourceOffer, 0n, 1, 0, "const char *", "text/plain");
      device.setSelection("CLIPBOARD", source);
      await connection.roundtrip();

      // The 20 s timeout is far longer than the test needs, so the rejection expected below comes
      // from the lost connection and not from a slow read.
      const reader = await createWaylandClipboard({
        display: sway.waylandDisplay,
        runtimeDir: sway.runtimeDir,
        readTimeoutMs: 20_000,
      });
      // The catch is attached at once and turns the rejection into a value, so it cannot surface
      // as unhandled while the test is still waiting for the owner.
      const pending = reader.readSelectionType("CLIPBOARD", "text/plain").catch((error: unknown) => error);
      // Killing the compositor before the request reached the owner would test a read that had not
      // really begun. The descriptor kept in held also stops the pipe from ending when sway dies.
      await waitUntil("the owner asked to send", async () => held.length > 0);
      process.kill(sway.pid, "SIGKILL");
      expect(await pending).toMatchObject({ reason: "disconnected" });
      expect(reader.isConnected()).toBe(false);
      await expect(reader.readText()).rejects.toBeInstanceOf(WaylandClipboardError);
      await expect(reader.writeText("after")).rejects.toBeInstanceOf(WaylandClipboardError);
      // Without a connection there is no content to pass on, so handOff resolves to "none" and
      // starts no keeper.
      expect(await reader.handOff()).toEqual({ to: "none" });
      await reader.close();
    } finally {
      for (const fd of held) connection.lib.close(fd);
      connection.close();
      await sway.stop();
    }
  }, 30_000);

  it.skipIf(westonSkip !== null)(
    "names a compositor without data-control (weston, nested in sway) as WaylandDataControlMissing",
    async () => {
      const sway = await startHeadlessSway();
      let weston: ChildProcess | null = null;
      try {
        // Weston runs as a client of sway and as a compositor of its own. XDG_RUNTIME_DIR decides
        // where it creates its socket, so sway's socket, which lies in another directory, is given
        // as a full path.
        weston = spawn(
          "weston",
          [
            "--backend=wayland-backend.so",
            "--use-pixman",
            "--socket=tavro-weston",
            "--width=320",
            "--height=240",
          ],
          {
            env: {
              ...process.env,
              XDG_RUNTIME_DIR: sway.userDir,
              WAYLAND_DISPLAY: `${sway.runtimeDir}/${sway.waylandDisplay}`,
            },
            stdio: "ignore",
          },
        );
        const socket = `${sway.userDir}/tavro-weston`;
        const error = await waitUntil("weston answers", async () => {
          try {
            const clipboard = await createWaylandClipboard({ display: socket });
            await clipboard.close();
            return new Error("weston offered data-control");
          } catch (failure) {
            // While weston is starting, its socket does not answer and the failure is
            // no_compositor; null then keeps the wait going. Another failure is the final answer,
            // and a successful connection returns a plain Error that fails the class check below.
            return failure instanceof WaylandClipboardError && failure.reason === "no_compositor"
              ? null
              : failure;
          }
        });
        expect(error).toBeInstanceOf(WaylandDataControlMissing);
        expect(error).toMatchObject({ reason: "data_control_missing" });
      } finally {
        // The nested compositor goes first, since sway is the display it runs on.
        weston?.kill("SIGKILL");
        if (weston) await exited(weston);
        await sway.stop();
      }
    },
    30_000,
  );
});

const chromiumSkip = waylandSkipReason(["sway", "setpriv", "wl-copy", "wl-paste", "wtype", "chromium"]);
warnWaylandSkip("Wayland clipboard with Chromium", chromiumSkip);

describe.skipIf(chromiumSkip !== null)("Wayland clipboard with Chromium as the other client", () => {
  let sway: HeadlessSway;
  let browser: WaylandChromium | null = null;
  let clipboard: WaylandClipboard;

  beforeAll(async () => {
    sway = await startHeadlessSway();
    clipboard = await createWaylandClipboard({ display: sway.waylandDisplay, runtimeDir: sway.runtimeDir });
    browser = await openWaylandChromium(sway);
  }, 60_000);

  afterAll(async () => {
    await clipboard?.close();
    await browser?.close();
    await sway?.stop();
  });

  it("snapshots every type of a Chromium copy as wl-paste reads them, and puts them back byte-identical", async () => {
    await browser?.selectText("Grüße ✓ from a native Wayland page");
    await browser?.copySelection();
    // Read through wl-paste, so the expected bytes do not depend on the clipboard under test.
    const before = await sway.clipboardSnapshot();
    // Makes sure the copy really came from Chromium with its own types; a clipboard with plain
    // text alone would make the comparisons below prove much less.
    expect(before.has("chromium/x-source-url")).toBe(true);
    expect(before.has("text/html")).toBe(true);

    const snapshot = await snapshotClipboard(clipboard);
    const item = snapshot.items[0];
    expect(item?.types).toEqual([...before.keys()]);
    // Payloads and types are parallel lists, so the index pairs them: types[2] belongs to
    // payloads[2].
    const read = new Map(item?.types.map((type, index) => [type, item.payloads[index] as Uint8Array]));
    expect(bytesOf(read)).toEqual(bytesOf(before));

    await clipboard.writeText("sentinel");
    await restoreClipboardSnapshot(clipboard, snapshot);
    expect(bytesOf(await sway.clipboardSnapshot())).toEqual(bytesOf(before));
    // After the restore we own CLIPBOARD, so this read is answered from memory and checks the
    // restored content on our side, next to the wl-paste view above.
    const url = await clipboard.readSelectionType("CLIPBOARD", "chromium/x-source-url");
    expect(url && Buffer.from(url).toString("utf8")).toBe(browser?.url);
  }, 60_000);
});
