/*
 * Runs real captures against a Chromium window in a private X session and checks the two cases
 * where nothing may be kept: an ignored application and a selection over the size limit. One
 * session, store and capture context serve both tests, so each test sets the settings it depends
 * on first. The log callback gathers step names, which lets a test prove that a step never
 * happened as well as check the result.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CaptureLog } from "../src/capture/capture-log";
import { type CaptureContext, runCapture } from "../src/capture/run-capture";
import { createX11Clipboard, type X11Clipboard } from "../src/shell/x11/x11-clipboard";
import { createX11Foreground, type X11Foreground } from "../src/shell/x11/x11-foreground";
import { TavroStore } from "../src/store/tavro-store";
import {
  type ChromiumWindow,
  missingXTools,
  readClipboardState,
  startXSession,
  warnMissingXTools,
  type XSession,
} from "./support/x-session";

const missing = missingXTools();
warnMissingXTools("privacy on Linux", missing);

const utf8 = (value: string) => new Uint8Array(Buffer.from(value, "utf8"));

// The real road on X11: Chromium names itself "Chromium" in WM_CLASS, read over the X connection
// before the grab; an ignored one gets no keystroke and its clipboard is never touched.
describe.skipIf(missing.length > 0)("privacy gates on Linux/X11", { timeout: 60_000 }, () => {
  let session: XSession;
  let browser: ChromiumWindow;
  let clipboard: X11Clipboard;
  let foreground: X11Foreground;
  let store: TavroStore;
  let dataDir: string;
  let logged: string[] = [];
  let context: CaptureContext;
  const savedDisplay = process.env.DISPLAY;
  // The callback reads the variable at each call, so it follows the fresh array beforeEach assigns
  // even though the context is built once.
  const log: CaptureLog = (step) => void logged.push(step);

  beforeAll(async () => {
    session = await startXSession();
    // Set before the browser and the capture code start, and put back in afterAll, so that code
    // reading DISPLAY finds the test session.
    process.env.DISPLAY = session.display;
    browser = await session.openChromium({ title: "Vault — https://example.com/vault" });
    clipboard = await createX11Clipboard({ display: session.display });
    foreground = await createX11Foreground(clipboard);
    dataDir = await mkdtemp(path.join(tmpdir(), "tavro-privacy-linux-"));
    store = new TavroStore(path.join(dataDir, "tavro.sqlite"));
    context = {
      store,
      platform: "linux",
      getTray: () => null,
      getWindow: () => null,
      clipboard,
      notifications: null,
      grab: { windowSource: foreground },
      log,
      shortcutRegistered: () => true,
      shortcutError: () => null,
      workingShortcut: () => null,
    };
  }, 60_000);

  afterAll(async () => {
    // The foreground was built on the clipboard, so it closes first; the session both connect to
    // stops after them. The optional calls cover a beforeAll that failed halfway.
    foreground?.close();
    await clipboard?.close();
    store?.close();
    await session?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // DISPLAY has to be deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  beforeEach(() => {
    logged = [];
  });

  it("an ignored Chromium: no keystroke, the clipboard's owner and every target left as they were", async () => {
    // The entry is lower case while the window calls itself "Chromium", so this also checks that
    // matching ignores case.
    store.updateSettings({ ignoredApps: ["KeePassXC", "chromium"] });
    const holder = await session.holdClipboard({
      UTF8_STRING: utf8("the user's password"),
      "text/html": utf8("<b>the user's password</b>"),
    });
    // Taken once the holder owns the clipboard and before the capture, so the comparison below
    // covers just what the capture did.
    const before = await readClipboardState(session);
    await browser.selectText("A passage in the vault page");
    await browser.activate();
    const result = await runCapture(context, "shortcut");
    expect(result).toMatchObject({
      ok: false,
      reason: "ignored_app",
      message: "Capture is off for chromium",
    });
    expect(logged).not.toContain("sentinel_set");
    expect(logged).not.toContain("copy_attempted");
    // Signal 0 delivers nothing; kill returns true if the process exists and throws if it has
    // gone.
    expect(process.kill(holder.pid, 0)).toBe(true);
    expect(await readClipboardState(session)).toEqual(before);
    expect(store.listItems()).toEqual([]);
    await holder.stop();
  });

  it("a selection over the limit from an app off the list: refused, the clipboard put back", async () => {
    // The store still has the list from the test before, so it is replaced here; with chromium on
    // it the capture would stop at ignored_app and never reach the size check. The 150,000
    // one-byte characters below make 0.15 MB against a limit of 0.1 MB.
    store.updateSettings({ ignoredApps: ["KeePassXC"], maxSnippetMb: 0.1 });
    await session.holdClipboard({ UTF8_STRING: utf8("what the user had copied") });
    await browser.selectText("x".repeat(150_000), { mode: "textarea" });
    await browser.activate();
    const result = await runCapture(context, "shortcut");
    expect(result).toMatchObject({
      ok: false,
      reason: "too_large",
      message: "Selection too large to keep (0.2 MB; the limit is 0.1 MB)",
    });
    // Unlike the ignored case, this capture may use the clipboard, so what counts is that the
    // user's text is back afterwards.
    expect((await session.readClipboard("UTF8_STRING")).toString()).toBe("what the user had copied");
    expect(store.listItems()).toEqual([]);
  });
});
