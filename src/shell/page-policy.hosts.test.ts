import { request as httpRequest } from "node:http";
import { WebSocket } from "ws";
import { createFakeElectron } from "../../test/support/electron/electron.fake";
import {
  describePageCallerContract,
  describePagePolicyContract,
  type PageAnswer,
} from "../../test/support/shell/page-policy.contract";
import type { CallResult } from "../core/contract";
import { operationChannel } from "./electron/channels";
import { createElectronShell } from "./electron/host";
import { BRIDGE_SOCKET_PATH, SESSION_COOKIE, startWebServer, type WebServer } from "./web/web-server";

/**
 * Gives promise chains and immediates started by the host twenty event loop turns to settle. It is
 * a fixed count, not a condition, so start-up work that needs more turns would still be pending
 * when the caller goes on.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Builds the shell on a fake Electron and only then declares the app ready, so the shell already
 * exists when readiness arrives. Callers still await `flush` before using it.
 */
function startElectronHost(pageRoot: string) {
  const fake = createFakeElectron();
  const shell = createElectronShell(fake.api, {
    platform: "linux",
    env: {},
    paths: {
      preload: "/app/out/preload/index.cjs",
      pageRoot,
      trayPicture: "/app/tray.png",
      windowIcon: null,
    },
    updater: null,
  });
  fake.app.becomeReady();
  return { fake, shell };
}

/**
 * The answer of the stub handler behind both hosts' bridges. An `ok` of true therefore means the
 * call got through to the handler.
 */
const reached: CallResult = { ok: true, value: "reached" };

// Electron hands the page scheme's handler a Request for the address the page asked for.
// An address the fetch standard's Request refuses (one with user information) or of a scheme
// without our handler never reaches the page scheme's handler: status 0.
describePagePolicyContract("the Electron host (page scheme)", async (pageRoot) => {
  const { fake, shell } = startElectronHost(pageRoot);
  await flush();
  const getAddress = async (address: string): Promise<PageAnswer> => {
    // A refused address rejects here; turned into null, it becomes a status 0 answer the contract
    // can compare instead of an exception.
    const response = await fake.protocol.request(address).catch(() => null);
    if (!response) return { status: 0, contentType: null, policy: null, nosniff: null, body: "" };
    return {
      status: response.status,
      contentType: response.headers.get("content-type"),
      policy: response.headers.get("content-security-policy"),
      nosniff: response.headers.get("x-content-type-options"),
      body: await response.text(),
    };
  };
  // `page.origin` would be the text "null" for a custom scheme, so the origin is put together from
  // protocol and host.
  const page = new URL(shell.pageUrl);
  return {
    connectSources: [],
    ownOrigin: `${page.protocol}//${page.host}`,
    get: (pathname) => getAddress(`tavro://app${pathname}`),
    getAddress,
    close: async () => undefined,
  };
});

// Electron names the frame an invoke came from; our window's top frame shows the caller's page.
describePageCallerContract("the Electron host (IPC from our window)", async () => {
  const { fake, shell } = startElectronHost("/app/out/renderer");
  await flush();
  // The handler must be in place before `reaches` invokes an operation.
  shell.bridge.serve(async () => reached);
  const window = shell.windows.openWindow({
    width: 900,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    title: "Tavro",
    autoHideMenuBar: true,
    showAppIcon: false,
    backgroundColor: "#ffffff",
    show: false,
  });
  type Sender = Parameters<typeof fake.ipcMain.invoke>[1];
  const contents = shell.windows.browserWindowOf(window)?.webContents as unknown as Sender;
  const page = new URL(shell.pageUrl);
  return {
    ownOrigin: `${page.protocol}//${page.host}`,
    reaches: async (origin) => {
      // Only the frame's address changes between calls. The sender and the frame stay the window's
      // own, so the caller's origin is the one thing that varies.
      contents.mainFrame.url = `${origin}/index.html`;
      const answer = await fake.ipcMain.invoke(operationChannel("listItems"), contents, contents.mainFrame);
      return (answer as CallResult).ok;
    },
    close: async () => undefined,
  };
});

/** A GET with the path sent exactly as written, as any local client could. */
function rawGet(server: WebServer, pathname: string, cookie = ""): Promise<PageAnswer & { cookie?: string }> {
  // Resolves for every HTTP status, refusals included, and rejects only when the request itself
  // fails.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port: server.port,
        path: pathname,
        headers: { Host: `127.0.0.1:${server.port}`, Cookie: cookie },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          // Node gives undefined for an absent header and an array for `set-cookie`; anything but
          // a single string counts as null.
          const header = (name: string) => {
            const value = response.headers[name];
            return typeof value === "string" ? value : null;
          };
          resolve({
            status: response.statusCode ?? 0,
            contentType: header("content-type"),
            policy: header("content-security-policy"),
            nosniff: header("x-content-type-options"),
            body: Buffer.concat(chunks).toString("utf8"),
            cookie: response.headers["set-cookie"]?.[0]?.split(";")[0],
          });
        });
      },
    );
    request.on("error", reject);
    request.end();
  });
}

describePagePolicyContract("the browser host (HTTP on 127.0.0.1)", async (pageRoot) => {
  const server = await startWebServer({ pageRoot, bridgeScript: async () => "" });
  const launch = new URL(server.launchUrl());
  // Fetching the launch address is what yields the session cookie. `rawGet` keeps only the
  // name=value pair before the first semicolon, which is the form a Cookie header takes.
  const traded = await rawGet(server, `${launch.pathname}${launch.search}`);
  const cookie = traded.cookie ?? `${SESSION_COOKIE}=none`;
  return {
    connectSources: [`ws://127.0.0.1:${server.port}`],
    ownOrigin: server.origin,
    get: (pathname) => rawGet(server, pathname, cookie),
    // Node sends the path as written, so the request line carries the whole address.
    getAddress: (address) => rawGet(server, address, cookie),
    close: () => server.close(),
  };
});

/** Opens the bridge socket from a page at `origin` and makes one call over it. */
function callOverBridge(server: WebServer, origin: string, cookie: string): Promise<boolean> {
  // Never rejects: a refused upgrade and a socket error both resolve to false, and once the
  // promise has settled later events change nothing.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_SOCKET_PATH}`, {
      origin,
      headers: { Cookie: cookie },
    });
    // Sending has to wait for `open`, because `ws` throws when asked to send while still
    // connecting.
    socket.on("open", () => socket.send(JSON.stringify({ id: 1, op: "listItems" })));
    // One call is sent per socket, so the first message is taken as its answer and the socket is
    // closed.
    socket.on("message", (data) => {
      socket.close();
      resolve((JSON.parse(data.toString()) as CallResult).ok);
    });
    socket.on("unexpected-response", () => resolve(false));
    socket.on("error", () => resolve(false));
  });
}

// A browser names the page's origin in the Origin header of the bridge socket's upgrade.
describePageCallerContract("the browser host (bridge socket)", async () => {
  const server = await startWebServer({ pageRoot: "/app/out/page", bridgeScript: async () => "" });
  server.serve(async () => reached);
  const launch = new URL(server.launchUrl());
  const cookie = (await rawGet(server, `${launch.pathname}${launch.search}`)).cookie ?? "";
  return {
    ownOrigin: server.origin,
    reaches: (origin) => callOverBridge(server, origin, cookie),
    close: () => server.close(),
  };
});
