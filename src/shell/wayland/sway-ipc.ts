import { createConnection, type Socket } from "node:net";
import type { CaptureSessionHealth } from "../../core/capture-session";

/**
 * The i3/sway IPC protocol over its Unix socket: each message is the magic "i3-ipc", a 32-bit
 * payload length and a 32-bit message type (both in the machine's byte order, which is the
 * compositor's: it runs here), then a JSON payload. One connection per request: the socket is
 * local and a connect costs far less than the tree's JSON, and nothing can go stale between
 * two captures.
 */

export const IPC_MAGIC = Buffer.from("i3-ipc", "ascii");
const HEADER_BYTES = IPC_MAGIC.length + 8;

export const IPC_MESSAGE = { GET_TREE: 4, GET_VERSION: 7 } as const;

/** The longest a focused-window lookup may take; the capture goes on without a source after it. */
export const SWAY_IPC_TIMEOUT_MS = 500;
/** A reply longer than this is not a tree we will parse: a socket that says so is not sway. */
export const SWAY_IPC_MAX_PAYLOAD_BYTES = 16 * 1024 * 1024;

export type SwayIpcFailure =
  | "no_socket"
  | "connect_failed"
  | "timed_out"
  | "bad_magic"
  | "oversized"
  | "short_read"
  | "wrong_reply"
  | "bad_json";

/** Why the compositor's IPC gave no answer; never a hang, never a crash. */
export class SwayIpcError extends Error {
  constructor(
    readonly code: SwayIpcFailure,
    message: string,
  ) {
    super(message);
    this.name = "SwayIpcError";
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/** sway's socket, else i3's; an empty variable counts as unset. */
export function swaySocketPath(env: Env): string | null {
  return env.SWAYSOCK?.trim() || env.I3SOCK?.trim() || null;
}

export function encodeIpcMessage(type: number, payload = ""): Buffer {
  const body = Buffer.from(payload, "utf8");
  const header = Buffer.alloc(HEADER_BYTES);
  IPC_MAGIC.copy(header, 0);
  header.writeUInt32LE(body.length, IPC_MAGIC.length);
  header.writeUInt32LE(type, IPC_MAGIC.length + 4);
  return Buffer.concat([header, body]);
}

export type IpcFrameRead =
  | { kind: "incomplete" }
  | { kind: "frame"; type: number; payload: Buffer; rest: Buffer }
  | { kind: "bad"; code: "bad_magic" | "oversized" };

/** One reply frame out of the bytes read so far; judged as soon as the bytes allow. */
export function readIpcFrame(bytes: Buffer, maxPayload = SWAY_IPC_MAX_PAYLOAD_BYTES): IpcFrameRead {
  const magicSeen = Math.min(bytes.length, IPC_MAGIC.length);
  if (!bytes.subarray(0, magicSeen).equals(IPC_MAGIC.subarray(0, magicSeen)))
    return { kind: "bad", code: "bad_magic" };
  if (bytes.length < HEADER_BYTES) return { kind: "incomplete" };
  const length = bytes.readUInt32LE(IPC_MAGIC.length);
  const type = bytes.readUInt32LE(IPC_MAGIC.length + 4);
  if (length > maxPayload) return { kind: "bad", code: "oversized" };
  if (bytes.length < HEADER_BYTES + length) return { kind: "incomplete" };
  return {
    kind: "frame",
    type,
    payload: bytes.subarray(HEADER_BYTES, HEADER_BYTES + length),
    rest: bytes.subarray(HEADER_BYTES + length),
  };
}

export interface SwayIpcOptions {
  timeoutMs?: number;
  maxPayloadBytes?: number;
}

/** Sends one message and yields the reply's parsed JSON; rejects with a `SwayIpcError`. */
export function swayIpcRequest(
  socketPath: string | null,
  type: number,
  payload = "",
  options: SwayIpcOptions = {},
): Promise<unknown> {
  if (!socketPath) return Promise.reject(new SwayIpcError("no_socket", "No compositor IPC socket is set"));
  const timeoutMs = options.timeoutMs ?? SWAY_IPC_TIMEOUT_MS;
  const maxPayload = options.maxPayloadBytes ?? SWAY_IPC_MAX_PAYLOAD_BYTES;
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    let settled = false;
    const socket = createConnection({ path: socketPath });
    const finish = (outcome: { value: unknown } | { error: SwayIpcError }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if ("error" in outcome) reject(outcome.error);
      else resolve(outcome.value);
    };
    const timer = setTimeout(
      () =>
        finish({
          error: new SwayIpcError("timed_out", `The compositor did not answer within ${timeoutMs} ms`),
        }),
      timeoutMs,
    );
    socket.once("connect", () => socket.write(encodeIpcMessage(type, payload)));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      const missing = error.code === "ENOENT" || error.code === "ECONNREFUSED" || error.code === "ENOTSOCK";
      finish({
        error: new SwayIpcError(
          missing ? "no_socket" : "connect_failed",
          `The compositor's IPC socket cannot be reached: ${error.code ?? error.message}`,
        ),
      });
    });
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const frame = readIpcFrame(received, maxPayload);
      if (frame.kind === "incomplete") return;
      if (frame.kind === "bad") {
        finish({
          error: new SwayIpcError(
            frame.code,
            frame.code === "oversized"
              ? `The compositor's reply is longer than ${maxPayload} bytes`
              : "The socket does not speak the i3/sway IPC protocol",
          ),
        });
        return;
      }
      if (frame.type !== type) {
        finish({ error: new SwayIpcError("wrong_reply", `Asked for message ${type}, got ${frame.type}`) });
        return;
      }
      try {
        finish({ value: JSON.parse(frame.payload.toString("utf8")) });
      } catch {
        finish({ error: new SwayIpcError("bad_json", "The compositor's reply is not JSON") });
      }
    });
    socket.once("end", () =>
      finish({
        error: new SwayIpcError("short_read", "The compositor closed the socket before its reply ended"),
      }),
    );
  });
}

/** The focused window as the compositor's tree describes it. */
export interface SwayFocusedWindow {
  /** The container's id in the tree. */
  id: number;
  /** Wayland's app_id; null for an Xwayland window. */
  appId: string | null;
  /** An Xwayland window's WM_CLASS class (then instance); null for a Wayland window. */
  windowClass: string | null;
  /** The title. */
  title: string | null;
  pid: number | null;
}

interface TreeNode {
  id?: unknown;
  type?: unknown;
  focused?: unknown;
  name?: unknown;
  app_id?: unknown;
  pid?: unknown;
  window?: unknown;
  window_properties?: { class?: unknown; instance?: unknown } | null;
  nodes?: unknown;
  floating_nodes?: unknown;
}

const textOrNull = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value : null;

/**
 * The one focused node of the tree, when it is an application window. A focused workspace (no
 * window on it) or output gives null; so does a tree of the wrong shape.
 */
export function findFocusedWindow(tree: unknown): SwayFocusedWindow | null {
  const stack: unknown[] = [tree];
  // A deep or cyclic structure cannot make this loop forever: each node is visited once.
  const seen = new Set<unknown>();
  while (stack.length > 0) {
    const node = stack.pop();
    if (!node || typeof node !== "object" || seen.has(node)) continue;
    seen.add(node);
    const current = node as TreeNode;
    if (current.focused === true) return windowOf(current);
    // One push a child: a list spread into one call fails past the engine's argument limit.
    for (const children of [current.nodes, current.floating_nodes])
      if (Array.isArray(children)) for (const child of children) stack.push(child);
  }
  return null;
}

function windowOf(node: TreeNode): SwayFocusedWindow | null {
  const appId = textOrNull(node.app_id);
  const properties = node.window_properties;
  const windowClass =
    properties && typeof properties === "object"
      ? (textOrNull(properties.class) ?? textOrNull(properties.instance))
      : null;
  const isWindow =
    (node.type === "con" || node.type === "floating_con") &&
    (appId !== null ||
      windowClass !== null ||
      typeof node.pid === "number" ||
      typeof node.window === "number");
  if (!isWindow) return null;
  return {
    id: typeof node.id === "number" ? node.id : -1,
    appId,
    windowClass,
    title: textOrNull(node.name),
    pid: typeof node.pid === "number" && node.pid > 0 ? node.pid : null,
  };
}

export type CompositorKind = "sway" | "i3" | "other";

/** sway names itself in `variant`; i3's version reply has no such member. */
export function compositorOfVersion(version: unknown): CompositorKind {
  if (!version || typeof version !== "object") return "other";
  const { variant, major } = version as Record<string, unknown>;
  if (variant === "sway") return "sway";
  return variant === undefined && typeof major === "number" ? "i3" : "other";
}

/** The focused window through the IPC socket; rejects with a `SwayIpcError`. */
export async function readSwayFocusedWindow(
  socketPath: string | null,
  options: SwayIpcOptions = {},
): Promise<SwayFocusedWindow | null> {
  return findFocusedWindow(await swayIpcRequest(socketPath, IPC_MESSAGE.GET_TREE, "", options));
}

/** What the socket turned out to be, for capture health. */
export type CompositorProbe =
  { ok: true; kind: CompositorKind } | { ok: false; code: SwayIpcFailure; message: string };

/** Who names the focused window, from what answered on the compositor's IPC socket. */
export function windowSourceOf(probe: CompositorProbe): CaptureSessionHealth["windowSource"] {
  if (probe.ok) return probe.kind === "i3" ? "i3" : "sway";
  return probe.code === "no_socket" ? "none" : "unreachable";
}

export async function probeCompositor(
  socketPath: string | null,
  options: SwayIpcOptions = {},
): Promise<CompositorProbe> {
  try {
    return {
      ok: true,
      kind: compositorOfVersion(await swayIpcRequest(socketPath, IPC_MESSAGE.GET_VERSION, "", options)),
    };
  } catch (error) {
    if (error instanceof SwayIpcError) return { ok: false, code: error.code, message: error.message };
    return {
      ok: false,
      code: "connect_failed",
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

/** Event message types carry the high bit; "window" is event 3. */
export const IPC_EVENT_WINDOW = 0x80000003;
const IPC_SUBSCRIBE = 2;

export interface SwayEventSubscription {
  close(): void;
}

/**
 * Listens to the compositor's window events ("focus", "title", "new", …) over a connection of
 * its own. Garbage, an oversized frame or a closed socket end the subscription quietly through
 * `onEnd`; the caller then knows nothing more about focus, which is what it knew before.
 */
export function subscribeSwayWindowEvents(
  socketPath: string | null,
  onEvent: (change: string, container: unknown) => void,
  onEnd: (reason: SwayIpcFailure | "closed") => void = () => undefined,
  maxPayload = SWAY_IPC_MAX_PAYLOAD_BYTES,
): SwayEventSubscription {
  let ended = false;
  let socket: Socket | null = null;
  const end = (reason: SwayIpcFailure | "closed") => {
    if (ended) return;
    ended = true;
    socket?.destroy();
    onEnd(reason);
  };
  if (!socketPath) {
    queueMicrotask(() => end("no_socket"));
    return { close: () => end("closed") };
  }
  let received: Buffer = Buffer.alloc(0);
  let subscribed = false;
  const connection = createConnection({ path: socketPath });
  socket = connection;
  connection.once("connect", () =>
    connection.write(encodeIpcMessage(IPC_SUBSCRIBE, JSON.stringify(["window"]))),
  );
  connection.on("error", () => end("connect_failed"));
  connection.once("end", () => end("short_read"));
  connection.on("data", (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    for (;;) {
      const frame = readIpcFrame(received, maxPayload);
      if (frame.kind === "incomplete") return;
      if (frame.kind === "bad") return end(frame.code);
      received = frame.rest;
      let body: unknown;
      try {
        body = JSON.parse(frame.payload.toString("utf8"));
      } catch {
        return end("bad_json");
      }
      if (!subscribed) {
        if (frame.type !== IPC_SUBSCRIBE || (body as { success?: unknown } | null)?.success !== true)
          return end("wrong_reply");
        subscribed = true;
      } else if (frame.type === IPC_EVENT_WINDOW && body && typeof body === "object") {
        const { change, container } = body as { change?: unknown; container?: unknown };
        if (typeof change === "string") onEvent(change, container);
      }
    }
  });
  return { close: () => end("closed") };
}
