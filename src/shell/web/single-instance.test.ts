/*
 * Runs the instance lock against real sockets and temporary folders: who becomes primary, where
 * the socket lies, and what travels over it. The tests mostly take a lock in a fresh folder,
 * register handlers on it, and then act as a second launch or a client using the same folder path.
 * Locks are released in `finally`, so a failed expectation leaves no listener behind. The last
 * group checks two pure helpers of the web server, for the bridge script and the session cookie.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  acquireInstanceLock,
  decideFolderPrivacy,
  ensurePrivateFolder,
  instanceSocketPath,
  MAX_REQUEST_CHARS,
  NoRunningInstance,
  REQUESTS_UNAVAILABLE,
  requestLaunchAddress,
  sendInstanceRequest,
} from "./single-instance";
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
      // The first instance has already been told by the time the second acquire resolves, so no
      // waiting is needed here.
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
    // A plain file at the socket's path accepts no connection, yet it would make listening there
    // fail, so the lock has to clear it away first.
    writeFileSync(instanceSocketPath(folder), "stale");
    const lock = await acquireInstanceLock(folder);
    expect(lock.primary).toBe(true);
    await lock.release();
  });

  it("leaves a running instance that is too busy to answer its lock", async () => {
    const socketPath = instanceSocketPath(folder);
    const received: string[] = [];
    // This server accepts and reads but never replies. The second launch must therefore treat
    // silence after a connection as a live instance, not as a crashed one.
    const busy = createServer((socket) => {
      socket.setEncoding("utf8");
      socket.on("data", (text: string) => received.push(text));
      // Without a listener, an error on the connection, such as a reset when the client gives up,
      // would be thrown and end the test run.
      socket.on("error", () => undefined);
    });
    await new Promise<void>((resolve) => busy.listen(socketPath, resolve));
    try {
      const second = await acquireInstanceLock(folder);
      expect(second.primary).toBe(false);
      // Removing the socket file would cut the busy instance off from later launches and let
      // another one become primary.
      expect(existsSync(socketPath)).toBe(true);
      expect(received.join("")).toBe("show-window\n");
    } finally {
      await new Promise<void>((resolve) => busy.close(() => resolve()));
    }
  });

  // A Unix socket address holds about a hundred bytes. The short folder gives a path of 21
  // characters, which fits; the long one would give 136, so the socket moves to a hashed folder
  // under the temporary one. Windows uses a named pipe instead of a file.
  it.each([
    ["/tmp/short", "linux", "/tmp/short/tavro.sock"],
    [`/tmp/${"x".repeat(120)}`, "linux", /^\/tmp\/tavro-[0-9a-f]{24}\/tavro\.sock$/],
    ["C:\\Users\\u\\AppData\\Roaming\\Tavro", "win32", /^\\\\\.\\pipe\\tavro-[0-9a-f]{24}$/],
  ])("listens for %s on %s at a path the system accepts", (userData, platform, expected) => {
    // The platform is passed in, so the Windows case is checked on other systems too.
    const socket = instanceSocketPath(userData, platform);
    if (typeof expected === "string") expect(socket).toBe(expected);
    else expect(socket).toMatch(expected);
  });
});

const onPosix = process.platform !== "win32";

describe("launch addresses over the lock's socket", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), "tavro-lock-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("are fresh for each request once the instance serves them, and refused before", async () => {
    const lock = await acquireInstanceLock(folder);
    try {
      // The instance is running but serves no addresses yet, which gives a different error from
      // the one after its release, when nothing answers.
      await expect(requestLaunchAddress(folder)).rejects.toThrow(/no launch address yet/);
      let minted = 0;
      // The counter rises with each call, so t1 and then t2 prove that the address is made anew
      // per request and not cached.
      lock.serveLaunchAddresses(() => `http://127.0.0.1:1/__tavro/launch?token=t${++minted}`);
      expect(await requestLaunchAddress(folder)).toBe("http://127.0.0.1:1/__tavro/launch?token=t1");
      expect(await requestLaunchAddress(folder)).toBe("http://127.0.0.1:1/__tavro/launch?token=t2");
    } finally {
      await lock.release();
    }
    await expect(requestLaunchAddress(folder)).rejects.toThrow(/No running instance answered/);
  });

  it.skipIf(!onPosix)("are served only inside a folder of this user's alone", async () => {
    // `mkdtempSync` already creates the folder as 0700. Opening it to 0755 first shows that taking
    // the lock is what narrows it.
    chmodSync(folder, 0o755);
    const lock = await acquireInstanceLock(folder);
    try {
      // The mask drops the file type bits that `stat` reports in the same number.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(instanceSocketPath(folder)).mode & 0o777).toBe(0o600);
    } finally {
      await lock.release();
    }
    // A user-data path too long for a socket puts it in a private folder of its own.
    const deep = path.join(folder, "d".repeat(110));
    mkdirSync(deep);
    const socketPath = instanceSocketPath(deep);
    expect(path.dirname(socketPath).startsWith(path.join(os.tmpdir(), "tavro-"))).toBe(true);
    const fallback = await acquireInstanceLock(deep);
    try {
      expect(statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    } finally {
      await fallback.release();
      // The fallback folder lies outside `folder`, so the clean-up after each test would not
      // remove it.
      rmSync(path.dirname(socketPath), { recursive: true, force: true });
    }
  });
});

describe.skipIf(!onPosix)("a private folder", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), "tavro-private-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // The current user is 7 in each row. Ownership counts even when the mode is already 0700, and
  // something that is not a directory is refused although user 7 owns it. In the modes, the digits
  // before the last three give the file type.
  it.each([
    ["a directory of ours open to others", { isDirectory: true, uid: 7, mode: 0o40755 }, "narrow"],
    ["a directory of ours alone", { isDirectory: true, uid: 7, mode: 0o40700 }, "private"],
    ["a directory of another user", { isDirectory: true, uid: 8, mode: 0o40700 }, "foreign_owner"],
    ["a file or a link", { isDirectory: false, uid: 7, mode: 0o120777 }, "not_a_folder"],
  ] as const)("decides for %s: %s", (_name, folderInfo, expected) => {
    expect(decideFolderPrivacy(folderInfo, 7)).toBe(expected);
  });

  it("is created or narrowed to 0700; a planted link is refused unless links are followed", () => {
    const fresh = path.join(folder, "a", "b");
    ensurePrivateFolder(fresh);
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    const target = path.join(folder, "target");
    mkdirSync(target, { mode: 0o777 });
    // The mode given to `mkdirSync` is cut down by the process umask, for example from 0777 to
    // 0755 under 022, so it is set again explicitly.
    chmodSync(target, 0o777);
    const link = path.join(folder, "link");
    symlinkSync(target, link);
    expect(() => ensurePrivateFolder(link)).toThrow(/is not a folder/);
    // The refusal has to come before any mode change, or a link could be used to alter the folder
    // it points to.
    expect(statSync(target).mode & 0o777).toBe(0o777);
    // With links followed, the folder behind the link is narrowed, not the link itself.
    ensurePrivateFolder(link, { followLinks: true });
    expect(statSync(target).mode & 0o777).toBe(0o700);
    writeFileSync(path.join(folder, "file"), "");
    expect(() => ensurePrivateFolder(path.join(folder, "file"))).toThrow();
  });
});

describe("requests over the lock's socket", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), "tavro-requests-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("says when no instance runs, and when one has no handler yet", async () => {
    // No instance at all is an error of its own class, while an instance without a handler answers
    // with an ordinary record. A caller can tell the two apart.
    await expect(sendInstanceRequest(folder, { op: "open" })).rejects.toBeInstanceOf(NoRunningInstance);
    const lock = await acquireInstanceLock(folder);
    try {
      expect(await sendInstanceRequest(folder, { op: "open" })).toEqual(REQUESTS_UNAVAILABLE);
    } finally {
      await lock.release();
    }
  });

  it("answers each request with its handler's record, a large one included, beside the older messages", async () => {
    const lock = await acquireInstanceLock(folder);
    let shown = 0;
    lock.onSecondInstance(() => {
      shown += 1;
    });
    lock.serveLaunchAddresses(() => "http://127.0.0.1:1/?t=x");
    lock.serveRequests(async (request) => {
      const body = (request as { body?: string }).body ?? "";
      // An error thrown by the handler must come back as a record with its message, rather than
      // leave the client without an answer.
      if (body === "throw") throw new Error("the handler failed");
      return { ok: true, length: body.length };
    });
    try {
      // Two mebibytes do not arrive in one piece, so this passes only if the request is put
      // together from its chunks before the handler sees it.
      const big = "x".repeat(2 * 1024 * 1024);
      expect(await sendInstanceRequest(folder, { body: big })).toEqual({ ok: true, length: big.length });
      expect(await sendInstanceRequest(folder, { body: "throw" })).toEqual({
        ok: false,
        error: "the handler failed",
      });
      expect(await requestLaunchAddress(folder)).toBe("http://127.0.0.1:1/?t=x");
      // The second launch uses the same socket as the requests, and registering a request handler
      // must not stop its show message from being counted.
      expect((await acquireInstanceLock(folder)).primary).toBe(false);
      expect(shown).toBe(1);
      // The body alone has the maximum length, so the request around it goes over. The client may
      // notice the refusal while sending or while waiting, hence the two accepted messages.
      await expect(sendInstanceRequest(folder, { body: "y".repeat(MAX_REQUEST_CHARS) })).rejects.toThrow(
        /closed without an answer|could not be asked/,
      );
    } finally {
      await lock.release();
    }
  });
});

describe("the page served by the browser host", () => {
  // The script goes directly after the opening head tag, whatever its case or attributes, and at
  // the very start when there is no head. That way the bridge is loaded before the page's own
  // scripts run.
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

  // The name has to match in full: `tavro_session_x` begins with the wanted name but is another
  // cookie. A missing header reads as null, like a cookie that is not there.
  it.each([
    ["a=1; tavro_session=abc; b=2", "abc"],
    ["tavro_session_x=1", null],
    ["", null],
    [undefined, null],
  ])("reads the session cookie from %j", (header, value) => {
    expect(readCookie(header, "tavro_session")).toBe(value);
  });
});
