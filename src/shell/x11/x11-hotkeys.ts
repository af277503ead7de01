import { waitForHeldKeysReleased } from "../../capture/keys.linux";
import { X11Connection } from "./x11-connection";
import {
  findKeyPosition,
  grabMaskVariants,
  isChordState,
  isKeyDown,
  type ModifierBits,
  modifierMaskOf,
  parseX11Chord,
  readModifierBits,
  X_SHIFT_MASK,
} from "./x11-keymap";
import { isXProtocolError, X_ERROR, X_EVENT, type XEvent } from "./x11-protocol";

/**
 * Global hot keys on X11 by passive key grabs on the root window: what the shortcut
 * registrar's global-shortcut facility needs (bind, drop all, pause and resume), plus the
 * chord-release watcher the Linux copy path waits on.
 */

export const CHORD_RELEASE_CAP_MS = 500;
export const CHORD_RELEASE_POLL_MS = 20;

export interface X11HotKeysOptions {
  display?: string;
  log?: (step: string, details: Record<string, unknown>) => void;
}

export type ChordReleaseResult = "released" | "timed_out";

export interface X11HotKeys {
  /**
   * Grabs the chord on the root window (with the Caps Lock and NumLock variants). False when
   * the text is not a chord X can express or another client already holds it (BadAccess).
   */
  registerGlobal(accelerator: string, callback: () => void): Promise<boolean>;
  /** Drops every grab this process holds. */
  unregisterAll(): Promise<void>;
  /**
   * Paused, the grabs are released so the chord reaches the focused window (the shortcut
   * recorder needs to see it) and no callback fires; resumed, they are taken again.
   */
  setSuspended(suspended: boolean): Promise<void>;
  isSuspended(): boolean;
  /**
   * Completes once the grabbed chord's key is no longer held (at once when it is not), or
   * after `capMs`. While it is held X routes synthetic keys to us instead of the foreground
   * application, so the copy keystroke must wait for this.
   */
  waitForChordRelease(capMs?: number): Promise<ChordReleaseResult>;
  close(): Promise<void>;
}

interface Binding {
  accelerator: string;
  keycode: number;
  mask: number;
  variants: number[];
  callback: () => void;
  grabbed: boolean;
  /** The modifier bits the chord was resolved with. */
  bits: ModifierBits;
}

export async function createX11HotKeys(options: X11HotKeysOptions = {}): Promise<X11HotKeys> {
  const log = options.log ?? (() => undefined);
  const connection = await X11Connection.open({
    ...(options.display ? { display: options.display } : {}),
    onError: (error) => log("x11_error", { message: error.message }),
  });
  return new X11HotKeysImpl(connection, log);
}

class X11HotKeysImpl implements X11HotKeys {
  private bindings: Binding[] = [];
  private suspended = false;
  /** Keycodes of bound chords pressed and not yet released. */
  private readonly held = new Set<number>();
  private readonly lastRelease = new Map<number, number>();
  private readonly releaseWaiters = new Set<() => void>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly connection: X11Connection,
    private readonly log: (step: string, details: Record<string, unknown>) => void,
  ) {
    connection.on(X_EVENT.KeyPress, (event) => this.onKeyPress(event));
    connection.on(X_EVENT.KeyRelease, (event) => this.onKeyRelease(event));
  }

  registerGlobal(accelerator: string, callback: () => void): Promise<boolean> {
    return this.serial(async () => {
      const chord = parseX11Chord(accelerator);
      if (!chord) return false;
      const [keyboard, modifierMapping] = await Promise.all([
        this.connection.getKeyboardMapping(),
        this.connection.getModifierMapping(),
      ]);
      const bits = readModifierBits(modifierMapping, keyboard, this.connection.minKeycode);
      const position = findKeyPosition(keyboard, this.connection.minKeycode, chord.keysym);
      if (!position) {
        this.log("shortcut_grab_failed", { accelerator, reason: "no_key" });
        return false;
      }
      let mask = modifierMaskOf(chord.modifiers, bits);
      if (position.shifted) mask |= X_SHIFT_MASK;
      const binding: Binding = {
        accelerator,
        keycode: position.keycode,
        mask,
        variants: grabMaskVariants(mask, bits),
        callback,
        grabbed: false,
        bits,
      };
      if (!this.suspended) {
        const outcome = await this.grab(binding);
        if (outcome !== "grabbed") {
          this.log("shortcut_grab_failed", { accelerator, reason: outcome });
          return false;
        }
      }
      this.bindings.push(binding);
      return true;
    });
  }

  unregisterAll(): Promise<void> {
    return this.serial(async () => {
      const bindings = this.bindings;
      this.bindings = [];
      for (const binding of bindings) await this.ungrab(binding);
      this.held.clear();
      this.wakeReleaseWaiters();
    });
  }

  setSuspended(suspended: boolean): Promise<void> {
    return this.serial(async () => {
      if (suspended === this.suspended) return;
      this.suspended = suspended;
      for (const binding of this.bindings) {
        if (suspended) await this.ungrab(binding);
        else {
          const outcome = await this.grab(binding);
          if (outcome !== "grabbed")
            this.log("shortcut_resume_failed", { accelerator: binding.accelerator, reason: outcome });
        }
      }
      if (suspended) {
        this.held.clear();
        this.wakeReleaseWaiters();
      }
    });
  }

  isSuspended(): boolean {
    return this.suspended;
  }

  async waitForChordRelease(capMs = CHORD_RELEASE_CAP_MS): Promise<ChordReleaseResult> {
    const outcome = await waitForHeldKeysReleased({
      capMs,
      pollMs: CHORD_RELEASE_POLL_MS,
      isHeld: async () => {
        if (this.held.size === 0) return false;
        const keymap = await this.connection.queryKeymap();
        return [...this.held].some((keycode) => isKeyDown(keymap, keycode));
      },
      pause: (ms) => this.releaseOrDelay(ms),
    });
    if (outcome === "released") this.held.clear();
    return outcome;
  }

  async close(): Promise<void> {
    await this.unregisterAll().catch(() => undefined);
    await this.connection.close();
  }

  private async grab(binding: Binding): Promise<"grabbed" | "taken" | "error"> {
    const results = await Promise.allSettled(
      binding.variants.map((mask) => this.connection.grabKey(this.connection.root, mask, binding.keycode)),
    );
    const failures = results.filter(
      (result): result is PromiseRejectedResult => result.status === "rejected",
    );
    if (failures.length === 0) {
      binding.grabbed = true;
      return "grabbed";
    }
    // A partial grab would fire for some lock states only: give back what we got.
    binding.grabbed = true;
    await this.ungrab(binding);
    return failures.some((failure) => isXProtocolError(failure.reason, X_ERROR.BadAccess))
      ? "taken"
      : "error";
  }

  private async ungrab(binding: Binding): Promise<void> {
    if (!binding.grabbed) return;
    binding.grabbed = false;
    await Promise.allSettled(
      binding.variants.map((mask) => this.connection.ungrabKey(this.connection.root, binding.keycode, mask)),
    );
  }

  private onKeyPress(event: XEvent): void {
    const keycode = event.keycode ?? 0;
    const binding = this.bindings.find(
      (candidate) =>
        candidate.grabbed &&
        candidate.keycode === keycode &&
        isChordState(event.buttons ?? 0, candidate.mask, candidate.bits),
    );
    if (!binding) return;
    // Auto-repeat sends release/press pairs with one timestamp; a held chord fires once.
    const repeated =
      this.held.has(keycode) || (event.time !== undefined && this.lastRelease.get(keycode) === event.time);
    this.held.add(keycode);
    if (repeated || this.suspended) return;
    setImmediate(() => {
      try {
        binding.callback();
      } catch (error) {
        this.log("shortcut_callback_failed", {
          message: error instanceof Error ? error.message : String(error),
        });
      }
    });
  }

  private onKeyRelease(event: XEvent): void {
    const keycode = event.keycode ?? 0;
    if (!this.held.delete(keycode)) return;
    if (event.time !== undefined) this.lastRelease.set(keycode, event.time);
    this.wakeReleaseWaiters();
  }

  private releaseOrDelay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.releaseWaiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.releaseWaiters.add(wake);
    });
  }

  private wakeReleaseWaiters(): void {
    for (const wake of [...this.releaseWaiters]) wake();
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
