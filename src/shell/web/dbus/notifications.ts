/*
 * Shows desktop notifications by calling Notify on the session bus and runs a click handler when
 * the daemon reports the matching action. The first request with a bus address opens the
 * connection, and later ones share its promise. The id returned by Notify is the key that links a
 * request to its handler until the notification is clicked or closed. Failures to connect or to
 * notify end in the log callback and do not reach the caller of `show`.
 */
import dbus from "dbus-next";
import type { DesktopNotifications, NotificationRequest } from "../../desktop";

const SERVICE = "org.freedesktop.Notifications";
const OBJECT_PATH = "/org/freedesktop/Notifications";
const URGENCY_LOW = 0;
const NOTIFY_TIMEOUT_MS = 3000;

export interface NotifyCall {
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, dbus.Variant>;
  expireTimeout: number;
}

/** The Notify arguments for one request: low urgency, a "default" action, no sound when silent. */
export function buildNotifyCall(request: NotificationRequest): NotifyCall {
  // The D-Bus type codes matter: "y" is a byte, the type the notification specification gives to
  // urgency, and "b" below is a boolean.
  const hints: Record<string, dbus.Variant> = { urgency: new dbus.Variant("y", URGENCY_LOW) };
  if (request.silent) hints["suppress-sound"] = new dbus.Variant("b", true);
  // Actions are a flat list of key and label pairs, so "default" is the key that comes back in
  // ActionInvoked. A replacesId of 0 asks for a new notification, and a timeout of -1 leaves the
  // duration to the daemon.
  return {
    appName: "Tavro",
    replacesId: 0,
    icon: "",
    summary: request.title,
    body: request.body,
    actions: request.onClick ? ["default", "Open"] : [],
    hints,
    expireTimeout: -1,
  };
}

/** Escapes the markup subset notification daemons may interpret in a body. */
export function escapeNotificationBody(text: string): string {
  // The ampersand goes first, or the ones added by the later steps would be escaped again. "a<b &
  // c" becomes "a<b &amp; c", then "a&lt;b &amp; c".
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

interface NotificationsInterface {
  Notify(
    appName: string,
    replacesId: number,
    icon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, dbus.Variant>,
    expireTimeout: number,
  ): Promise<number>;
  on(event: "ActionInvoked", listener: (id: number, action: string) => void): unknown;
  on(event: "NotificationClosed", listener: (id: number) => void): unknown;
}

/**
 * Settles with whichever comes first, the promise or the timer. The timeout does not cancel the
 * underlying work; a late result is ignored because the outer promise has already settled.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The notification service did not answer")), ms);
    promise.then(
      (value) => {
        // Clearing the timer on both paths keeps it from holding the process open after an early
        // answer.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * System notifications over the session D-Bus (org.freedesktop.Notifications). A click on the
 * notification (its "default" action) runs the request's `onClick`. Without a session bus or a
 * notification daemon the notice is dropped: a capture never fails for it.
 */
export function createDbusNotifications(
  env: Readonly<Record<string, string | undefined>> = process.env,
  log: (step: string, details: Record<string, unknown>) => void = () => undefined,
): DesktopNotifications & { close(): void } {
  let bus: dbus.MessageBus | null = null;
  let proxy: Promise<NotificationsInterface> | null = null;
  // Handlers by notification id, added once Notify has answered and removed on a click or a close.
  const clicks = new Map<number, () => void>();

  const connect = () => {
    // The promise is stored, not its result, so calls made while the connection is being set up
    // share one bus.
    proxy ??= (async () => {
      bus = dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
      // An "error" event without a listener would be thrown by the emitter.
      bus.on("error", (error: Error) => log("dbus_error", { message: error.message }));
      const object = await withTimeout(bus.getProxyObject(SERVICE, OBJECT_PATH), NOTIFY_TIMEOUT_MS);
      const iface = object.getInterface(SERVICE) as unknown as NotificationsInterface;
      // The signal also reports notifications of other applications; an id not in the map finds no
      // handler and does nothing.
      iface.on("ActionInvoked", (id: number, action: string) => {
        if (action !== "default") return;
        const click = clicks.get(id);
        clicks.delete(id);
        click?.();
      });
      iface.on("NotificationClosed", (id: number) => {
        clicks.delete(id);
      });
      return iface;
    })();
    // Resets the state so that the next `show` connects afresh. The caller still gets the
    // rejection, since the original promise is what is returned.
    proxy.catch(() => {
      proxy = null;
      try {
        bus?.disconnect();
      } catch {
        // Already gone.
      }
      bus = null;
    });
    return proxy;
  };

  return {
    // Tests just for a bus address; a missing daemon shows up later, as a logged failure in
    // `show`.
    isSupported: () => Boolean(env.DBUS_SESSION_BUS_ADDRESS),
    async show(request) {
      if (!env.DBUS_SESSION_BUS_ADDRESS) return;
      try {
        const iface = await connect();
        const call = buildNotifyCall({ ...request, body: escapeNotificationBody(request.body) });
        const id = await withTimeout(
          iface.Notify(
            call.appName,
            call.replacesId,
            call.icon,
            call.summary,
            call.body,
            call.actions,
            call.hints,
            call.expireTimeout,
          ),
          NOTIFY_TIMEOUT_MS,
        );
        if (request.onClick) clicks.set(id, request.onClick);
      } catch (error) {
        log("notify_failed", { message: error instanceof Error ? error.message : String(error) });
      }
    },
    close() {
      try {
        bus?.disconnect();
      } catch {
        // Already gone.
      }
      bus = null;
      proxy = null;
    },
  };
}
