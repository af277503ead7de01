import { readlink } from "node:fs/promises";
import type { PrimarySelectionFacts, PrimarySelectionReader } from "../../capture/selection-road";
import {
  appNameFromExecutable,
  appNameFromWmClass,
  decodeSourceUrlTarget,
  type FocusedWindowIdentity,
  SOURCE_URL_TARGETS,
  type WindowSourceReader,
} from "../../capture/window-source";
import type { X11SelectionName } from "./x11-clipboard";
import { X11Connection } from "./x11-connection";
import {
  X_ATOM,
  X_EVENT,
  X_EVENT_MASK,
  X_GENERIC_EVENT,
  type XEvent,
  XFIXES_SELECTION_MASK,
  XI_RAW,
} from "./x11-protocol";

/**
 * The foreground on X11 over the clipboard's own connection: the active window's title,
 * WM_CLASS and process, the copy's source-address targets, and a watch on the primary
 * selection's owner and on focus changes, so the selection road can tell a fresh selection
 * from one an application kept after the user went elsewhere.
 */

export interface X11Foreground extends WindowSourceReader, PrimarySelectionReader {
  close(): void;
}

/** How the foreground reaches the selections: the browser host's clipboard, or Electron's. */
export interface X11SelectionAccess {
  readonly connection: X11Connection;
  /** A window of ours that XFixes reports the primary selection's owner changes to. */
  readonly window: number;
  readSelectionText(selection: "PRIMARY", timeoutMs?: number): Promise<string>;
  /** Null where the host cannot read a single target. */
  readSelectionTarget(
    selection: X11SelectionName,
    target: string,
    timeoutMs?: number,
  ): Promise<Uint8Array | null>;
}

/** Pointer buttons 4 to 7 are the wheel: scrolling leaves a selection alone. */
const WHEEL_BUTTONS = new Set([4, 5, 6, 7]);
/** XInput 2's flag on a key press that is an auto-repeat. */
const XI_KEY_REPEAT = 1 << 16;
/** Enough key presses to tell "the trigger's one" from "more"; older ones are not kept. */
const KEPT_KEY_PRESSES = 8;

/** How long an owner may take to answer a source-address request. */
const SOURCE_TARGET_TIMEOUT_MS = 150;

export async function createX11Foreground(clipboard: X11SelectionAccess): Promise<X11Foreground> {
  const connection = clipboard.connection;
  const root = connection.root;
  const names = [
    "_NET_ACTIVE_WINDOW",
    "_NET_WM_NAME",
    "WM_NAME",
    "WM_CLASS",
    "_NET_WM_PID",
    "UTF8_STRING",
    "PRIMARY",
  ] as const;
  const ids = await Promise.all(names.map((name) => connection.atom(name)));
  const atom = Object.fromEntries(names.map((name, index) => [name, ids[index]!])) as Record<
    (typeof names)[number],
    number
  >;

  let owner: number | null = null;
  let assertedAt: number | null = null;
  let focusedAt: number | null = null;
  let buttonsSinceAssertion = 0;
  let keysSinceAssertion: number[] = [];
  let inputWatched = false;
  let modifierKeys = new Set<number>();
  const sinceAssertion = () => {
    buttonsSinceAssertion = 0;
    keysSinceAssertion = [];
  };

  // Our event mask on the root is ours alone: other clients' masks are untouched.
  await connection.setEventMask(root, X_EVENT_MASK.PropertyChange);
  const offFocus = connection.on(X_EVENT.PropertyNotify, (event: XEvent) => {
    if (event.wid === root && event.atom === atom._NET_ACTIVE_WINDOW && event.time !== undefined)
      focusedAt = event.time;
  });
  let offSelection = () => {};
  try {
    const type = await connection.selectSelectionInput(
      clipboard.window,
      atom.PRIMARY,
      XFIXES_SELECTION_MASK.SetSelectionOwner |
        XFIXES_SELECTION_MASK.SelectionWindowDestroy |
        XFIXES_SELECTION_MASK.SelectionClientClose,
    );
    offSelection = connection.on(type, (event: XEvent) => {
      if (event.selection !== atom.PRIMARY) return;
      owner = event.owner ? event.owner : null;
      assertedAt = owner === null ? null : (event.timestamp ?? null);
      sinceAssertion();
    });
  } catch {
    // Without XFixes no assertion is ever seen, and the selection road is never taken.
  }
  const offInput = connection.on(X_GENERIC_EVENT, (event: XEvent) => {
    if (event.evtype === XI_RAW.ButtonPress) {
      if (!WHEEL_BUTTONS.has(event.detail ?? 0)) buttonsSinceAssertion += 1;
    } else if (event.evtype === XI_RAW.KeyPress && ((event.flags ?? 0) & XI_KEY_REPEAT) === 0) {
      keysSinceAssertion.push(event.detail ?? 0);
      if (keysSinceAssertion.length > KEPT_KEY_PRESSES) keysSinceAssertion.shift();
    }
  });
  try {
    modifierKeys = new Set((await connection.getModifierMapping()).flat().filter((code) => code !== 0));
    await connection.selectRawInput([XI_RAW.KeyPress, XI_RAW.ButtonPress]);
    await connection.sync();
    inputWatched = true;
  } catch {
    // Without XInput 2 nobody can say the user left the selection alone: no selection road.
  }
  const initialOwner = await connection.getSelectionOwner(atom.PRIMARY).catch(() => X_ATOM.None);
  if (owner === null && initialOwner !== X_ATOM.None) owner = initialOwner;

  const text = async (window: number, property: number, type: number): Promise<string | null> => {
    const value = await connection.getProperty(window, property, { type, length: 4096 }).catch(() => null);
    if (!value || value.type === X_ATOM.None || value.data.length === 0) return null;
    return value.data.toString(type === X_ATOM.STRING ? "latin1" : "utf8").trim() || null;
  };

  const activeWindow = async (): Promise<number | null> => {
    const value = await connection.getProperty(root, atom._NET_ACTIVE_WINDOW, { type: 33, length: 1 });
    const id = value.data.length >= 4 ? value.data.readUInt32LE(0) : 0;
    return id === 0 ? null : id;
  };

  const focusedWindow = async (): Promise<FocusedWindowIdentity> => {
    const window = await activeWindow().catch(() => null);
    if (window === null) return { window: null, appName: null, windowTitle: null };
    // All four go out at once; the server answers them in one stretch.
    const [netName, wmName, wmClass, pid] = await Promise.all([
      text(window, atom._NET_WM_NAME, atom.UTF8_STRING),
      text(window, atom.WM_NAME, X_ATOM.STRING),
      connection
        .getProperty(window, atom.WM_CLASS, { type: X_ATOM.STRING, length: 1024 })
        .then((value) => (value.type === X_ATOM.None ? null : new Uint8Array(value.data)))
        .catch(() => null),
      connection
        .getProperty(window, atom._NET_WM_PID, { type: 6, length: 1 })
        .then((value) => (value.data.length >= 4 ? value.data.readUInt32LE(0) : null))
        .catch(() => null),
    ]);
    let appName = appNameFromWmClass(wmClass);
    if (!appName && pid)
      appName = appNameFromExecutable(await readlink(`/proc/${pid}/exe`).catch(() => null));
    return { window, appName, windowTitle: netName ?? wmName };
  };

  const sourceUrlOf = async (selection: X11SelectionName): Promise<string | null> => {
    for (const target of SOURCE_URL_TARGETS) {
      const bytes = await clipboard
        .readSelectionTarget(selection, target, SOURCE_TARGET_TIMEOUT_MS)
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
      const [focused, current] = await Promise.all([
        focusedWindow(),
        connection.getSelectionOwner(atom.PRIMARY),
      ]);
      // The server's answer wins over what the events said: an owner we missed is not trusted.
      if (current !== owner) {
        owner = current === X_ATOM.None ? null : current;
        assertedAt = null;
        sinceAssertion();
      }
      return {
        owner,
        focused,
        sameClient: owner !== null && focused.window !== null && connection.sameClient(owner, focused.window),
        assertedAt,
        focusedAt,
        pressesSinceAssertion: inputWatched
          ? {
              buttons: buttonsSinceAssertion,
              keys: keysSinceAssertion.filter((code) => !modifierKeys.has(code)).length,
            }
          : null,
      };
    },
    readText: (timeoutMs) => clipboard.readSelectionText("PRIMARY", timeoutMs),
    sourceUrl: () => sourceUrlOf("PRIMARY"),
    close() {
      offFocus();
      offSelection();
      offInput();
    },
  };
}

/**
 * The Electron host on Linux: the same watch and lookups over a connection of its own, with
 * the selection's text read through Electron's selection clipboard. Electron cannot fetch a
 * single target, so the address comes from the title there.
 */
export async function createX11ForegroundFor(
  display: string | undefined,
  readPrimaryText: () => Promise<string>,
): Promise<X11Foreground & { closeConnection(): Promise<void> }> {
  const connection = await X11Connection.open(display ? { display } : {});
  try {
    const window = connection.createWindow(0);
    const foreground = await createX11Foreground({
      connection,
      window,
      readSelectionText: () => readPrimaryText(),
      readSelectionTarget: async () => null,
    });
    return {
      ...foreground,
      async closeConnection() {
        foreground.close();
        await connection.close();
      },
    };
  } catch (error) {
    await connection.close();
    throw error;
  }
}
