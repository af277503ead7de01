/**
 * What a capture on Linux needs of the Electron host: the copy keystroke waits for the capture
 * chord to be let go (X11), and the selection road takes its facts from X and its text through
 * Electron's selection clipboard.
 */
import type { CaptureSessionHealth } from "../../core/capture-session";
import type { PlatformName } from "../../core/contract";
import type { DesktopGlobalShortcuts } from "../desktop";
import type { ServiceState } from "../service/context";
import { probeCompositor, swaySocketPath, windowSourceOf } from "../wayland/sway-ipc";
import { createSwayWindowSource } from "../wayland/wayland-foreground";
import { decideLinuxSession, desktopOf, isProgramOnPath } from "../wayland/wayland-session";
import { createX11ForegroundFor } from "../x11/x11-foreground";
import { createX11ChordReleaseWatcher } from "./chord-release";
import type { ElectronMainApi } from "./electron-api";

type Grab = NonNullable<ServiceState["grab"]>;

/** Global shortcuts that remember which accelerators they hold, for the chord watcher to watch. */
export function trackBoundShortcuts(shortcuts: DesktopGlobalShortcuts): {
  readonly globalShortcuts: DesktopGlobalShortcuts;
  readonly bound: () => string[];
} {
  const registered = new Set<string>();
  return {
    globalShortcuts: {
      register: (accelerator, callback) => {
        const bound = shortcuts.register(accelerator, callback);
        if (bound) registered.add(accelerator);
        return bound;
      },
      unregisterAll: () => {
        registered.clear();
        shortcuts.unregisterAll();
      },
      setSuspended: (suspended) => shortcuts.setSuspended(suspended),
    },
    bound: () => [...registered],
  };
}

/** The grab's Linux parts; null elsewhere. Each X connection closes when the app quits. */
export function createLinuxGrab(
  electron: Pick<ElectronMainApi, "app" | "clipboard">,
  platform: PlatformName,
  env: Readonly<Record<string, string | undefined>>,
  boundAccelerators: () => string[],
): Grab | null {
  if (platform === "linux" && decideLinuxSession(env).kind === "wayland") return waylandGrab(env);
  const { app } = electron;
  const chordWatcher =
    platform === "linux" ? createX11ChordReleaseWatcher(env.DISPLAY, boundAccelerators) : null;
  if (chordWatcher) app.once("will-quit", () => void chordWatcher.close());
  const selectionClipboard = platform === "linux" && env.DISPLAY ? electron.clipboard.selection : undefined;
  if (!chordWatcher && !selectionClipboard) return null;
  return {
    ...(chordWatcher
      ? { waitForChordRelease: (capMs: number) => chordWatcher.waitForChordRelease(capMs) }
      : {}),
    ...(selectionClipboard ? { selection: watchSelection(electron, env.DISPLAY, selectionClipboard) } : {}),
  };
}

/**
 * Wayland: wtype for the copy key and sway's IPC for the window; Electron's own clipboard
 * serves the rest. No X chord or selection watch: under Xwayland they would see only X clients.
 * The selection road is not taken, as Electron tells nothing of the primary selection's changes.
 * The shortcut stays Electron's: this host answers no `tavro capture` from a desktop binding.
 */
function waylandGrab(env: Readonly<Record<string, string | undefined>>): Grab {
  const swaySocket = swaySocketPath(env);
  const session: CaptureSessionHealth = {
    kind: "wayland",
    desktop: desktopOf(env),
    windowSource: swaySocket ? "sway" : "none",
    clipboard: true,
    copyKey: isProgramOnPath("wtype", env),
    shortcutByDesktop: false,
  };
  // The host starts without waiting on the socket; the health says what it is once it answers.
  void probeCompositor(swaySocket).then((probe) => {
    session.windowSource = windowSourceOf(probe);
  });
  return { session, windowSource: createSwayWindowSource(swaySocket) };
}

function watchSelection(
  electron: Pick<ElectronMainApi, "app">,
  display: string | undefined,
  selectionClipboard: ElectronMainApi["clipboard"]["selection"],
): NonNullable<Grab["selection"]> {
  const foregroundReady = createX11ForegroundFor(
    display,
    async () => (await selectionClipboard.readText()) ?? "",
  ).catch(() => null);
  void foregroundReady.then((ready) => {
    if (ready) electron.app.once("will-quit", () => void ready.closeConnection());
  });
  const connected = async () => {
    const ready = await foregroundReady;
    if (!ready) throw new Error("The X display cannot be watched");
    return ready;
  };
  return {
    facts: async () => (await connected()).facts(),
    readText: async (timeoutMs) => (await connected()).readText(timeoutMs),
    sourceUrl: async () => null,
  };
}
