import { readlink } from "node:fs/promises";
import type { PrimarySelectionFacts, PrimarySelectionReader } from "../../capture/selection-road";
import {
  appNameFromExecutable,
  decodeSourceUrlTarget,
  type FocusedWindowIdentity,
  SOURCE_URL_TARGETS,
  type WindowSourceReader,
} from "../../capture/window-source";
import {
  readSwayFocusedWindow,
  type SwayFocusedWindow,
  type SwayIpcOptions,
  subscribeSwayWindowEvents,
} from "./sway-ipc";

/**
 * The foreground on Wayland: the focused window from the compositor's IPC (sway, i3), the copy's
 * source-address types and the primary selection through the data-control clipboard.
 *
 * What differs from X11, for the selection road: Wayland names no selection owner, and no client
 * may watch the keyboard and pointer. The owner is inferred instead: a client can set the
 * primary selection only while it has the keyboard focus, so a selection that changed after the
 * focus last moved came from the focused window (or from a clipboard manager, which is why it is
 * only a hint). Without an input watch the road's rule sends every capture through the clipboard
 * ("input_unwatched"), however the rest looks: a click since the selection cannot be ruled out.
 */

/** The part of the Wayland clipboard the foreground reads. */
export interface WaylandSelectionAccess {
  readSelectionText(selection: "PRIMARY", timeoutMs?: number): Promise<string>;
  readSelectionType(
    selection: "CLIPBOARD" | "PRIMARY",
    mimeType: string,
    timeoutMs?: number,
  ): Promise<Uint8Array | null>;
  onSelectionChanged(
    listener: (selection: "CLIPBOARD" | "PRIMARY", types: readonly string[]) => void,
  ): () => void;
}

export interface WaylandForeground extends WindowSourceReader, PrimarySelectionReader {
  close(): void;
}

/** How long an owner may take to answer a source-address request. */
const SOURCE_TYPE_TIMEOUT_MS = 150;

/** Last parts of a reverse-DNS app_id that name a kind of build, not the application. */
const GENERIC_APP_ID_PARTS = new Set(["desktop", "app", "client", "application"]);

/**
 * The application's name from its Wayland app_id: a reverse-DNS id gives its last part
 * ("org.keepassxc.KeePassXC" → "KeePassXC", "com.bitwarden.desktop" → "bitwarden"), so the
 * ignore list's plain names match. A Chromium app window ("chrome-…-Default") names a page,
 * not a program: null, so the executable speaks instead.
 */
export function appNameFromAppId(appId: string | null): string | null {
  const id = appId?.trim() ?? "";
  if (id === "" || /^chrome-.+-(Default|Profile_\d+)$/.test(id)) return null;
  const parts = id.split(".").filter(Boolean);
  if (parts.length < 3 || /\s/.test(id)) return id;
  const last = parts[parts.length - 1] ?? id;
  return GENERIC_APP_ID_PARTS.has(last.toLowerCase()) ? (parts[parts.length - 2] ?? last) : last;
}

/** The window as the capture names it: app_id, else the Xwayland class, else the executable. */
export async function identityOf(
  window: SwayFocusedWindow | null,
  executableOf: (pid: number) => Promise<string | null> = (pid) =>
    readlink(`/proc/${pid}/exe`).catch(() => null),
): Promise<FocusedWindowIdentity> {
  if (!window) return { window: null, appName: null, windowTitle: null };
  let appName = appNameFromAppId(window.appId) ?? window.windowClass;
  if (!appName && window.pid) appName = appNameFromExecutable(await executableOf(window.pid));
  return { window: window.id, appName, windowTitle: window.title };
}

export interface WaylandForegroundOptions {
  /** The compositor's IPC socket (SWAYSOCK, else I3SOCK); null where there is none. */
  swaySocket: string | null;
  clipboard: WaylandSelectionAccess;
  ipc?: SwayIpcOptions;
  now?: () => number;
}

export function createWaylandForeground(options: WaylandForegroundOptions): WaylandForeground {
  const { swaySocket, clipboard } = options;
  const now = options.now ?? Date.now;
  let assertedAt: number | null = null;
  let primaryOffered = false;
  let focusedAt: number | null = null;
  let focusedId: number | null = null;

  const offSelection = clipboard.onSelectionChanged((selection, types) => {
    if (selection !== "PRIMARY") return;
    primaryOffered = types.length > 0;
    assertedAt = primaryOffered ? now() : null;
  });
  const focusEvents = subscribeSwayWindowEvents(swaySocket, (change, container) => {
    if (change !== "focus") return;
    const id = (container as { id?: unknown } | null)?.id;
    focusedId = typeof id === "number" ? id : null;
    focusedAt = now();
  });

  const focusedWindow = () => focusedSwayWindow(swaySocket, options.ipc);

  const sourceUrlOf = async (selection: "CLIPBOARD" | "PRIMARY"): Promise<string | null> => {
    for (const type of SOURCE_URL_TARGETS) {
      const bytes = await clipboard
        .readSelectionType(selection, type, SOURCE_TYPE_TIMEOUT_MS)
        .catch(() => null);
      const url = decodeSourceUrlTarget(bytes);
      if (url) return url;
    }
    return null;
  };

  return {
    focusedWindow,
    copiedSourceUrl: () => sourceUrlOf("CLIPBOARD"),
    async facts(): Promise<PrimarySelectionFacts> {
      const focused = await focusedWindow();
      // A focus event for another window than the one now focused was missed or is late: the
      // focus time cannot be trusted, so the selection counts as unseen.
      const focusKnown = focusedAt !== null && focusedId === focused.window;
      const asserted = focusKnown ? assertedAt : null;
      return {
        owner: primaryOffered ? 1 : null,
        focused,
        sameClient: asserted !== null && focusedAt !== null && asserted >= focusedAt,
        assertedAt: asserted,
        focusedAt: focusKnown ? focusedAt : null,
        pressesSinceAssertion: null,
      };
    },
    readText: (timeoutMs) => clipboard.readSelectionText("PRIMARY", timeoutMs),
    sourceUrl: () => sourceUrlOf("PRIMARY"),
    close() {
      offSelection();
      focusEvents.close();
    },
  };
}

/**
 * The focused window alone, for a host whose clipboard cannot read one type (Electron's): the
 * address then comes from the title.
 */
export function createSwayWindowSource(swaySocket: string | null, ipc?: SwayIpcOptions): WindowSourceReader {
  return {
    focusedWindow: () => focusedSwayWindow(swaySocket, ipc),
    copiedSourceUrl: async () => null,
  };
}

/** The focused window's identity; an IPC socket that fails names no window. */
async function focusedSwayWindow(
  swaySocket: string | null,
  ipc?: SwayIpcOptions,
): Promise<FocusedWindowIdentity> {
  return identityOf(await readSwayFocusedWindow(swaySocket, ipc).catch(() => null));
}
