import type { ClipboardFacility } from "../../capture/clipboard-facility";
import type { CaptureSessionHealth } from "../../core/capture-session";
import { MAIN_LOG_PREFIX, writeStandardLine } from "../crash-log";
import type { DesktopGlobalShortcuts, DesktopNotifications, DesktopSecretStore } from "../desktop";
import type { ServiceState } from "../service/context";
import { probeCompositor, swaySocketPath, windowSourceOf } from "../wayland/sway-ipc";
import {
  createWaylandClipboard,
  type WaylandClipboard,
  WaylandDataControlMissing,
} from "../wayland/wayland-clipboard";
import { createWaylandForeground } from "../wayland/wayland-foreground";
import {
  decideLinuxSession,
  desktopOf,
  isProgramOnPath,
  type LinuxSessionRoad,
} from "../wayland/wayland-session";
import { createX11Clipboard } from "../x11/x11-clipboard";
import { createX11Foreground, type X11Foreground } from "../x11/x11-foreground";
import { createX11HotKeys } from "../x11/x11-hotkeys";
import { connectGlobalShortcutsPortal } from "./dbus/global-shortcuts-portal";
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

// Standard error, where the clipboard hand-off's lines have always gone; nothing once it is closed.
const log = (step: string, details: Record<string, unknown>) =>
  writeStandardLine("stderr", `${MAIN_LOG_PREFIX} ${step} ${JSON.stringify(details)}`);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Linux: the facilities of the display session, Wayland first (`decideLinuxSession`), D-Bus
 * notifications and the Secret Service key when a session bus is there. Whatever is missing is
 * reported as unavailable to capture, which then fails with a clear reason.
 */
export async function createLinuxFacilities(env: Env): Promise<HostFacilities> {
  const road = decideLinuxSession(env);
  if (road.kind === "wayland") return createWaylandFacilities(env, road);
  return createX11Facilities(env, road.kind === "x11" ? road.display : undefined);
}

/**
 * Wayland: the data-control clipboard, the focused window through sway's (or i3's) IPC, the
 * copy key through wtype, and the capture shortcut through the desktop portal where there is
 * one; on wlroots there is none, and the compositor's own binding runs `tavro capture`. The X11
 * key grabs stay off: under Xwayland they would see only the X clients' keys.
 */
async function createWaylandFacilities(
  env: Env,
  road: Extract<LinuxSessionRoad, { kind: "wayland" }>,
): Promise<HostFacilities> {
  const swaySocket = swaySocketPath(env);
  let dataControl = true;
  const [clipboard, compositor, portal, secrets] = await Promise.all([
    createWaylandClipboard({
      display: road.display,
      ...(road.runtimeDir ? { runtimeDir: road.runtimeDir } : {}),
      log,
    }).catch((error: unknown): WaylandClipboard | null => {
      if (error instanceof WaylandDataControlMissing) dataControl = false;
      log("wayland_clipboard_unavailable", { message: messageOf(error) });
      return null;
    }),
    probeCompositor(swaySocket),
    connectGlobalShortcutsPortal(env, log).catch((error: unknown) => {
      log("shortcuts_portal_unavailable", { message: messageOf(error) });
      return null;
    }),
    loadSecretServiceStore(env),
  ]);
  if (!compositor.ok)
    log("compositor_ipc_unavailable", { code: compositor.code, message: compositor.message });
  const session: CaptureSessionHealth = {
    kind: "wayland",
    desktop: desktopOf(env),
    windowSource: windowSourceOf(compositor),
    clipboard: clipboard !== null,
    ...(clipboard === null ? { clipboardProblem: dataControl ? "unreachable" : "no_data_control" } : {}),
    copyKey: isProgramOnPath("wtype", env),
    shortcutByDesktop: portal === null,
  };
  log("capture_session", { ...session });
  const notifications = createDbusNotifications(env);
  const foreground = clipboard ? createWaylandForeground({ swaySocket, clipboard }) : null;
  return {
    clipboard,
    globalShortcuts: portal,
    notifications,
    secrets,
    grab: { session, ...(foreground ? { windowSource: foreground, selection: foreground } : {}) },
    async close() {
      notifications.close();
      foreground?.close();
      portal?.close();
      // The clipboard we put back after a capture lives in this process: a keeper takes it over.
      if (clipboard) await clipboard.handOff({ log });
      await clipboard?.close();
    },
  };
}

async function createX11Facilities(env: Env, display: string | undefined): Promise<HostFacilities> {
  const [clipboard, hotKeys, secrets] = await Promise.all([
    display
      ? createX11Clipboard({ display }).catch((error: unknown) => {
          log("x11_clipboard_unavailable", { message: messageOf(error) });
          return null;
        })
      : Promise.resolve(null),
    display
      ? createX11HotKeys({ display }).catch((error: unknown) => {
          log("x11_hotkeys_unavailable", { message: messageOf(error) });
          return null;
        })
      : Promise.resolve(null),
    loadSecretServiceStore(env),
  ]);
  const notifications = createDbusNotifications(env);
  const foreground: X11Foreground | null = clipboard
    ? await createX11Foreground(clipboard).catch((error: unknown) => {
        log("x11_foreground_unavailable", { message: messageOf(error) });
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
