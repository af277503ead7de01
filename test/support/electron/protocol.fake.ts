/**
 * Electron's `protocol` and `net` (docs: api/protocol, api/net): privileged schemes are
 * registered only before ready, and a handled scheme answers the page's requests.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { CustomScheme, Net, Protocol } from "electron";

type SchemeHandler = Parameters<Protocol["handle"]>[1];

export function createFakeProtocol(isReady: () => boolean) {
  const protocol = {
    privileged: [] as CustomScheme[],
    handlers: new Map<string, SchemeHandler>(),
    registerSchemesAsPrivileged(schemes: CustomScheme[]) {
      if (isReady()) throw new Error("registerSchemesAsPrivileged must be called before the app is ready");
      protocol.privileged.push(...schemes);
    },
    handle(scheme: string, handler: SchemeHandler) {
      protocol.handlers.set(scheme, handler);
    },
    /** The page requests an address of a handled scheme. */
    async request(url: string) {
      const handler = protocol.handlers.get(new URL(url).protocol.replace(/:$/, ""));
      if (!handler) throw new Error(`no handler for ${url}`);
      return handler(new Request(url));
    },
  };
  return protocol satisfies Pick<Protocol, "registerSchemesAsPrivileged" | "handle">;
}

export function createFakeNet() {
  const net = {
    async fetch(url: string) {
      if (!url.startsWith("file:")) throw new Error("the fake net only reads files");
      try {
        return new Response(await readFile(fileURLToPath(url)));
      } catch {
        return new Response("not found", { status: 404 });
      }
    },
  };
  return net satisfies Pick<Net, "fetch">;
}
