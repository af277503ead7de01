import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { WebSocketServer } from "ws";
import type { BridgeDispatch } from "../desktop";
import {
  contentTypeFor,
  decideRequestTarget,
  isSameOrigin,
  locatePageFile,
  PAGE_INDEX_FILE,
  pageContentSecurityPolicy,
} from "../page-policy";
import { type BridgeSocketEvents, createBridgeSockets, type PageConnection } from "./bridge-socket";
import { createLaunchTokens, sameSecret } from "./launch-tokens";

export const BRIDGE_SCRIPT_PATH = "/__tavro/bridge.js";
export const BRIDGE_SOCKET_PATH = "/__tavro/bridge";
export const LAUNCH_PATH = "/__tavro/launch";
export const SESSION_COOKIE = "tavro_session";
/** Largest message the bridge takes from a page; a captured snippet plus headroom. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export interface WebServerOptions extends BridgeSocketEvents {
  /** The built page folder (index.html and its assets). */
  pageRoot: string;
  /** The bundled bridge page script. */
  bridgeScript: () => Promise<string>;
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
const FORBIDDEN: Refusal = { status: 403, text: "Forbidden" };
const METHOD_NOT_ALLOWED: Refusal = { status: 405, text: "Method not allowed" };
const MISDIRECTED: Refusal = { status: 421, text: "Misdirected request" };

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
  let port = 0;
  const bridge = createBridgeSockets(options);

  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const ownOrigins = () => allowedHosts().map((host) => `http://${host}`);
  const targetOf = (request: IncomingMessage) =>
    decideRequestTarget(request.url ?? "/", { scheme: "http", hosts: allowedHosts() });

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

  function tradeLaunchToken(request: IncomingMessage, response: ServerResponse, url: URL): void {
    // Only a real visit spends a token; a HEAD would use it up for nothing.
    if (request.method !== "GET") {
      refuse(response, METHOD_NOT_ALLOWED);
      return;
    }
    const traded = launchTokens.consume(url.searchParams.get("token") ?? "");
    // A browser that already holds the session (a page reopening the address it started
    // from) is simply shown the page; it gets nothing it did not have.
    if (!traded && !hasSession(request)) {
      refuse(response, FORBIDDEN);
      return;
    }
    response.writeHead(303, {
      ...(traded
        ? { "Set-Cookie": `${SESSION_COOKIE}=${sessionToken}; HttpOnly; SameSite=Strict; Path=/` }
        : {}),
      Location: "/",
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
    });
    response.end();
  }

  async function answerRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const hostRefusal = checkHost(request);
    if (hostRefusal) return refuse(response, hostRefusal);
    if (request.method !== "GET" && request.method !== "HEAD") return refuse(response, METHOD_NOT_ALLOWED);
    // Parsed as a browser would, so dot steps fold away here as they do before the Electron
    // host sees an address; a whole address in the request line must name our own origin.
    const target = targetOf(request);
    if (target.kind === "refused") return refuse(response, target.status === 421 ? MISDIRECTED : BAD_REQUEST);
    const { url } = target;
    if (url.pathname === LAUNCH_PATH) return tradeLaunchToken(request, response, url);
    if (!hasSession(request)) return refuse(response, FORBIDDEN);
    await sendPageFile(request, response, url.pathname);
  }

  const server: Server = createServer((request, response) => {
    answerRequest(request, response).catch(() => {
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
    if (!origin || !ownOrigins().some((own) => isSameOrigin(origin, own))) return deny(403, "Forbidden");
    if (!hasSession(request)) return deny(403, "Forbidden");
    const target = targetOf(request);
    if (target.kind === "refused") {
      return target.status === 421 ? deny(421, "Misdirected Request") : deny(400, "Bad Request");
    }
    if (target.url.pathname !== BRIDGE_SOCKET_PATH) return deny(404, "Not Found");
    sockets.handleUpgrade(request, socket, head, (ws) => bridge.accept(ws));
  });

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
    serve: (next) => bridge.serve(next),
    connections: () => bridge.connections(),
    broadcast: (channel, payload) => bridge.broadcast(channel, payload),
    close: () =>
      new Promise<void>((resolve) => {
        bridge.terminateAll();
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
