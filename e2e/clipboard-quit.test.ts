/*
 * Checks on a real X display that copied content stays available after the process that owned the
 * clipboard has gone. An X11 selection is served by its owner on request, so `handOff` must pass
 * the content to a clipboard manager or to a separate keeper process before the owner closes. The
 * first tests drive the clipboard object directly, and the last two run the whole browser host
 * through a capture and a shutdown. Keeper processes outlive the code that made them, so their
 * pids go into a shared set that is cleared after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createX11Clipboard, type X11Clipboard } from "../src/shell/x11/x11-clipboard";
import { X11Connection } from "../src/shell/x11/x11-connection";
import { X_EVENT, X_EVENT_MASK } from "../src/shell/x11/x11-protocol";
import { openBridge, spawnHost, startHost, stopProcess } from "./support/host";
import {
  type ChromiumWindow,
  missingXTools,
  readClipboardState,
  startXSession,
  waitUntil,
  warnMissingXTools,
  type XSession,
} from "./support/x-session";

const missing = missingXTools();
warnMissingXTools("clipboard after quit", missing);

/**
 * Produces repeatable bytes in which a lost or swapped block shows up. The product repeats every
 * 256 bytes for the odd seeds used here, so the shifted index adds one more for each block of
 * 2048. With seed 7, index 0 gives 0, while index 2048 gives (14336 + 1) & 0xff = 1.
 */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index++) bytes[index] = (index * seed + (index >> 11)) & 0xff;
  return bytes;
}

/**
 * Copies the bytes into a plain `Uint8Array`, the same type that `pattern` returns.
 */
const utf8 = (value: string) => new Uint8Array(Buffer.from(value, "utf8"));

/** What the user had copied: text, rich text, an image and one target well past INCR size. */
function userClipboard(): Map<string, Uint8Array> {
  // The two binary lengths, 70,001 and 2,097,155, are odd, so a transfer in even-sized chunks ends
  // with a partial one.
  return new Map([
    ["UTF8_STRING", utf8("Copied before quitting — ünïcode ✓")],
    ["text/html", utf8("<b>Copied</b> before quitting")],
    ["image/png", pattern(70_001, 7)],
    ["application/x-tavro-large", pattern(2 * 1024 * 1024 + 3, 13)],
  ]);
}

/**
 * Walks the expected targets, so additional ones offered by the server are allowed. Length is
 * compared before content, which makes a cut-off transfer fail with its size rather than as a
 * plain mismatch.
 */
function expectServed(state: Map<string, Buffer>, expected: Map<string, Uint8Array>): void {
  for (const [target, bytes] of expected) {
    const served = state.get(target);
    expect(served, `target ${target}`).toBeDefined();
    expect(served!.length, `length of ${target}`).toBe(bytes.length);
    expect(Buffer.compare(served!, Buffer.from(bytes)), `bytes of ${target}`).toBe(0);
  }
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled. It throws if
    // there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Extracts the JSON that follows the step name in the host's log. A line ending in
 * `clipboard_handed_off {"to":"keeper","pid":42}` gives that object, and a log without such a line
 * gives null.
 */
function handedOff(stderr: string): { to: string; pid?: number } | null {
  const line = stderr.split("\n").find((entry) => entry.includes("[tavro:main] clipboard_handed_off"));
  return line ? (JSON.parse(line.slice(line.indexOf("{"))) as { to: string; pid?: number }) : null;
}

describe.skipIf(missing.length > 0)("the clipboard outlives the process that restored it", () => {
  let session: XSession;
  const keepers = new Set<number>();
  const clipboards: X11Clipboard[] = [];

  // Each clipboard opened here is remembered, so `afterEach` closes it even when a test stops
  // halfway.
  const openClipboard = async () => {
    const clipboard = await createX11Clipboard({ display: session.display });
    clipboards.push(clipboard);
    return clipboard;
  };

  beforeAll(async () => {
    session = await startXSession({ windowManager: true });
  }, 60_000);

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none. Some tests have already closed their clipboard, so `close` has to accept a second
    // call.
    for (const clipboard of clipboards.splice(0)) await clipboard.close();
    // A keeper goes on serving until another client copies, so without this it would still own the
    // clipboard in the next test. Deleting the current entry while looping over a `Set` is
    // allowed.
    for (const pid of keepers) {
      if (isRunning(pid)) process.kill(pid, "SIGKILL");
      keepers.delete(pid);
    }
  });

  afterAll(async () => {
    await session?.stop();
  });

  it("a keeper serves every target byte for byte after we close, and leaves when someone else copies", async () => {
    const clipboard = await openClipboard();
    const content = userClipboard();
    await clipboard.writeItems([content]);
    const steps: [string, Record<string, unknown>][] = [];
    // Must come before `close`, while this client still owns the selection and has the content to
    // give away.
    const result = await clipboard.handOff({ log: (step, details) => steps.push([step, details]) });
    // Registered before the assertions, so a failing one does not leave the keeper running.
    if (result.keeperPid !== undefined) keepers.add(result.keeperPid);
    expect(result.to).toBe("keeper");
    // The exact match also shows that the log details hold the destination and the pid, and none
    // of the content.
    expect(steps).toEqual([["clipboard_handed_off", { to: "keeper", pid: result.keeperPid }]]);
    await clipboard.close();

    expectServed(await readClipboardState(session), content);
    // Served twice: the keeper keeps serving rather than leaving after the first reader.
    expectServed(await readClipboardState(session), content);

    // A new owner takes the selection away from the keeper, which then has nothing left to serve
    // and must exit.
    const holder = await session.holdClipboard({ UTF8_STRING: "somebody else's copy" });
    try {
      await waitUntil("the keeper to exit", async () => !isRunning(result.keeperPid!), 10_000);
      // Read after the keeper has gone, to show that its exit did not disturb the new owner's
      // content.
      expect((await session.readClipboard("UTF8_STRING")).toString("utf8")).toBe("somebody else's copy");
    } finally {
      await holder.stop();
    }
  }, 60_000);

  // `setup` brings the clipboard into a state where there is nothing of ours to pass on. It may
  // return a holder, which the test stops at the end.
  it.each([
    { case: "nothing was ever written", setup: async (_clipboard: X11Clipboard) => undefined },
    {
      case: "another client copied after our write",
      setup: async (clipboard: X11Clipboard) => {
        await clipboard.writeText("ours, then replaced");
        const holder = await session.holdClipboard({ UTF8_STRING: "theirs" });
        // The loss of ownership reaches our client as an event, some time after the other client
        // has copied. Handing off before then would test a clipboard that still believes it is the
        // owner.
        await waitUntil("the clipboard to change hands", async () => !clipboard.isOwner());
        return holder;
      },
    },
    {
      case: "we cleared the clipboard",
      setup: async (clipboard: X11Clipboard) => {
        await clipboard.writeText("gone again");
        await clipboard.clear();
      },
    },
  ])(
    "nothing is handed off when $case",
    async ({ setup }) => {
      const clipboard = await openClipboard();
      const holder = await setup(clipboard);
      try {
        const result = await clipboard.handOff({ log: () => undefined });
        // An exact match, so no keeper pid may be reported either.
        expect(result).toEqual({ to: "none" });
      } finally {
        await holder?.stop();
      }
    },
    30_000,
  );

  // Only a manager that really takes the targets ends up with the content. A refusal and a silence
  // both have to fall back to the keeper.
  it.each([
    { manager: "saves the targets", answer: "save", to: "manager" },
    { manager: "refuses", answer: "refuse", to: "keeper" },
    { manager: "never answers", answer: "silent", to: "keeper" },
  ] as const)(
    "when the session's clipboard manager $manager, the content goes to the $to",
    async ({ answer, to }) => {
      // A small stand-in for a session clipboard manager: owns CLIPBOARD_MANAGER, and on
      // SAVE_TARGETS reads every target from the owner and takes CLIPBOARD over itself.
      const managerConnection = await X11Connection.open({ display: session.display });
      const managerWindow = managerConnection.createWindow(X_EVENT_MASK.PropertyChange);
      // A second clipboard client plays the manager's part in reading the content and later owning
      // it. It comes from `openClipboard`, so `afterEach` closes it.
      const managerClipboard = await openClipboard();
      const managerAtom = await managerConnection.atom("CLIPBOARD_MANAGER");
      await managerConnection.setSelectionOwner(managerWindow, managerAtom, 0);
      const saved: string[] = [];
      managerConnection.on(X_EVENT.SelectionRequest, (event) => {
        // Sends no notification at all, so the hand-off has to give up by its own timeout.
        if (answer === "silent") return;
        void (async () => {
          if (answer === "save") {
            // Gathers all the targets into one map before claiming the selection, because they can
            // be read from the present owner only while it still owns it.
            const copy = new Map<string, Uint8Array>();
            for (const item of await managerClipboard.readItems())
              for (const type of item.types) {
                const bytes = await item.read(type);
                if (bytes instanceof Uint8Array) copy.set(type, bytes);
              }
            saved.push(...copy.keys());
            // The manager becomes the owner before it sends its answer, so the content is already
            // held elsewhere when the asking client learns that it may leave.
            await managerClipboard.writeItems([copy]);
          }
          // The answer repeats the fields of the request so the requestor can match it. A property
          // of 0 is how X11 reports a refused conversion, and the "refuse" case sends that.
          await managerConnection.sendSelectionNotify(
            {
              requestor: event.requestor ?? 0,
              selection: event.selection ?? 0,
              target: event.target ?? 0,
              time: event.time ?? 0,
            },
            answer === "save" ? (event.property ?? 0) : 0,
          );
        })();
      });
      try {
        const clipboard = await openClipboard();
        const content = userClipboard();
        await clipboard.writeItems([content]);
        // The short manager timeout keeps the silent case brief: it ends after about half a second
        // instead of the default wait.
        const result = await clipboard.handOff({ log: () => undefined, managerTimeoutMs: 500 });
        if (result.keeperPid !== undefined) keepers.add(result.keeperPid);
        expect(result.to).toBe(to);
        await clipboard.close();
        // When the manager saves, it must have read all the targets. In the other two cases it
        // must have read none, so the list stays empty.
        expect(saved.sort()).toEqual(answer === "save" ? [...content.keys()].sort() : []);
        // Our own client is closed by now, so these bytes must come from the manager or the
        // keeper.
        expectServed(await readClipboardState(session), content);
      } finally {
        // Gives up the manager role so that the next case does not meet this one. An error is
        // swallowed so the connection is still closed.
        await managerConnection.setSelectionOwner(0, managerAtom, 0).catch(() => undefined);
        await managerConnection.close();
      }
    },
    60_000,
  );

  describe("the browser host", () => {
    // Shared by both host tests to avoid a second browser start. The second test opens a window
    // only if the first did not get that far.
    let chromium: ChromiumWindow | null = null;
    const folders: string[] = [];

    afterAll(async () => {
      await chromium?.close();
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    });

    it("after a capture and quit, what the user had copied is still on the clipboard", async () => {
      chromium = await session.openChromium({ title: "Quit page https://example.com/quit" });
      await chromium.selectText("A sentence captured just before quitting.");
      const content = userClipboard();
      // Stands for the user's earlier copy. The capture has to put this content back afterwards,
      // which makes the host the owner that must hand it over.
      const holder = await session.holdClipboard(content);
      try {
        await chromium.activate();
        const userData = mkdtempSync(path.join(os.tmpdir(), "tavro-clipboard-quit-"));
        folders.push(userData);
        const child = spawnHost(userData, { args: ["--smoke-capture"], env: session.env });
        let stderr = "";
        let stdout = "";
        child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
          stderr += chunk;
        });
        child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
          stdout += chunk;
        });
        // Its last lines can still sit in the pipes at "exit"; "close" comes once they are read.
        const exit = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
        // A host that hangs loses the race after 60 seconds and is stopped. `code` is then "late",
        // so the check for 0 fails and prints the collected output.
        const code = await Promise.race([
          exit,
          new Promise<"late">((resolve) => setTimeout(() => resolve("late"), 60_000)),
        ]);
        if (code === "late") await stopProcess(child, exit);
        const outcome = handedOff(stderr);
        // Noted before the checks below, so the keeper is ended even if one of them fails.
        if (outcome?.pid !== undefined) keepers.add(outcome.pid);
        expect(code, `stdout:\n${stdout}\nstderr:\n${stderr}`).toBe(0);
        expect(stdout).toContain("smoke_result");
        expect(outcome).toMatchObject({ to: "keeper" });
        // The host's own process has closed by this point, so a live pid shows that the keeper
        // does not depend on it.
        expect(isRunning(outcome!.pid!)).toBe(true);
        // The log says where the content went, never what it was.
        expect(stderr).not.toContain("Copied before quitting");

        expectServed(await readClipboardState(session), content);
      } finally {
        await holder.stop();
      }
    }, 90_000);

    it("on SIGTERM after a capture, what the user had copied is still on the clipboard", async () => {
      chromium ??= await session.openChromium({ title: "Quit page https://example.com/quit" });
      await chromium.selectText("A sentence captured before the session ended.");
      const content = userClipboard();
      const holder = await session.holdClipboard(content);
      const host = await startHost({ env: session.env });
      try {
        await chromium.activate();
        const bridge = await openBridge(host);
        try {
          // The outer `ok` belongs to the bridge call and the inner one to the capture, so a call
          // that went through but captured nothing fails here.
          expect(await bridge.call("runCapture")).toMatchObject({ ok: true, value: { ok: true } });
        } finally {
          await bridge.close();
        }
      } finally {
        // Stopping the host triggers the hand-off. The holder goes next, so the content read below
        // cannot come from the client that first copied it.
        await host.stop();
        await holder.stop();
      }
      // Read after the stop, because the hand-off line is written during shutdown.
      const outcome = handedOff(host.stderr());
      if (outcome?.pid !== undefined) keepers.add(outcome.pid);
      expect(outcome, host.stderr()).toMatchObject({ to: "keeper" });
      expectServed(await readClipboardState(session), content);
    }, 90_000);
  });
});
