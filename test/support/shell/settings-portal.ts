import dbus from "dbus-next";

/**
 * A stand-in for xdg-desktop-portal's Settings interface as the XDG Desktop Portal documentation
 * (org.freedesktop.portal.Settings) describes it: ReadOne(s namespace, s key) → v (version 2),
 * the deprecated Read(s, s) → v, which xdg-desktop-portal answers with the value wrapped in one
 * more variant, an unknown setting answered with org.freedesktop.portal.Error.NotFound, and the
 * SettingChanged(s namespace, s key, v value) signal; color-scheme is a u: 0 no preference,
 * 1 prefer dark, 2 prefer light.
 */
function standInPortal(version: 1 | 2, colorScheme: number) {
  const values = new Map<string, number>([["org.freedesktop.appearance\0color-scheme", colorScheme]]);
  const read = (namespace: string, key: string) => {
    const value = values.get(`${namespace}\0${key}`);
    if (value === undefined)
      throw new dbus.DBusError("org.freedesktop.portal.Error.NotFound", "Requested setting not found");
    return new dbus.Variant("u", value);
  };
  class Settings extends dbus.interface.Interface {
    get version(): number {
      return version;
    }
    ReadOne(namespace: string, key: string): dbus.Variant {
      return read(namespace, key);
    }
    Read(namespace: string, key: string): dbus.Variant {
      return new dbus.Variant("v", read(namespace, key));
    }
    SettingChanged(namespace: string, key: string, value: dbus.Variant): [string, string, dbus.Variant] {
      return [namespace, key, value];
    }
  }
  Settings.configureMembers({
    properties: { version: { signature: "u", access: dbus.interface.ACCESS_READ } },
    methods: {
      ...(version >= 2 ? { ReadOne: { inSignature: "ss", outSignature: "v" } } : {}),
      Read: { inSignature: "ss", outSignature: "v" },
    },
    signals: { SettingChanged: { signature: "ssv" } },
  });
  if (version < 2) {
    // A version 1 portal has no ReadOne: it is not exported at all.
    delete (Settings.prototype as unknown as Record<string, unknown>).ReadOne;
  }
  const iface = new Settings("org.freedesktop.portal.Settings");
  return {
    iface,
    change(namespace: string, key: string, value: number) {
      values.set(`${namespace}\0${key}`, value);
      iface.SettingChanged(namespace, key, new dbus.Variant("u", value));
    },
  };
}

export interface SettingsPortal {
  /** Sets one setting and sends SettingChanged for it, as the portal does on a desktop change. */
  change(namespace: string, key: string, value: number): void;
  stop(): void;
}

/** Owns org.freedesktop.portal.Desktop on the bus at `address` and serves the stand-in Settings there. */
export async function serveSettingsPortal(
  address: string,
  options: { version: 1 | 2; colorScheme: number },
): Promise<SettingsPortal> {
  const bus = dbus.sessionBus({ busAddress: address });
  await bus.requestName("org.freedesktop.portal.Desktop", 0);
  const portal = standInPortal(options.version, options.colorScheme);
  bus.export("/org/freedesktop/portal/desktop", portal.iface);
  return { change: portal.change, stop: () => bus.disconnect() };
}
