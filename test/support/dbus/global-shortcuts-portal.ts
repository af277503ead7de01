import dbus from "dbus-next";

const PORTAL_SERVICE = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const SHORTCUTS = "org.freedesktop.portal.GlobalShortcuts";

/**
 * How the stand-in's "user" answers the BindShortcuts dialog, as the Request documentation names
 * the responses: 0 success (with the trigger the user kept, or without our shortcut when the user
 * cleared it), 1 cancelled by the user, 2 ended another way; or never, leaving the dialog open.
 */
export type DialogAnswer =
  { response: 0; trigger?: string; omit?: boolean } | { response: 1 } | { response: 2 } | "never";

interface BoundShortcut {
  id: string;
  description: string;
  trigger: string;
}

interface StandInSession {
  path: string;
  sender: string;
  closed: boolean;
  shortcuts: BoundShortcut[];
}

export interface GlobalShortcutsPortal {
  /** Each BindShortcuts call: the session, and each shortcut's id and preferred_trigger. */
  readonly binds: Array<{
    session: string;
    shortcuts: Array<{ id: string; preferredTrigger: string | null }>;
  }>;
  readonly sessions: StandInSession[];
  /** The application ids registered through org.freedesktop.host.portal.Registry, with each caller. */
  readonly hostApps: Array<{ appId: string; sender: string; beforeAnyCall: boolean }>;
  /** Every Request object made, in order. */
  readonly requests: string[];
  /** Request objects the client closed (Request.Close ends the dialog). */
  readonly closedRequests: string[];
  /** How the next BindShortcuts dialogs are answered. */
  answer: DialogAnswer;
  /** Emits Activated for a shortcut of a session, from the portal's own connection. */
  activate(session: string, id: string): void;
  /** The portal ends a session: its Closed signal, and the object is gone. */
  closeSession(session: string): void;
  /** The user changes a bound shortcut's trigger in the desktop's settings: ShortcutsChanged. */
  changeTrigger(session: string, id: string, trigger: string): void;
  stop(): void;
}

const shortcutsVariant = (shortcuts: BoundShortcut[]) =>
  new dbus.Variant(
    "a(sa{sv})",
    shortcuts.map((shortcut) => [
      shortcut.id,
      {
        description: new dbus.Variant("s", shortcut.description),
        trigger_description: new dbus.Variant("s", shortcut.trigger),
      },
    ]),
  );

/**
 * A stand-in for xdg-desktop-portal's GlobalShortcuts (version 2) as its documentation describes
 * it. Each call answers at once with a Request object at
 * /org/freedesktop/portal/desktop/request/SENDER/TOKEN (SENDER the caller's unique name without
 * ':' and with '.' as '_', TOKEN the handle_token) and later sends that object's
 * Response(u response, a{sv} results). CreateSession makes a Session object at
 * /org/freedesktop/portal/desktop/session/SENDER/session_handle_token with Close and Closed;
 * BindShortcuts' results carry shortcuts a(sa{sv}) with trigger_description; Activated,
 * Deactivated and ShortcutsChanged go out from the portal object.
 */
export async function serveGlobalShortcutsPortal(
  address: string,
  options: { version?: number; answer?: DialogAnswer } = {},
): Promise<GlobalShortcutsPortal> {
  const bus = dbus.sessionBus({ busAddress: address });
  await bus.requestName(PORTAL_SERVICE, 0);
  const version = options.version ?? 2;
  const sessions: StandInSession[] = [];
  const binds: GlobalShortcutsPortal["binds"] = [];
  const closedRequests: string[] = [];
  const requests: string[] = [];
  const hostApps: GlobalShortcutsPortal["hostApps"] = [];
  const callers = new Set<string>();

  class GlobalShortcuts extends dbus.interface.Interface {
    get version(): number {
      return version;
    }
    // Calls are answered by the method handler below, which knows the caller; these declare the
    // members for introspection.
    CreateSession(): string {
      return "/";
    }
    BindShortcuts(): string {
      return "/";
    }
    ListShortcuts(): string {
      return "/";
    }
    Activated(session: string, id: string, timestamp: bigint, details: Record<string, dbus.Variant>) {
      return [session, id, timestamp, details];
    }
    Deactivated(session: string, id: string, timestamp: bigint, details: Record<string, dbus.Variant>) {
      return [session, id, timestamp, details];
    }
    ShortcutsChanged(session: string, shortcuts: unknown[]) {
      return [session, shortcuts];
    }
  }
  GlobalShortcuts.configureMembers({
    properties: { version: { signature: "u", access: dbus.interface.ACCESS_READ } },
    methods: {
      CreateSession: { inSignature: "a{sv}", outSignature: "o" },
      BindShortcuts: { inSignature: "oa(sa{sv})sa{sv}", outSignature: "o" },
      ListShortcuts: { inSignature: "oa{sv}", outSignature: "o" },
    },
    signals: {
      Activated: { signature: "osta{sv}" },
      Deactivated: { signature: "osta{sv}" },
      ShortcutsChanged: { signature: "oa(sa{sv})" },
    },
  });
  const shortcutsIface = new GlobalShortcuts(SHORTCUTS);
  bus.export(PORTAL_PATH, shortcutsIface);

  class Request extends dbus.interface.Interface {
    constructor(
      readonly path: string,
      private readonly onClose: () => void,
    ) {
      super("org.freedesktop.portal.Request");
    }
    Close(): void {
      closedRequests.push(this.path);
      this.onClose();
    }
    Response(response: number, results: Record<string, dbus.Variant>) {
      return [response, results];
    }
  }
  Request.configureMembers({
    methods: { Close: { inSignature: "", outSignature: "" } },
    signals: { Response: { signature: "ua{sv}" } },
  });

  class Session extends dbus.interface.Interface {
    constructor(private readonly session: StandInSession) {
      super("org.freedesktop.portal.Session");
    }
    get version(): number {
      return 1;
    }
    Close(): void {
      this.session.closed = true;
      bus.unexport(this.session.path, this);
    }
    Closed(details: Record<string, dbus.Variant>) {
      // dbus-next takes a signal of one argument as that value itself.
      return details;
    }
  }
  Session.configureMembers({
    properties: { version: { signature: "u", access: dbus.interface.ACCESS_READ } },
    methods: { Close: { inSignature: "", outSignature: "" } },
    signals: { Closed: { signature: "a{sv}" } },
  });
  const sessionIfaces = new Map<string, Session>();

  const senderElement = (sender: string) => sender.replace(/^:/, "").replace(/\./g, "_");
  const tokenOf = (options: unknown, key: string) => {
    const value = (options as Record<string, dbus.Variant> | undefined)?.[key]?.value;
    return typeof value === "string" ? value : `t${Math.random().toString(36).slice(2)}`;
  };

  /** Makes the Request object, then answers the call with its path, as the portal does. */
  const openRequest = (message: dbus.Message, options: unknown): Request => {
    const path = `${PORTAL_PATH}/request/${senderElement(message.sender)}/${tokenOf(options, "handle_token")}`;
    const request: Request = new Request(path, () => bus.unexport(path, request));
    bus.export(path, request);
    requests.push(path);
    bus.send(dbus.Message.newMethodReturn(message, "o", [path]));
    return request;
  };
  let stopped = false;
  const respond = (request: Request, response: number, results: Record<string, dbus.Variant>) =>
    setTimeout(() => {
      if (stopped) return;
      request.Response(response, results);
      bus.unexport(request.path, request);
    }, 10);

  bus.addMethodHandler((message: dbus.Message) => {
    // A call read after stop() has nowhere to send its answer.
    if (stopped) return true;
    if (message.path === PORTAL_PATH && message.interface === "org.freedesktop.host.portal.Registry") {
      // Version 1 of the host registry: Register(s app_id, a{sv} options), once per connection.
      if (message.member !== "Register") return false;
      const [appId] = message.body as [string];
      hostApps.push({ appId, sender: message.sender, beforeAnyCall: !callers.has(message.sender) });
      callers.add(message.sender);
      bus.send(dbus.Message.newMethodReturn(message, "", []));
      return true;
    }
    if (message.path === PORTAL_PATH) callers.add(message.sender);
    if (message.interface !== SHORTCUTS || message.path !== PORTAL_PATH) return false;
    const body = message.body as unknown[];
    if (message.member === "CreateSession") {
      const request = openRequest(message, body[0]);
      const session: StandInSession = {
        path: `${PORTAL_PATH}/session/${senderElement(message.sender)}/${tokenOf(body[0], "session_handle_token")}`,
        sender: message.sender,
        closed: false,
        shortcuts: [],
      };
      sessions.push(session);
      const iface = new Session(session);
      sessionIfaces.set(session.path, iface);
      bus.export(session.path, iface);
      respond(request, 0, { session_handle: new dbus.Variant("s", session.path) });
      return true;
    }
    if (message.member === "BindShortcuts") {
      const [sessionPath, wanted, , options] = body as [
        string,
        Array<[string, Record<string, dbus.Variant>]>,
        string,
        unknown,
      ];
      const request = openRequest(message, options);
      const session = sessions.find((known) => known.path === sessionPath && !known.closed);
      binds.push({
        session: sessionPath,
        shortcuts: wanted.map(([id, info]) => ({
          id,
          preferredTrigger:
            typeof info.preferred_trigger?.value === "string" ? info.preferred_trigger.value : null,
        })),
      });
      const answer = portal.answer;
      if (!session || session.sender !== message.sender) {
        respond(request, 2, {});
        return true;
      }
      if (answer === "never") return true;
      if (answer.response !== 0) {
        respond(request, answer.response, {});
        return true;
      }
      session.shortcuts = answer.omit
        ? []
        : wanted.map(([id, info]) => ({
            id,
            description: String(info.description?.value ?? ""),
            trigger:
              answer.trigger ??
              (typeof info.preferred_trigger?.value === "string" ? info.preferred_trigger.value : ""),
          }));
      respond(request, 0, { shortcuts: shortcutsVariant(session.shortcuts) });
      return true;
    }
    if (message.member === "ListShortcuts") {
      const [sessionPath, options] = body as [string, unknown];
      const request = openRequest(message, options);
      const session = sessions.find((known) => known.path === sessionPath && !known.closed);
      respond(request, session ? 0 : 2, session ? { shortcuts: shortcutsVariant(session.shortcuts) } : {});
      return true;
    }
    return false;
  });

  const portal: GlobalShortcutsPortal = {
    binds,
    sessions,
    closedRequests,
    requests,
    hostApps,
    answer: options.answer ?? { response: 0 },
    activate(session, id) {
      shortcutsIface.Activated(session, id, BigInt(Date.now()), {});
    },
    closeSession(path) {
      const session = sessions.find((known) => known.path === path);
      const iface = sessionIfaces.get(path);
      if (!session || !iface || session.closed) return;
      iface.Closed({});
      session.closed = true;
      bus.unexport(path, iface);
    },
    changeTrigger(path, id, trigger) {
      const session = sessions.find((known) => known.path === path);
      if (!session) return;
      session.shortcuts = session.shortcuts.map((shortcut) =>
        shortcut.id === id ? { ...shortcut, trigger } : shortcut,
      );
      shortcutsIface.ShortcutsChanged(path, shortcutsVariant(session.shortcuts).value as unknown[]);
    },
    stop() {
      stopped = true;
      bus.disconnect();
    },
  };
  return portal;
}
