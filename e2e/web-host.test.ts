/*
 * Tests the browser host from outside, as a separate process reached over HTTP, its WebSocket
 * bridge and a real Chromium. One host with demo items, one session cookie and one bridge client
 * serve most cases, so settings and items changed by one case are seen by later ones. The groups
 * go from getting a session, through requests that must be refused, to the bridge's operations,
 * generated requests and the page itself. Cases that need a second process, or that end the host,
 * start their own.
 */
import { existsSync } from "node:fs";
import { request as httpRequest } from "node:http";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { OPERATION_NAMES } from "../src/core/contract";
import { runContractFuzz } from "../test/support/shell/contract-fuzz";
import {
  type BridgeClient,
  type DatabaseDumper,
  openBridge,
  openDatabaseDumper,
  type RunningHost,
  sessionCookie,
  spawnHost,
  startHost,
  stopProcess,
} from "./support/host";

const CHROMIUM = "/usr/bin/chromium";
// No display or session bus: the host's answers must not depend on the desktop it runs on.
const QUIET_DESKTOP = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, DBUS_SESSION_BUS_ADDRESS: undefined };
/**
 * The page cases need the built page; without it they are skipped and not failed.
 */
const PAGE_BUILT = existsSync(path.resolve(import.meta.dirname, "../out/page/index.html"));

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function rawGet(
  port: number,
  pathname: string,
  headers: Record<string, string>,
  method = "GET",
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The path goes out as written, so forms such as /../package.json reach the host without being
    // resolved here. Giving Host explicitly replaces the one Node would derive from the address.
    const request = httpRequest({ host: "127.0.0.1", port, path: pathname, method, headers }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}

/**
 * Resolves to 101 when the bridge socket opens, to the HTTP status when the host refuses the
 * upgrade, and to -1 when the connection fails otherwise. It never rejects, so callers compare a
 * single number.
 */
function tryUpgrade(host: RunningHost, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/__tavro/bridge`, { headers });
    socket.once("open", () => {
      socket.close();
      resolve(101);
    });
    // Listening for this event makes ws hand over the refused response, and closing the connection
    // becomes our task. The status is settled first, so an error raised by terminate() no longer
    // changes the result.
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", () => resolve(-1));
  });
}

describe("browser host", () => {
  let host: RunningHost;
  let cookie: string;
  let bridge: BridgeClient;

  beforeAll(async () => {
    // The demo items give the bridge cases something to list, move and delete.
    host = await startHost({ args: ["--seed-demo"], env: QUIET_DESKTOP });
    cookie = await sessionCookie(host);
    bridge = await openBridge(host);
  });

  afterAll(async () => {
    await bridge?.close();
    await host?.stop();
  });

  describe("launch addresses", () => {
    // Opens a launch address the way a browser would, with the Host taken from the address.
    // Redirects are not followed, so the 303 and its cookie can be inspected.
    const trade = (address: string, headers: Record<string, string> = {}) => {
      const url = new URL(address);
      return rawGet(host.port, `${url.pathname}${url.search}`, { Host: url.host, ...headers });
    };

    it("the one printed at start works once, as does each asked for over the instance socket", async () => {
      const fresh = [await host.freshLaunchUrl(), await host.freshLaunchUrl()];
      // Asking for a fresh address must neither repeat an earlier one nor cancel it: all three are
      // collected first and then used in turn.
      expect(new Set([host.printedLaunchUrl, ...fresh]).size).toBe(3);
      for (const address of [host.printedLaunchUrl, ...fresh]) {
        const first = await trade(address);
        expect(first.status, address).toBe(303);
        expect(String(first.headers["set-cookie"])).toMatch(
          /^tavro_session=[\w-]+; HttpOnly; SameSite=Strict/,
        );
        // The same address a second time, without a cookie: the token is spent, so the answer is
        // 403 and no session is handed out.
        const again = await trade(address);
        expect(again.status, address).toBe(403);
        expect(again.headers["set-cookie"]).toBeUndefined();
      }
    });

    it("a used one opened by a browser holding the session shows the page without a new cookie", async () => {
      const address = await host.freshLaunchUrl();
      expect((await trade(address)).status).toBe(303);
      // The token is spent by now, so only the cookie can explain the redirect. That a second
      // visit without one gets 403 is shown in the case before.
      const reopened = await trade(address, { Cookie: cookie });
      expect(reopened.status).toBe(303);
      expect(reopened.headers.location).toBe("/");
      expect(reopened.headers["set-cookie"]).toBeUndefined();
    });

    it("a second launch of a headless host prints an address of its own and exits", async () => {
      // Using the data folder of the running host is what makes this a second launch of the same
      // instance.
      const second = spawnHost(host.userData, { env: QUIET_DESKTOP });
      let stdout = "";
      second.stdout?.setEncoding("utf8");
      second.stdout?.on("data", (chunk: string) => {
        stdout += chunk;
      });
      // Its last lines can still sit in the pipe at "exit"; "close" comes once they are read.
      const exit = new Promise<number | null>((resolve) => second.once("close", (code) => resolve(code)));
      try {
        expect(await exit).toBe(0);
      } finally {
        // Also reached when the exit code is wrong, so the process does not outlive the test.
        await stopProcess(second, exit);
      }
      expect(stdout).toContain("another_instance_running");
      // A host that serves pages itself logs this step, as the relaunch case below counts on. Its
      // absence shows that the second process did not start serving.
      expect(stdout).not.toContain("launch {");
      // An empty string stands in when no address was printed, so the next check fails with the
      // whole output as its message.
      const address = /Open (\S+) in a browser/.exec(stdout)?.[1] ?? "";
      // The address belongs to the first host, which is still running, and so it can be traded
      // after the second process has exited.
      expect(address.startsWith(`${host.origin}/__tavro/launch?token=`), stdout).toBe(true);
      expect((await trade(address)).status).toBe(303);
      expect((await trade(address)).status).toBe(403);
    }, 60_000);
  });

  describe("refuses what is not our own page", () => {
    it("trades the launch token for an HttpOnly, SameSite=Strict cookie and redirects to the page", async () => {
      const answer = await rawGet(
        host.port,
        `/__tavro/launch?token=${new URL(await host.freshLaunchUrl()).searchParams.get("token")}`,
        {
          Host: `127.0.0.1:${host.port}`,
        },
      );
      expect(answer.status).toBe(303);
      expect(answer.headers.location).toBe("/");
      const setCookie = String(answer.headers["set-cookie"]);
      expect(setCookie).toMatch(/HttpOnly/);
      expect(setCookie).toMatch(/SameSite=Strict/);
    });

    // Headers are built from the port because the table exists before the host does. A Host that
    // is not ours gets 421 whatever else is sent; with our own Host, a missing or wrong cookie or
    // token gets 403.
    it.each([
      ["a foreign Host", "/", (port: number) => ({ Host: `evil.example:${port}` }), 421],
      ["our address on another port", "/", (port: number) => ({ Host: `127.0.0.1:${port + 1}` }), 421],
      ["no cookie", "/", (port: number) => ({ Host: `127.0.0.1:${port}` }), 403],
      [
        "a wrong cookie",
        "/",
        (port: number) => ({ Host: `localhost:${port}`, Cookie: "tavro_session=guess" }),
        403,
      ],
      [
        "a wrong launch token",
        "/__tavro/launch?token=guess",
        (port: number) => ({ Host: `127.0.0.1:${port}` }),
        403,
      ],
      ["no launch token", "/__tavro/launch", (port: number) => ({ Host: `127.0.0.1:${port}` }), 403],
      [
        "the bridge script without a cookie",
        "/__tavro/bridge.js",
        (port: number) => ({ Host: `127.0.0.1:${port}` }),
        403,
      ],
    ])("an HTTP request with %s", async (_name, pathname, headers, status) => {
      const answer = await rawGet(host.port, pathname, headers(host.port));
      expect(answer.status).toBe(status);
      // A refusal must not hand out a session along the way.
      expect(answer.headers["set-cookie"]).toBeUndefined();
    });

    it("a request with the cookie but a foreign Host is still refused (DNS rebinding)", async () => {
      // The cookie is valid here, so the refusal rests on the Host header alone.
      const answer = await rawGet(host.port, "/", { Host: `attacker.example:${host.port}`, Cookie: cookie });
      expect(answer.status).toBe(421);
    });

    // Each row leaves out or falsifies one thing from a request that would be accepted, so each
    // check is tested by itself. The accepted form is in the next case.
    it.each([
      ["a foreign Origin", () => ({ Cookie: cookie, Origin: "http://evil.example" })],
      [
        "our address on another port as Origin",
        () => ({ Cookie: cookie, Origin: `http://127.0.0.1:${host.port + 1}` }),
      ],
      ["no Origin", () => ({ Cookie: cookie })],
      ["no cookie", () => ({ Origin: host.origin })],
      ["a wrong cookie", () => ({ Origin: host.origin, Cookie: "tavro_session=guess" })],
      ["a foreign Host", () => ({ Origin: host.origin, Cookie: cookie, Host: `evil.example:${host.port}` })],
    ])("a bridge upgrade with %s", async (_name, headers) => {
      // Only the refusal to open is claimed; which status the host gives is left open.
      expect(await tryUpgrade(host, headers())).not.toBe(101);
    });

    it("accepts the upgrade from our own origin with the cookie, under either loopback name", async () => {
      expect(await tryUpgrade(host, { Cookie: cookie, Origin: host.origin })).toBe(101);
      const local = `http://localhost:${host.port}`;
      // Origin and Host both use the localhost name here, while the upgrade above uses the address
      // from host.origin.
      expect(await tryUpgrade(host, { Cookie: cookie, Origin: local, Host: `localhost:${host.port}` })).toBe(
        101,
      );
    });

    it.skipIf(!PAGE_BUILT)(
      "serves the page with its Content-Security-Policy and no CORS headers",
      async () => {
        const page = await rawGet(host.port, "/", { Host: `127.0.0.1:${host.port}`, Cookie: cookie });
        expect(page.status).toBe(200);
        const csp = String(page.headers["content-security-policy"]);
        expect(csp).toContain("default-src 'none'");
        expect(csp).toContain("script-src 'self'");
        expect(csp).toContain("img-src 'self' data:");
        expect(csp).toContain("font-src 'self' data:");
        // Rules out a wildcard source in any directive as well as eval.
        expect(csp).not.toMatch(/unsafe-eval|\*/);
        // The bridge script comes before the page's own scripts.
        const bridgeAt = page.body.indexOf('<script src="/__tavro/bridge.js">');
        expect(bridgeAt).toBeGreaterThan(-1);
        const ownScript = page.body.indexOf("<script", bridgeAt + 1);
        expect(ownScript === -1 || ownScript > bridgeAt).toBe(true);
        // A foreign page's preflight. Browsers let another origin read an answer only if
        // access-control headers permit it, so neither this answer nor the page may carry one.
        const preflight = await rawGet(
          host.port,
          "/",
          {
            Host: `127.0.0.1:${host.port}`,
            Cookie: cookie,
            Origin: "http://evil.example",
            "Access-Control-Request-Method": "GET",
          },
          "OPTIONS",
        );
        for (const answer of [page, preflight]) {
          expect(Object.keys(answer.headers).filter((name) => name.startsWith("access-control-"))).toEqual(
            [],
          );
        }
      },
    );

    it("keeps requests for files outside the page folder out", async () => {
      // Plain and percent-encoded dots lead to a file that is not found, while an encoded slash is
      // refused as a bad request.
      for (const [pathname, status] of [
        ["/../package.json", 404],
        ["/%2e%2e/package.json", 404],
        ["/..%2fpackage.json", 400],
      ] as const) {
        const answer = await rawGet(host.port, pathname, { Host: `127.0.0.1:${host.port}`, Cookie: cookie });
        expect(answer.status, pathname).toBe(status);
      }
    });
  });

  describe("the bridge", () => {
    // Every answer is a record with ok and either a value or an error. The outer ok says that the
    // operation ran; some operations have an ok of their own inside the value, so a chat that is
    // not configured is ok outside and not ok inside.
    it("answers each operation with its result record", async () => {
      const items = await bridge.call("listItems");
      expect(items.ok).toBe(true);
      const list = (items as { value: { id: string; bucketId: string }[] }).value;
      expect(list.length).toBeGreaterThan(0);
      const first = list[0]!;
      expect(await bridge.call("getItem", first.id)).toMatchObject({ ok: true, value: { id: first.id } });
      // An unknown id is not an error when reading, but it is one for moveItem further down.
      expect(await bridge.call("getItem", "item_none")).toEqual({ ok: true, value: null });
      // Array lengths must agree in toMatchObject, so the two empty objects require exactly four
      // buckets without naming the middle ones.
      expect(await bridge.call("listBuckets")).toMatchObject({
        ok: true,
        value: [{ id: "reply" }, {}, {}, { id: "unsorted" }],
      });
      // A move by hand is recorded as overriding the item's classification.
      expect(await bridge.call("moveItem", { id: first.id, bucketId: "docs" })).toMatchObject({
        ok: true,
        value: { id: first.id, bucketId: "docs", classification: { overridden: true } },
      });
      expect(await bridge.call("moveItem", { id: "item_none", bucketId: "docs" })).toEqual({
        ok: false,
        error: "Item item_none not found",
      });
      expect(await bridge.call("getPlatform")).toEqual({ ok: true, value: "linux" });
      expect(await bridge.call("getPermissionStatus")).toMatchObject({
        ok: true,
        value: { captureShortcut: "Control+Alt+G", accessibility: "not_applicable" },
      });
      expect(await bridge.call("getSettings")).toMatchObject({ ok: true, value: { appearance: "system" } });
      // This stays in force on the shared host, so the check for "system" has to come before it.
      expect(await bridge.call("updateSettings", { patch: { appearance: "dark" } })).toMatchObject({
        ok: true,
        value: { ok: true, settings: { appearance: "dark" } },
      });
      expect(await bridge.call("listChat", { itemId: first.id })).toMatchObject({ ok: true });
      expect(await bridge.call("sendChat", { itemId: first.id, content: "why?" })).toMatchObject({
        ok: true,
        value: { ok: false, code: "not_configured" },
      });
    });

    it("answers the operations the window does not call as well", async () => {
      expect(await bridge.call("seedDemo")).toMatchObject({
        ok: true,
        value: expect.arrayContaining([expect.objectContaining({ id: expect.any(String) })]),
      });
      // Without a display nothing can register the shortcut, hence false.
      expect(await bridge.call("requestAccessibility")).toMatchObject({
        ok: true,
        value: { accessibility: "not_applicable", captureShortcutRegistered: false },
      });
      expect(await bridge.call("suspendShortcut")).toEqual({ ok: true });
      expect(await bridge.call("resumeShortcut")).toEqual({ ok: true });
      // Without a display there is no clipboard to borrow: an expected failure, not an error.
      expect(await bridge.call("runCapture")).toMatchObject({
        ok: true,
        value: { ok: false, reason: "copy_failed" },
      });
    });

    it("deletes, restores and forgets through the item-id check", async () => {
      const list = ((await bridge.call("listItems")) as { value: { id: string }[] }).value;
      const id = list[0]!.id;
      expect(await bridge.call("deleteItem", { id })).toMatchObject({ ok: true, value: { id } });
      // A deleted item reads like one that never existed, yet restoreItem can still bring it back.
      expect(await bridge.call("getItem", id)).toEqual({ ok: true, value: null });
      expect(await bridge.call("restoreItem", { id })).toMatchObject({ ok: true, value: { id } });
      // Comes after the restore on purpose: forgetting then has to leave the restored item alone,
      // which the last line of this case confirms.
      expect(await bridge.call("forgetDeleted", { id })).toEqual({ ok: true });
      expect(await bridge.call("deleteItem", {})).toEqual({
        ok: false,
        error: "Expected an object with an item id",
      });
      // An id of blanks counts as empty.
      expect(await bridge.call("deleteItem", { id: "  " })).toEqual({
        ok: false,
        error: "Expected a non-empty item id",
      });
      expect(await bridge.call("getItem", id)).toMatchObject({ ok: true, value: { id } });
    });

    it.each([
      ["not JSON", "{oops", /not JSON/],
      ["an array", "[1,2]", /expected an object/],
      ["no id", JSON.stringify({ op: "listItems" }), /missing id/],
    ])("answers a message that is %s with a clear error", async (_name, text, error) => {
      // Bypasses the client's own framing, which would add an id and valid JSON. With no usable id
      // the host answers with id null, so the answer matches no pending call and is fetched
      // separately.
      bridge.sendRaw(text);
      const answer = await bridge.nextOrphanAnswer();
      expect(answer).toMatchObject({ id: null, ok: false });
      expect(String(answer.error)).toMatch(error);
    });

    it("pushes the capture health when the page reports focus", async () => {
      // Remembers how many events have arrived, so an earlier captureHealth is not taken for the
      // answer to this focus.
      const since = bridge.events.length;
      bridge.signal("focus");
      expect(await bridge.waitForEvent("captureHealth", 10_000, since)).toMatchObject({
        captureShortcut: "Control+Alt+G",
        accessibility: "not_applicable",
      });
    });

    it("refuses an unknown operation by name", async () => {
      expect(await bridge.call("dropTables")).toEqual({ ok: false, error: 'Unknown operation "dropTables"' });
      // This name and the next exist on every plain object, so a bare property lookup in a table
      // of operations would find something. They must be refused like any unknown name.
      expect(await bridge.call("__proto__")).toMatchObject({ ok: false });
      expect(await bridge.call("toString")).toMatchObject({ ok: false });
    });
  });

  describe("generated requests", () => {
    let dumper: DatabaseDumper;
    beforeAll(() => {
      // Reads the library from the host's data folder and not through the bridge, so a change is
      // noticed even if the host does not report it.
      dumper = openDatabaseDumper(host.userData);
    });
    afterAll(() => dumper?.close());

    it("never crash the host, always answer clearly, and a refused one changes nothing", async () => {
      const report = await runContractFuzz((op, args) => bridge.call(op, args), {
        runs: 1000,
        dump: () => dumper.dump(),
        seed: 7,
        stopAtFirstFault: true,
      });
      expect(report.faults).toEqual([]);
      // The count is per operation. One that the generator leaves out has no count of 1000 and
      // fails here under its own name.
      for (const op of OPERATION_NAMES) expect(report.sent[op], op).toBe(1000);
      // Nearly every generated request is refused; each of those had the library compared.
      expect(Object.values(report.refused).reduce((a, b) => a + b, 0)).toBeGreaterThan(10_000);
      // The host must still answer on the same bridge after all of that.
      expect(await bridge.call("listItems")).toMatchObject({ ok: true });
    }, 240_000);
  });

  describe("relaunchApp", () => {
    it("ends this process and starts the application again", async () => {
      // A host of its own, since the operation ends the process that the other cases share.
      const other = await startHost({ env: QUIET_DESKTOP });
      let relaunched: number | null = null;
      try {
        const client = await openBridge(other);
        await client.call("relaunchApp");
        await client.close();
        // The old process must end cleanly, with code 0, and not merely be replaced.
        expect(await other.exited()).toBe(0);
        const line = await other.waitForLine(/\[tavro:main\] relaunch /);
        // The relaunched process was started by the host and not by this test, so the pid in the
        // log line is the way to reach it later.
        relaunched = (JSON.parse(line.slice(line.indexOf("{"))) as { pid: number }).pid;
        expect(relaunched).toBeGreaterThan(0);
        // The new process prints its own launch address on the inherited output.
        const launches = () =>
          other
            .stdout()
            .split("\n")
            .filter((entry) => /^\[tavro:main\] launch \{/.test(entry)).length;
        // The loop gives up quietly after 30 seconds, and the check below then reports how many
        // launches there were: one from the first process and one from its successor.
        const deadline = Date.now() + 30_000;
        while (launches() < 2 && Date.now() < deadline)
          await new Promise((resolve) => setTimeout(resolve, 50));
        expect(launches()).toBe(2);
      } finally {
        // Stays null when the test failed before the pid was read, and then there is nothing to
        // end.
        if (relaunched) {
          try {
            process.kill(relaunched, "SIGTERM");
          } catch {
            // Already gone.
          }
          const deadline = Date.now() + 10_000;
          while (Date.now() < deadline) {
            try {
              // Signal 0 delivers nothing but throws once the process is gone, which makes it a
              // test for existence. Polling stops at that throw or after ten seconds.
              process.kill(relaunched, 0);
              await new Promise((resolve) => setTimeout(resolve, 50));
            } catch {
              break;
            }
          }
        }
        await other.stop();
      }
    }, 60_000);
  });

  describe.skipIf(!existsSync(CHROMIUM) || !PAGE_BUILT)("in Chromium", () => {
    it("publishes window.tavro before the page's scripts and blocks other origins", async () => {
      const browser = await chromium.launch({ executablePath: CHROMIUM });
      try {
        const page = await browser.newPage();
        const violations: string[] = [];
        // Chromium reports what the policy blocks on the console; these messages are the evidence
        // used at the end of the case.
        page.on("console", (message) => {
          if (/Content Security Policy/.test(message.text())) violations.push(message.text());
        });
        await page.goto(await host.freshLaunchUrl());
        // The redirect after the trade has dropped the token, so it does not stay in the address
        // bar.
        expect(new URL(page.url()).search).toBe("");
        const shape = await page.evaluate(() => ({
          groups: Object.keys(window.tavro).sort(),
          frozen: Object.isFrozen(window.tavro),
        }));
        // An exact comparison: a group added to or removed from window.tavro must be changed here
        // as well. Both sides are sorted, so order does not matter.
        expect(shape.groups).toEqual(
          [
            "app",
            "buckets",
            "capture",
            "chat",
            "items",
            "onBulkProgress",
            "onCaptureHealth",
            "onCapturesPending",
            "onChatDelta",
            "onItemsChanged",
            "onOpenItem",
            "onSearchIndex",
            "onSortProgress",
            "permissions",
            "settings",
            "shortcuts",
          ].sort(),
        );
        expect(shape.frozen).toBe(true);
        expect(await page.evaluate(async () => (await window.tavro.buckets.list()).map((b) => b.id))).toEqual(
          ["reply", "explore", "docs", "unsorted"],
        );
        // In the page, a refused operation is a rejected promise carrying the host's error text,
        // where the raw bridge gives a record with ok false.
        await expect(page.evaluate(() => window.tavro.items.delete("  "))).rejects.toThrow(
          "Expected a non-empty item id",
        );
        const blocked = await page.evaluate(async () => {
          try {
            await fetch("http://example.invalid/");
            return false;
          } catch {
            return true;
          }
        });
        expect(blocked).toBe(true);
        // Names under .invalid never resolve, so the failed fetch alone would prove nothing. The
        // logged violation shows that the policy stopped it.
        expect(violations.length).toBeGreaterThan(0);
      } finally {
        await browser.close();
      }
    }, 60_000);
  });
});

if (!existsSync(CHROMIUM) || !PAGE_BUILT) {
  // Names only the first missing part: the browser if it is absent, otherwise the built page.
  console.warn(`web-host: Chromium tests skipped, missing ${!existsSync(CHROMIUM) ? CHROMIUM : "out/page"}`);
}
