/**
 * Electron's default `session` (docs: api/session, api/web-request): header listeners see each
 * response in turn, and a permission with no request handler is granted.
 */
import type { OnHeadersReceivedListenerDetails, Session, WebContents, WebRequest } from "electron";
import type { AnsweredWith } from "./electron-shape";

export interface HeadersDetails {
  url: string;
  resourceType?: OnHeadersReceivedListenerDetails["resourceType"];
  responseHeaders?: Record<string, string[]>;
}

type RequestHandler = NonNullable<Parameters<Session["setPermissionRequestHandler"]>[0]>;
type CheckHandler = NonNullable<Parameters<Session["setPermissionCheckHandler"]>[0]>;
type Permission = Parameters<CheckHandler>[1];
type ResponseHeaders = Record<string, string | string[]>;
type HeadersListener = NonNullable<Parameters<AnsweredWith<WebRequest["onHeadersReceived"], void>>[0]>;

let nextRequestId = 1;

/** What Electron tells a header listener about a response the test describes. */
function responseDetails(
  details: HeadersDetails,
  headers: ResponseHeaders,
): OnHeadersReceivedListenerDetails {
  return {
    id: nextRequestId++,
    method: "GET",
    referrer: "",
    timestamp: Date.now(),
    statusLine: "HTTP/1.1 200 OK",
    statusCode: 200,
    resourceType: "mainFrame",
    ...details,
    responseHeaders: headers as Record<string, string[]>,
  };
}

export function createFakeSession() {
  const headerListeners: HeadersListener[] = [];
  const permissions = {
    request: null as RequestHandler | null,
    check: null as ((contents: unknown, permission: string) => boolean) | null,
  };
  const onHeadersReceived: AnsweredWith<WebRequest["onHeadersReceived"], void> = (listener) => {
    if (listener) headerListeners.push(listener);
  };
  const defaultSession = {
    permissions,
    webRequest: { onHeadersReceived },
    setPermissionRequestHandler(handler: RequestHandler | null) {
      permissions.request = handler;
    },
    setPermissionCheckHandler(handler: CheckHandler | null) {
      permissions.check =
        handler &&
        ((contents, permission) =>
          handler(contents as WebContents | null, permission as Permission, "", { isMainFrame: true }));
    },
    /** A response passes through the session; the headers it ends up with. */
    async receiveHeaders(details: HeadersDetails): Promise<ResponseHeaders> {
      let headers: ResponseHeaders = details.responseHeaders ?? {};
      for (const listener of headerListeners) {
        headers = await new Promise((resolve) =>
          listener(responseDetails(details, headers), (result) => resolve(result.responseHeaders ?? headers)),
        );
      }
      return headers;
    },
    /** The page asks for a permission; whether it was granted. */
    requestPermission(contents: unknown, permission: string) {
      return new Promise<boolean>((resolve) => {
        const handler = permissions.request;
        if (!handler) resolve(true);
        else
          handler(contents as WebContents, permission as Permission, resolve, {
            isMainFrame: true,
            requestingUrl: (contents as Partial<WebContents>).getURL?.() ?? "",
          });
      });
    },
  };
  return {
    defaultSession: defaultSession satisfies Pick<
      Session,
      "setPermissionRequestHandler" | "setPermissionCheckHandler"
    >,
  };
}
