/*
 * Runs real captures against a Chromium window in an X session started for these tests, and checks
 * the stored text and its source, the clipboard afterwards, and the global shortcut. The session,
 * browser window, store and capture context are built once and shared, so a test sets up the
 * selection it needs and measures stored items relative to what was there before. Most tests call
 * runCapture directly; the shortcut tests reach it through the registrar, whose callback starts a
 * capture when xdotool presses the chord. The log entries a capture writes show how many copy
 * attempts it made. The whole suite is skipped when a needed X tool is absent.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CaptureLog } from "../src/capture/capture-log";
import { type CaptureContext, runCapture } from "../src/capture/run-capture";
import { createShortcutRegistrar, type ShortcutRegistrar } from "../src/capture/shortcut-registrar";
import { shortcutRegisterFailedMessage } from "../src/core/shortcut";
import { createX11Clipboard, type X11Clipboard } from "../src/shell/x11/x11-clipboard";
import { createX11HotKeys, type X11HotKeys } from "../src/shell/x11/x11-hotkeys";
import { TavroStore } from "../src/store/tavro-store";
import {
  type ChromiumWindow,
  missingXTools,
  readClipboardState,
  startXSession,
  waitUntil,
  warnMissingXTools,
  type XSession,
} from "./support/x-session";

/**
 * Worked out while the module loads, because skipIf needs the answer during test collection,
 * before any hook has run.
 */
const missing = missingXTools();
warnMissingXTools("Linux capture", missing);

const PAGE_URL = "https://example.com/notes/quarterly";
/**
 * The address is embedded in the title: a capture is expected to return the full title and,
 * separately, the address found inside it.
 */
const PAGE_TITLE = `Quarterly notes — ${PAGE_URL}`;

function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // An odd seed makes index * seed repeat every 256 bytes, and index >> 9 shifts the sequence by
  // one every 512. With seed 31, byte 0 is 0 and byte 512 is 1 (15872 & 0xff is 0, plus 1), so a
  // lost or swapped 512-byte block changes the contents instead of going unnoticed.
  for (let index = 0; index < length; index++) bytes[index] = (index * seed + (index >> 9)) & 0xff;
  return bytes;
}

const utf8 = (value: string) => new Uint8Array(Buffer.from(value, "utf8"));

function expectSameClipboard(after: Map<string, Buffer>, before: Map<string, Buffer>): void {
  // The order of the targets must match too, not just the set. Passing this check also guarantees
  // that each lookup below finds a buffer.
  expect([...after.keys()]).toEqual([...before.keys()]);
  for (const [target, bytes] of before) {
    const now = after.get(target)!;
    // Length goes first so that a truncated target fails with two short numbers, labelled with the
    // target's name.
    expect(now.length, target).toBe(bytes.length);
    expect(Buffer.compare(now, bytes), `${target} differs`).toBe(0);
  }
}

describe.skipIf(missing.length > 0)("capture on Linux/X11", () => {
  let session: XSession;
  let browser: ChromiumWindow;
  let clipboard: X11Clipboard;
  let hotKeys: X11HotKeys;
  let store: TavroStore;
  let dataDir: string;
  let logged: { step: string; details: Record<string, unknown> }[] = [];
  // Read before beforeAll overwrites the variable, so that afterAll can put the original back.
  const savedDisplay = process.env.DISPLAY;

  const log: CaptureLog = (step, details = {}) => {
    // A shallow copy keeps the entry as it was at the time of the call, even if the caller changes
    // its details object later.
    logged.push({ step, details: { ...details } });
  };

  let context: CaptureContext;

  beforeAll(async () => {
    session = await startXSession();
    // xdotool, run by capture through the command runner, finds the session here.
    process.env.DISPLAY = session.display;
    browser = await session.openChromium({ title: PAGE_TITLE });
    clipboard = await createX11Clipboard({ display: session.display });
    hotKeys = await createX11HotKeys({ display: session.display });
    dataDir = await mkdtemp(path.join(tmpdir(), "tavro-capture-linux-"));
    store = new TavroStore(path.join(dataDir, "tavro.sqlite"));
    context = {
      store,
      platform: "linux",
      getTray: () => null,
      getWindow: () => null,
      clipboard,
      notifications: null,
      // Capture and the shortcut registrar share this one hotKeys object, so a capture started by
      // the chord can wait for the same keys to come up.
      waitForChordRelease: (capMs) => hotKeys.waitForChordRelease(capMs),
      log,
      shortcutRegistered: () => true,
      shortcutError: () => null,
      workingShortcut: () => null,
    };
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left later variables unset. The
    // X clients close while their display still exists, and the store closes before its folder is
    // removed.
    await hotKeys?.close();
    await clipboard?.close();
    store?.close();
    await session?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  beforeEach(() => {
    // A fresh array is enough, since the log callback looks up this variable on each call. Without
    // it, copy_retry counts would include earlier tests.
    logged = [];
  });

  describe("the captured text and its source", () => {
    it.each([
      ["one line", "The quick brown fox jumps over the lazy dog.", "pre"],
      ["several lines with indentation", "First line\n  second, indented\n\tthird after a tab", "pre"],
      ["unicode", "Grüße — 東京 ✓ naïve café", "pre"],
      ["whitespace only", "   \t  ", "textarea"],
      ["leading and trailing blank lines", "\n  padded  \n", "textarea"],
    ] as const)("stores %s exactly, with the window title and the URL from it", async (_name, text, mode) => {
      // A known clipboard owner with different text: the last assertion shows it was put back, and
      // the captured body cannot be mistaken for it.
      await session.holdClipboard({ UTF8_STRING: utf8("what the user had copied") });
      await browser.selectText(text, { mode });
      await browser.activate();
      const result = await runCapture(context, "ipc");
      expect(result.ok, JSON.stringify(result.diagnostics)).toBe(true);
      // The assertion above has already thrown on failure; this return narrows the result type for
      // the lines below.
      if (!result.ok) return;
      expect(result.body).toBe(text);
      expect(result.source.windowTitle).toBe(PAGE_TITLE);
      expect(result.source.url).toBe(PAGE_URL);
      // Reads the item back by id, so the stored row is checked as well as the value runCapture
      // returned.
      const stored = store.getItem(result.item.id);
      expect(stored?.body).toBe(text);
      expect(stored?.source.url).toBe(PAGE_URL);
      expect(stored?.source.windowTitle).toBe(PAGE_TITLE);
      expect((await session.readClipboard("UTF8_STRING")).toString()).toBe("what the user had copied");
    });
  });

  describe("the clipboard comes back byte for byte", () => {
    type Fixture = (session: XSession, browser: ChromiumWindow) => Promise<void>;
    // Builds a fixture that offers the given targets through the session and leaves the browser
    // window alone.
    const hold =
      (targets: Record<string, Uint8Array>): Fixture =>
      async (current) => {
        await current.holdClipboard(targets);
      };
    const fixtures: [string, Fixture][] = [
      ["plain text only", hold({ UTF8_STRING: utf8("plain text, nothing else") })],
      [
        "text/html with text",
        hold({ "text/html": utf8("<p>Some <b>rich</b> text</p>"), UTF8_STRING: utf8("Some rich text") }),
      ],
      ["an image/png", hold({ "image/png": pattern(180_000, 31) })],
      [
        "a 2 MB binary target",
        hold({ "application/x-tavro-blob": pattern(2 * 1024 * 1024, 17), UTF8_STRING: utf8("blob") }),
      ],
      ["an empty clipboard", async (current) => current.emptyClipboard()],
      [
        "what Chromium itself copied",
        async (current, window) => {
          await window.selectText('Copied earlier from the page, <rich> & "quoted"');
          await window.activate();
          await current.run("xdotool", ["key", "--clearmodifiers", "ctrl+c"]);
          // The key press returns before Chromium has necessarily taken the clipboard. Without
          // this wait, the "before" snapshot could still show the previous fixture's contents.
          await waitUntil("Chromium's copy", async () =>
            (await current.readClipboardTargets()).includes("text/html"),
          );
        },
      ],
    ];

    it.each(fixtures)("%s, after a capture that succeeds", async (_name, fixture) => {
      await fixture(session, browser);
      // Taken after the fixture and before the capture's own selection, so it holds exactly what
      // the user would expect to get back.
      const before = await readClipboardState(session);
      await browser.selectText("Selected for this capture");
      await browser.activate();
      const result = await runCapture(context, "ipc");
      expect(result.ok).toBe(true);
      expect(result.ok && result.body).toBe("Selected for this capture");
      expectSameClipboard(await readClipboardState(session), before);
    });

    it.each(fixtures)("%s, after a capture that finds nothing", async (_name, fixture) => {
      await fixture(session, browser);
      const before = await readClipboardState(session);
      // With nothing selected the copy key has nothing to put on the clipboard, which takes the
      // capture down its failing path; the clipboard must survive that path too.
      await browser.clearSelection();
      await browser.activate();
      const result = await runCapture(context, "ipc");
      expect(result.ok).toBe(false);
      if (result.ok) return;
      expect(result.reason).toBe("no_selection");
      expectSameClipboard(await readClipboardState(session), before);
    });
  });

  it('ends in "no_selection" after two copy attempts when nothing is selected', async () => {
    await session.holdClipboard({ UTF8_STRING: utf8("kept") });
    // The store is shared with earlier tests, so the check is that the count stays the same, not
    // that it is zero.
    const itemsBefore = store.listItems().length;
    await browser.clearSelection();
    await browser.activate();
    const result = await runCapture(context, "ipc");
    expect(result).toMatchObject({ ok: false, reason: "no_selection", item: null });
    expect(result.diagnostics).toMatchObject({
      copyAttempted: true,
      copyError: null,
      clipboardChanged: false,
    });
    // One retry entry means two attempts: the first copy is not logged as a retry.
    expect(logged.filter((entry) => entry.step === "copy_retry")).toHaveLength(1);
    expect(logged.find((entry) => entry.step === "clipboard_restored")?.details.restored).toBe(true);
    expect(store.listItems()).toHaveLength(itemsBefore);
    expect((await session.readClipboard("UTF8_STRING")).toString()).toBe("kept");
  });

  describe("the global shortcut", () => {
    let registrar: ShortcutRegistrar;
    let captures: Promise<unknown>[] = [];

    beforeAll(() => {
      registrar = createShortcutRegistrar({
        registerGlobal: (accelerator, callback) => hotKeys.registerGlobal(accelerator, callback),
        unregisterAll: () => hotKeys.unregisterAll(),
        setSuspended: (suspended) => hotKeys.setSuspended(suspended),
        onCapture: () => {
          // The promise is kept rather than awaited, because the callback returns at once and the
          // test collects the outcome later through awaitCapture.
          captures.push(runCapture(context, "shortcut"));
        },
        log,
        platform: () => "linux",
      });
    });

    beforeEach(() => {
      captures = [];
    });

    afterAll(() => {
      registrar?.stop();
    });

    const awaitCapture = async () => {
      // The key press reaches the callback asynchronously, so the array may still be empty when
      // xdotool returns.
      await waitUntil("a capture from the shortcut", async () => captures.length > 0);
      return (await captures[0]) as Awaited<ReturnType<typeof runCapture>>;
    };

    it("captures the selection when xdotool presses Control+Alt+G", async () => {
      expect(await registrar.register("Control+Alt+G")).toMatchObject({ ok: true, error: null });
      // The title is given here because the address checked below is taken from it.
      await browser.selectText("Pressed through the global shortcut", { title: PAGE_TITLE });
      await browser.activate();
      await session.run("xdotool", ["key", "ctrl+alt+g"]);
      const result = await awaitCapture();
      expect(result.ok && result.body).toBe("Pressed through the global shortcut");
      expect(result.ok && store.getItem(result.item.id)?.source.url).toBe(PAGE_URL);
    });

    it("copies on the first attempt while the user still holds the chord", async () => {
      expect((await registrar.register("Control+Alt+G")).ok).toBe(true);
      await browser.selectText("Held chord");
      await browser.activate();
      await session.run("xdotool", ["keydown", "ctrl+alt+g"]);
      // Not awaited, so the chord is still down when the capture begins and comes up about 250 ms
      // later. A copy sent before the release would mix with the held modifiers, and the missing
      // copy_retry entry shows that did not happen.
      setTimeout(() => {
        // Nothing awaits this promise, so a rejection would otherwise surface as an unhandled
        // error outside the test.
        session.run("xdotool", ["keyup", "ctrl+alt+g"]).catch(() => undefined);
      }, 250);
      const result = await awaitCapture();
      expect(result.ok && result.body).toBe("Held chord");
      expect(logged.filter((entry) => entry.step === "copy_retry")).toHaveLength(0);
    });

    it("is refused with the registration-failure message when another X client holds the chord", async () => {
      // Releases the chord left registered by the previous test. X11 lets one client grab a key
      // combination at a time, so the second client could not take it otherwise.
      registrar.stop();
      const other = await createX11HotKeys({ display: session.display });
      try {
        expect(await other.registerGlobal("Control+Alt+G", () => undefined)).toBe(true);
        const result = await registrar.register("Control+Alt+G");
        expect(result).toMatchObject({ ok: false, revert: false });
        expect(result.error).toBe(shortcutRegisterFailedMessage("Control+Alt+G", "linux"));
        // Checks the readable wording as well: the accelerator says Control, while the message
        // shows Ctrl.
        expect(result.error).toContain("Couldn\u2019t use Ctrl+Alt+G");
        expect(registrar.registered()).toBe(false);
        expect(logged.some((entry) => entry.step === "shortcut_register_failed")).toBe(true);
      } finally {
        // Frees the chord even when an assertion fails, since the next test registers the same
        // one.
        await other.close();
      }
    });

    it("does not fire while suspended, and fires again once resumed", async () => {
      expect((await registrar.register("Control+Alt+G")).ok).toBe(true);
      registrar.suspend();
      await browser.selectText("Not while recording");
      await browser.activate();
      await session.run("xdotool", ["key", "ctrl+alt+g"]);
      // Absence cannot be polled for, so the test allows a fixed time in which a stray capture
      // would have shown up.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(captures).toHaveLength(0);
      await registrar.resume();
      // The selection has not changed since the suspended press, so the same text is expected now.
      await session.run("xdotool", ["key", "ctrl+alt+g"]);
      const result = await awaitCapture();
      expect(result.ok && result.body).toBe("Not while recording");
    });
  });
});
