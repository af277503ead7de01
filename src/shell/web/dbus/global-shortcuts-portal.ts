import { randomBytes } from "node:crypto";
import dbus from "dbus-next";
import { displayShortcut } from "../../../core/shortcut";
import type { DesktopGlobalShortcuts } from "../../desktop";
import { isSameTrigger, portalTriggerOf } from "./global-shortcuts-portal-trigger";

const PORTAL_SERVICE = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const SHORTCUTS_INTERFACE = "org.freedesktop.portal.GlobalShortcuts";
const REQUEST_INTERFACE = "org.freedesktop.portal.Request";
const SESSION_INTERFACE = "org.freedesktop.portal.Session";
const SIGNAL_TYPE = 4;

/** The one shortcut Tavro binds, under an id of its own within its session. */
export const CAPTURE_SHORTCUT_ID = "capture";
const CAPTURE_DESCRIPTION = "Capture the selected text";

/** The match for every signal the portal sends; a signal addressed to us directly passes it anyway. */
const PORTAL_MATCH_RULE = `type='signal',sender='${PORTAL_SERVICE}'`;
/** The bus's notice that the portal's name changed hands: the portal quit or restarted. */
const OWNER_MATCH_RULE = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${PORTAL_SERVICE}'`;

/**
 * How long the desktop's shortcut dialog may stay open. The user reads it and may choose another
 * key; after that the request is closed, which ends the dialog, and the wait is reported.
 */
export const PORTAL_BIND_WAIT_MS = 120_000;
/** A method call or a request the portal answers without asking the user (CreateSession). */
const PORTAL_CALL_WAIT_MS = 5000;

/** What became of the capture shortcut at the portal. */
export type PortalBindOutcome =
  | { kind: "unbound" }
  /** The dialog is open, waiting for the user. */
  | { kind: "pending" }
  /** Bound; the trigger is the desktop's description, and whether it is the chord asked for (null: unreadable). */
  | { kind: "bound"; trigger: string | null; sameAsAsked: boolean | null }
  /** The user dismissed the dialog (response 1). */
  | { kind: "cancelled" }
  /** The portal ended the request another way (response 2, or a value it does not document). */
  | { kind: "failed"; response: number }
  /** The portal answered success but left our shortcut out of the bound ones. */
  | { kind: "not_bound" }
  | { kind: "timed_out" }
  /** The portal closed our session (its Closed signal), before or after binding. */
  | { kind: "closed" }
  /** A call failed on the bus. */
  | { kind: "error"; message: string };

/** The portal's answer to BindShortcuts: its response code and the shortcuts it reports bound. */
export function decideBindOutcome(
  response: number,
  results: unknown,
  accelerator: string,
): PortalBindOutcome {
  if (response === 1) return { kind: "cancelled" };
  if (response !== 0) return { kind: "failed", response };
  const ours = boundShortcutsOf(results).find(([id]) => id === CAPTURE_SHORTCUT_ID);
  if (!ours) return { kind: "not_bound" };
  const trigger = stringOf(ours[1].trigger_description);
  return {
    kind: "bound",
    trigger: trigger || null,
    sameAsAsked: trigger ? isSameTrigger(accelerator, trigger) : null,
  };
}

/** The shortcuts in a Response's results or a ShortcutsChanged body: a(sa{sv}) as dbus-next reads it. */
function boundShortcutsOf(results: unknown): Array<[string, Record<string, unknown>]> {
  const list = results && typeof results === "object" ? (results as Record<string, unknown>).shortcuts : null;
  return shortcutListOf(unwrap(list));
}

function shortcutListOf(list: unknown): Array<[string, Record<string, unknown>]> {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) =>
    Array.isArray(entry) && typeof entry[0] === "string" && entry[1] && typeof entry[1] === "object"
      ? [[entry[0], entry[1] as Record<string, unknown>] as [string, Record<string, unknown>]]
      : [],
  );
}

function unwrap(value: unknown): unknown {
  let inner = value;
  for (let depth = 0; depth < 4 && inner instanceof dbus.Variant; depth++) inner = inner.value;
  return inner;
}

function stringOf(value: unknown): string {
  const inner = unwrap(value);
  return typeof inner === "string" ? inner.trim() : "";
}

const TRAY_HINT = "or use the tray menu: Capture selection.";

/**
 * What the user is told of an outcome, under the shortcut recorder and in the banner. Null where
 * there is nothing to say: bound as asked, or nothing asked.
 */
export function portalBindNotice(outcome: PortalBindOutcome, accelerator: string): string | null {
  const asked = displayShortcut(accelerator, "linux");
  switch (outcome.kind) {
    case "unbound":
      return null;
    case "pending":
      return `Confirm ${asked} in the desktop’s shortcut dialog to use it for capture.`;
    case "bound":
      if (outcome.sameAsAsked === true || outcome.trigger === null) return null;
      return outcome.sameAsAsked === false
        ? `The desktop set the capture shortcut to ${outcome.trigger} instead of ${asked}.`
        : `The desktop set the capture shortcut to ${outcome.trigger}.`;
    case "cancelled":
      return `The desktop’s dialog was closed without allowing ${asked}. Record the shortcut again to be asked again, ${TRAY_HINT}`;
    case "failed":
      return `The desktop refused ${asked}. Try a different shortcut, ${TRAY_HINT}`;
    case "not_bound":
      return `The desktop’s dialog left capture without a shortcut. Record one again, ${TRAY_HINT}`;
    case "timed_out":
      return `The desktop’s shortcut dialog was not answered within ${Math.round(PORTAL_BIND_WAIT_MS / 60_000)} minutes. Record the shortcut again to be asked again, ${TRAY_HINT}`;
    case "closed":
      return `The desktop ended Tavro’s capture shortcut. Record the shortcut again, ${TRAY_HINT}`;
    case "error":
      return `The desktop’s shortcut service did not answer (${outcome.message}). Try again, ${TRAY_HINT}`;
  }
}

/** The capture shortcut through the desktop portal, shaped like the shell's global shortcuts. */
export interface PortalGlobalShortcuts extends DesktopGlobalShortcuts {
  /** True only once the portal answered success and our shortcut is among the bound ones. */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  /** Closes the session, which drops the binding at the desktop. */
  unregisterAll(): Promise<void>;
  /** While suspended, activations are ignored. */
  setSuspended(suspended: boolean): void;
  /** The latest outcome of the binding. */
  outcome(): PortalBindOutcome;
  /** The user-facing word on that outcome (`portalBindNotice`). */
  notice(): string | null;
  /** Called when a dialog starts waiting, or the desktop drops or changes a binding on its own. */
  onChanged(listener: (change: { bound: boolean }) => void): () => void;
  close(): void;
}

export interface PortalOptions {
  bindWaitMs?: number;
  callWaitMs?: number;
  /** The application id the portal files our shortcut under: the desktop entry's basename. */
  appId?: string;
}

/** Our desktop entry is tavro.desktop. */
const APP_ID = "tavro";

type Log = (step: string, details: Record<string, unknown>) => void;

interface SignalMessage {
  type?: number;
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
  body?: unknown[];
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer`)), ms);
    promise.then(
      (value) => {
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

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Object-path elements are letters, digits and underscores. */
const newToken = () => `tavro_${randomBytes(6).toString("hex")}`;

/** The part of a request or session path that names the caller: ":1.42" → "1_42". */
export function senderPathElement(uniqueName: string): string {
  return uniqueName.replace(/^:/, "").replace(/\./g, "_");
}

function call(
  bus: dbus.MessageBus,
  message: ConstructorParameters<typeof dbus.Message>[0],
  waitMs: number,
): Promise<dbus.Message | null> {
  let sent: Promise<dbus.Message | null>;
  try {
    sent = bus.call(new dbus.Message(message));
  } catch (error) {
    // A connection already closed refuses the message at once.
    return Promise.reject(error);
  }
  return withTimeout(sent, waitMs, "The desktop portal");
}

type Answer = { response: number; results: unknown } | "timed_out" | "aborted" | "closed";

/**
 * The XDG desktop portal's GlobalShortcuts on the session bus, or null where there is no bus, no
 * portal, or a portal without that interface: then there is no portal road, and nothing is raised.
 */
export async function connectGlobalShortcutsPortal(
  env: Readonly<Record<string, string | undefined>> = process.env,
  log: Log = () => undefined,
  options: PortalOptions = {},
): Promise<PortalGlobalShortcuts | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  const bindWaitMs = options.bindWaitMs ?? PORTAL_BIND_WAIT_MS;
  const callWaitMs = options.callWaitMs ?? PORTAL_CALL_WAIT_MS;
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch (error) {
    log("shortcuts_portal_absent", { message: messageOf(error) });
    return null;
  }
  let open = true;
  bus.on("error", (error: Error) => {
    log("shortcuts_portal_unavailable", { message: error.message });
    shutDown();
  });
  let portalOwner: string | null = null;
  // A bus that fails to connect says so through its error event, not through the pending call.
  const broken = new Promise<never>((_resolve, reject) => bus.once("error", reject));
  broken.catch(() => undefined);
  try {
    await Promise.race([registerHostApp(bus, options.appId ?? APP_ID, callWaitMs, log), broken]);
    const found = await Promise.race([findPortal(bus, callWaitMs), broken]);
    if (!found.ok) {
      log("shortcuts_portal_absent", { reason: found.reason });
      shutDown();
      return null;
    }
    portalOwner = found.owner;
    for (const rule of [PORTAL_MATCH_RULE, OWNER_MATCH_RULE]) {
      await call(
        bus,
        {
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "AddMatch",
          signature: "s",
          body: [rule],
        },
        callWaitMs,
      );
    }
    log("shortcuts_portal", { version: found.version });
  } catch (error) {
    log("shortcuts_portal_absent", { message: messageOf(error) });
    shutDown();
    return null;
  }
  const connected = bus;
  const senderElement = senderPathElement((connected as unknown as { name?: string | null }).name ?? "");

  let outcome: PortalBindOutcome = { kind: "unbound" };
  let accelerator = "";
  let session: string | null = null;
  let onActivated: (() => void) | null = null;
  let suspended = false;
  let generation = 0;
  const waiters = new Map<string, (answer: Answer) => void>();
  const inFlight = new Set<(answer: Answer) => void>();
  const listeners = new Set<(change: { bound: boolean }) => void>();

  const changed = () => {
    const bound = outcome.kind === "bound";
    for (const listener of [...listeners]) {
      try {
        listener({ bound });
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };

  // Only the connection that owns the portal's name speaks for it; its owner is looked up again
  // before a stranger's signal is refused, in case the portal was restarted.
  const fromPortal = async (sender: string | undefined): Promise<boolean> => {
    if (!sender) return false;
    if (sender === portalOwner) return true;
    portalOwner = await nameOwner(connected, callWaitMs).catch(() => portalOwner);
    return sender === portalOwner;
  };

  const lose = (kind: "closed" | "not_bound") => {
    if (outcome.kind !== "bound") return;
    outcome = { kind };
    session = null;
    onActivated = null;
    log("shortcuts_portal_lost", { reason: kind });
    changed();
  };

  connected.on("message", (message: SignalMessage) => {
    if (message.type !== SIGNAL_TYPE) return;
    const { path, member } = message;
    const body = message.body ?? [];
    // Only the bus daemon sends as org.freedesktop.DBus; no peer can own that name.
    if (message.sender === "org.freedesktop.DBus" && member === "NameOwnerChanged") {
      if (body[0] !== PORTAL_SERVICE || body[2] === portalOwner) return;
      portalOwner = typeof body[2] === "string" && body[2] ? body[2] : null;
      endRequests("closed");
      lose("closed");
      return;
    }
    if (message.interface === REQUEST_INTERFACE && member === "Response") {
      const waiter = path ? waiters.get(path) : undefined;
      if (!waiter) return;
      void fromPortal(message.sender).then((ok) => {
        if (ok) waiter({ response: Number(body[0]), results: body[1] });
      });
    } else if (message.interface === SESSION_INTERFACE && member === "Closed") {
      if (!path || path !== session) return;
      void fromPortal(message.sender).then((ok) => {
        if (!ok || path !== session) return;
        endRequests("closed");
        lose("closed");
      });
    } else if (message.interface === SHORTCUTS_INTERFACE && path === PORTAL_PATH) {
      if (body[0] !== session || session === null) return;
      const from = message.sender;
      const forSession = session;
      if (member === "Activated" && body[1] === CAPTURE_SHORTCUT_ID) {
        void fromPortal(from).then((ok) => {
          if (!ok || suspended || forSession !== session || outcome.kind !== "bound") return;
          onActivated?.();
        });
      } else if (member === "ShortcutsChanged") {
        void fromPortal(from).then((ok) => {
          if (!ok || forSession !== session || outcome.kind !== "bound") return;
          const next = decideBindOutcome(0, { shortcuts: shortcutListOf(body[1]) }, accelerator);
          if (next.kind !== "bound") {
            lose("not_bound");
            return;
          }
          outcome = next;
          log("shortcuts_portal_changed", { trigger: next.trigger, sameAsAsked: next.sameAsAsked });
          changed();
        });
      }
    }
  });

  /** Calls a portal method that answers through a Request, listening before the call is made. */
  const request = async (
    member: string,
    signature: string,
    bodyFor: (handleToken: string) => unknown[],
    waitMs: number,
  ): Promise<Answer> => {
    const token = newToken();
    const predicted = `${PORTAL_PATH}/request/${senderElement}/${token}`;
    let settle: (answer: Answer) => void = () => undefined;
    const answered = new Promise<Answer>((resolve) => {
      settle = resolve;
    });
    const paths = [predicted];
    let handle = predicted;
    const finish = (answer: Answer) => {
      for (const path of paths) waiters.delete(path);
      inFlight.delete(finish);
      settle(answer);
    };
    waiters.set(predicted, finish);
    inFlight.add(finish);
    try {
      const reply = await call(
        connected,
        {
          destination: PORTAL_SERVICE,
          path: PORTAL_PATH,
          interface: SHORTCUTS_INTERFACE,
          member,
          signature,
          body: bodyFor(token),
        },
        callWaitMs,
      );
      const returned = reply?.body?.[0];
      // An older portal may answer at a handle of its own making; listen there too.
      if (typeof returned === "string" && returned !== predicted && inFlight.has(finish)) {
        handle = returned;
        paths.push(returned);
        waiters.set(returned, finish);
      }
    } catch (error) {
      finish("aborted");
      throw error;
    }
    const timer = setTimeout(() => finish("timed_out"), waitMs);
    const answer = await answered;
    clearTimeout(timer);
    if (open && (answer === "timed_out" || answer === "aborted" || answer === "closed")) {
      // Closing the request ends the dialog the user left open.
      void call(
        connected,
        { destination: PORTAL_SERVICE, path: handle, interface: REQUEST_INTERFACE, member: "Close" },
        callWaitMs,
      ).catch(() => undefined);
    }
    return answer;
  };

  /** Ends every request still waiting: a newer registration, an unbind or the session's end. */
  const endRequests = (answer: "aborted" | "closed") => {
    for (const finish of [...inFlight]) finish(answer);
  };

  const closeSession = async (path: string | null) => {
    if (!path || !open) return;
    await call(
      connected,
      { destination: PORTAL_SERVICE, path, interface: SESSION_INTERFACE, member: "Close" },
      callWaitMs,
    ).catch(() => undefined);
  };

  const settleOutcome = (next: PortalBindOutcome, mine: number): boolean => {
    if (mine !== generation) return false;
    outcome = next;
    log("shortcuts_portal_bind", {
      outcome: next.kind,
      ...(next.kind === "bound" ? { trigger: next.trigger, sameAsAsked: next.sameAsAsked } : {}),
      ...(next.kind === "failed" ? { response: next.response } : {}),
      ...(next.kind === "error" ? { message: next.message } : {}),
    });
    return next.kind === "bound";
  };

  const register = async (text: string, callback: () => void): Promise<boolean> => {
    const mine = ++generation;
    await closeSession(session);
    session = null;
    onActivated = null;
    accelerator = text.trim();
    if (!open) return settleOutcome({ kind: "error", message: "the session bus connection is closed" }, mine);
    let created: string | null = null;
    try {
      const sessionToken = newToken();
      const opened = await request(
        "CreateSession",
        "a{sv}",
        (handleToken) => [
          {
            handle_token: new dbus.Variant("s", handleToken),
            session_handle_token: new dbus.Variant("s", sessionToken),
          },
        ],
        callWaitMs,
      );
      if (opened === "aborted") return false;
      if (typeof opened === "string") return settleOutcome({ kind: opened }, mine);
      if (opened.response !== 0)
        return settleOutcome(decideBindOutcome(opened.response, {}, accelerator), mine);
      created =
        stringOf((opened.results as Record<string, unknown> | undefined)?.session_handle) ||
        `${PORTAL_PATH}/session/${senderElement}/${sessionToken}`;
      if (mine !== generation) {
        await closeSession(created);
        return false;
      }
      session = created;
      const trigger = portalTriggerOf(accelerator);
      const bound = request(
        "BindShortcuts",
        "oa(sa{sv})sa{sv}",
        (handleToken) => [
          created,
          [
            [
              CAPTURE_SHORTCUT_ID,
              {
                description: new dbus.Variant("s", CAPTURE_DESCRIPTION),
                ...(trigger ? { preferred_trigger: new dbus.Variant("s", trigger) } : {}),
              },
            ],
          ],
          "",
          { handle_token: new dbus.Variant("s", handleToken) },
        ],
        bindWaitMs,
      );
      outcome = { kind: "pending" };
      changed();
      const answer = await bound;
      if (answer === "aborted" || mine !== generation) {
        await closeSession(created);
        return false;
      }
      const next =
        typeof answer === "string"
          ? { kind: answer }
          : decideBindOutcome(answer.response, answer.results, accelerator);
      if (next.kind !== "bound") {
        if (session === created) session = null;
        await closeSession(created);
        return settleOutcome(next, mine);
      }
      onActivated = callback;
      return settleOutcome(next, mine);
    } catch (error) {
      if (created && session === created) session = null;
      await closeSession(created);
      return settleOutcome({ kind: "error", message: messageOf(error) }, mine);
    }
  };

  function shutDown(): void {
    open = false;
    try {
      bus.disconnect();
    } catch {
      // Already gone.
    }
  }

  // The session bus going away takes the portal's session, and our binding, with it.
  connected.on("error", () => {
    endRequests("closed");
    lose("closed");
  });

  return {
    register,
    async unregisterAll() {
      generation++;
      endRequests("aborted");
      const path = session;
      session = null;
      onActivated = null;
      const wasBound = outcome.kind === "bound";
      outcome = { kind: "unbound" };
      await closeSession(path);
      if (wasBound) log("shortcuts_portal_unbound", {});
    },
    setSuspended(next) {
      suspended = next;
    },
    outcome: () => outcome,
    notice: () => portalBindNotice(outcome, accelerator),
    onChanged(listener) {
      const own = (change: { bound: boolean }) => listener(change);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    close() {
      generation++;
      endRequests("aborted");
      const path = session;
      session = null;
      onActivated = null;
      void closeSession(path).finally(shutDown);
    },
  };
}

/**
 * Names this connection's application to the portal, which otherwise guesses it from the process's
 * cgroup; it must come before any other portal call. Older portals lack the registry, and a portal
 * may refuse an id without an installed desktop entry: either way the portal still works.
 */
async function registerHostApp(bus: dbus.MessageBus, appId: string, waitMs: number, log: Log): Promise<void> {
  try {
    await call(
      bus,
      {
        destination: PORTAL_SERVICE,
        path: PORTAL_PATH,
        interface: "org.freedesktop.host.portal.Registry",
        member: "Register",
        signature: "sa{sv}",
        body: [appId, {}],
      },
      waitMs,
    );
  } catch (error) {
    // No portal at all is found out, and logged, by the introspection that follows.
    if (error instanceof dbus.DBusError && error.type === "org.freedesktop.DBus.Error.ServiceUnknown") return;
    log("shortcuts_portal_app_unregistered", { appId, message: messageOf(error) });
  }
}

type PortalFound = { ok: true; owner: string; version: number } | { ok: false; reason: string };

/** The portal's owner and its GlobalShortcuts version, after introspection shows the interface. */
async function findPortal(bus: dbus.MessageBus, waitMs: number): Promise<PortalFound> {
  let xml: unknown;
  try {
    const reply = await call(
      bus,
      {
        destination: PORTAL_SERVICE,
        path: PORTAL_PATH,
        interface: "org.freedesktop.DBus.Introspectable",
        member: "Introspect",
      },
      waitMs,
    );
    xml = reply?.body?.[0];
  } catch (error) {
    return { ok: false, reason: error instanceof dbus.DBusError ? error.type : messageOf(error) };
  }
  if (typeof xml !== "string" || !xml.includes(`<interface name="${SHORTCUTS_INTERFACE}"`)) {
    return { ok: false, reason: "no GlobalShortcuts interface" };
  }
  const reply = await call(
    bus,
    {
      destination: PORTAL_SERVICE,
      path: PORTAL_PATH,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [SHORTCUTS_INTERFACE, "version"],
    },
    waitMs,
  );
  const version = Number(unwrap(reply?.body?.[0]));
  if (!Number.isInteger(version) || version < 1) return { ok: false, reason: `version ${String(version)}` };
  return { ok: true, owner: await nameOwner(bus, waitMs), version };
}

async function nameOwner(bus: dbus.MessageBus, waitMs: number): Promise<string> {
  const reply = await call(
    bus,
    {
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "GetNameOwner",
      signature: "s",
      body: [PORTAL_SERVICE],
    },
    waitMs,
  );
  const owner = reply?.body?.[0];
  if (typeof owner !== "string") throw new Error(`No owner of ${PORTAL_SERVICE}`);
  return owner;
}
