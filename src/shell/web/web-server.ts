import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import type { CallResult } from "../../core/contract";
import type { BridgeDispatch, PageTarget } from "../desktop";
import { contentTypeFor, locatePageFile, PAGE_INDEX_FILE, pageContentSecurityPolicy } from "../page-policy";

export const BRIDGE_SCRIPT_PATH = "/__tavro/bridge.js";
export const BRIDGE_SOCKET_PATH = "/__tavro/bridge";
export const LAUNCH_PATH = "/__tavro/launch";
export const SESSION_COOKIE = "tavro_session";
/** Largest message the bridge takes from a page; a captured snippet plus headroom. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** How long a launch address stays usable: long enough for a browser to start and open it. */
export const LAUNCH_TOKEN_TTL_MS = 60_000;
// Unused addresses pile up only if something keeps asking for them; the oldest go first.
const MAX_LIVE_LAUNCH_TOKENS = 64;

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The one-time tokens of the launch addresses handed out and not yet used or expired. */
export interface LaunchTokens {
  /** A new token (32 random bytes), usable once within the time to live. */
  mint(): string;
  /** True, and the token is used up, when it is live; false for anything else. */
  consume(token: string): boolean;
  /** How many are live (not used, not expired). */
  live(): number;
}

export function createLaunchTokens(
  options: { now?: () => number; ttlMs?: number; max?: number } = {},
): LaunchTokens {
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? LAUNCH_TOKEN_TTL_MS;
  const max = options.max ?? MAX_LIVE_LAUNCH_TOKENS;
  let tokens: { token: string; expiresAt: number }[] = [];
  const prune = () => {
    const at = now();
    tokens = tokens.filter((entry) => entry.expiresAt > at);
  };
  return {
    mint() {
      prune();
      const token = randomBytes(32).toString("base64url");
      tokens.push({ token, expiresAt: now() + ttlMs });
      if (tokens.length > max) tokens.splice(0, tokens.length - max);
      return token;
    },
    consume(token) {
      prune();
      // Every live token is compared, so the time taken says nothing about which one matched.
      let found = -1;
      tokens.forEach((entry, index) => {
        if (sameSecret(token, entry.token) && found < 0) found = index;
      });
      if (found < 0) return false;
      tokens.splice(found, 1);
      return true;
    },
    live() {
      prune();
      return tokens.length;
    },
  };
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** One page connected over the bridge socket. */
export interface PageConnection extends PageTarget {
  readonly id: number;
}

/** A signal a page sends outside the request/response calls. */
export type PageSignal = "focus" | "blur";

export interface WebServerOptions {
  /** The built page folder (index.html and its assets). */
  pageRoot: string;
  /** The bundled bridge page script. */
  bridgeScript: () => Promise<string>;
  onConnection?: (connection: PageConnection) => void;
  onDisconnection?: (connection: PageConnection) => void;
  onSignal?: (connection: PageConnection, signal: PageSignal) => void;
  /** The page asks for an address to be opened outside it (a link it shows). */
  onOpenExternal?: (connection: PageConnection, url: string) => void;
  /** The clock launch addresses expire by; replaced in tests. */
  now?: () => number;
}

export interface WebServer {
  readonly port: number;
  readonly origin: string;
  /**
   * A fresh launch address, good for one use within `LAUNCH_TOKEN_TTL_MS`: opening it trades
   * its token for the session cookie, then shows the page. Each call mints a new token.
   */
  launchUrl(fragment?: string): string;
  serve(dispatch: BridgeDispatch): void;
  connections(): readonly PageConnection[];
  /** Pushes one event to every connected page. */
  broadcast(channel: string, payload: unknown): void;
  close(): Promise<void>;
}

type Refusal = { status: number; text: string };

const BAD_REQUEST: Refusal = { status: 400, text: "Bad request" };
const NOT_FOUND: Refusal = { status: 404, text: "Not found" };

/**
 * The browser host's HTTP and WebSocket server on 127.0.0.1. Every request must carry a `Host`
 * of our own address (DNS rebinding) and, except the launch address, the session cookie; the
 * bridge upgrade must also come from our own `Origin` (cross-site WebSocket hijacking). No CORS
 * headers are ever sent. A launch address travels on a browser's command line, which other
 * local users can read, so its token works once and only for a minute.
 */
export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const launchTokens = createLaunchTokens(options.now ? { now: options.now } : {});
  const sessionToken = randomBytes(32).toString("base64url");
  let dispatch: BridgeDispatch | null = null;
  let port = 0;
  const live = new Map<WebSocket, PageConnection>();
  let nextId = 1;

  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const ownOrigins = () => allowedHosts().map((host) => `http://${host}`);

  function checkHost(request: IncomingMessage): Refusal | null {
    const host = request.headers.host;
    if (!host || !allowedHosts().includes(host)) return { status: 421, text: "Unknown host" };
    return null;
  }

  function hasSession(request: IncomingMessage): boolean {
    const cookie = readCookie(request.headers.cookie, SESSION_COOKIE);
    return cookie !== null && sameSecret(cookie, sessionToken);
  }

  function refuse(response: ServerResponse, refusal: Refusal): void {
    response.writeHead(refusal.status, {
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
    });
    response.end(refusal.text);
  }

  function pageHeaders(request: IncomingMessage): Record<string, string> {
    const socket = `ws://${request.headers.host}`;
    return {
      "Content-Security-Policy": pageContentSecurityPolicy({ connect: [socket] }),
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Resource-Policy": "same-origin",
    };
  }

  async function sendBridgeScript(response: ServerResponse, headers: Record<string, string>): Promise<void> {
    const script = await options.bridgeScript();
    response.writeHead(200, {
      ...headers,
      "Content-Type": contentTypeFor(BRIDGE_SCRIPT_PATH),
      "Cache-Control": "no-store",
    });
    response.end(script);
  }

  async function sendPageFile(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ): Promise<void> {
    const headers = pageHeaders(request);
    if (pathname === BRIDGE_SCRIPT_PATH) return sendBridgeScript(response, headers);
    const found = await locatePageFile(options.pageRoot, pathname);
    if (found.kind === "refused") {
      // Browsers ask for an icon on their own; the page has none, and a 404 would only be noise.
      if (found.status === 404 && pathname === "/favicon.ico") {
        response.writeHead(204, headers);
        response.end();
        return;
      }
      return refuse(response, found.status === 400 ? BAD_REQUEST : NOT_FOUND);
    }
    const type = contentTypeFor(found.file);
    if (path.basename(found.file) === PAGE_INDEX_FILE) {
      const html = injectBridgeScript(await readFile(found.file, "utf8"));
      response.writeHead(200, { ...headers, "Content-Type": type, "Cache-Control": "no-store" });
      response.end(html);
      return;
    }
    response.writeHead(200, { ...headers, "Content-Type": type, "Cache-Control": "no-cache" });
    response.end(await readFile(found.file));
  }

  const server: Server = createServer((request, response) => {
    void (async () => {
      const hostRefusal = checkHost(request);
      if (hostRefusal) return refuse(response, hostRefusal);
      if (request.method !== "GET" && request.method !== "HEAD") {
        return refuse(response, { status: 405, text: "Method not allowed" });
      }
      // Parsed as a browser would, so dot steps fold away here as they do before the Electron
      // host sees an address; only a path may follow the host, never a second authority.
      const target = request.url ?? "/";
      if (!target.startsWith("/")) return refuse(response, BAD_REQUEST);
      const url = new URL(`http://${request.headers.host}${target}`);
      if (url.pathname === LAUNCH_PATH) {
        // Only a real visit spends a token; a HEAD would use it up for nothing.
        if (request.method !== "GET") return refuse(response, { status: 405, text: "Method not allowed" });
        const traded = launchTokens.consume(url.searchParams.get("token") ?? "");
        // A browser that already holds the session (a page reopening the address it started
        // from) is simply shown the page; it gets nothing it did not have.
        if (!traded && !hasSession(request)) return refuse(response, { status: 403, text: "Forbidden" });
        response.writeHead(303, {
          ...(traded
            ? { "Set-Cookie": `${SESSION_COOKIE}=${sessionToken}; HttpOnly; SameSite=Strict; Path=/` }
            : {}),
          Location: "/",
          "Cache-Control": "no-store",
          "Referrer-Policy": "no-referrer",
        });
        response.end();
        return;
      }
      if (!hasSession(request)) return refuse(response, { status: 403, text: "Forbidden" });
      await sendPageFile(request, response, url.pathname);
    })().catch(() => {
      if (!response.headersSent) refuse(response, { status: 500, text: "Internal error" });
      else response.destroy();
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  server.on("upgrade", (request, socket, head) => {
    const deny = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (checkHost(request)) return deny(421, "Misdirected Request");
    const origin = request.headers.origin;
    if (!origin || !ownOrigins().includes(origin)) return deny(403, "Forbidden");
    if (!hasSession(request)) return deny(403, "Forbidden");
    const url = new URL(request.url ?? "/", `http://${request.headers.host}`);
    if (url.pathname !== BRIDGE_SOCKET_PATH) return deny(404, "Not Found");
    sockets.handleUpgrade(request, socket, head, (ws) => accept(ws));
  });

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
      options.onDisconnection?.(connection);
    });
    ws.on("error", () => undefined);
    options.onConnection?.(connection);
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
      options.onSignal?.(connection, record.signal);
      return;
    }
    if (record.signal === "open_external") {
      if (typeof record.url === "string") options.onOpenExternal?.(connection, record.url);
      return;
    }
    if (typeof record.id !== "number" && typeof record.id !== "string") {
      return reply(ws, null, { ok: false, error: "Malformed message: missing id" });
    }
    if (!dispatch) return reply(ws, record.id, { ok: false, error: "Tavro store is not ready" });
    const result = await dispatch(record.op, record.args, connection);
    reply(ws, record.id, result);
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    launchUrl: (fragment) =>
      `${origin}${LAUNCH_PATH}?token=${launchTokens.mint()}${fragment ? `#${fragment}` : ""}`,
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
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of live.keys()) ws.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Puts the bridge script in front of the page's own scripts, so `window.tavro` exists first. */
export function injectBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = html.search(/<head[^>]*>/i);
  if (head < 0) return `${tag}${html}`;
  const end = html.indexOf(">", head) + 1;
  return `${html.slice(0, end)}\n    ${tag}${html.slice(end)}`;
}
