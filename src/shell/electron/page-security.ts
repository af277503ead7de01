/**
 * Where the library page comes from in the Electron host and who may speak for it: the page's
 * own scheme and its answers, the development server's policy, and the checks that an IPC
 * sender is our page. The policy, content types and file mapping are the shared page policy's.
 */
import {
  contentTypeFor,
  decideRequestTarget,
  isSameOrigin,
  locatePageFile,
  pageContentSecurityPolicy,
  type RefusedPageAddress,
} from "../page-policy";

/** The page is served from its own privileged scheme rather than file://, so it has a real origin. */
export const PAGE_SCHEME = "tavro";
export const PAGE_HOST = "app";
export const PAGE_INDEX_URL = `${PAGE_SCHEME}://${PAGE_HOST}/index.html`;

/**
 * The shipped page connects nowhere. A development server additionally needs its own origin
 * and its hot-reload socket, and the inline preamble of the React refresh.
 */
export function buildPageContentSecurityPolicy(devServerUrl: string | null = null): string {
  const dev = devServerUrl ? parseUrl(devServerUrl) : null;
  if (!dev) return pageContentSecurityPolicy();
  const socket = `${dev.protocol === "https:" ? "wss:" : "ws:"}//${dev.host}`;
  return pageContentSecurityPolicy({ connect: ["'self'", socket], inlineScripts: true });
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
 * The path of a page-scheme address, or null when the address is not the page's: judged by the
 * same target rule as the browser host's request line, with the page scheme's one authority.
 */
export function pagePathOf(requestUrl: string): string | null {
  const target = decideRequestTarget(requestUrl, { scheme: PAGE_SCHEME, hosts: [PAGE_HOST] });
  if (target.kind === "refused") return null;
  return target.url.pathname === "" ? "/" : target.url.pathname;
}

const REFUSAL_TEXT = { 400: "Bad request", 404: "Not found" } as const;

const refusal = (status: RefusedPageAddress["status"]) => new Response(REFUSAL_TEXT[status], { status });

/**
 * The page scheme's answer to one request: the shipped file with the page's policy, or a
 * refusal. `readFile` reads a located file the way the host reads its own archive.
 */
export async function answerPageRequest(
  requestUrl: string,
  pageRoot: string,
  policy: string,
  readFile: (file: string) => Promise<Response>,
): Promise<Response> {
  const pathname = pagePathOf(requestUrl);
  if (pathname === null) return refusal(404);
  const found = await locatePageFile(pageRoot, pathname);
  if (found.kind === "refused") return refusal(found.status);
  const read = await readFile(found.file).catch(() => null);
  if (!read?.ok) return refusal(404);
  return new Response(read.body, {
    status: 200,
    headers: {
      "content-type": contentTypeFor(found.file),
      "content-security-policy": policy,
      "x-content-type-options": "nosniff",
    },
  });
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
