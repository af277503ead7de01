/*
 * Runs the host on a fake Electron and checks how it sets up the session that the page lives in.
 * Each test builds its own host with `setup`, then plays Electron's part by requesting page
 * addresses, passing in response headers or asking for permissions, and judges the answers. The
 * temporary folders are removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openMainWindow, removeTempFolders, setup } from "../../../test/support/electron/host-setup";
import { FakeWebContents } from "../../../test/support/electron/web-contents.fake";

afterEach(removeTempFolders);

describe("the page session: its scheme, policy and permissions", () => {
  it("is registered as privileged before ready and serves the page with the CSP", async () => {
    const s = await setup();
    // Electron takes privileged schemes only before the app is ready. `standard` gives the
    // scheme's addresses a host and an origin, which the page's `'self'` rules depend on.
    expect(s.fake.protocol.privileged).toEqual([
      { scheme: "tavro", privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    const page = await s.fake.protocol.request("tavro://app/index.html");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // A missing header becomes an empty text, so the directive checks below fail plainly instead
    // of on null.
    const csp = page.headers.get("content-security-policy") ?? "";
    for (const directive of [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      "connect-src 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(await (await s.fake.protocol.request("tavro://app/assets/app.js")).text()).toBe("console.log(1)");
  });

  // `pagePathOf` can only lead to 404, as for the foreign host, so each 400 comes from the file
  // lookup. The `%2e%2e` steps are resolved by URL parsing to `/etc/passwd`, which the page folder
  // lacks, hence 404; `..%2f` and the broken escape `%A` reach the lookup as they are and get 400.
  it.each([
    ["tavro://app/missing.js", 404],
    ["tavro://app/%2e%2e/%2e%2e/%2e%2e/etc/passwd", 404],
    ["tavro://app/..%2f..%2f..%2fetc%2fpasswd", 400],
    ["tavro://elsewhere/index.html", 404],
    ["tavro://app/%E0%A4%A", 400],
  ])("answers %s with %i", async (url, status) => {
    const s = await setup();
    expect((await s.fake.protocol.request(url)).status).toBe(status);
  });

  it("replaces any policy a response brings with the page's own", async () => {
    const s = await setup();
    const headers = await s.fake.session.defaultSession.receiveHeaders({
      url: "http://localhost:5173/",
      responseHeaders: { "content-security-policy": ["default-src *"], "X-Other": ["1"] },
    });
    // Header names ignore case but the keys of this record do not, so the lower-case policy must
    // be removed or the response would carry two.
    expect(headers["content-security-policy"]).toBeUndefined();
    expect(headers["Content-Security-Policy"]?.[0]).toContain("default-src 'none'");
    expect(headers["X-Other"]).toEqual(["1"]);
  });

  it("an unpackaged run with a loopback development server loads it, and allows its socket", async () => {
    const s = await setup("linux", { ELECTRON_RENDERER_URL: "http://localhost:5173" });
    const { native } = openMainWindow(s);
    // The view is added as a fragment to the normalised server address, which is why a slash
    // stands before `#inbox`.
    expect(native.loaded).toEqual(["http://localhost:5173/#inbox"]);
    const headers = await s.fake.session.defaultSession.receiveHeaders({ url: "http://localhost:5173/" });
    expect(headers["Content-Security-Policy"]?.[0]).toContain("connect-src 'self' ws://localhost:5173");
  });

  it("grants the page notifications only, and nothing to other contents", async () => {
    const s = await setup();
    const { contents } = openMainWindow(s);
    const session = s.fake.session.defaultSession;
    expect(await session.requestPermission(contents, "notifications")).toBe(true);
    for (const permission of ["media", "geolocation", "clipboard-read", "openExternal", "fullscreen"]) {
      // The second argument names the permission in the failure message, since the loop shares one
      // assertion.
      expect(await session.requestPermission(contents, permission), permission).toBe(false);
    }
    // Even the allowed permission is refused when the asking contents is not our window's.
    expect(await session.requestPermission(new FakeWebContents(), "notifications")).toBe(false);
    // Electron asks through two handlers, one for requests and one for synchronous checks, and
    // both must give the same answers.
    expect(session.permissions.check?.(contents, "notifications")).toBe(true);
    expect(session.permissions.check?.(contents, "media")).toBe(false);
    // A check can arrive without any contents and is then refused.
    expect(session.permissions.check?.(null, "notifications")).toBe(false);
  });
});
