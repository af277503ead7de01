import dbus from "dbus-next";

const LOGIN_SERVICE = "org.freedesktop.login1";
const LOGIN_PATH = "/org/freedesktop/login1";
const LOGIN_MANAGER = "org.freedesktop.login1.Manager";
const SLEEP_SIGNAL = "PrepareForSleep";
const SIGNAL_TYPE = 4;
const SYSTEM_BUS_ADDRESS = "unix:path=/var/run/dbus/system_bus_socket";

/** The match for logind's sleep notice; only logind's own connection may send it. */
export const SLEEP_MATCH_RULE = `type='signal',sender='${LOGIN_SERVICE}',interface='${LOGIN_MANAGER}',member='${SLEEP_SIGNAL}',path='${LOGIN_PATH}'`;

interface SignalMessage {
  type?: number;
  /** The sending connection's unique name, as the bus daemon stamps it. */
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
  body?: unknown[];
}

/**
 * Whether a message is logind's notice that the machine has woken: PrepareForSleep is sent with
 * true before the machine sleeps and with false once it has resumed (logind's D-Bus API).
 */
export function isWakeSignal(message: SignalMessage): boolean {
  return (
    message.type === SIGNAL_TYPE &&
    message.path === LOGIN_PATH &&
    message.interface === LOGIN_MANAGER &&
    message.member === SLEEP_SIGNAL &&
    message.body?.[0] === false
  );
}

export interface SleepWatch {
  /** Calls the listener each time the machine wakes; returns the operation that stops that. */
  onResume(listener: () => void): () => void;
  close(): void;
}

/**
 * The machine's wake-ups as logind reports them on the system bus. Where there is no system bus
 * or no logind, nothing is ever reported and nothing fails.
 */
export function createLogindSleepWatch(
  env: Readonly<Record<string, string | undefined>> = process.env,
  log: (step: string, details: Record<string, unknown>) => void = () => undefined,
): SleepWatch {
  const listeners = new Set<() => void>();
  let bus: dbus.MessageBus | null = null;
  try {
    // A client at the system bus's address; `systemBus()` would read the process's own environment.
    bus = dbus.sessionBus({ busAddress: env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_ADDRESS });
    bus.on("error", (error: Error) => {
      log("sleep_watch_unavailable", { message: error.message });
      close();
    });
    const connected = bus;
    // The match rule names logind, but a signal addressed to us directly passes any rule: the
    // sender itself must be the connection that owns logind's name.
    let loginOwner: string | null = null;
    const resolveLoginOwner = async () => {
      loginOwner = await nameOwner(connected, LOGIN_SERVICE).catch(() => null);
      return loginOwner;
    };
    bus.on("message", (message: SignalMessage) => {
      if (!isWakeSignal(message) || !message.sender) return;
      const fromLogin = async () =>
        message.sender === loginOwner || message.sender === (await resolveLoginOwner());
      void fromLogin().then((fromLogind) => {
        if (!fromLogind) return;
        for (const listener of [...listeners]) listener();
      });
    });
    connected.on("connect", () => {
      void Promise.all([addMatch(connected), resolveLoginOwner()]).catch((error: unknown) =>
        log("sleep_watch_unavailable", { message: error instanceof Error ? error.message : String(error) }),
      );
    });
  } catch (error) {
    log("sleep_watch_unavailable", { message: error instanceof Error ? error.message : String(error) });
    bus = null;
  }

  function close(): void {
    const open = bus;
    bus = null;
    try {
      open?.disconnect();
    } catch {
      // Already gone.
    }
  }

  return {
    onResume(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    close,
  };
}

function addMatch(bus: dbus.MessageBus): Promise<unknown> {
  return bus.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [SLEEP_MATCH_RULE],
    }),
  );
}

/** The unique name of the connection that owns `name` on the bus. */
async function nameOwner(bus: dbus.MessageBus, name: string): Promise<string> {
  const reply = await bus.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "GetNameOwner",
      signature: "s",
      body: [name],
    }),
  );
  const owner = reply?.body?.[0];
  if (typeof owner !== "string") throw new Error(`No owner of ${name}`);
  return owner;
}
