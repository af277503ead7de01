/*
 * Checks the decisions of the page's security rules as plain functions, without Electron: which
 * addresses are the page's, which IPC senders may call, which development server is accepted and
 * what the policy says. Most are tables of an input and its expected answer.
 */
import { describe, expect, it } from "vitest";
import {
  buildPageContentSecurityPolicy,
  isTrustedIpcSender,
  pagePathOf,
  resolveDevServerUrl,
} from "./page-security";

describe("pagePathOf", () => {
  // URL parsing drops the query and fragment and keeps `%20` encoded. It treats `%2e%2e` as a
  // parent step, so `/%2e%2e/secret` becomes `/secret`. An encoded slash does not split the path,
  // so `..%2f` comes through unchanged and the file lookup has to deal with it.
  it.each([
    ["tavro://app/index.html", "/index.html"],
    ["tavro://app/", "/"],
    ["tavro://app", "/"],
    ["tavro://app/assets/index-1.js?v=2#x", "/assets/index-1.js"],
    ["tavro://app/assets/a%20b.css", "/assets/a%20b.css"],
    ["tavro://app/%2e%2e/secret", "/secret"],
    ["tavro://app/..%2f..%2fsecret", "/..%2f..%2fsecret"],
    ["tavro://other/index.html", null],
    ["https://app/index.html", null],
    ["file:///app/out/renderer/index.html", null],
    ["not a url", null],
  ])("%s → %s", (url, expected) => {
    expect(pagePathOf(url)).toBe(expected);
  });
});

describe("IPC senders", () => {
  // The first row passes despite its fragment because only origins are compared. Each other row
  // spoils a single fact, which is enough for refusal.
  it.each([
    [{ fromOurWindow: true, isTopFrame: true, frameUrl: "tavro://app/index.html#settings" }, true],
    [{ fromOurWindow: false, isTopFrame: true, frameUrl: "tavro://app/index.html" }, false],
    [{ fromOurWindow: true, isTopFrame: false, frameUrl: "tavro://app/index.html" }, false],
    [{ fromOurWindow: true, isTopFrame: true, frameUrl: "https://app/index.html" }, false],
    [{ fromOurWindow: true, isTopFrame: true, frameUrl: null }, false],
  ])("isTrustedIpcSender(%o) is %s", (facts, expected) => {
    expect(isTrustedIpcSender(facts, "tavro://app/index.html")).toBe(expected);
  });
});

describe("development server and policy", () => {
  // The answer is the parsed address, hence the added slash at the end. The parsed hostname of an
  // IPv6 address keeps its brackets, and the loopback set lists it that way.
  it.each([
    ["http://localhost:5173", false, "http://localhost:5173/"],
    ["http://127.0.0.1:5173/", false, "http://127.0.0.1:5173/"],
    ["http://[::1]:5173/", false, "http://[::1]:5173/"],
    ["http://localhost:5173", true, null],
    ["http://192.168.1.4:5173", false, null],
    ["https://example.com", false, null],
    ["file:///tmp/index.html", false, null],
    ["not a url", false, null],
    [undefined, false, null],
  ])("resolveDevServerUrl(%s, packaged %s) is %s", (value, packaged, expected) => {
    expect(resolveDevServerUrl(value, packaged)).toBe(expected);
  });

  it("the shipped page may load only its own resources and connect nowhere", () => {
    // The whole text is compared, so a directive added, dropped or moved fails the test.
    expect(buildPageContentSecurityPolicy()).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
        "font-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; " +
        "frame-ancestors 'none'",
    );
  });

  it("a development server adds its own origin, its hot-reload socket and inline scripts", () => {
    const policy = buildPageContentSecurityPolicy("http://localhost:5173/");
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self' 'unsafe-inline'");
    // The socket address is derived from the server's: http gives `ws:`, and the host keeps its
    // port 5173.
    expect(policy).toContain("connect-src 'self' ws://localhost:5173");
  });
});
