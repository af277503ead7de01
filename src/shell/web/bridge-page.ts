// The browser host's page script: loaded before the page's own scripts, it plays the role of
// Electron's preload and publishes `window.tavro`, built from the contract alone, over one
// WebSocket back to the host.
import "../../core/zod-jitless";
import {
  type BridgeTransport,
  type CallResult,
  createTavroBridge,
  type EventName,
  type EventPayloads,
} from "../../core/contract";
import { MAIN_WINDOW_MIN_HEIGHT, MAIN_WINDOW_MIN_WIDTH } from "../main-window/options";
import { createPageTheme } from "./page-theme";

const NOT_CONNECTED = "Tavro is not running";
const pageTheme = createPageTheme(document);

// A browser window can be made smaller than the desktop window's minimum (a tab, or a desktop
// whose window manager ignores size hints); the page then scrolls rather than squeezing its layout.
const minimumSize = document.createElement("style");
minimumSize.textContent = `#root{min-width:${MAIN_WINDOW_MIN_WIDTH}px;min-height:${MAIN_WINDOW_MIN_HEIGHT}px}`;
(document.head ?? document.documentElement).append(minimumSize);

/**
 * Opens the socket at once and returns the transport over it. A call waits in `pending` under its
 * number until a reply with that number arrives or the socket closes. Nothing reconnects, so calls
 * made after the close fail immediately.
 */
function connect(): BridgeTransport {
  const url = `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/__tavro/bridge`;
  const socket = new WebSocket(url);
  const pending = new Map<number, (result: CallResult) => void>();
  const queued: string[] = [];
  const handlers = new Map<EventName, Set<(payload: never) => void>>();
  let nextId = 1;
  let closed = false;

  // Text sent while connecting waits in `queued`; text sent while closing or closed is dropped. A
  // call dropped while closing still settles, because the close handler answers whatever is left
  // in `pending`.
  const send = (text: string) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (socket.readyState === WebSocket.CONNECTING) queued.push(text);
  };

  socket.addEventListener("open", () => {
    for (const text of queued.splice(0)) socket.send(text);
    // The page may have gained focus before its listener existed, and then no focus event would
    // report it. The queue is flushed first, so earlier messages keep their order.
    if (document.hasFocus()) send(JSON.stringify({ signal: "focus" }));
  });
  socket.addEventListener("message", (message) => {
    let data: {
      id?: unknown;
      ok?: unknown;
      value?: unknown;
      error?: unknown;
      event?: unknown;
      args?: unknown;
    };
    try {
      data = JSON.parse(String(message.data));
    } catch {
      return;
    }
    if (data.event === "__tavro:focus") {
      window.focus();
      return;
    }
    if (data.event === "__tavro:theme") {
      // `null` is passed on as a value of its own, while missing args or a missing `dark` gives
      // `undefined` and leaves the theme alone.
      const dark = (data.args as { dark?: unknown } | null)?.dark;
      if (typeof dark === "boolean" || dark === null) pageTheme.set(dark);
      return;
    }
    if (typeof data.event === "string") {
      for (const handler of handlers.get(data.event as EventName) ?? []) {
        // A handler that throws is logged, and the remaining handlers still get the event.
        try {
          (handler as (payload: unknown) => void)(data.args);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    // The host answers a malformed message with a null id, which matches no call and is dropped
    // here.
    if (typeof data.id !== "number") return;
    const resolve = pending.get(data.id);
    if (!resolve) return;
    pending.delete(data.id);
    resolve(
      data.ok === true
        ? { ok: true, value: data.value }
        : { ok: false, error: typeof data.error === "string" ? data.error : "Request failed" },
    );
  });
  socket.addEventListener("close", () => {
    closed = true;
    for (const resolve of pending.values()) resolve({ ok: false, error: NOT_CONNECTED });
    pending.clear();
  });

  // A link to a web page opens in the user's own browser: in this window it would replace Tavro.
  const openOutside = (event: MouseEvent) => {
    // `auxclick` also fires for the right button; only the middle one (1) opens a link.
    if (event.defaultPrevented || (event.type === "auxclick" && event.button !== 1)) return;
    const anchor = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
    // Same-origin links and other schemes, such as `mailto:`, keep the browser's own handling.
    if (!anchor || !/^https?:$/.test(anchor.protocol) || anchor.origin === location.origin) return;
    event.preventDefault();
    send(JSON.stringify({ signal: "open_external", url: anchor.href }));
  };
  // The capture phase sees the click even when an element's own handler stops it from bubbling.
  document.addEventListener("click", openOutside, true);
  document.addEventListener("auxclick", openOutside, true);

  window.addEventListener("focus", () => send(JSON.stringify({ signal: "focus" })));
  window.addEventListener("blur", () => send(JSON.stringify({ signal: "blur" })));

  return {
    call(op, request) {
      if (closed) return Promise.resolve({ ok: false, error: NOT_CONNECTED });
      const id = nextId++;
      return new Promise<CallResult>((resolve) => {
        // Registered before sending, so the entry exists whether the text goes out, is queued or
        // is dropped.
        pending.set(id, resolve);
        send(JSON.stringify(request === undefined ? { id, op } : { id, op, args: request }));
      });
    },
    subscribe<E extends EventName>(event: E, handler: (payload: EventPayloads[E]) => void) {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      const entry = handler as (payload: never) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}

// The socket starts connecting as this script loads. Page scripts can use the property but can
// neither reassign nor redefine it.
Object.defineProperty(window, "tavro", {
  value: createTavroBridge(connect()),
  writable: false,
  configurable: false,
  enumerable: true,
});
