/**
 * The browser host's bridge sockets: each page connected over its WebSocket, the calls it
 * sends answered through the back end's dispatch, its signals passed on, and events pushed to
 * every page. Who may open a socket is the web server's to decide before handing it over.
 */
import type { WebSocket } from "ws";
import type { CallResult } from "../../core/contract";
import type { BridgeDispatch, PageTarget } from "../desktop";

/** One page connected over the bridge socket. */
export interface PageConnection extends PageTarget {
  readonly id: number;
}

/** A signal a page sends outside the request/response calls. */
export type PageSignal = "focus" | "blur";

/** What the host hears from its pages outside the calls. */
export interface BridgeSocketEvents {
  onConnection?: (connection: PageConnection) => void;
  onDisconnection?: (connection: PageConnection) => void;
  onSignal?: (connection: PageConnection, signal: PageSignal) => void;
  /** The page asks for an address to be opened outside it (a link it shows). */
  onOpenExternal?: (connection: PageConnection, url: string) => void;
}

export interface BridgeSockets {
  /** Takes an accepted socket as a page connection. */
  accept(ws: WebSocket): void;
  serve(dispatch: BridgeDispatch): void;
  connections(): readonly PageConnection[];
  /** Pushes one event to every connected page. */
  broadcast(channel: string, payload: unknown): void;
  terminateAll(): void;
}

export function createBridgeSockets(events: BridgeSocketEvents): BridgeSockets {
  let dispatch: BridgeDispatch | null = null;
  const live = new Map<WebSocket, PageConnection>();
  let nextId = 1;

  function accept(ws: WebSocket): void {
    let open = true;
    const connection: PageConnection = {
      id: nextId++,
      isDestroyed: () => !open,
      isPageGone: () => !open || ws.readyState !== ws.OPEN,
      sendToPage: (channel, ...args) => {
        ws.send(JSON.stringify({ event: channel, args: args[0] }));
      },
    };
    live.set(ws, connection);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return reply(ws, null, { ok: false, error: "Expected a text message" });
      void handleMessage(ws, connection, data.toString());
    });
    ws.on("close", () => {
      open = false;
      live.delete(ws);
      events.onDisconnection?.(connection);
    });
    ws.on("error", () => undefined);
    events.onConnection?.(connection);
  }

  function reply(ws: WebSocket, id: unknown, result: CallResult): void {
    if (ws.readyState !== ws.OPEN) return;
    const safeId = typeof id === "number" || typeof id === "string" ? id : null;
    try {
      ws.send(JSON.stringify({ id: safeId, ...result }));
    } catch (error) {
      // A value that cannot travel as JSON (it never should) fails the call instead.
      ws.send(
        JSON.stringify({
          id: safeId,
          ok: false,
          error: error instanceof Error ? error.message : "Unsendable result",
        }),
      );
    }
  }

  async function handleMessage(ws: WebSocket, connection: PageConnection, text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return reply(ws, null, { ok: false, error: "Malformed message: not JSON" });
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      return reply(ws, null, { ok: false, error: "Malformed message: expected an object" });
    }
    const record = message as { id?: unknown; op?: unknown; args?: unknown; signal?: unknown; url?: unknown };
    if (record.signal === "focus" || record.signal === "blur") {
      events.onSignal?.(connection, record.signal);
      return;
    }
    if (record.signal === "open_external") {
      if (typeof record.url === "string") events.onOpenExternal?.(connection, record.url);
      return;
    }
    if (typeof record.id !== "number" && typeof record.id !== "string") {
      return reply(ws, null, { ok: false, error: "Malformed message: missing id" });
    }
    if (!dispatch) return reply(ws, record.id, { ok: false, error: "Tavro store is not ready" });
    const result = await dispatch(record.op, record.args, connection);
    reply(ws, record.id, result);
  }

  return {
    accept,
    serve: (next) => {
      dispatch = next;
    },
    connections: () => [...live.values()],
    broadcast: (channel, payload) => {
      for (const connection of live.values()) {
        try {
          if (!connection.isPageGone()) connection.sendToPage(channel, payload);
        } catch {
          // That page is going away.
        }
      }
    },
    terminateAll: () => {
      for (const ws of live.keys()) ws.terminate();
    },
  };
}
