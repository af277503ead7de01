/*
 * Makes real selections with xdotool in Chromium, a GTK entry and small probe windows, then checks
 * where a capture says the text came from and which of two roads it took: reading the selection
 * directly or copying through the clipboard. The capture_road entry in the shared log is the main
 * evidence, with its reason whenever the clipboard road was chosen. The tests share one session,
 * browser and store; beforeEach empties the log and turns direct reading back on. Most cases
 * differ only in what happens between the selection and the capture.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CaptureLog } from "../src/capture/capture-log";
import { type CaptureContext, runCapture } from "../src/capture/run-capture";
import { trySelectionRoad } from "../src/capture/selection-road";
import { createX11Clipboard, type X11Clipboard } from "../src/shell/x11/x11-clipboard";
import {
  createX11Foreground,
  createX11ForegroundFor,
  type X11Foreground,
} from "../src/shell/x11/x11-foreground";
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

const missing = missingXTools();
warnMissingXTools("Linux source and selection road", missing);
/**
 * Checked apart from the other tools, so a machine without zenity loses the GTK case and not the
 * whole suite.
 */
const noZenity = missingXTools(["zenity"]).length > 0;
if (noZenity) console.warn("Linux selection road: the GTK case is skipped, zenity is missing");

const TITLE_URL = "https://example.com/from-the-title";
/**
 * The title carries an address different from the page's own, so a source URL taken from the title
 * would be noticed.
 */
const TITLE = `Source page — ${TITLE_URL}`;
const utf8 = (value: string) => new Uint8Array(Buffer.from(value, "utf8"));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Types for just the part of the x11 package that probeWindow uses; the cast on its require call
 * gives them effect without checking them.
 */
type RawX = {
  createClient(
    options: { display: string },
    callback: (error: Error | null, display: { screen: { root: number }[]; client: RawClient }) => void,
  ): void;
};
type RawClient = {
  AllocID(): number;
  CreateWindow(...args: unknown[]): void;
  ChangeProperty(
    mode: number,
    wid: number,
    name: number,
    type: number,
    format: number,
    data: Buffer | number[],
  ): void;
  InternAtom(
    onlyIfExists: boolean,
    name: string,
    callback: (error: Error | null, atom: number) => void,
  ): void;
  MapWindow(wid: number): void;
  GetInputFocus(callback: (error: Error | null) => void): void;
  close(): void;
};

/** A tiny X client with one mapped top-level window carrying the properties we give it. */
async function probeWindow(
  display: string,
  properties: { wmClass?: string; pid?: number; title: string },
): Promise<{ id: number; close(): void }> {
  // Loads the package the CommonJS way from inside an ES module.
  const x11 = createRequire(import.meta.url)("x11") as RawX;
  const { client, root } = await new Promise<{ client: RawClient; root: number }>((resolve, reject) =>
    x11.createClient({ display }, (error, raw) =>
      error ? reject(error) : resolve({ client: raw.client, root: raw.screen[0]!.root }),
    ),
  );
  // With onlyIfExists false the server creates a name it does not know yet, so a valid name
  // resolves to a usable atom.
  const atom = (name: string) =>
    new Promise<number>((resolve, reject) =>
      client.InternAtom(false, name, (error, id) => (error ? reject(error) : resolve(id))),
    );
  // The id is picked on the client's side, so requests can refer to the window before the server
  // has answered anything.
  const id = client.AllocID();
  client.CreateWindow(id, root, 10, 10, 300, 200, 0, 0, 1, 0, {});
  const [netName, utf8String, pidAtom] = await Promise.all([
    atom("_NET_WM_NAME"),
    atom("UTF8_STRING"),
    atom("_NET_WM_PID"),
  ]);
  // Format 8 sends the title as plain bytes, while the process id further down goes out as one
  // 32-bit item.
  client.ChangeProperty(0, id, netName, utf8String, 8, Buffer.from(properties.title, "utf8"));
  // WM_CLASS (67) of type STRING (31).
  if (properties.wmClass) client.ChangeProperty(0, id, 67, 31, 8, Buffer.from(properties.wmClass, "latin1"));
  // CARDINAL is 6.
  if (properties.pid) client.ChangeProperty(0, id, pidAtom, 6, 32, [properties.pid]);
  // Mapped only after the properties are set, so whoever looks at the window when it appears
  // already finds its title, class and pid.
  client.MapWindow(id);
  // Used as a round trip, with the focus itself ignored: the server handles a client's requests in
  // order, so a reply means the window has been created and mapped as asked.
  await new Promise<void>((resolve) => client.GetInputFocus(() => resolve()));
  // The window lives as long as this connection; closing it makes the server destroy the window,
  // so callers close it in a finally.
  return { id, close: () => client.close() };
}

describe.skipIf(missing.length > 0)("the whole source and the selection road on Linux/X11", () => {
  let session: XSession;
  let browser: ChromiumWindow;
  let clipboard: X11Clipboard;
  let foreground: X11Foreground;
  let hotKeys: X11HotKeys;
  let store: TavroStore;
  let dataDir: string;
  let logged: { step: string; details: Record<string, unknown> }[] = [];
  let context: CaptureContext;
  const savedDisplay = process.env.DISPLAY;
  // Details are copied, so an object changed after the call cannot alter what was recorded.
  const log: CaptureLog = (step, details = {}) => void logged.push({ step, details: { ...details } });
  // Returns the first capture_road entry, or undefined if there is none, so the log has to be
  // emptied before a second capture in the same test.
  const road = () => logged.find((entry) => entry.step === "capture_road")?.details;

  // A failing windowactivate is swallowed because the loop below decides: it waits until the
  // window manager reports this very id as active.
  const activate = async (windowId: string) => {
    await session.run("xdotool", ["windowactivate", "--sync", windowId]).catch(() => undefined);
    await waitUntil("window active", async () =>
      (await session.run("xdotool", ["getactivewindow"])).stdout.trim() === windowId ? true : null,
    );
  };
  /** Selects the page's text the way a user does: a triple click on it. */
  const tripleClickText = async (text: string) => {
    // Used to put the text on the page; the selection it leaves is removed next, so the one under
    // test comes from real mouse input.
    await browser.selectText(text);
    await browser.page.evaluate(() => window.getSelection()?.removeAllRanges());
    await browser.activate();
    // The X window holds Chromium's own title bar above the page.
    const at = await browser.page.evaluate(() => {
      // The click lands 10 pixels into the text at half its height. With an outer height of 800,
      // an inner one of 720 and text at y 100 that is 20 high, y is 80 + 100 + 10 = 190.
      const rect = document.getElementById("text")!.getBoundingClientRect();
      const frame = window.outerHeight - window.innerHeight;
      return { x: Math.round(rect.x + 10), y: Math.round(frame + rect.y + rect.height / 2) };
    });
    await session.run("xdotool", [
      "mousemove",
      "--window",
      browser.windowId,
      String(at.x),
      String(at.y),
      "click",
      "--repeat",
      "3",
      "--delay",
      "40",
      "1",
    ]);
    // Looks for the first word only, enough to show that the clicks hit the text without depending
    // on how the page returns its spacing.
    await waitUntil("the page's selection", async () =>
      (await browser.page.evaluate(() => String(window.getSelection()))).includes(text.split(" ")[0]!)
        ? true
        : null,
    );
    // The page knows about its selection at once; the pause leaves the X side a moment to follow.
    await pause(100);
  };
  /** What the capture chord leaves behind in the input: one key press. */
  const pressChord = () => session.run("xdotool", ["key", "ctrl+alt+F12"]);

  beforeAll(async () => {
    session = await startXSession();
    process.env.DISPLAY = session.display;
    browser = await session.openChromium({ title: TITLE });
    clipboard = await createX11Clipboard({ display: session.display });
    foreground = await createX11Foreground(clipboard);
    hotKeys = await createX11HotKeys({ display: session.display });
    dataDir = await mkdtemp(path.join(tmpdir(), "tavro-source-selection-"));
    store = new TavroStore(path.join(dataDir, "tavro.sqlite"));
    // The foreground is both window source and selection reader here, so a capture can take either
    // road; the hot keys only serve to wait for the chord's release.
    context = {
      store,
      platform: "linux",
      getTray: () => null,
      getWindow: () => null,
      clipboard,
      notifications: null,
      waitForChordRelease: (capMs) => hotKeys.waitForChordRelease(capMs),
      grab: { windowSource: foreground, selection: foreground },
      // The source must come over the X connection: a child process here is a fault.
      log,
      shortcutRegistered: () => true,
      shortcutError: () => null,
      workingShortcut: () => null,
    };
  }, 60_000);

  afterAll(async () => {
    foreground?.close();
    await hotKeys?.close();
    await clipboard?.close();
    store?.close();
    await session?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  beforeEach(() => {
    logged = [];
    // One test switches this off in the shared store, so it is set again before each.
    store.updateSettings({ readSelectionDirectly: true });
  });

  it("the clipboard road names Chromium from WM_CLASS and the page from chromium/x-source-url, not the title", async () => {
    // Rules the direct road out by setting, whatever the state of the selection.
    store.updateSettings({ readSelectionDirectly: false });
    await session.holdClipboard({ UTF8_STRING: utf8("the user's clipboard") });
    await browser.selectText("Copied through the clipboard road");
    await browser.activate();
    const result = await runCapture(context, "ipc");
    expect(result.ok, JSON.stringify(result.diagnostics)).toBe(true);
    // Only narrows the type for the lines below; a failed capture has already stopped at the
    // expectation above.
    if (!result.ok) return;
    expect(result.source).toMatchObject({ appName: "Chromium", windowTitle: TITLE, url: browser.url });
    // The URL must also survive being saved, so the item is read back from the store.
    expect(store.getItem(result.item.id)?.source.url).toBe(browser.url);
    expect(road()).toEqual({ road: "clipboard", reason: "setting_off" });
    expect((await session.readClipboard("UTF8_STRING")).toString()).toBe("the user's clipboard");
  });

  // WM_CLASS holds two strings, instance then class, each ended by a zero byte, and the second is
  // the one expected. The other row passes this test process's own pid, so the expected name is
  // that of the executable running the tests.
  it.each([
    ["WM_CLASS's class", { wmClass: "tavro-probe\0TavroProbe\0" }, "TavroProbe"],
    [
      "the process's executable when there is no WM_CLASS",
      { pid: process.pid },
      path.basename(process.execPath),
    ],
  ])("names the application from %s", async (_name, properties, appName) => {
    // A random title ties the answer to this probe and not to one from an earlier row.
    const title = `Probe ${Math.random()}`;
    const probe = await probeWindow(session.display, { ...properties, title });
    try {
      // xdotool prints window ids in decimal, so the number is turned into the same form for the
      // comparison in activate.
      await activate(String(probe.id));
      expect(await foreground.focusedWindow()).toEqual({ window: probe.id, appName, windowTitle: title });
    } finally {
      probe.close();
    }
  });

  describe("the selection road", () => {
    it("reads a fresh Chromium selection directly: no keystroke, the clipboard left alone", async () => {
      const holder = await session.holdClipboard({ UTF8_STRING: utf8("still the user's") });
      const before = await readClipboardState(session);
      await tripleClickText("Selected with the mouse for the selection road");
      // This key press comes after the selection, yet it belongs to the shortcut and must not
      // count as input that makes the selection doubtful.
      await pressChord();
      const result = await runCapture(context, "shortcut");
      expect(road()).toEqual({ road: "selection" });
      // A triple click can take in the line's end as well, hence the trim. A failed capture would
      // give false here and not match.
      expect(result.ok && result.body.trim()).toBe("Selected with the mouse for the selection road");
      expect(result.ok && result.source).toMatchObject({ appName: "Chromium", windowTitle: TITLE });
      // The clipboard road logs this step, so its absence shows that road was never started.
      expect(logged.some((entry) => entry.step === "sentinel_set")).toBe(false);
      // The holder still owns CLIPBOARD: nobody took it, not even to put it back.
      expect(process.kill(holder.pid, 0)).toBe(true);
      expect(await readClipboardState(session)).toEqual(before);
      await holder.stop();
    });

    it("distrusts a selection Chromium keeps after a click cleared it, and finds nothing to copy", async () => {
      await tripleClickText("Selected and then clicked away");
      // A point in the same window away from the text: the click clears the page's selection and
      // is itself input newer than it.
      await session.run("xdotool", ["mousemove", "--window", browser.windowId, "600", "400", "click", "1"]);
      await waitUntil("the selection cleared", async () =>
        (await browser.page.evaluate(() => String(window.getSelection()))) === "" ? true : null,
      );
      // Chromium still serves the old text as PRIMARY: exactly what must not be taken.
      expect(await clipboard.readSelectionText("PRIMARY")).toContain("clicked away");
      await pressChord();
      const result = await runCapture(context, "shortcut");
      expect(road()).toEqual({ road: "clipboard", reason: "input_since_selection" });
      expect(result.ok).toBe(false);
      // Having refused the old text, the capture falls back to copying, and with nothing selected
      // in the page it must report that and not return the old words.
      expect(!result.ok && result.reason).toBe("no_selection");
    });

    it("distrusts a selection made before the focus went away and came back; the clipboard road copies it", async () => {
      await tripleClickText("Selected before the focus moved");
      const probe = await probeWindow(session.display, { wmClass: "probe\0Probe\0", title: "Elsewhere" });
      try {
        await activate(String(probe.id));
        // Focus is back on the window that owns the selection, so only the order of events gives
        // it away: the selection is older than the latest focus change. The page still has it
        // selected, which is why copying works.
        await browser.activate();
        const result = await runCapture(context, "tray");
        expect(road()).toEqual({ road: "clipboard", reason: "stale_selection" });
        expect(result.ok && result.body.trim()).toBe("Selected before the focus moved");
      } finally {
        probe.close();
      }
    });

    it("leaves a selection another client owns to the clipboard road", async () => {
      await tripleClickText("Owned by Chromium");
      const probe = await probeWindow(session.display, {
        wmClass: "probe\0Probe\0",
        title: "Focused elsewhere",
      });
      try {
        // Focus stays on the probe while Chromium owns the selection, so the text does not belong
        // to the window being captured. The result is left unchecked, as only the choice of road
        // matters.
        await activate(String(probe.id));
        await runCapture(context, "tray");
        expect(road()).toEqual({ road: "clipboard", reason: "other_client" });
      } finally {
        probe.close();
      }
    });

    it("the Electron host's watch, on a connection of its own, trusts the same selection and reads it through the selection clipboard", async () => {
      // xclip stands in for Electron's clipboard.selection.readText(): both convert PRIMARY.
      const electronSide = await createX11ForegroundFor(
        session.display,
        async () => (await session.run("xclip", ["-o", "-selection", "primary"])).stdout,
      );
      try {
        // Selected after electronSide was created, so its own watch was already running when the
        // selection and the clicks happened.
        await tripleClickText("Selected for the Electron host");
        const entries: Record<string, unknown>[] = [];
        // Called directly and not through runCapture, so there is no clipboard road to fall back
        // on and the outcome is this reader's alone.
        const outcome = await trySelectionRoad({
          enabled: true,
          reader: electronSide,
          log: (_step, details = {}) => void entries.push(details),
        });
        // Compares the whole list, so a second entry or an added reason would fail as well.
        expect(entries).toEqual([{ road: "selection" }]);
        expect(outcome.road === "selection" && outcome.result.body.trim()).toBe(
          "Selected for the Electron host",
        );
        expect(outcome.road === "selection" && outcome.result.source.appName).toBe("Chromium");
      } finally {
        await electronSide.closeConnection();
      }
    });

    it.skipIf(noZenity)(
      "in a GTK entry: a keyboard selection is read directly, one cleared by a key is not",
      async () => {
        const zenity = session.spawn("zenity", "zenity", [
          "--entry",
          "--title",
          "GTK entry",
          "--text",
          "Words",
          "--entry-text",
          "words typed in GTK",
        ]);
        try {
          // The search can fail until the window exists; that becomes empty output, then null, and
          // the wait goes on.
          const id = await waitUntil("the zenity window", async () => {
            const { stdout } = await session
              .run("xdotool", ["search", "--onlyvisible", "--name", "GTK entry"])
              .catch(() => ({ stdout: "" }));
            // Output of "12\n34\n" gives "34": the empty piece after the final line break is
            // dropped and the last id taken.
            return stdout.split("\n").filter(Boolean).at(-1) ?? null;
          });
          await activate(id);
          await pause(300);
          // End puts the caret behind the text and shift+Home selects back to the start, so the
          // whole entry is selected by keyboard alone.
          await session.run("xdotool", ["key", "End", "shift+Home"]);
          await pause(200);
          await pressChord();
          const read = await runCapture(context, "shortcut");
          expect(road()).toEqual({ road: "selection" });
          expect(read.ok && read.body).toBe("words typed in GTK");
          expect(read.ok && read.source.appName).toBe("Zenity");

          // Without this, road() would find the entry of the first capture and report "selection"
          // again.
          logged = [];
          // Moves the caret and drops the selection; as a key press later than the selection, it
          // must send the capture down the clipboard road.
          await session.run("xdotool", ["key", "End"]);
          await pause(200);
          await pressChord();
          await runCapture(context, "shortcut");
          expect(road()).toEqual({ road: "clipboard", reason: "input_since_selection" });
        } finally {
          zenity.kill();
        }
      },
    );
  });
});
