/*
 * Checks the rules both hosts share for the page: which file a path names, which request targets
 * are ours, folder containment, origin comparison, the policy text and content types. Most cases
 * are table rows passed straight to one function, and none of the functions called here touches
 * the disk. The refusal tables also pin the status, because a malformed input (400) and a wrong
 * origin (421) are told apart.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  contentTypeFor,
  decidePagePath,
  decideRequestTarget,
  isInsideFolder,
  isSameOrigin,
  pageContentSecurityPolicy,
} from "./page-policy";

describe("decidePagePath", () => {
  // Empty and "." steps are dropped, so "/assets//./app.js" splits into "assets", "", ".",
  // "app.js" and keeps two. "..foo.js" stays because only a step that is exactly ".." is refused.
  it.each([
    ["/", ["index.html"]],
    ["/index.html", ["index.html"]],
    ["/assets/index-1.js", ["assets", "index-1.js"]],
    ["/assets/a%20b.css", ["assets", "a b.css"]],
    ["/assets//./app.js", ["assets", "app.js"]],
    ["/assets/..foo.js", ["assets", "..foo.js"]],
  ])("%s names %j", (pathname, segments) => {
    expect(decidePagePath(pathname)).toEqual({ kind: "file", segments });
  });

  // The rows hit different checks. "/%252e%252e%252fetc%252fpasswd" decodes once to
  // "%2e%2e%2fetc%2fpasswd" and fails on the leftover percent sign; "//etc/passwd" loses one slash
  // and still starts with another; "/%E0%A4%A" makes the decoder throw.
  it.each([
    ["a parent step", "/assets/../../etc/passwd"],
    ["an encoded parent step", "/..%2f..%2fetc%2fpasswd"],
    ["encoded dots and separators", "/%2e%2e%2f%2e%2e%2fetc%2fpasswd"],
    ["double-encoded dots and separators", "/%252e%252e%252fetc%252fpasswd"],
    ["a backslash", "/..\\..\\etc\\passwd"],
    ["an encoded backslash", "/..%5c..%5cetc%5cpasswd"],
    ["an encoded absolute path", "/%2fetc%2fpasswd"],
    ["a second leading slash", "//etc/passwd"],
    ["a drive letter", "/C:/Windows/win.ini"],
    ["an encoded drive letter", "/C%3a%5cWindows%5cwin.ini"],
    ["a NUL byte", "/index.html%00.js"],
    ["malformed percent-encoding", "/%E0%A4%A"],
    ["a lone percent sign", "/100%"],
    ["no leading slash", "index.html"],
    ["nothing at all", ""],
  ])("refuses %s as malformed (%s)", (_name, pathname) => {
    expect(decidePagePath(pathname)).toEqual({ kind: "refused", status: 400 });
  });
});

describe("decideRequestTarget", () => {
  const web = { scheme: "http", hosts: ["127.0.0.1:4100", "localhost:4100"] };
  const pageScheme = { scheme: "tavro", hosts: ["app"] };
  it.each([
    ["a path", web, "/a/../b?x=1", "http://127.0.0.1:4100/b?x=1"],
    ["our address", web, "http://localhost:4100/b", "http://localhost:4100/b"],
    ["our address without a path", web, "http://127.0.0.1:4100?x", "http://127.0.0.1:4100/?x"],
    [
      "the page scheme's address",
      pageScheme,
      "tavro://app/assets/a.js?v=2#top",
      "tavro://app/assets/a.js?v=2#top",
    ],
    ["the page scheme's bare authority", pageScheme, "tavro://app", "tavro://app/"],
  ] as const)("takes %s", (_case, own, target, href) => {
    const decision = decideRequestTarget(target, own);
    // A refusal is compared as the whole object, so a failing row shows its status.
    expect(decision.kind === "ours" ? decision.url.href : decision).toBe(href);
  });

  it.each([
    ["a foreign host", web, "http://evil.example:4100/", 421],
    ["our host written otherwise", web, "http://127.1:4100/", 421],
    ["another port", web, "http://127.0.0.1:4101/", 421],
    ["another scheme", web, "https://127.0.0.1:4100/", 421],
    ["another host on the page scheme", pageScheme, "tavro://evil/index.html", 421],
    ["a port on the page scheme", pageScheme, "tavro://app:80/index.html", 421],
    ["user information", web, "http://evil@127.0.0.1:4100/", 400],
    ["empty user information", web, "http://@127.0.0.1:4100/", 400],
    ["user information on the page scheme", pageScheme, "tavro://evil@app/index.html", 400],
    ["an address that does not parse", web, "http://[::1/", 400],
    ["the asterisk form", web, "*", 400],
    ["the authority form", web, "127.0.0.1:4100", 400],
  ] as const)("refuses %s", (_case, own, target, status) => {
    expect(decideRequestTarget(target, own)).toEqual({ kind: "refused", status });
  });
});

describe("isInsideFolder", () => {
  // Resolved so that the root is absolute in the running platform's own form.
  const root = path.resolve("/app/out/page");
  // "page-other" begins with the same text as the root, so a plain prefix comparison would accept
  // it; its relative path starts with a parent step. The root itself has an empty relative path
  // and counts as inside.
  it.each([
    [root, true],
    [path.join(root, "index.html"), true],
    [path.join(root, "..foo"), true],
    [path.resolve(root, ".."), false],
    [path.resolve(root, "../page-other/index.html"), false],
    [path.resolve("/etc/passwd"), false],
  ])("%s is inside: %s", (file, inside) => {
    expect(isInsideFolder(root, file)).toBe(inside);
  });
});

describe("the page's origin", () => {
  it.each([
    ["tavro://app/index.html#inbox", "tavro://app/index.html", true],
    ["tavro://app/other.html", "tavro://app/index.html", true],
    ["tavro://evil/index.html", "tavro://app/index.html", false],
    ["http://localhost:5173/#inbox", "http://localhost:5173/", true],
    ["http://localhost:5174/", "http://localhost:5173/", false],
    ["file:///app/index.html", "file:///app/index.html", false],
    ["about:blank", "tavro://app/index.html", false],
    ["", "tavro://app/index.html", false],
    ["null", "http://127.0.0.1:4000", false],
    ["http://127.0.0.1:4000", "http://127.0.0.1:4000", true],
    ["http://127.0.0.1:4000", "http://localhost:4000", false],
    ["https://127.0.0.1:4000", "http://127.0.0.1:4000", false],
  ])("isSameOrigin(%s, %s) is %s", (a, b, expected) => {
    expect(isSameOrigin(a, b)).toBe(expected);
  });
});

describe("the page's policy", () => {
  it("allows nothing by default and connects nowhere unless a host names where", () => {
    const shipped = pageContentSecurityPolicy();
    expect(shipped.split("; ")[0]).toBe("default-src 'none'");
    expect(shipped).toContain("connect-src 'none'");
    // The closing semicolon matters: it shows that nothing, such as an inline allowance, follows
    // 'self'.
    expect(shipped).toContain("script-src 'self';");
    expect(shipped).not.toMatch(/unsafe-eval|\*/);
    const bridged = pageContentSecurityPolicy({ connect: ["ws://127.0.0.1:4000"] });
    expect(bridged).toContain("connect-src ws://127.0.0.1:4000;");
    // Putting 'none' back must give the shipped policy exactly, so naming a connection changes no
    // other directive.
    expect(bridged.replace("ws://127.0.0.1:4000", "'none'")).toBe(shipped);
  });

  // The extension is lower-cased before the lookup, so "APP.JS" counts as ".js". An unknown or
  // absent extension falls back to plain bytes.
  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["assets/APP.JS", "text/javascript; charset=utf-8"],
    ["assets/font.woff2", "font/woff2"],
    ["assets/data.bin", "application/octet-stream"],
    ["LICENSE", "application/octet-stream"],
  ])("%s is sent as %s", (file, type) => {
    expect(contentTypeFor(file)).toBe(type);
  });
});
