import type { ClipboardFacility } from "../../capture/clipboard-facility";
import type { DesktopGlobalShortcuts, DesktopNotifications, DesktopSecretStore } from "../desktop";
import type { ServiceState } from "../service/context";
import { createX11Clipboard } from "../x11/x11-clipboard";
import { createX11Foreground, type X11Foreground } from "../x11/x11-foreground";
import { createX11HotKeys } from "../x11/x11-hotkeys";
import { createDbusNotifications } from "./dbus/notifications";
import { loadSecretServiceStore } from "./dbus/secret-service";

/** The system facilities the browser host found at start; each is null when it is not there. */
export interface HostFacilities {
  clipboard: ClipboardFacility | null;
  globalShortcuts: DesktopGlobalShortcuts | null;
  notifications: DesktopNotifications | null;
  secrets: DesktopSecretStore | null;
  grab: ServiceState["grab"] | null;
  close(): Promise<void>;
}

const log = (step: string, details: Record<string, unknown>) =>
  process.stderr.write(`[tavro:main] ${step} ${JSON.stringify(details)}\n`);

/**
 * Linux: the X11 clipboard owner and key grabs when a display is reachable, D-Bus
 * notifications and the Secret Service key when a session bus is. Whatever is missing is
 * reported as unavailable to capture, which then fails with a clear reason.
 */
export async function createLinuxFacilities(
  env: Readonly<Record<string, string | undefined>>,
): Promise<HostFacilities> {
  const display = env.DISPLAY;
  const [clipboard, hotKeys, secrets] = await Promise.all([
    display
      ? createX11Clipboard({ display }).catch((error: unknown) => {
          log("x11_clipboard_unavailable", {
            message: error instanceof Error ? error.message : String(error),
          });
          return null;
        })
      : Promise.resolve(null),
    display
      ? createX11HotKeys({ display }).catch((error: unknown) => {
          log("x11_hotkeys_unavailable", { message: error instanceof Error ? error.message : String(error) });
          return null;
        })
      : Promise.resolve(null),
    loadSecretServiceStore(env),
  ]);
  const notifications = createDbusNotifications(env);
  const foreground: X11Foreground | null = clipboard
    ? await createX11Foreground(clipboard).catch((error: unknown) => {
        log("x11_foreground_unavailable", {
          message: error instanceof Error ? error.message : String(error),
        });
        return null;
      })
    : null;
  const grab: NonNullable<ServiceState["grab"]> = {
    ...(hotKeys ? { waitForChordRelease: (capMs: number) => hotKeys.waitForChordRelease(capMs) } : {}),
    ...(foreground ? { windowSource: foreground, selection: foreground } : {}),
  };
  return {
    clipboard,
    globalShortcuts: hotKeys
      ? {
          register: (accelerator, callback) => hotKeys.registerGlobal(accelerator, callback),
          unregisterAll: () => hotKeys.unregisterAll(),
          setSuspended: (suspended) => hotKeys.setSuspended(suspended),
        }
      : null,
    notifications,
    secrets,
    grab: Object.keys(grab).length > 0 ? grab : null,
    async close() {
      notifications.close();
      foreground?.close();
      // Our X connection is about to close and the clipboard we restored after a capture with
      // it: hand it to a clipboard manager or a keeper process first.
      if (clipboard) await clipboard.handOff({ log });
      await Promise.allSettled([clipboard?.close(), hotKeys?.close()]);
    },
  };
}
