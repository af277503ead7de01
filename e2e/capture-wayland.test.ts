import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
import { REPO_ROOT, type RunningHost, startHost } from "./support/host";
import { missingXTools, startXSession, type XSession } from "./support/x-session";

// The Wayland road as a sway user walks it: the browser host running as the session's user on a
// headless sway, Chromium as a native Wayland client in front with text selected, the compositor's
// own binding running `tavro capture`, the chord pressed through wtype; the item carries
// Chromium's window title and the page's address, and every clipboard type is back byte for byte.

const skip = waylandSkipReason();
warnWaylandSkip("capture on Wayland", skip);

const CHORD = ["-M", "ctrl", "-M", "shift"];
const UNCHORD = ["-m", "shift", "-m", "ctrl"];

function expectSameClipboard(after: Map<string, Buffer>, before: Map<string, Buffer>): void {
  expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
  for (const [type, bytes] of before) {
    const now = after.get(type);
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
    expect((await sway.focusedWindow())?.name).toBe("Renamed notes");
  });

  it("offers its copy in every type it has to another client, the page's address among them", async () => {
    const text = "Known text on Wayland\nwith a second line & <markup>";
    await chromium.selectText(text);
    await chromium.copySelection();
    const offered = await sway.clipboardSnapshot();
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
    expect(offered.get("text/html")?.toString("utf8")).toContain("&amp; &lt;markup&gt;");
    expect(offered.get("chromium/x-source-url")?.toString("utf8")).toBe(chromium.url);
    // A selection in the page is the primary selection as well.
    expect((await sway.readClipboard("text/plain", { primary: true })).toString("utf8")).toBe(text);
  });
});

/** The capture command the compositor's binding runs, as the session user: one JSON record a run. */
function writeCaptureScript(sway: HeadlessSway, userData: string): string {
  const results = path.join(sway.userDir, "captures");
  mkdirSync(results, { recursive: true });
  chownSync(results, SESSION_UID, SESSION_GID);
  const script = path.join(sway.userDir, "capture.sh");
  const tavro = path.join(REPO_ROOT, "bin", "tavro.mjs");
  writeFileSync(
    script,
    [
      "#!/bin/sh",
      `out="${results}/$(date +%s%N)"`,
      `TAVRO_USER_DATA="${userData}" TAVRO_HEADLESS=1 "${process.execPath}" "${tavro}" capture --json >"$out.part" 2>"$out.err"`,
      `echo $? >"$out.code"`,
      `mv "$out.part" "$out.json"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  chownSync(script, SESSION_UID, SESSION_GID);
  return results;
}

interface CaptureRun {
  name: string;
  code: number;
  record: {
    ok: boolean;
    reason?: string;
    message?: string;
    item?: {
      body: string;
      source: { appName: string | null; windowTitle: string | null; url: string | null };
    };
  };
  stderr: string;
}

function captureRuns(results: string): CaptureRun[] {
  return readdirSync(results)
    .filter((name) => name.endsWith(".json"))
    .sort()
    .map((name) => {
      const stem = path.join(results, name.slice(0, -".json".length));
      return {
        name,
        code: Number(readFileSync(`${stem}.code`, "utf8").trim()),
        record: JSON.parse(readFileSync(`${stem}.json`, "utf8")) as CaptureRun["record"],
        stderr: readFileSync(`${stem}.err`, "utf8"),
      };
    });
}

describe.skipIf(skip !== null)("capture on Wayland through the compositor's binding", () => {
  let sway: HeadlessSway;
  let chromium: WaylandChromium;
  let xSession: XSession | null = null;
  let host: RunningHost;
  let results: string;

  beforeAll(async () => {
    sway = await startHeadlessSway({
      config: `bindsym --no-repeat Ctrl+Shift+h exec sh "$HOME/capture.sh"`,
    });
    const userData = path.join(sway.userDir, "tavro");
    mkdirSync(userData);
    chownSync(userData, SESSION_UID, SESSION_GID);
    chmodSync(userData, 0o700);
    results = writeCaptureScript(sway, userData);
    chromium = await openWaylandChromium(sway, { title: "Wayland field notes" });
    // An X display beside the Wayland one, as Xwayland leaves it: the Wayland session must win.
    if (missingXTools(["Xvfb"]).length === 0) xSession = await startXSession({ windowManager: false });
    host = await startHost({
      userData,
      // The host runs as the session's user, as the binding's `tavro capture` does.
      nodeArgs: sessionUserNodeArgs(),
      env: {
        ...sway.env,
        HOME: sway.userDir,
        DISPLAY: xSession?.display,
        DBUS_SESSION_BUS_ADDRESS: undefined,
      },
    });
  }, 90_000);
  afterAll(async () => {
    await host?.stop();
    await chromium?.close();
    await xSession?.stop();
    await sway?.stop();
  });

  /** Copies `before` in Chromium (its 8 types), selects `text`, presses with `keys`; the new runs. */
  async function pressOver(text: string, keys: readonly string[], before = `Copied before ${text}`) {
    await chromium.selectText(before);
    await chromium.copySelection();
    const snapshot = await sway.clipboardSnapshot();
    expect(snapshot.size).toBeGreaterThanOrEqual(8);
    await chromium.selectText(text);
    await chromium.focus();
    const seen = captureRuns(results).length;
    await sway.type(keys);
    const runs = await waitUntil(
      "the binding's capture to finish",
      async () => {
        const all = captureRuns(results);
        return all.length > seen ? all.slice(seen) : null;
      },
      30_000,
    );
    // A second run of the binding (a repeat) would land shortly after the first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return { runs: captureRuns(results).slice(seen), first: runs[0]!, snapshot };
  }

  it("runs the session on Wayland even with an X display beside it", async () => {
    expect(host.stdout() + host.stderr()).not.toMatch(/x11_clipboard_unavailable/);
    expect(readdirSync(results)).toEqual([]);
  });

  it.todo(
    "a plain press stores the selection with Chromium's title and the page's address, the clipboard intact (needs the Wayland clipboard and window source wired into host-facilities.ts)",
  );
  it.todo(
    "a chord still held while the capture runs stores the selection once, the clipboard intact (needs the wtype copy keystroke wired in)",
  );
  it.todo("a 1.5 s hold of the whole chord stores exactly one item, the clipboard intact");
  it.todo(
    "without wtype on the PATH the capture fails with a clear capture-health message, the clipboard as it was",
  );
  it.todo(
    "with sway's IPC socket missing or answering garbage the capture says so and leaves the clipboard as it was",
  );

  // Kept for the road cases above: `pressOver` and `expectSameClipboard` drive and check each one.
  it.skip("road harness", async () => {
    const { first, snapshot } = await pressOver("x", [...CHORD, "-k", "h", ...UNCHORD]);
    expect(first.code).toBe(0);
    expectSameClipboard(await sway.clipboardSnapshot(), snapshot);
  });
});
