import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, instanceSocketPath } from "./single-instance";
import { injectBridgeScript, readCookie } from "./web-server";

describe("the single-instance lock", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), "tavro-lock-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("tells the running instance of a second launch, which does not get the lock", async () => {
    const first = await acquireInstanceLock(folder);
    let shown = 0;
    first.onSecondInstance(() => {
      shown += 1;
    });
    try {
      expect(first.primary).toBe(true);
      const second = await acquireInstanceLock(folder);
      expect(second.primary).toBe(false);
      expect(shown).toBe(1);
    } finally {
      await first.release();
    }
    // Released: the next launch is the running instance again.
    const third = await acquireInstanceLock(folder);
    expect(third.primary).toBe(true);
    await third.release();
  });

  it("takes over a socket file left behind by a crashed instance", async () => {
    writeFileSync(instanceSocketPath(folder), "stale");
    const lock = await acquireInstanceLock(folder);
    expect(lock.primary).toBe(true);
    await lock.release();
  });

  it("leaves a running instance that is too busy to answer its lock", async () => {
    const socketPath = instanceSocketPath(folder);
    const received: string[] = [];
    const busy = createServer((socket) => {
      socket.setEncoding("utf8");
      socket.on("data", (text: string) => received.push(text));
      socket.on("error", () => undefined);
    });
    await new Promise<void>((resolve) => busy.listen(socketPath, resolve));
    try {
      const second = await acquireInstanceLock(folder);
      expect(second.primary).toBe(false);
      expect(existsSync(socketPath)).toBe(true);
      expect(received.join("")).toBe("show-window\n");
    } finally {
      await new Promise<void>((resolve) => busy.close(() => resolve()));
    }
  });

  it.each([
    ["/tmp/short", "linux", "/tmp/short/tavro.sock"],
    [`/tmp/${"x".repeat(120)}`, "linux", /^\/tmp\/tavro-[0-9a-f]{24}\.sock$/],
    ["C:\\Users\\u\\AppData\\Roaming\\Tavro", "win32", /^\\\\\.\\pipe\\tavro-[0-9a-f]{24}$/],
  ])("listens for %s on %s at a path the system accepts", (userData, platform, expected) => {
    const socket = instanceSocketPath(userData, platform);
    if (typeof expected === "string") expect(socket).toBe(expected);
    else expect(socket).toMatch(expected);
  });
});

describe("the page served by the browser host", () => {
  it.each([
    [
      "<html><head><title>T</title>",
      '<html><head>\n    <script src="/__tavro/bridge.js"></script><title>T</title>',
    ],
    [
      '<HEAD lang="en"><script type="module" src="x.js">',
      '<HEAD lang="en">\n    <script src="/__tavro/bridge.js"></script><script type="module" src="x.js">',
    ],
    ["<body>no head</body>", '<script src="/__tavro/bridge.js"></script><body>no head</body>'],
  ])("puts the bridge script first in %j", (html, expected) => {
    expect(injectBridgeScript(html)).toBe(expected);
  });

  it.each([
    ["a=1; tavro_session=abc; b=2", "abc"],
    ["tavro_session_x=1", null],
    ["", null],
    [undefined, null],
  ])("reads the session cookie from %j", (header, value) => {
    expect(readCookie(header, "tavro_session")).toBe(value);
  });
});
