/*
 * Sends hand-written HTTP requests to one running host over a bare TCP socket and checks which
 * status each way of naming the target gets. Similar targets are tried twice, as page requests and
 * as WebSocket upgrades, because the two do not agree in every case. Between the tables a launch
 * token is tried, to show that a refused request leaves it usable. The host, its cookie and its
 * own address are set once before the cases and shared.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, sessionCookie, startHost } from "./support/host";

// No display or session bus: these requests are about the host's HTTP server only.
const QUIET_DESKTOP = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, DBUS_SESSION_BUS_ADDRESS: undefined };

interface RawAnswer {
  /**
   * Is 0 when the answer does not begin with an HTTP/1.1 status line, for example when the socket
   * closed before anything arrived, so the comparison with an expected status fails.
   */
  status: number;
  head: string;
  body: string;
}

/** Sends the request line and headers exactly as written and reads the answer to the end. */
function rawRequest(port: number, target: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    const lines = [
      `GET ${target} HTTP/1.1`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.on("connect", () => socket.write(`${lines.join("\r\n")}\r\n\r\n`));
    const chunks: Buffer[] = [];
    // The status line may be split over several chunks, so the test for 101 looks at everything
    // received so far.
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      // An accepted upgrade keeps the socket open: the status line is all there is to read.
      if (Buffer.concat(chunks).toString("latin1").startsWith("HTTP/1.1 101")) socket.end();
    });
    socket.on("error", reject);
    // A server that never answers must fail the case, not hang it.
    socket.setTimeout(5_000, () => socket.destroy());
    // Runs after an ordinary end and after the timeout's destroy alike. After an error the promise
    // is already rejected, and this resolve has no effect.
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      // The first blank line divides head from body, and the body starts four characters later.
      // Without one, the whole text counts as head.
      const split = text.indexOf("\r\n\r\n");
      const head = split < 0 ? text : text.slice(0, split);
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        head,
        body: split < 0 ? "" : text.slice(split + 4),
      });
    });
  });
}

describe("a request naming its target in absolute form", () => {
  let host: RunningHost;
  let cookie: string;
  let own: string;

  beforeAll(async () => {
    host = await startHost({ env: QUIET_DESKTOP });
    cookie = await sessionCookie(host);
    own = `127.0.0.1:${host.port}`;
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
  });

  // "Connection: close" has the host end the connection after its answer, so rawRequest settles at
  // once and not at its timeout.
  const pageRequest = (target: string) =>
    rawRequest(host.port, target, { Host: own, Cookie: cookie, Connection: "close" });

  // Origin servers must take the absolute form (a proxy's request line), but only for an origin
  // they serve; the bridge script stands for any page file, since it is served without a build.
  const SCRIPT = "/__tavro/bridge.js";
  it.each([
    ["the path alone", 200, () => SCRIPT],
    ["our own address", 200, () => `http://${own}${SCRIPT}`],
    ["our other loopback name", 200, () => `http://localhost:${host.port}${SCRIPT}`],
    ["our address with the scheme in capitals", 200, () => `HTTP://${own}${SCRIPT}`],
    ["a foreign host on our port", 421, () => `http://evil.example:${host.port}${SCRIPT}`],
    ["our host on another port", 421, () => `http://127.0.0.1:${host.port + 1}${SCRIPT}`],
    ["our host without a port", 421, () => `http://127.0.0.1${SCRIPT}`],
    ["https to our address", 421, () => `https://${own}${SCRIPT}`],
    ["another scheme", 421, () => `ftp://${own}${SCRIPT}`],
    ["user information before our address", 400, () => `http://evil@${own}${SCRIPT}`],
    ["an address that does not parse", 400, () => `http://[::1${SCRIPT}`],
    ["a second authority after the path's slashes", 400, () => `//evil.example${SCRIPT}`],
    ["the asterisk form", 400, () => "*"],
  ])("%s is answered %i", async (_name, status, target) => {
    const answer = await pageRequest(target());
    expect(answer.status, target()).toBe(status);
    if (status === 200) expect(answer.head).toMatch(/content-type: text\/javascript/i);
    else expect(answer.head).not.toMatch(/content-type: text\/javascript/i);
  });

  it("spends no launch token when it names a foreign host", async () => {
    const launch = new URL(await host.freshLaunchUrl());
    const path = `${launch.pathname}${launch.search}`;
    const foreign = await rawRequest(host.port, `http://evil.example:${host.port}${path}`, {
      Host: own,
      Connection: "close",
    });
    expect(foreign.status).toBe(421);
    expect(foreign.head).not.toMatch(/set-cookie/i);
    // The same token is sent again, this time under our own address. The 303 is possible only
    // because the refused request did not use it up.
    const traded = await rawRequest(host.port, `http://${own}${path}`, { Host: own, Connection: "close" });
    expect(traded.status).toBe(303);
    expect(traded.head).toMatch(/set-cookie: tavro_session=/i);
  });

  const upgrade = (target: string) =>
    rawRequest(host.port, target, {
      Host: own,
      Cookie: cookie,
      Origin: `http://${own}`,
      Upgrade: "websocket",
      Connection: "Upgrade",
      "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
      "Sec-WebSocket-Version": "13",
    });

  const BRIDGE = "/__tavro/bridge";
  // The double-slash target differs from the page table: 404 here, 400 there.
  it.each([
    ["the path alone", 101, () => BRIDGE],
    ["our own address", 101, () => `http://${own}${BRIDGE}`],
    ["a foreign host on our port", 421, () => `http://evil.example:${host.port}${BRIDGE}`],
    ["our host on another port", 421, () => `http://127.0.0.1:${host.port + 1}${BRIDGE}`],
    ["https to our address", 421, () => `https://${own}${BRIDGE}`],
    ["user information before our address", 400, () => `http://evil@${own}${BRIDGE}`],
    ["an address that does not parse", 400, () => `http://[::1${BRIDGE}`],
    ["a second authority after the path's slashes", 404, () => `//evil.example${BRIDGE}`],
  ])("opens the bridge socket for %s only when ours (%i)", async (_name, status, target) => {
    expect((await upgrade(target())).status, target()).toBe(status);
  });
});
