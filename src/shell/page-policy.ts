/**
 * What both hosts agree on about the library page they serve: its Content-Security-Policy,
 * the content type of each shipped file, which shipped file a page address names, and that
 * only the page's own origin may speak for it. Each host keeps its own transport (a page
 * scheme, an HTTP server) and decides which origins are its page's.
 */
import fs from "node:fs";
import path from "node:path";

/** What a host lets the page reach beyond its own files. */
export interface PagePolicyAllowances {
  /** Where the page may open connections: the browser host's bridge socket, a development server. */
  readonly connect?: readonly string[];
  /** Inline scripts, which only a development server's hot-reload preamble needs. */
  readonly inlineScripts?: boolean;
}

/**
 * The page's policy: nothing unless named. Its own scripts, styles (inline styles allowed),
 * fonts and images (those two also from data:), and connections only where the host says.
 */
export function pageContentSecurityPolicy(allow: PagePolicyAllowances = {}): string {
  const connect = allow.connect && allow.connect.length > 0 ? allow.connect.join(" ") : "'none'";
  return [
    "default-src 'none'",
    `script-src 'self'${allow.inlineScripts ? " 'unsafe-inline'" : ""}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
};

/** Anything else is sent as bytes, which a browser told `nosniff` will not run. */
export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Compares scheme, host and port. WHATWG URL gives "null" as the origin of a custom scheme,
 * so the parts are compared instead of `origin`; an address without a host (a file, "null",
 * about:blank) is nobody's origin.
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

/** Where a host serves its page: the scheme and the exact authorities (host and port) it answers for. */
export interface PageAuthority {
  /** Lower case, without the colon: "http", "tavro". */
  readonly scheme: string;
  /** Every authority the host answers for, exactly as a request must name it; the first is the usual one. */
  readonly hosts: readonly string[];
}

/**
 * A request target refused before anything is served: malformed (400), or naming an origin the
 * host does not serve (421, the answer for a request sent to the wrong server).
 */
export interface RefusedRequestTarget {
  readonly kind: "refused";
  readonly status: 400 | 421;
}

export type RequestTargetDecision = { readonly kind: "ours"; readonly url: URL } | RefusedRequestTarget;

const MALFORMED_TARGET: RefusedRequestTarget = { kind: "refused", status: 400 };
const MISDIRECTED_TARGET: RefusedRequestTarget = { kind: "refused", status: 421 };
const ABSOLUTE_TARGET = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s;

/**
 * The address a request's target names, when it is ours. A path alone is on our usual authority.
 * A whole address (what a client sends to a proxy) is taken only with our scheme and one of our
 * authorities written exactly as the Host check takes them, so neither its Host nor its target
 * can name an origin other than ours (the two may name different ones of ours, 127.0.0.1 and
 * localhost, which serve the same page); user information before the host is refused
 * outright, since no page of ours is addressed with it.
 */
export function decideRequestTarget(target: string, own: PageAuthority): RequestTargetDecision {
  const usual = own.hosts[0];
  if (usual === undefined) return MISDIRECTED_TARGET;
  if (target.startsWith("/")) return ourTarget(own.scheme, usual, target);
  const parts = ABSOLUTE_TARGET.exec(target);
  if (!parts) return MALFORMED_TARGET;
  const [, scheme = "", authority = "", rest = ""] = parts;
  if (authority.includes("@") || parseUrl(target) === null) return MALFORMED_TARGET;
  if (scheme.toLowerCase() !== own.scheme || !own.hosts.includes(authority)) return MISDIRECTED_TARGET;
  return ourTarget(own.scheme, authority, rest.startsWith("/") ? rest : `/${rest}`);
}

function ourTarget(scheme: string, authority: string, path: string): RequestTargetDecision {
  const url = parseUrl(`${scheme}://${authority}${path}`);
  return url ? { kind: "ours", url } : MALFORMED_TARGET;
}

export const PAGE_INDEX_FILE = "index.html";

/** A page address refused before the disk is asked: malformed, or written to leave the page folder. */
export interface RefusedPageAddress {
  readonly kind: "refused";
  readonly status: 400 | 404;
}

export type PagePathDecision =
  { readonly kind: "file"; readonly segments: readonly string[] } | RefusedPageAddress;

const BAD_REQUEST: RefusedPageAddress = { kind: "refused", status: 400 };
const NOT_FOUND: RefusedPageAddress = { kind: "refused", status: 404 };

function decodeOnce(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The folder steps a page address's path (still percent-encoded, without query or fragment)
 * names under the page folder. The path is decoded exactly once; what is left must be plain
 * folder steps. A `%` left after decoding is a second layer of encoding, a backslash or a colon
 * is a separator or drive on Windows, and a leading extra slash is an absolute path: none of
 * them appear in a built page, so each is refused as malformed rather than guessed at.
 */
export function decidePagePath(pathname: string): PagePathDecision {
  if (!pathname.startsWith("/")) return BAD_REQUEST;
  const decoded = decodeOnce(pathname.slice(1));
  if (decoded === null) return BAD_REQUEST;
  if (/[\0\\:%]/.test(decoded) || decoded.startsWith("/")) return BAD_REQUEST;
  const segments = decoded.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.includes("..")) return BAD_REQUEST;
  return { kind: "file", segments: segments.length === 0 ? [PAGE_INDEX_FILE] : segments };
}

/** True when `file` is `folder` itself or lies inside it. */
export function isInsideFolder(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

// Looked up on `fs` at each call, so Electron's own versions, which also answer from inside
// its app archive, are the ones used.
const realpathOf = (file: string) =>
  new Promise<string | null>((resolve) => fs.realpath(file, (error, real) => resolve(error ? null : real)));
const isFile = (file: string) =>
  new Promise<boolean>((resolve) => fs.stat(file, (error, info) => resolve(!error && info.isFile())));

export type PageFileAnswer = { readonly kind: "file"; readonly file: string } | RefusedPageAddress;

/**
 * The shipped file a page address names: a regular file whose real path, links followed,
 * is inside the page folder's real path. Anything else is not found. The answer keeps the
 * name the address used, so the content type is the one the page asked for.
 */
export async function locatePageFile(pageRoot: string, pathname: string): Promise<PageFileAnswer> {
  const decision = decidePagePath(pathname);
  if (decision.kind === "refused") return decision;
  const root = await realpathOf(path.resolve(pageRoot));
  if (root === null) return NOT_FOUND;
  const file = path.join(root, ...decision.segments);
  const real = await realpathOf(file);
  if (real === null || !isInsideFolder(root, real) || !(await isFile(real))) return NOT_FOUND;
  return { kind: "file", file };
}
