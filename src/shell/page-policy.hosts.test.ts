import { request as httpRequest } from "node:http";
import { createFakeElectron } from "../../test/support/electron/electron.fake";
import { describePagePolicyContract, type PageAnswer } from "../../test/support/shell/page-policy.contract";
import { createElectronShell } from "./electron/host";
import { SESSION_COOKIE, startWebServer, type WebServer } from "./web/web-server";

const flush = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

// Electron hands the page scheme's handler a Request for the address the page asked for.
describePagePolicyContract("the Electron host (page scheme)", async (pageRoot) => {
  const fake = createFakeElectron();
  createElectronShell(fake.api, {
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
  await flush();
  return {
    connectSources: [],
    get: async (pathname) => {
      const response = await fake.protocol.request(`tavro://app${pathname}`);
      return {
        status: response.status,
        contentType: response.headers.get("content-type"),
        policy: response.headers.get("content-security-policy"),
        nosniff: response.headers.get("x-content-type-options"),
        body: await response.text(),
      };
    },
    close: async () => undefined,
  };
});

/** A GET with the path sent exactly as written, as any local client could. */
function rawGet(server: WebServer, pathname: string, cookie = ""): Promise<PageAnswer & { cookie?: string }> {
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
  const traded = await rawGet(server, `${launch.pathname}${launch.search}`);
  const cookie = traded.cookie ?? `${SESSION_COOKIE}=none`;
  return {
    connectSources: [`ws://127.0.0.1:${server.port}`],
    get: (pathname) => rawGet(server, pathname, cookie),
    close: () => server.close(),
  };
});
