import dbus from "dbus-next";

const PORTAL_SERVICE = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const SETTINGS_INTERFACE = "org.freedesktop.portal.Settings";
export const APPEARANCE_NAMESPACE = "org.freedesktop.appearance";
export const COLOR_SCHEME_KEY = "color-scheme";
const READ_TIMEOUT_MS = 3000;

/** The desktop's colour-scheme preference as the appearance setting states it. */
export type ColorScheme = "no-preference" | "dark" | "light";

/**
 * The `color-scheme` value: 0 no preference, 1 prefer dark, 2 prefer light. Anything else (an
 * unknown later value, a wrong type) reads as no preference. Variants are unwrapped however deep:
 * the deprecated `Read` hands the value back inside one more variant.
 */
export function colorSchemeOf(value: unknown): ColorScheme {
  let inner = value;
  for (let depth = 0; depth < 4 && inner instanceof dbus.Variant; depth++) inner = inner.value;
  if (inner === 1) return "dark";
  if (inner === 2) return "light";
  return "no-preference";
}

/**
 * Whether "system" paints dark: only a stated dark preference does, no preference is light, and
 * null while there is no answer (no session bus, or it did not answer).
 */
export function prefersDark(scheme: ColorScheme | null): boolean | null {
  return scheme === null ? null : scheme === "dark";
}

export interface SystemColorScheme {
  /**
   * Whether the desktop prefers dark colours now: false for a session whose bus has no portal
   * (light), null where there is no session bus to ask or it has not answered.
   */
  prefersDark(): boolean | null;
  /** Calls the listener when that answer changes; returns the operation that stops that. */
  onChanged(listener: () => void): () => void;
  /** Settles once the first reading is in (or has failed into light). */
  readonly ready: Promise<void>;
  close(): void;
}

interface SettingsInterface {
  ReadOne?: (namespace: string, key: string) => Promise<unknown>;
  Read?: (namespace: string, key: string) => Promise<unknown>;
  on(event: "SettingChanged", listener: (namespace: string, key: string, value: unknown) => void): unknown;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The desktop portal did not answer")), ms);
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

const isUnknownMethod = (error: unknown) =>
  error instanceof Error && (error as { type?: string }).type === "org.freedesktop.DBus.Error.UnknownMethod";

/**
 * The desktop's colour-scheme preference from the Settings portal on the session bus, kept
 * current by its SettingChanged signal. Without a bus or a portal it stays light and nothing fails.
 */
export function createPortalColorScheme(
  env: Readonly<Record<string, string | undefined>> = process.env,
  log: (step: string, details: Record<string, unknown>) => void = () => undefined,
): SystemColorScheme {
  const listeners = new Set<() => void>();
  let scheme: ColorScheme | null = null;
  let bus: dbus.MessageBus | null = null;

  const set = (next: ColorScheme) => {
    const wasDark = prefersDark(scheme);
    scheme = next;
    if (prefersDark(next) === wasDark) return;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };
  const unavailable = (error: unknown) =>
    log("appearance_portal_unavailable", { message: error instanceof Error ? error.message : String(error) });

  const ready = (async () => {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return;
    try {
      bus = dbus.sessionBus({ busAddress: address });
      bus.on("error", (error: Error) => {
        unavailable(error);
        close();
      });
      const portal = await withTimeout(bus.getProxyObject(PORTAL_SERVICE, PORTAL_PATH), READ_TIMEOUT_MS);
      const settings = portal.getInterface(SETTINGS_INTERFACE) as unknown as SettingsInterface;
      settings.on("SettingChanged", (namespace, key, value) => {
        if (namespace === APPEARANCE_NAMESPACE && key === COLOR_SCHEME_KEY) set(colorSchemeOf(value));
      });
      set(colorSchemeOf(await withTimeout(readColorScheme(settings), READ_TIMEOUT_MS)));
      log("appearance_portal", { colorScheme: scheme });
    } catch (error) {
      unavailable(error);
      // The bus answered that there is no portal (or no such setting): the desktop states no
      // preference, which is light. A bus that never answered tells nothing.
      if (error instanceof dbus.DBusError) set("no-preference");
    }
  })();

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
    prefersDark: () => prefersDark(scheme),
    onChanged(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    ready,
    close,
  };
}

/** ReadOne where the portal has it (version 2 on); the deprecated Read on older portals. */
async function readColorScheme(settings: SettingsInterface): Promise<unknown> {
  if (settings.ReadOne) {
    try {
      return await settings.ReadOne(APPEARANCE_NAMESPACE, COLOR_SCHEME_KEY);
    } catch (error) {
      if (!isUnknownMethod(error) || !settings.Read) throw error;
    }
  }
  if (!settings.Read) throw new Error("The Settings portal offers neither ReadOne nor Read");
  return settings.Read(APPEARANCE_NAMESPACE, COLOR_SCHEME_KEY);
}
