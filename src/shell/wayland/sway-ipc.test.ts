/*
 * Exercises the compositor IPC client in three layers. Pure functions get hand-built bytes, trees
 * and version replies; requests and window-event watches then talk to a small Unix socket server
 * that misbehaves in a chosen way; a last block runs against a real headless sway. The failure
 * cases compare `SwayIpcFailure` codes, not message texts. The server cases share one temporary
 * folder and one `server` variable, so each server has to be closed before the next case starts
 * its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type HeadlessSway,
  startHeadlessSway,
  waitUntil,
  warnWaylandSkip,
  waylandSkipReason,
} from "../../../test/support/wayland/headless-sway";
import { swayBindingLine } from "../../core/desktop-binding";
import {
  compositorOfVersion,
  encodeIpcMessage,
  findFocusedWindow,
  IPC_MAGIC,
  IPC_MESSAGE,
  probeCompositor,
  readIpcFrame,
  readSwayFocusedWindow,
  SwayIpcError,
  subscribeSwayWindowEvents,
  swayIpcRequest,
  swaySocketPath,
} from "./sway-ipc";

/**
 * Builds a reply frame by hand instead of through `encodeIpcMessage`, so a mistake in the encoder
 * cannot hide itself in the reader's tests. Passing `length` makes the header announce a size the
 * payload does not have.
 */
function frame(type: number, payload: string | Buffer, length?: number): Buffer {
  const body = typeof payload === "string" ? Buffer.from(payload) : payload;
  // 14 bytes: 6 of magic, then the length at offset 6 and the type at offset 10, 4 bytes each.
  const header = Buffer.alloc(14);
  IPC_MAGIC.copy(header);
  header.writeUInt32LE(length ?? body.length, 6);
  header.writeUInt32LE(type, 10);
  return Buffer.concat([header, body]);
}

describe("the IPC framing", () => {
  it("encodes magic, length and type before the payload", () => {
    // The empty payload gives length `00000000`, and type 4 in little-endian order is `04000000`.
    expect(encodeIpcMessage(IPC_MESSAGE.GET_TREE).toString("hex")).toBe(
      `${IPC_MAGIC.toString("hex")}0000000004000000`,
    );
    // The length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
    expect(encodeIpcMessage(0, "é").subarray(6, 10).readUInt32LE()).toBe(2);
  });

  // The cuts fall on both sides of the 14-byte header: 9 bytes end inside it, 15 leave one of the
  // two payload bytes. `i3-ipX` is shorter than a header yet already bad, since the magic is
  // compared before the header's size is checked. The 64 MiB length exceeds the default cap of 16
  // MiB and is refused with no payload present.
  it.each([
    ["a whole frame", frame(4, "{}"), { kind: "frame", type: 4 }],
    ["only part of the header", frame(4, "{}").subarray(0, 9), { kind: "incomplete" }],
    ["a header whose payload has not all arrived", frame(4, "{}").subarray(0, 15), { kind: "incomplete" }],
    ["another protocol's first bytes", Buffer.from("HTTP/1.1 400"), { kind: "bad", code: "bad_magic" }],
    ["a wrong byte inside the magic", Buffer.from("i3-ipX"), { kind: "bad", code: "bad_magic" }],
    ["a length over the limit", frame(4, "", 64 * 1024 * 1024), { kind: "bad", code: "oversized" }],
  ])("%s", (_name, bytes, expected) => {
    expect(readIpcFrame(bytes)).toMatchObject(expected);
  });

  it("keeps what follows a frame", () => {
    const read = readIpcFrame(Buffer.concat([frame(7, "{}"), Buffer.from("i3")]));
    // For another kind the left side is `false`, which fails the comparison with "i3".
    expect(read.kind === "frame" && read.rest.toString()).toBe("i3");
  });
});

describe("the socket's place", () => {
  it.each([
    [{ SWAYSOCK: "/run/s.sock", I3SOCK: "/run/i.sock" }, "/run/s.sock"],
    [{ SWAYSOCK: "", I3SOCK: "/run/i.sock" }, "/run/i.sock"],
    [{ SWAYSOCK: "  " }, null],
    [{}, null],
  ])("%j gives %s", (env, expected) => {
    expect(swaySocketPath(env)).toBe(expected);
  });
});

describe("the focused window in a tree", () => {
  // Puts the focused node among the workspace's `floating_nodes`, beside a tiled window without
  // focus, so the search has to follow both child lists. Each case supplies the node's type and
  // window fields.
  const tree = (focused: Record<string, unknown>) => ({
    id: 1,
    type: "root",
    focused: false,
    nodes: [
      {
        id: 3,
        type: "output",
        nodes: [
          {
            id: 4,
            type: "workspace",
            focused: false,
            nodes: [{ id: 6, type: "con", focused: false, app_id: "foot", name: "other", pid: 10 }],
            floating_nodes: [{ id: 7, focused: true, ...focused }],
          },
        ],
      },
    ],
  });

  // `toMatchObject` compares just the fields a case lists. In the empty-title case the `app_id`
  // still makes the node a window, while the blank name and pid 0 both become null.
  it.each([
    [
      "a Wayland window",
      { type: "floating_con", app_id: "chromium", name: "Docs - Chromium", pid: 42, window_properties: null },
      { id: 7, appId: "chromium", windowClass: null, title: "Docs - Chromium", pid: 42 },
    ],
    [
      "an Xwayland window: its WM_CLASS class",
      {
        type: "con",
        app_id: null,
        name: "xterm",
        pid: 43,
        window: 2097166,
        window_properties: { class: "XTerm", instance: "xterm" },
      },
      { appId: null, windowClass: "XTerm", title: "xterm", pid: 43 },
    ],
    [
      "an Xwayland window without a class: its instance",
      { type: "con", name: "x", pid: 44, window_properties: { instance: "xeyes" } },
      { windowClass: "xeyes" },
    ],
    [
      "a window with an empty title",
      { type: "con", app_id: "foot", name: "", pid: 0 },
      { title: null, pid: null },
    ],
    ["a focused empty workspace", { type: "workspace", name: "1" }, null],
  ])("%s", (_name, focused, expected) => {
    const found = findFocusedWindow(tree(focused));
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
  });

  it.each([
    ["no focused node", { nodes: [{ type: "con", focused: false }] }],
    ["a tree of the wrong shape", { nodes: "not a list", floating_nodes: 3 }],
    ["not an object", "tree"],
    ["null", null],
  ])("gives null for %s", (_name, value) => {
    expect(findFocusedWindow(value)).toBeNull();
  });

  it("walks a node with more children than a call may take arguments", () => {
    // A reply within the size cap can hold a list this long; spreading it into one call throws.
    const nodes: unknown[] = new Array(500_000).fill(0);
    // The target goes last. The search pushes the whole list on its stack before popping, so all
    // 500,001 children are pushed and this one comes off first.
    nodes.push({ type: "con", focused: true, app_id: "foot", id: 9 });
    expect(findFocusedWindow({ nodes })).toMatchObject({ id: 9, appId: "foot" });
  });
});

describe("the compositor by its version reply", () => {
  // Without a `variant`, a numeric `major` is what marks i3. The empty array passes the object
  // check but has neither member, so it ends as "other".
  it.each([
    [{ human_readable: "1.7", variant: "sway", major: 1, minor: 7 }, "sway"],
    [{ human_readable: "4.22 (2023-01-02)", major: 4, minor: 22 }, "i3"],
    [{ variant: "hyprland", major: 0 }, "other"],
    [{ greeting: "hello" }, "other"],
    [[], "other"],
    [null, "other"],
  ])("%j is %s", (version, expected) => {
    expect(compositorOfVersion(version)).toBe(expected);
  });
});

describe("a socket that is not the compositor's", () => {
  let dir: string;
  let server: Server | null = null;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "tavro-ipc-"));
  });
  afterEach(async () => {
    // `close` calls back once the open connections have ended, so a client that failed to destroy
    // its socket would hold this hook up. It also removes the socket file, which lets the two
    // `short_read` cases use the same path in turn.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A Unix socket server that answers each connection as `answer` says. */
  async function serve(name: string, answer: (socket: Socket) => void): Promise<string> {
    const socketPath = path.join(dir, name);
    server = createServer((socket) => {
      // A client that drops the connection early can raise an error on this side, and an `error`
      // event without a listener would be thrown.
      socket.on("error", () => undefined);
      // Waits for the client's first bytes, so the answer follows a request that was really sent.
      socket.once("data", () => answer(socket));
    });
    // Resolves when the server is listening; a client connecting earlier could fail with
    // `no_socket` instead of the expected code.
    await new Promise<void>((resolve) => server?.listen(socketPath, resolve));
    return socketPath;
  }

  // Turns the outcome into a comparable value: null when the request succeeds, the code for a
  // `SwayIpcError`, and visible text for another error, so neither a success nor a foreign error
  // passes as the expected failure.
  const failureOf = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (error: unknown) => (error instanceof SwayIpcError ? error.code : `untyped: ${String(error)}`),
    );

  // The half reply stops at 18 bytes: the 14-byte header and 4 of its 12 payload bytes. Three
  // bytes of correct magic are merely incomplete, so closing there is a `short_read`. The 4 GB
  // case leaves the connection open, which shows that the header alone is enough to refuse it.
  it.each([
    ["answers garbage", "bad_magic", (socket: Socket) => socket.end("HTTP/1.1 400 Bad Request\r\n\r\n")],
    [
      "closes half-way through the reply",
      "short_read",
      (socket: Socket) => socket.end(frame(4, '{"nodes":[]}').subarray(0, 18)),
    ],
    ["closes before the header", "short_read", (socket: Socket) => socket.end(IPC_MAGIC.subarray(0, 3))],
    ["announces a 4 GB reply", "oversized", (socket: Socket) => socket.write(frame(4, "", 0xffffffff))],
    ["answers another message type", "wrong_reply", (socket: Socket) => socket.end(frame(7, "{}"))],
    ["answers a frame that is not JSON", "bad_json", (socket: Socket) => socket.end(frame(4, "{nope"))],
    ["never answers", "timed_out", () => undefined],
  ])("one that %s fails with %s", async (name, code, answer) => {
    const socketPath = await serve(`${code}.sock`, answer);
    const started = Date.now();
    expect(await failureOf(swayIpcRequest(socketPath, IPC_MESSAGE.GET_TREE, "", { timeoutMs: 300 }))).toBe(
      code,
    );
    // The silent server should fail after about 300 ms; the wide bound catches a hang without
    // depending on a slow machine's exact timing.
    expect(Date.now() - started, name).toBeLessThan(2000);
  });

  // A null path is rejected before a connection is tried; the other two fail in `connect`, whose
  // system error codes are mapped to `no_socket`.
  it("a missing socket, a plain file and no socket at all fail as no_socket", async () => {
    expect(await failureOf(swayIpcRequest(path.join(dir, "absent.sock"), IPC_MESSAGE.GET_TREE))).toBe(
      "no_socket",
    );
    expect(await failureOf(swayIpcRequest(null, IPC_MESSAGE.GET_TREE))).toBe("no_socket");
    const plainFile = path.join(dir, "plain-file");
    writeFileSync(plainFile, "i3-ipc");
    expect(await failureOf(swayIpcRequest(plainFile, IPC_MESSAGE.GET_TREE))).toBe("no_socket");
    expect(await probeCompositor(path.join(dir, "absent.sock"))).toMatchObject({
      ok: false,
      code: "no_socket",
    });
  });

  // In the last case the accepted subscription and the broken event arrive in one write, so the
  // reader gets past the first frame before it fails on the second.
  it.each([
    ["answers garbage", "bad_magic", (socket: Socket) => socket.end("garbage garbage")],
    [
      "refuses the subscription",
      "wrong_reply",
      (socket: Socket) => socket.write(frame(2, '{"success":false}')),
    ],
    [
      "sends an event that is not JSON",
      "bad_json",
      (socket: Socket) => socket.write(Buffer.concat([frame(2, '{"success":true}'), frame(0x80000003, "{")])),
    ],
  ])("a window-event watch on a socket that %s ends with %s", async (name, code, answer) => {
    const socketPath = await serve(`events-${code}.sock`, answer);
    // Resolves through `onEnd`. The watch has no timeout of its own, so one that never ended would
    // run into the test's time limit.
    const ended = await new Promise((resolve) =>
      subscribeSwayWindowEvents(socketPath, () => undefined, resolve),
    );
    expect(ended, name).toBe(code);
  });

  it("a window-event watch without a socket ends at once, and one on a live socket passes its events", async () => {
    expect(await new Promise((resolve) => subscribeSwayWindowEvents(null, () => undefined, resolve))).toBe(
      "no_socket",
    );
    // Sends three frames in one write: the reader has to loop over the remaining bytes, swallow
    // the subscription reply and pass on the two events in order.
    const socketPath = await serve("events.sock", (socket) =>
      socket.write(
        Buffer.concat([
          frame(2, '{"success":true}'),
          frame(0x80000003, '{"change":"focus","container":{"id":12}}'),
          frame(0x80000003, '{"change":"title","container":{"id":12}}'),
        ]),
      ),
    );
    const events: unknown[] = [];
    const watch = subscribeSwayWindowEvents(socketPath, (change, container) =>
      events.push([change, container]),
    );
    await waitUntil("two events", async () => events.length === 2);
    // Ends the client's connection, which the server needs before its `close` in `afterEach` can
    // finish.
    watch.close();
    expect(events).toEqual([
      ["focus", { id: 12 }],
      ["title", { id: 12 }],
    ]);
  });

  it("the compositor probe names a garbage socket's failure instead of raising", async () => {
    const socketPath = await serve("probe.sock", (socket) => socket.end("garbage garbage"));
    expect(await probeCompositor(socketPath)).toMatchObject({ ok: false, code: "bad_magic" });
  });
});

/**
 * A null reason lets the block below run; another value skips it.
 */
const skip = waylandSkipReason(["sway", "setpriv", "foot"]);
warnWaylandSkip("sway IPC against headless sway", skip);

describe.skipIf(skip !== null)("against a real headless sway", () => {
  let sway: HeadlessSway;
  beforeAll(async () => {
    sway = await startHeadlessSway();
  }, 30_000);
  // `sway` is still unset if the start failed, hence the optional call.
  afterAll(() => sway?.stop());

  // Null here is a successful answer: the focused node is the workspace, which is not a window. An
  // IPC failure would reject instead.
  it("names itself sway, and an empty workspace has no focused window", async () => {
    expect(await probeCompositor(sway.swaySocket)).toEqual({ ok: true, kind: "sway" });
    expect(await readSwayFocusedWindow(sway.swaySocket)).toBeNull();
  });

  it.each([
    "Control+Alt+G",
    "Super+Shift+PageDown",
    "Command+Control+Alt+Shift+F12",
    "Control+Alt+/",
    "Ctrl+Shift+Backspace",
  ])("takes the binding line made from %s", async (accelerator) => {
    const line = swayBindingLine(accelerator);
    expect(line).not.toBeNull();
    // The real sway parses the line and reports one successful command. The `?? ""` is there for
    // the type, since a null line has already failed the check above.
    expect(await sway.swaymsg("command", line ?? "")).toEqual([{ success: true }]);
  });

  it("gives the focused window's app_id, title and pid", async () => {
    const foot = sway.spawn("foot", [
      "--app-id",
      "tavro.test.Terminal",
      "--title",
      "Notes – ünïcode",
      "sleep",
      "60",
    ]);
    const window = await sway.waitForWindow(
      (candidate) => candidate.app_id === "tavro.test.Terminal",
      "foot",
    );
    // The window can be in the tree before it has focus, so the lookup is repeated until the
    // focused window is this one.
    const focused = await waitUntil("foot focused", async () => {
      const found = await readSwayFocusedWindow(sway.swaySocket);
      return found?.appId === "tavro.test.Terminal" ? found : null;
    });
    // The id must equal the one in the tree sway reported, and the title's non-ASCII letters must
    // survive decoding.
    expect(focused).toEqual({
      id: window.id,
      appId: "tavro.test.Terminal",
      windowClass: null,
      title: "Notes – ünïcode",
      pid: foot.pid,
    });
  }, 30_000);
});
