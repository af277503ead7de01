/*
 * Starts the real web server on a temporary page folder and checks over HTTP how a launch address
 * is traded for the session cookie. Requests go through one helper that reports status, cookie and
 * redirect without following it, and a second helper performs a successful trade and hands back
 * the cookie for later requests. The tests share one server and one hand-driven clock that only
 * moves forward, so each test mints its own addresses instead of reusing earlier ones.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAUNCH_TOKEN_TTL_MS } from "./launch-tokens";
import {
  BRIDGE_SCRIPT_PATH,
  LAUNCH_PATH,
  SESSION_COOKIE,
  startWebServer,
  type WebServer,
} from "./web-server";

interface Answer {
  status: number;
  setCookie: string | undefined;
  location: string | undefined;
  /**
   * Filled in only for a 200, so comparing a whole refusal, which has a text content type, needs
   * just the other three fields.
   */
  contentType?: string | undefined;
}

/**
 * Sends path and query only, so a fragment such as `#settings` never reaches the server, as with a
 * browser.
 */
function get(server: WebServer, address: string, cookie?: string, method = "GET"): Promise<Answer> {
  const url = new URL(address, server.origin);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port: server.port,
        path: `${url.pathname}${url.search}`,
        method,
        headers: { Host: `127.0.0.1:${server.port}`, ...(cookie ? { Cookie: cookie } : {}) },
      },
      (response) => {
        // The body is discarded, but it must be drained: without this "end" would not fire and the
        // promise would hang.
        response.resume();
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            setCookie: response.headers["set-cookie"]?.join("; "),
            location: response.headers.location,
            ...(response.statusCode === 200 ? { contentType: response.headers["content-type"] } : {}),
          }),
        );
      },
    );
    request.on("error", reject);
    request.end();
  });
}

describe("the launch address", () => {
  let folder: string;
  let server: WebServer;
  let clock = 0;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "tavro-web-server-"));
    writeFileSync(path.join(folder, "index.html"), "<html><head></head><body>page</body></html>");
    server = await startWebServer({
      pageRoot: folder,
      bridgeScript: async () => "",
      now: () => clock,
    });
  });
  afterAll(async () => {
    // `server` is still undefined here if starting it failed in `beforeAll`.
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Returns just the `name=value` part before the first semicolon, ready to send back as a
  // `Cookie` header.
  const trade = async (address: string) => {
    const answer = await get(server, address);
    expect(answer.status).toBe(303);
    expect(answer.location).toBe("/");
    expect(answer.setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[\\w-]+; HttpOnly; SameSite=Strict`));
    return answer.setCookie?.split(";")[0] ?? "";
  };

  it("is a new one each time, each traded for the cookie once", async () => {
    const first = server.launchUrl("settings");
    const second = server.launchUrl();
    expect(first).toMatch(new RegExp(`^${server.origin}${LAUNCH_PATH}\\?token=[\\w-]{43}#settings$`));
    expect(new URL(first).searchParams.get("token")).not.toBe(new URL(second).searchParams.get("token"));
    const cookie = await trade(second);
    // Both trades give the same cookie because the server keeps one session token for its whole
    // life.
    expect(await trade(first)).toBe(cookie);
    expect((await get(server, "/", cookie)).status).toBe(200);
    for (const used of [first, second]) {
      expect(await get(server, used)).toEqual({ status: 403, setCookie: undefined, location: undefined });
    }
  });

  it("is refused once its minute has passed", async () => {
    const address = server.launchUrl();
    // The limit is exclusive: at exactly the lifetime the token is refused, one millisecond
    // earlier it still trades.
    clock += LAUNCH_TOKEN_TTL_MS;
    expect((await get(server, address)).status).toBe(403);
    const fresh = server.launchUrl();
    clock += LAUNCH_TOKEN_TTL_MS - 1;
    await trade(fresh);
  });

  it("opened again by a browser holding the session shows the page, and hands out no cookie", async () => {
    const address = server.launchUrl();
    const cookie = await trade(address);
    expect(await get(server, address, cookie)).toEqual({ status: 303, setCookie: undefined, location: "/" });
    expect((await get(server, address, `${SESSION_COOKIE}=guess`)).status).toBe(403);
  });

  it("serves the bridge script as JavaScript, which a nosniff page will run", async () => {
    const cookie = await trade(server.launchUrl());
    const answer = await get(server, BRIDGE_SCRIPT_PATH, cookie);
    expect([answer.status, answer.contentType]).toEqual([200, "text/javascript; charset=utf-8"]);
  });

  it("is not used up by a HEAD request", async () => {
    const address = server.launchUrl();
    // The method is checked before the token is consumed, so the GET that follows still succeeds.
    expect((await get(server, address, undefined, "HEAD")).status).toBe(405);
    await trade(address);
  });
});
