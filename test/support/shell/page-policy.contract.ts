/**
 * The page addresses both hosts must answer alike: the shipped files, and every way an address
 * might try to reach outside the page folder. A host under test is driven through its own
 * transport (the Electron page scheme, the browser host's HTTP) and must give the same answers.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageContentSecurityPolicy } from "../../../src/shell/page-policy";

export const SECRET = "outside-the-page-folder";
const PAGE_MARKER = "the library page";

/** A built page folder beside a secret it must never hand out, with links pointing out of it. */
export interface PageFolder {
  readonly root: string;
  readonly secretFile: string;
  remove(): void;
}

export function createPageFolder(): PageFolder {
  const base = mkdtempSync(path.join(tmpdir(), "tavro-page-policy-"));
  const root = path.join(base, "page");
  const outside = path.join(base, "outside");
  mkdirSync(path.join(root, "assets"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(root, "index.html"), `<html><head></head><body>${PAGE_MARKER}</body></html>`);
  writeFileSync(path.join(root, "assets", "app.js"), "console.log('page')");
  writeFileSync(path.join(root, "assets", "a b.css"), "body{}");
  symlinkSync(path.join(root, "assets", "app.js"), path.join(root, "assets", "alias.js"));
  const secretFile = path.join(outside, "secret.txt");
  writeFileSync(secretFile, SECRET);
  writeFileSync(path.join(base, "secret.txt"), SECRET);
  symlinkSync(secretFile, path.join(root, "escape.txt"));
  symlinkSync(outside, path.join(root, "linked"), "dir");
  return { root, secretFile, remove: () => rmSync(base, { recursive: true, force: true }) };
}

/** One answer, as the page would see it. */
export interface PageAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly policy: string | null;
  readonly nosniff: string | null;
  readonly body: string;
}

export interface PageHostUnderTest {
  /** Asks for the page address with this path (raw, still percent-encoded). */
  get(pathname: string): Promise<PageAnswer>;
  /** The origin the host shows its page from, e.g. "tavro://app" or "http://127.0.0.1:41234". */
  readonly ownOrigin: string;
  /**
   * Asks with the whole address named by the request itself: the absolute form of the request
   * line over HTTP, the request's URL on the page scheme. Status 0 when the transport turns the
   * address away before the host sees it.
   */
  getAddress(address: string): Promise<PageAnswer>;
  /** Where this host lets its page connect, as named in the policy. */
  readonly connectSources: readonly string[];
  close(): Promise<void>;
}

interface PageAddressCase {
  readonly name: string;
  readonly path: string | ((folder: PageFolder) => string);
  readonly status: 200 | 400 | 404;
  readonly contentType?: string;
  readonly body?: string;
}

const HTML = "text/html; charset=utf-8";
const JS = "text/javascript; charset=utf-8";

export const PAGE_ADDRESS_CASES: readonly PageAddressCase[] = [
  { name: "the folder itself", path: "/", status: 200, contentType: HTML, body: PAGE_MARKER },
  { name: "the index", path: "/index.html", status: 200, contentType: HTML, body: PAGE_MARKER },
  { name: "an asset", path: "/assets/app.js", status: 200, contentType: JS, body: "console.log('page')" },
  {
    name: "an encoded space",
    path: "/assets/a%20b.css",
    status: 200,
    contentType: "text/css; charset=utf-8",
  },
  { name: "a link inside the folder", path: "/assets/alias.js", status: 200, contentType: JS },
  { name: "a missing file", path: "/missing.js", status: 404 },
  { name: "a folder", path: "/assets", status: 404 },
  // Dot steps written plainly fold away when the address is parsed, so they stay inside.
  { name: "parent steps", path: "/../secret.txt", status: 404 },
  { name: "encoded dot steps", path: "/%2e%2e/secret.txt", status: 404 },
  { name: "a parent step with an encoded separator", path: "/..%2fsecret.txt", status: 400 },
  { name: "encoded dots and separator", path: "/%2e%2e%2fsecret.txt", status: 400 },
  { name: "double-encoded dots and separator", path: "/%252e%252e%252fsecret.txt", status: 400 },
  { name: "an encoded backslash", path: "/..%5csecret.txt", status: 400 },
  {
    name: "an encoded absolute path",
    path: (folder) => `/${encodeURIComponent(folder.secretFile)}`,
    status: 400,
  },
  { name: "an absolute path after a second slash", path: (folder) => `/${folder.secretFile}`, status: 400 },
  { name: "a link out of the folder", path: "/escape.txt", status: 404 },
  { name: "a linked folder out of the folder", path: "/linked/secret.txt", status: 404 },
  { name: "a NUL byte", path: "/index.html%00.js", status: 400 },
  { name: "malformed percent-encoding", path: "/%E0%A4%A", status: 400 },
];

const otherPort = (own: URL) => (Number(own.port) || 1) + 1;

/** A whole address naming the page, relative to the host's own origin; true when it must be served. */
export const PAGE_TARGET_CASES: readonly [string, (own: URL) => string, boolean][] = [
  ["our own address", (own) => `${own.protocol}//${own.host}/index.html`, true],
  ["our own address with a query", (own) => `${own.protocol}//${own.host}/assets/app.js?v=2`, true],
  [
    "a foreign host",
    (own) => `${own.protocol}//evil.example${own.port ? `:${own.port}` : ""}/index.html`,
    false,
  ],
  [
    "our host on another port",
    (own) => `${own.protocol}//${own.hostname}:${otherPort(own)}/index.html`,
    false,
  ],
  ["user information before our host", (own) => `${own.protocol}//evil@${own.host}/index.html`, false],
  ["another scheme", (own) => `https://${own.host}/index.html`, false],
];

/** Runs every page address case against one host, started once on a fresh page folder. */
export function describePagePolicyContract(
  hostName: string,
  open: (pageRoot: string) => Promise<PageHostUnderTest>,
): void {
  describe(`the page policy on ${hostName}`, () => {
    let folder: PageFolder;
    let host: PageHostUnderTest;

    beforeAll(async () => {
      folder = createPageFolder();
      host = await open(folder.root);
    });
    afterAll(async () => {
      await host?.close();
      folder?.remove();
    });

    it.each(PAGE_ADDRESS_CASES.map((entry) => [entry.name, entry] as const))("%s", async (_name, entry) => {
      const address = typeof entry.path === "string" ? entry.path : entry.path(folder);
      const answer = await host.get(address);
      expect(answer.status, address).toBe(entry.status);
      expect(answer.body).not.toContain(SECRET);
      if (entry.status !== 200) return;
      if (entry.contentType) expect(answer.contentType).toBe(entry.contentType);
      if (entry.body) expect(answer.body).toContain(entry.body);
      expect(answer.nosniff).toBe("nosniff");
      expect(answer.policy).toBe(pageContentSecurityPolicy({ connect: host.connectSources }));
    });

    it.each(PAGE_TARGET_CASES)("%s named in full", async (_name, address, served) => {
      const target = address(new URL(host.ownOrigin));
      const answer = await host.getAddress(target);
      expect(answer.body).not.toContain(SECRET);
      if (served) {
        expect(answer.status, target).toBe(200);
        return;
      }
      expect([0, 400, 404, 421], target).toContain(answer.status);
      expect(answer.body).not.toContain(PAGE_MARKER);
      expect(answer.contentType).not.toBe(HTML);
    });
  });
}

export interface PageCallerHostUnderTest {
  /** The origin the host shows its page from. */
  readonly ownOrigin: string;
  /** Whether a caller at this origin (or "null") reaches the back end through the host's bridge. */
  reaches(origin: string): Promise<boolean>;
  close(): Promise<void>;
}

const withPort = (origin: string, port: number) => {
  const url = new URL(origin);
  return `${url.protocol}//${url.hostname}:${port}`;
};

/** Who may speak for the page, as an origin relative to the host's own. */
export const PAGE_CALLER_CASES: readonly [string, (own: string) => string, boolean][] = [
  ["its own origin", (own) => own, true],
  ["its own host on another port", (own) => withPort(own, Number(new URL(own).port || 1) + 1), false],
  ["another host", (own) => `${new URL(own).protocol}//evil.example`, false],
  ["another scheme", (own) => `https://${new URL(own).host}`, false],
  ["an opaque origin", () => "null", false],
  ["a file page", () => "file://", false],
];

/** Runs every caller case against one host, started once with its bridge serving. */
export function describePageCallerContract(
  hostName: string,
  open: () => Promise<PageCallerHostUnderTest>,
): void {
  describe(`who may speak for the page on ${hostName}`, () => {
    let host: PageCallerHostUnderTest;
    beforeAll(async () => {
      host = await open();
    });
    afterAll(async () => {
      await host?.close();
    });

    it.each(PAGE_CALLER_CASES)("%s", async (_name, origin, reaches) => {
      const caller = origin(host.ownOrigin);
      expect(await host.reaches(caller), caller).toBe(reaches);
    });
  });
}
