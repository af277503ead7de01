/*
 * Drives capture inside a headless sway compositor, in two suites that each start their own
 * compositor and Chromium. The first pins down what Chromium offers on the clipboard; the second
 * presses a key chord, which makes sway run a generated shell script that leaves its outcome as
 * files in a results folder. The tests poll that folder, parse the finished runs, and compare them
 * with the database and with clipboard snapshots taken beforehand. The host, results folder and
 * database are shared, so tests count existing runs before pressing. The quit test stops the
 * shared host and must stay last.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureHealthMessages } from "../src/core/capture-session";
import type { PermissionStatus } from "../src/core/capture-types";
import { DB_FILE_NAME } from "../src/store/tavro-store";
import {
  type HeadlessSway,
  SESSION_GID,
  SESSION_UID,
  sessionUserNodeArgs,
  startHeadlessSway,
  waitUntil,
  warnWaylandSkip,
  waylandSkipReason,
} from "../test/support/wayland/headless-sway";
import { openWaylandChromium, type WaylandChromium } from "../test/support/wayland/wayland-chromium";
import { openBridge, REPO_ROOT, type RunningHost, startHost } from "./support/host";
import { missingXTools, startXSession, type XSession } from "./support/x-session";

// The Wayland road as a sway user walks it: the browser host running as the session's user on a
// headless sway, Chromium as a native Wayland client in front with text selected, the compositor's
// own binding running `tavro capture`, the chord pressed through wtype; the item carries
// Chromium's window title and the page's address, and every clipboard type is back byte for byte.

const skip = waylandSkipReason();
// A null reason means the suites can run; otherwise the reason is reported here and both are
// skipped.
warnWaylandSkip("capture on Wayland", skip);

/**
 * These are wtype arguments: -M presses a modifier and -m releases it. Every CHORD must be
 * followed by UNCHORD in the same call, which lets go in reverse order, or the modifiers would
 * stay down until wtype ends.
 */
const CHORD = ["-M", "ctrl", "-M", "shift"];
const UNCHORD = ["-m", "shift", "-m", "ctrl"];

function expectSameClipboard(after: Map<string, Buffer>, before: Map<string, Buffer>): void {
  // Both lists are sorted, so the order in which types are offered does not matter here; a missing
  // or extra type still fails.
  expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
  for (const [type, bytes] of before) {
    const now = after.get(type);
    // A missing type gives undefined here and fails under the type's name, before the byte
    // comparison is reached.
    expect(now?.length, type).toBe(bytes.length);
    expect(now && Buffer.compare(now, bytes), `${type} differs`).toBe(0);
  }
}

describe.skipIf(skip !== null)("Chromium on headless sway", () => {
  let sway: HeadlessSway;
  let chromium: WaylandChromium;

  beforeAll(async () => {
    sway = await startHeadlessSway();
    chromium = await openWaylandChromium(sway, { title: "Wayland notes" });
  }, 60_000);
  afterAll(async () => {
    await chromium?.close();
    await sway?.stop();
  });

  it("shows a native Wayland window with the page's title, focused", async () => {
    expect(await chromium.window()).toMatchObject({
      name: "Wayland notes",
      shell: "xdg_shell",
      focused: true,
    });
    await chromium.setTitle("Renamed notes");
    // Asks the compositor rather than Chromium, so the new title is known to have reached the
    // place a capture reads it from.
    expect((await sway.focusedWindow())?.name).toBe("Renamed notes");
  });

  it("offers its copy in every type it has to another client, the page's address among them", async () => {
    const text = "Known text on Wayland\nwith a second line & <markup>";
    await chromium.selectText(text);
    await chromium.copySelection();
    const offered = await sway.clipboardSnapshot();
    // The list is compared exactly: a type that Chromium adds or drops fails here, which signals
    // that the clipboard checks further down cover a different set.
    expect([...offered.keys()].sort()).toEqual(
      [
        "STRING",
        "TEXT",
        "UTF8_STRING",
        "chromium/x-internal-source-rfh-token",
        "chromium/x-source-url",
        "text/html",
        "text/plain",
        "text/plain;charset=utf-8",
      ].sort(),
    );
    expect(offered.get("text/plain")?.toString("utf8")).toBe(text);
    // The angle brackets in the selected text must arrive escaped in the HTML type, while the
    // plain type above keeps them literally.
    expect(offered.get("text/html")?.toString("utf8")).toContain("&amp; &lt;markup&gt;");
    expect(offered.get("chromium/x-source-url")?.toString("utf8")).toBe(chromium.url);
    // A selection made from script becomes the primary selection once a key reaches the page.
    expect((await sway.readClipboard("text/plain", { primary: true })).toString("utf8")).toBe(text);
  });
});

/** The capture command the compositor's binding runs, as the session user: one JSON record a run. */
function writeCaptureScript(sway: HeadlessSway, userData: string): string {
  const results = path.join(sway.userDir, "captures");
  mkdirSync(results, { recursive: true });
  // The script runs as the session user and creates its files here, so that user must own the
  // folder.
  chownSync(results, SESSION_UID, SESSION_GID);
  const script = path.join(sway.userDir, "capture.sh");
  // The order of the script's steps is a protocol. The .start file appears first and marks that
  // the binding fired; output goes to .part and .err, then the exit code is written, and only then
  // is .part renamed to .json. A .json file therefore implies that its .code and .err are
  // complete. Names come from the time in nanoseconds, which keeps runs apart and makes them sort
  // by start time.
  writeFileSync(
    script,
    [
      "#!/bin/sh",
      `out="${results}/$(date +%s%N)"`,
      `: >"$out.start"`,
      `TAVRO_USER_DATA="${userData}" TAVRO_HEADLESS=1 "${process.execPath}" "${TAVRO}" capture --json >"$out.part" 2>"$out.err"`,
      `echo $? >"$out.code"`,
      `mv "$out.part" "$out.json"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  chownSync(script, SESSION_UID, SESSION_GID);
  return results;
}

/**
 * Declared below the function that uses it, which works because writeCaptureScript is first called
 * from a hook, after the module has finished loading.
 */
const TAVRO = path.join(REPO_ROOT, "bin", "tavro.mjs");

/**
 * The JSON printed by the command: item accompanies a success, reason and message a failure.
 */
interface CaptureRecord {
  ok: boolean;
  reason?: string;
  message?: string;
  item?: { body: string; source: { appName: string | null; windowTitle: string | null; url: string | null } };
}

interface CaptureRun {
  code: number;
  record: CaptureRecord;
  /**
   * Kept mainly to be shown as the assertion message when the exit code or record is not the
   * expected one.
   */
  stderr: string;
}

/** How many times the binding has started the capture command. */
const captureStarts = (results: string) =>
  readdirSync(results).filter((name) => name.endsWith(".start")).length;

/**
 * Reads finished runs only, oldest first, because the names are timestamps of equal width. Callers
 * rely on that order: with 3 runs seen before a press, index 3 is the run that the press caused.
 */
function captureRuns(results: string): CaptureRun[] {
  return readdirSync(results)
    .filter((name) => name.endsWith(".json"))
    .sort()
    .map((name) => {
      // Strips ".json", so 123.json leads to 123.code and 123.err beside it.
      const stem = path.join(results, name.slice(0, -".json".length));
      return {
        code: Number(readFileSync(`${stem}.code`, "utf8").trim()),
        record: JSON.parse(readFileSync(`${stem}.json`, "utf8")) as CaptureRecord,
        stderr: readFileSync(`${stem}.err`, "utf8"),
      };
    });
}

/** A library folder the session user owns, as the host's own would be. */
function sessionFolder(sway: HeadlessSway, name: string): string {
  const folder = path.join(sway.userDir, name);
  // Not recursive, so a name that already exists throws instead of silently sharing a library
  // between tests.
  mkdirSync(folder);
  chownSync(folder, SESSION_UID, SESSION_GID);
  chmodSync(folder, 0o700);
  return folder;
}

function itemsWithBody(userData: string, body: string): number {
  // Read-only and must exist: a wrong folder throws here rather than creating an empty database
  // and reporting a count of 0.
  const db = new Database(path.join(userData, DB_FILE_NAME), { readonly: true, fileMustExist: true });
  try {
    // Counts instead of testing for presence, so an item stored twice is noticed. pluck returns
    // the bare number rather than a row object.
    return db.prepare("SELECT count(*) FROM items WHERE body = ?").pluck().get(body) as number;
  } finally {
    db.close();
  }
}

/** The chord the binding listens for, pressed three ways through wtype. */
const PRESSES = [
  { press: "a plain press", keys: [...CHORD, "-k", "h", ...UNCHORD] },
  {
    press: "a chord still held while the capture runs",
    keys: [...CHORD, "-k", "h", "-s", "1500", ...UNCHORD],
  },
  {
    press: "a 1.5 s hold of the whole chord",
    keys: [...CHORD, "-P", "h", "-s", "1500", "-p", "h", ...UNCHORD],
  },
];

describe.skipIf(skip !== null)("capture on Wayland through the compositor's binding", () => {
  let sway: HeadlessSway;
  let chromium: WaylandChromium;
  let xSession: XSession | null = null;
  let host: RunningHost;
  let userData: string;
  let results: string;

  /** Host env on this session: the session user's home, an X display beside it when there is one. */
  const sessionEnv = (extra: Record<string, string | undefined> = {}) => ({
    ...sway.env,
    HOME: sway.userDir,
    DISPLAY: xSession?.display,
    DBUS_SESSION_BUS_ADDRESS: undefined,
    ...extra,
  });
  // The host runs as the session's user, as the binding's `tavro capture` does.
  const startSessionHost = (folder: string, extra: Record<string, string | undefined> = {}) =>
    startHost({ userData: folder, nodeArgs: sessionUserNodeArgs(), env: sessionEnv(extra) });

  beforeAll(async () => {
    // The binding names the script by path, so sway can start before the script is written;
    // nothing reads it until the chord is pressed. With --no-repeat a held key should start the
    // command once, which the long-hold case in PRESSES verifies.
    sway = await startHeadlessSway({
      config: `bindsym --no-repeat Ctrl+Shift+h exec sh "$HOME/capture.sh"`,
    });
    // The folder comes first because its path is written into the script.
    userData = sessionFolder(sway, "tavro");
    results = writeCaptureScript(sway, userData);
    chromium = await openWaylandChromium(sway, { title: "Wayland field notes" });
    // An X display beside the Wayland one, as Xwayland leaves it: the Wayland session must win.
    if (missingXTools(["Xvfb"]).length === 0) xSession = await startXSession({ windowManager: false });
    // Started last, since its environment takes the display names from the compositor and from the
    // optional X session.
    host = await startSessionHost(userData);
  }, 90_000);
  afterAll(async () => {
    // Clients go before the compositor they are connected to. The optional calls allow for a
    // beforeAll that stopped partway.
    await host?.stop();
    await chromium?.close();
    await xSession?.stop();
    await sway?.stop();
  });

  /** The user's clipboard: a copy of `text` in Chromium, every type it offers. */
  async function userCopy(text: string): Promise<Map<string, Buffer>> {
    await chromium.selectText(text);
    await chromium.copySelection();
    const snapshot = await sway.clipboardSnapshot();
    // Confirms that the snapshot really is Chromium's copy, including a type specific to it,
    // before a test uses it as the reference.
    expect(snapshot.get("chromium/x-source-url")?.toString("utf8")).toBe(chromium.url);
    return snapshot;
  }

  it.each(PRESSES)(
    "$press stores the selection once, with Chromium's title and the page's address, and leaves every clipboard type as it was",
    async ({ keys }) => {
      // The key count labels the case: 4 + 2 + 4 = 10 for the plain press, 12 with the sleep
      // added, 14 for the full hold. The random tail makes the body unique, so the database count
      // below cannot pick up another test's item.
      const text = `Passage kept from Wayland (${keys.length} keys) ${Math.random().toString(36).slice(2)}`;
      const before = await userCopy(`The user's own copy <b>${text.length}</b> & more`);
      // Replaces the selection without copying it, so the clipboard still holds the user's text
      // and only a capture can bring this one out.
      await chromium.selectText(text);
      await chromium.focus();
      // Both counts are taken before the press, since earlier cases left their files in the same
      // folder.
      const seen = captureRuns(results).length;
      const started = captureStarts(results);
      await sway.type(keys);
      // A loaded machine may start the command late; once it has, and wtype has let go of every
      // key, a binding that repeats has started again (a hold repeats it many times over).
      await waitUntil("the binding's start", async () => captureStarts(results) > started, 30_000);
      // A fixed pause, because an unwanted second start can only be ruled out by giving it time to
      // appear.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(captureStarts(results) - started).toBe(1);
      await waitUntil("the binding's capture", async () => captureRuns(results).length > seen, 30_000);
      const runs = captureRuns(results).slice(seen);
      // Checked separately from the starts above: one start must also lead to exactly one finished
      // record.
      expect(runs).toHaveLength(1);
      const [run] = runs;
      expect(run?.code, run?.stderr).toBe(0);
      expect(run?.record).toMatchObject({
        ok: true,
        item: {
          body: text,
          source: { appName: "chromium", windowTitle: "Wayland field notes", url: chromium.url },
        },
      });
      expect(itemsWithBody(userData, text)).toBe(1);
      expectSameClipboard(await sway.clipboardSnapshot(), before);
    },
    60_000,
  );

  it("with the selection read directly, an older primary selection is not taken for the one in front", async () => {
    const bridge = await openBridge(host);
    try {
      // The setting lives in the shared host, so the finally block below switches it back for the
      // tests that follow, even after a failed assertion.
      await bridge.call("updateSettings", { patch: { readSelectionDirectly: true } });
      const before = await userCopy("The user's copy before the stale selection");
      // Selected from the keyboard, so Chromium asserts it as the primary selection...
      const stale = `Selected earlier ${Math.random().toString(36).slice(2)}`;
      await chromium.selectTextByKeys(stale);
      await waitUntil(
        "the primary selection",
        async () => (await sway.readClipboard("text/plain", { primary: true })).toString("utf8") === stale,
      );
      // ...then replaced in the page without a new one: Chromium keeps offering the old text.
      const text = `Selected now ${Math.random().toString(36).slice(2)}`;
      await chromium.selectText(text);
      // Proves the trap is set: the primary selection still holds the old text while the page
      // shows the new one. If it had been updated, the capture would pass without testing
      // anything.
      expect((await sway.readClipboard("text/plain", { primary: true })).toString("utf8")).toBe(stale);
      const seen = captureRuns(results).length;
      await sway.type([...CHORD, "-k", "h", ...UNCHORD]);
      await waitUntil("the binding's capture", async () => captureRuns(results).length > seen, 30_000);
      // The first run after those already counted, which is the one this press caused.
      expect(captureRuns(results)[seen]?.record).toMatchObject({
        ok: true,
        item: { body: text, source: { appName: "chromium", windowTitle: "Wayland field notes" } },
      });
      expectSameClipboard(await sway.clipboardSnapshot(), before);
    } finally {
      await bridge.call("updateSettings", { patch: { readSelectionDirectly: false } });
      await bridge.close();
    }
  }, 60_000);

  /** `tavro capture --json` as the session user against `folder`, as the binding would run it. */
  async function captureInto(folder: string): Promise<CaptureRun> {
    // A non-zero exit is returned instead of thrown, because one of the broken sessions is
    // expected to fail with code 1. The broken environment is not passed here; it is given to the
    // host, so what this command reports reflects the host's situation.
    const run = await sway.run(process.execPath, [TAVRO, "capture", "--json"], {
      asUser: true,
      failOnExit: false,
      timeoutMs: 30_000,
      env: { TAVRO_USER_DATA: folder, TAVRO_HEADLESS: "1" },
    });
    const stdout = run.stdout.toString("utf8");
    // Empty output becomes an empty record, so the assertion fails and shows stderr instead of the
    // JSON parser throwing.
    return { code: run.code, record: JSON.parse(stdout || "{}") as CaptureRecord, stderr: run.stderr };
  }

  let garbageSocket = "";
  let garbageServer: Server | null = null;
  // Connections still open on the garbage socket, tracked so that the teardown can end them.
  const garbageClients = new Set<Socket>();

  /** A PATH of every program the tests' PATH has, but `program`. */
  function pathWithout(program: string): string {
    // Builds one folder of symbolic links that stands in for the whole PATH.
    const folder = path.join(sway.userDir, `bin-without-${program}`);
    mkdirSync(folder, { recursive: true });
    // Empty entries are dropped, so an unset PATH yields no folders to scan.
    for (const dir of (process.env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
      if (!existsSync(dir)) continue;
      for (const name of readdirSync(dir)) {
        // The first folder to provide a name wins, as in a normal PATH lookup: with a:b both
        // holding sh, the link points to the one in a.
        if (name === program || existsSync(path.join(folder, name))) continue;
        symlinkSync(path.join(dir, name), path.join(folder, name));
      }
    }
    return folder;
  }

  const WINDOW_UNKNOWN =
    "Tavro can\u2019t ask this desktop which window is in front, so captures are saved without their app and window title, and the ignore list can\u2019t stop one.";
  // Each env is a function because the table is built during test collection, when sway is not
  // started and garbageSocket is still empty; the test calls it once the hooks have filled them
  // in. The health fields are those expected to vary between cases, and stored says whether a
  // capture still succeeds.
  const BAD_SESSIONS = [
    {
      what: "wtype missing from the PATH",
      env: () => ({ PATH: pathWithout("wtype") }),
      health: { copyKey: false, windowSource: "sway" },
      message:
        "wtype is not installed, so Tavro can\u2019t send the copy key on Wayland. Install wtype, or copy the text yourself and run: wl-paste | tavro add.",
      stored: false,
    },
    {
      what: "SWAYSOCK naming no socket",
      env: () => ({ SWAYSOCK: path.join(sway.userDir, "no-such.sock") }),
      health: { copyKey: true, windowSource: "none" },
      message: WINDOW_UNKNOWN,
      stored: true,
    },
    {
      what: "SWAYSOCK answering garbage",
      env: () => ({ SWAYSOCK: garbageSocket }),
      health: { copyKey: true, windowSource: "unreachable" },
      message: WINDOW_UNKNOWN,
      stored: true,
    },
  ];

  beforeAll(async () => {
    // Needs sway from the beforeAll above, so that hook has to finish first.
    garbageSocket = path.join(sway.userDir, "garbage.sock");
    const server = createServer((socket) => {
      garbageClients.add(socket);
      socket.once("close", () => garbageClients.delete(socket));
      // Sends a reply that does not follow the i3-ipc format and ends its side, so the host
      // reaches a socket that answers but cannot be understood. That is the "unreachable" case, as
      // opposed to a path with no socket at all.
      socket.end("HTTP/1.1 400 not an i3-ipc socket\r\n\r\n");
    });
    await new Promise<void>((resolve) => server.listen(garbageSocket, resolve));
    // Set only once the server is listening, so the teardown never tries to close one that failed
    // to start.
    garbageServer = server;
    // Connecting to a Unix socket needs write permission on it, and the host runs as the session
    // user.
    chownSync(garbageSocket, SESSION_UID, SESSION_GID);
  });
  afterAll(async () => {
    // close() calls back only when every connection has ended, so leftover sockets are destroyed
    // first or the hook could hang.
    for (const socket of garbageClients) socket.destroy();
    await new Promise<void>((resolve) => (garbageServer ? garbageServer.close(() => resolve()) : resolve()));
  });

  it.each(BAD_SESSIONS)(
    "with $what the host says so in its capture health, and a capture leaves every clipboard type as it was",
    async ({ env, health, message, stored }) => {
      // A new folder per case gives this host its own library, apart from the shared host that is
      // still running.
      const folder = sessionFolder(sway, `tavro-${Math.random().toString(36).slice(2)}`);
      const badHost = await startSessionHost(folder, env());
      try {
        const bridge = await openBridge(badHost);
        const answer = (await bridge.call("getPermissionStatus")) as { ok: true; value: PermissionStatus };
        await bridge.close();
        expect(answer.value.session).toMatchObject({
          kind: "wayland",
          desktop: "sway",
          clipboard: true,
          ...health,
        });
        // The raw health fields and the sentence built from them are both checked, so the wording
        // cannot drift away from the state it describes.
        expect(captureHealthMessages(answer.value.session, answer.value.captureShortcut)).toContain(message);

        const text = `Selected on a broken session ${Math.random().toString(36).slice(2)}`;
        const before = await userCopy(`The user's copy before a broken capture ${text.length}`);
        await chromium.selectText(text);
        await chromium.focus();
        // Runs the command directly instead of pressing the chord, because the binding's script is
        // tied to the shared host's folder.
        const run = await captureInto(folder);
        if (stored) {
          // The address is still expected although the window title is null, so it cannot depend
          // on knowing the window in front.
          expect(run.record, run.stderr).toMatchObject({
            ok: true,
            item: { body: text, source: { appName: null, windowTitle: null, url: chromium.url } },
          });
        } else {
          expect(run.code).toBe(1);
          expect(run.record).toEqual({
            ok: false,
            reason: "copy_failed",
            message: "The selection could not be copied: wtype is not installed or not on the PATH",
          });
          // A failed copy must leave no item behind, not even a partial one.
          expect(itemsWithBody(folder, text)).toBe(0);
        }
        // Applies to both outcomes: the clipboard has to come back whether or not the capture was
        // stored.
        expectSameClipboard(await sway.clipboardSnapshot(), before);
      } finally {
        await badHost.stop();
      }
    },
    60_000,
  );

  it("after a capture, quitting the host leaves the user's clipboard in place, every type as it was", async () => {
    const text = `Captured just before quitting ${Math.random().toString(36).slice(2)}`;
    // The reference is the user's copy from before the capture, so the final check covers both the
    // restore and the handover at quit.
    const before = await userCopy(`The user's copy that outlives Tavro ${text.length}`);
    await chromium.selectText(text);
    await chromium.focus();
    const seen = captureRuns(results).length;
    await sway.type([...CHORD, "-k", "h", ...UNCHORD]);
    await waitUntil("the binding's capture", async () => captureRuns(results).length > seen, 30_000);
    expect(captureRuns(results)[seen]?.record).toMatchObject({ ok: true, item: { body: text } });
    // What the capture put back is served by the host; at quit it hands it over rather than drop it.
    await host.stop();
    // The log entry shows that the handover itself took place, so the match below is not explained
    // by some other owner of the clipboard.
    expect(host.stderr()).toMatch(/clipboard_handed_off/);
    expectSameClipboard(await sway.clipboardSnapshot(), before);
  }, 60_000);
});
