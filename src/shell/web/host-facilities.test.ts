/*
 * Exercises the facilities the host builds from an environment, mostly against a real headless
 * sway session that one beforeAll starts and the tests share. The tests vary the environment they
 * pass to createLinuxFacilities (socket, PATH, display) and check what is then offered or what
 * capture health reports. One test runs a whole capture from a browser window, clipboard
 * restoration included. A table at the top checks the naming of the window source without any
 * compositor, so it also runs where the Wayland tools are missing.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { type AddressInfo, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type HeadlessSway,
  missingWaylandTools,
  sameSnapshot,
  startHeadlessSway,
  waitUntil,
  warnWaylandSkip,
  waylandSkipReason,
} from "../../../test/support/wayland/headless-sway";
import { runCommand } from "../../capture/command-runner";
import { captureFromForeground } from "../../capture/foreground-grab";
import { captureHealthMessages } from "../../core/capture-session";
import { windowSourceOf } from "../wayland/sway-ipc";
import { createLinuxFacilities, type HostFacilities } from "./host-facilities";

describe("who names the focused window", () => {
  // A compositor that answers the protocol counts as sway unless it is i3. Of the failures, a
  // missing socket means there is none to ask, while one that answers wrongly or too late is
  // unreachable.
  it.each([
    [{ ok: true, kind: "sway" } as const, "sway"],
    [{ ok: true, kind: "i3" } as const, "i3"],
    [{ ok: true, kind: "other" } as const, "sway"],
    [{ ok: false, code: "no_socket", message: "" } as const, "none"],
    [{ ok: false, code: "bad_magic", message: "" } as const, "unreachable"],
    [{ ok: false, code: "timed_out", message: "" } as const, "unreachable"],
  ])("%j → %s", (probe, expected) => {
    expect(windowSourceOf(probe)).toBe(expected);
  });
});

/**
 * Null lets the suite below run; a reason skips it.
 */
const skip = waylandSkipReason(["sway", "setpriv", "foot", "wtype", "chromium", "wl-copy"]);
warnWaylandSkip("the browser host's facilities on headless sway", skip);

describe.skipIf(skip !== null)("the browser host's facilities on a Wayland session", () => {
  let sway: HeadlessSway;
  let dir: string;
  let garbage: Server;
  const opened: HostFacilities[] = [];
  /** sway's session with Xwayland's DISPLAY beside it, as a real desktop has, and no session bus. */
  const sessionEnv = (extra: Record<string, string | undefined> = {}) => {
    // Builds a copy, so sway.env stays as it is for the other tests. The bus address is deleted
    // last, so not even `extra` can bring it back.
    const env: Record<string, string | undefined> = { ...sway.env, DISPLAY: ":99", ...extra };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    return env;
  };
  const open = async (env: Record<string, string | undefined>) => {
    const facilities = await createLinuxFacilities(env);
    // Recorded here so afterAll can close it even when the test that opened it fails.
    opened.push(facilities);
    return facilities;
  };

  beforeAll(async () => {
    sway = await startHeadlessSway();
    dir = mkdtempSync(path.join(tmpdir(), "tavro-facilities-"));
    // Accepts connections but answers with bytes that are not the IPC protocol. Incoming data is
    // drained so the socket can finish, and the error handler keeps a client that hangs up early
    // from crashing the run.
    garbage = createServer((socket) => {
      socket.on("error", () => undefined);
      socket.resume();
      socket.end("not the compositor");
    });
    await new Promise<void>((resolve) => garbage.listen(path.join(dir, "garbage.sock"), resolve));
  }, 30_000);
  afterAll(async () => {
    // Facilities are closed while the compositor they were opened on still runs, and the directory
    // goes last because the socket and the browser profile live in it.
    for (const facilities of opened) await facilities.close();
    await new Promise<void>((resolve) => garbage?.close(() => resolve()));
    await sway?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("takes Wayland over Xwayland: data-control clipboard, sway's window, wtype, the binding road", async () => {
    const facilities = await open(sessionEnv());
    expect(facilities.clipboard).not.toBeNull();
    // No portal on wlroots (and no bus here): the compositor's binding is the road, and no X
    // key grab is attempted on Xwayland's display.
    expect(facilities.globalShortcuts).toBeNull();
    expect(facilities.grab?.session).toEqual({
      kind: "wayland",
      desktop: "sway",
      windowSource: "sway",
      clipboard: true,
      copyKey: true,
      shortcutByDesktop: true,
    });
    sway.spawn("foot", ["--app-id", "org.example.Notes", "--title", "Meeting notes", "sleep", "60"]);
    // The window appears and takes focus some time after the spawn, so the query waits until sway
    // itself reports it. The expected name Notes is the last part of the app id.
    await sway.waitForWindow((window) => window.app_id === "org.example.Notes" && window.focused, "foot");
    const source = facilities.grab?.windowSource;
    expect(await source?.focusedWindow()).toMatchObject({ appName: "Notes", windowTitle: "Meeting notes" });
  }, 30_000);

  // Paths are given as functions because the table is built before beforeAll has set dir.
  it.each([
    ["a garbage socket", () => path.join(dir, "garbage.sock"), "unreachable"],
    ["a missing socket", () => path.join(dir, "absent.sock"), "none"],
    ["no socket named", () => undefined, "none"],
  ])(
    "with %s: capture health says the window is unknown, and capture keeps its clipboard",
    async (_name, socket, windowSource) => {
      // I3SOCK is cleared so that an inherited socket cannot answer in place of the one under
      // test.
      const facilities = await open(sessionEnv({ SWAYSOCK: socket(), I3SOCK: undefined }));
      expect(facilities.grab?.session?.windowSource).toBe(windowSource);
      expect(facilities.clipboard).not.toBeNull();
      // A source is still offered, but it answers with nulls, so callers must expect an unnamed
      // window rather than an error.
      expect(await facilities.grab?.windowSource?.focusedWindow()).toEqual({
        window: null,
        appName: null,
        windowTitle: null,
      });
    },
    15_000,
  );

  it("grabs Chromium's selection through them: body, window, the copy's own address, the clipboard put back", async () => {
    const page = createHttpServer((_request, response) => {
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(
        "<!doctype html><title>Release notes</title><textarea id=t autofocus>the chosen words</textarea><script>t.focus();t.select()</script>",
      );
    });
    await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
    const saved = {
      WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY,
      XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR,
    };
    // The copy key's runner starts wtype with this process's environment, as the host's does.
    process.env.WAYLAND_DISPLAY = sway.waylandDisplay;
    process.env.XDG_RUNTIME_DIR = sway.runtimeDir;
    try {
      const facilities = await open(sessionEnv());
      const address = page.address() as AddressInfo;
      const url = `http://127.0.0.1:${address.port}/notes`;
      sway.spawn("chromium", [
        "--ozone-platform=wayland",
        "--no-sandbox",
        `--user-data-dir=${path.join(dir, "profile")}`,
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-gpu",
        `--app=${url}`,
      ]);
      await sway.waitForWindow(
        (window) => window.focused && window.name === "Release notes",
        "Chromium",
        30_000,
      );
      // Seeds the clipboard with a non-text type, so putting it back cannot be mistaken for the
      // captured text. wl-copy stays in the foreground to keep serving the data, and the snapshot
      // is taken only once the type is offered.
      sway.spawn("wl-copy", ["--foreground", "--type", "image/png", "PNG bytes before"]);
      await waitUntil("the earlier clipboard", async () =>
        (await sway.clipboardTypes()).includes("image/png"),
      );
      const before = await sway.clipboardSnapshot();

      const clipboard = facilities.clipboard;
      if (!clipboard) throw new Error("no clipboard");
      const result = await captureFromForeground(
        clipboard,
        { platform: "linux", runner: runCommand },
        () => undefined,
        facilities.grab ?? {},
      );
      expect(result).toMatchObject({
        ok: true,
        body: "the chosen words",
        source: { appName: "chromium", windowTitle: "Release notes", url },
      });
      expect(sameSnapshot(await sway.clipboardSnapshot(), before)).toBe(true);
    } finally {
      process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
      process.env.XDG_RUNTIME_DIR = saved.XDG_RUNTIME_DIR;
      // Assigning undefined to process.env stores the text "undefined", so variables that were not
      // set before have to be deleted.
      if (saved.WAYLAND_DISPLAY === undefined) delete process.env.WAYLAND_DISPLAY;
      if (saved.XDG_RUNTIME_DIR === undefined) delete process.env.XDG_RUNTIME_DIR;
      // Chromium keeps its connection open: close it, or the server waits for it.
      page.closeAllConnections();
      await new Promise<void>((resolve) => page.close(() => resolve()));
    }
  }, 60_000);

  it("without wtype on the PATH, capture health says so", async () => {
    const facilities = await open(sessionEnv({ PATH: "/nonexistent" }));
    expect(facilities.grab?.session?.copyKey).toBe(false);
  }, 15_000);

  it("when no compositor answers, capture health does not blame data-control", async () => {
    const facilities = await open(sessionEnv({ WAYLAND_DISPLAY: path.join(dir, "no-compositor") }));
    expect(facilities.clipboard).toBeNull();
    // A null clipboard has more than one cause: here nothing answers, while weston below answers
    // without offering data-control, and the two must produce different messages.
    const [message] = captureHealthMessages(facilities.grab?.session, "Control+Alt+G");
    expect(message).toMatch(/can\u2019t reach the Wayland compositor/);
    expect(message).not.toMatch(/data-control/);
  }, 15_000);

  it.skipIf(missingWaylandTools(["weston"]).length > 0)(
    "on a compositor without data-control (weston), capture health points to the command-line road",
    async () => {
      const westonSocket = path.join(sway.userDir, "tavro-facilities-weston");
      // Runs nested inside sway. XDG_RUNTIME_DIR is where weston puts its own socket, so sway's is
      // given as a full path instead of a name looked up there.
      sway.spawn(
        "weston",
        ["--backend=wayland-backend.so", "--use-pixman", `--socket=${path.basename(westonSocket)}`],
        {
          env: {
            XDG_RUNTIME_DIR: sway.userDir,
            WAYLAND_DISPLAY: path.join(sway.runtimeDir, sway.waylandDisplay),
          },
        },
      );
      await waitUntil("weston's socket", async () => existsSync(westonSocket), 15_000);
      const facilities = await open(sessionEnv({ WAYLAND_DISPLAY: westonSocket }));
      expect(facilities.clipboard).toBeNull();
      const session = facilities.grab?.session;
      expect(session).toMatchObject({ kind: "wayland", clipboard: false });
      expect(captureHealthMessages(session, "Control+Alt+G")[0]).toMatch(
        /no data-control.*wl-paste \| tavro add/,
      );
    },
    30_000,
  );
});
