/**
 * Where the library page comes from and who may speak for it: the page's own scheme, its
 * Content-Security-Policy, the mapping of page addresses to shipped files, and the checks that
 * an IPC sender is our page.
 */
import path from "node:path";

/** The page is served from its own privileged scheme rather than file://, so it has a real origin. */
export const PAGE_SCHEME = "tavro";
export const PAGE_HOST = "app";
export const PAGE_INDEX_URL = `${PAGE_SCHEME}://${PAGE_HOST}/index.html`;

const PAGE_POLICY: Readonly<Record<string, readonly string[]>> = {
  "default-src": ["'none'"],
  "script-src": ["'self'"],
  "style-src": ["'self'", "'unsafe-inline'"],
  "img-src": ["'self'", "data:"],
  "font-src": ["'self'", "data:"],
  "connect-src": ["'none'"],
  "object-src": ["'none'"],
  "base-uri": ["'none'"],
  "form-action": ["'none'"],
  "frame-ancestors": ["'none'"],
};

/**
 * The page's policy: its own scripts, styles (inline styles allowed), fonts and images (those
 * two also from data:), and no connection anywhere. A development server additionally needs
 * its own origin and its hot-reload socket, and the inline preamble of the React refresh.
 */
export function buildPageContentSecurityPolicy(devServerUrl: string | null = null): string {
  const policy: Record<string, string[]> = Object.fromEntries(
    Object.entries(PAGE_POLICY).map(([key, values]) => [key, [...values]]),
  );
  const dev = devServerUrl ? parseUrl(devServerUrl) : null;
  if (dev) {
    const socket = `${dev.protocol === "https:" ? "wss:" : "ws:"}//${dev.host}`;
    policy["connect-src"] = ["'self'", socket];
    policy["script-src"] = ["'self'", "'unsafe-inline'"];
  }
  return Object.entries(policy)
    .map(([key, values]) => `${key} ${values.join(" ")}`)
    .join("; ");
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The development server address from the environment, accepted only for an unpackaged run
 * and only on the loopback interface; a packaged build always loads its shipped page.
 */
export function resolveDevServerUrl(envValue: string | undefined, packaged: boolean): string | null {
  if (packaged || !envValue) return null;
  const url = parseUrl(envValue);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
  if (!LOOPBACK_HOSTS.has(url.hostname)) return null;
  return url.href;
}

/**
 * Compares scheme, host and port. WHATWG URL gives "null" as the origin of a custom scheme,
 * so the parts are compared instead of `origin`.
 */
function originKey(url: URL): string | null {
  if (!url.host) return null;
  return `${url.protocol}//${url.host}`;
}

export function isSameOrigin(a: string, b: string): boolean {
  const left = parseUrl(a);
  const right = parseUrl(b);
  if (!left || !right) return false;
  const key = originKey(left);
  return key !== null && key === originKey(right);
}

/**
 * The shipped file that a page address names, or null when the address is not ours or would
 * leave the page folder.
 */
export function resolvePageFile(requestUrl: string, pageRoot: string): string | null {
  const url = parseUrl(requestUrl);
  if (!url || url.protocol !== `${PAGE_SCHEME}:` || url.host !== PAGE_HOST) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\0")) return null;
  const relative = path.posix.normalize(pathname === "/" ? "/index.html" : pathname).replace(/^\/+/, "");
  const root = path.resolve(pageRoot);
  const file = path.resolve(root, relative);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** What an IPC handler knows about the frame that sent a request. */
export interface IpcSenderFacts {
  /** The sending web contents is the page of a window this host opened and still holds. */
  readonly fromOurWindow: boolean;
  /** The sending frame's address, or null when the frame is gone. */
  readonly frameUrl: string | null;
  /** The frame is the page's top frame, not an embedded one. */
  readonly isTopFrame: boolean;
}

/** Only our window's own top frame, showing our page, may call the back end. */
export function isTrustedIpcSender(facts: IpcSenderFacts, pageUrl: string): boolean {
  return (
    facts.fromOurWindow &&
    facts.isTopFrame &&
    facts.frameUrl !== null &&
    isSameOrigin(facts.frameUrl, pageUrl)
  );
}

export const UNTRUSTED_SENDER_ERROR = "Refused: the request did not come from the Tavro window";

/** Only notifications may be granted to the page; everything else is refused. */
export function isPagePermissionAllowed(permission: string): boolean {
  return permission === "notifications";
}
