/**
 * Linux: Electron grabs the capture chord on X11 itself, and while the chord's key is down X
 * hands synthetic keys to that grab instead of the foreground application. Electron says
 * nothing about key releases, so this watcher asks the X server which keys are down
 * (QueryKeymap) and lets the copy keystroke wait, through capture's one chord-release wait,
 * until the registered chord is let go.
 */

import { waitForHeldKeysReleased } from "../../capture/keys.linux";
import { MODIFIER_RELEASE_CAP_MS } from "../../capture/keys-common";
import { X11Connection } from "../x11/x11-connection";
import {
  findKeyPosition,
  isKeyDown,
  modifierMaskOf,
  parseX11Chord,
  readModifierBits,
  X_MODIFIER_BITS,
  X_SHIFT_MASK,
} from "../x11/x11-keymap";

/** What the watcher needs from an X connection. */
export interface KeymapSource {
  readonly minKeycode: number;
  queryKeymap(): Promise<Uint8Array>;
  getKeyboardMapping(): Promise<number[][]>;
  getModifierMapping(): Promise<number[][]>;
  close(): Promise<void>;
}

export interface ChordReleaseWatcher {
  /** Completes once no key of a registered chord is down, or after `capMs`. */
  waitForChordRelease(capMs?: number): Promise<"released" | "timed_out">;
  close(): Promise<void>;
}

/** The keycodes of a chord on this server: its key and every key that carries one of its modifiers. */
export function chordKeycodes(
  accelerator: string,
  keyboard: readonly (readonly number[])[],
  modifierMapping: readonly (readonly number[])[],
  minKeycode: number,
): number[] {
  const chord = parseX11Chord(accelerator);
  if (!chord) return [];
  const position = findKeyPosition(keyboard, minKeycode, chord.keysym);
  const bits = readModifierBits(modifierMapping, keyboard, minKeycode);
  let mask = modifierMaskOf(chord.modifiers, bits);
  if (position?.shifted) mask |= X_SHIFT_MASK;
  const keycodes = new Set<number>(position ? [position.keycode] : []);
  X_MODIFIER_BITS.forEach((bit, row) => {
    if ((mask & bit) === 0) return;
    for (const keycode of modifierMapping[row] ?? []) if (keycode !== 0) keycodes.add(keycode);
  });
  return [...keycodes];
}

/**
 * Watches the chords `accelerators` names. The X connection is opened at the first wait; when
 * it cannot be (no X server, Wayland without XWayland) every wait ends at once, as before.
 */
export function createChordReleaseWatcher(options: {
  accelerators: () => readonly string[];
  open: () => Promise<KeymapSource>;
}): ChordReleaseWatcher {
  let source: Promise<KeymapSource | null> | null = null;
  const connect = () => {
    source ??= options.open().catch(() => null);
    return source;
  };
  return {
    async waitForChordRelease(capMs = MODIFIER_RELEASE_CAP_MS) {
      const accelerators = options.accelerators();
      if (accelerators.length === 0) return "released";
      const x = await connect();
      if (!x) return "released";
      let keycodes: number[];
      try {
        const [keyboard, modifiers] = await Promise.all([x.getKeyboardMapping(), x.getModifierMapping()]);
        keycodes = accelerators.flatMap((accelerator) =>
          chordKeycodes(accelerator, keyboard, modifiers, x.minKeycode),
        );
      } catch {
        return "released";
      }
      if (keycodes.length === 0) return "released";
      return waitForHeldKeysReleased({
        capMs,
        isHeld: async () => {
          const keymap = await x.queryKeymap();
          return keycodes.some((keycode) => isKeyDown(keymap, keycode));
        },
      });
    },
    async close() {
      const x = await source;
      source = Promise.resolve(null);
      await x?.close();
    },
  };
}

/** The watcher on the session's X display; null where there is none to ask. */
export function createX11ChordReleaseWatcher(
  display: string | undefined,
  accelerators: () => readonly string[],
): ChordReleaseWatcher | null {
  if (!display) return null;
  return createChordReleaseWatcher({
    accelerators,
    open: () => X11Connection.open({ display, onError: () => undefined }),
  });
}
