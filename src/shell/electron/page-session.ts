/**
 * The page's session: the page scheme that serves the built page, the content security policy
 * on every page response, and the permissions the page may have.
 */
import { pathToFileURL } from "node:url";
import type { WebContents } from "electron";
import type { ElectronMainApi } from "./electron-api";
import {
  answerPageRequest,
  buildPageContentSecurityPolicy,
  isPagePermissionAllowed,
  PAGE_SCHEME,
} from "./page-security";
import type { ElectronWindowFactory } from "./window";

/**
 * Any web contents, ours or not, may not open windows or embed browsers; our windows then
 * install their own, stricter handlers.
 */
export function guardAllWebContents(electron: Pick<ElectronMainApi, "app">): void {
  electron.app.on("web-contents-created", (_event, contents) => {
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-attach-webview", (event) => event.preventDefault());
  });
}

/** Registers the page scheme; Electron accepts this only before ready. */
export function registerPageScheme(electron: Pick<ElectronMainApi, "protocol">): void {
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/** At ready: serve the page scheme, put the CSP on every page response, and refuse permissions. */
export function hardenSession(
  electron: Pick<ElectronMainApi, "protocol" | "net" | "session">,
  windows: Pick<ElectronWindowFactory, "isOurContents">,
  pageRoot: string,
  devServerUrl: string | null,
): void {
  const policy = buildPageContentSecurityPolicy(devServerUrl);
  servePageScheme(electron, pageRoot, policy);
  const session = electron.session.defaultSession;
  // Covers the development server, whose responses do not pass through the page scheme.
  session.webRequest.onHeadersReceived((details, callback) => {
    const headers = { ...(details.responseHeaders ?? {}) };
    for (const key of Object.keys(headers)) {
      if (key.toLowerCase() === "content-security-policy") delete headers[key];
    }
    headers["Content-Security-Policy"] = [policy];
    callback({ responseHeaders: headers });
  });
  const isAllowed = (contents: WebContents | null, permission: string) =>
    contents !== null && windows.isOurContents(contents) && isPagePermissionAllowed(permission);
  session.setPermissionRequestHandler((contents, permission, callback) =>
    callback(isAllowed(contents, permission)),
  );
  session.setPermissionCheckHandler((contents, permission) => isAllowed(contents, permission));
}

function servePageScheme(
  electron: Pick<ElectronMainApi, "protocol" | "net">,
  pageRoot: string,
  policy: string,
): void {
  electron.protocol.handle(PAGE_SCHEME, (request) =>
    answerPageRequest(request.url, pageRoot, policy, (file) => electron.net.fetch(pathToFileURL(file).href)),
  );
}
