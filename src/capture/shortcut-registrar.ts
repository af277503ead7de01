import type { RegistrationResult } from "../core/capture-types";
import type { SettingsPatch } from "../core/settings";
import {
  displayShortcut,
  isCaptureShortcut,
  knownClashMessage,
  MIN_CAPTURE_MODIFIERS,
  parseCaptureShortcut,
  shortcutRegisterFailedMessage,
} from "../core/shortcut";
import type { CaptureLog } from "./capture-log";
import { platformOf } from "./platform";

/** The effects the registrar drives; the desktop shell's global-shortcut facility behind them. */
export interface RegistrarDeps {
  /** Binds the accelerator text to the callback; true when it is bound. */
  registerGlobal(accelerator: string, callback: () => void): boolean | Promise<boolean>;
  /** Drops every global shortcut the application holds. */
  unregisterAll(): void | Promise<void>;
  /** Pauses (true) or resumes (false) global shortcut handling as a whole. */
  setSuspended(suspended: boolean): void | Promise<void>;
  /** Bound to the shortcut: starts a capture with trigger "shortcut" when the store is open. */
  onCapture(): void;
  log: CaptureLog;
  platform?: () => string;
}

export interface RegisterOptions {
  fallbackCombo?: string | null;
}

/** The application's one global capture shortcut. */
export interface ShortcutRegistrar {
  register(accelerator: string | null | undefined, options?: RegisterOptions): Promise<RegistrationResult>;
  suspend(): void;
  resume(): Promise<void>;
  stop(): void;
  registered(): boolean;
  lastError(): string | null;
  rememberError(error: string | null): void;
  workingShortcut(): string | null;
}

/** The trimmed text when it is a capture shortcut, else null. */
export function comboAcceleratorOf(text: string | null | undefined): string | null {
  return typeof text === "string" && isCaptureShortcut(text) ? text.trim() : null;
}

export interface WorkingComboStore {
  getSettings(): { lastWorkingComboShortcut: string };
  updateSettings(patch: SettingsPatch): unknown;
}

/** Stores a newly working capture shortcut as the last working combo; otherwise does nothing. */
export function persistWorkingCombo(store: WorkingComboStore, result: RegistrationResult): void {
  const working = result.workingShortcut;
  if (!working || !isCaptureShortcut(working)) return;
  if (working === store.getSettings().lastWorkingComboShortcut) return;
  store.updateSettings({ lastWorkingComboShortcut: working });
}

export function createShortcutRegistrar(deps: RegistrarDeps): ShortcutRegistrar {
  let shortcutOk = false;
  let lastError: string | null = null;
  let bound: string | null = null;
  let working: string | null = null;
  // A host may answer asynchronously (an X11 grab is a round trip), so registrations and the
  // final unbind run one after another: two calls never interleave their steps.
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(step: () => Promise<T>): Promise<T> => {
    const next = queue.then(step, step);
    queue = next.catch(() => undefined);
    return next;
  };

  const unbindAll = async () => {
    try {
      await deps.unregisterAll();
    } catch {
      // Nothing we hold is usable after a failed unbind either; carry on as unbound.
    }
  };

  const bind = async (accelerator: string): Promise<boolean> => {
    try {
      return (await deps.registerGlobal(accelerator, deps.onCapture)) === true;
    } catch {
      return false;
    }
  };

  const doRegister = async (
    text: string | null | undefined,
    options: RegisterOptions,
  ): Promise<RegistrationResult> => {
    const platform = deps.platform?.() ?? platformOf();
    const parsed = parseCaptureShortcut(text);
    const hadBound = bound !== null;
    await unbindAll();
    shortcutOk = false;
    bound = null;
    let revert = false;
    let useFallback = true;

    if (parsed.kind === "empty") {
      lastError = shortcutRegisterFailedMessage(text, platform);
      deps.log("shortcut_register", { kind: "empty", registered: false });
      useFallback = false;
    } else if (parsed.kind === "invalid") {
      lastError = shortcutRegisterFailedMessage(text, platform);
      deps.log("shortcut_register", { kind: "invalid", stored: parsed.stored, registered: false });
      revert = hadBound;
    } else if (parsed.modifiers.length < MIN_CAPTURE_MODIFIERS) {
      lastError = shortcutRegisterFailedMessage(text, platform);
      deps.log("shortcut_register", {
        kind: "combo",
        accelerator: parsed.accelerator,
        registered: false,
        reason: "too-short",
      });
      revert = hadBound;
    } else {
      const clash = knownClashMessage(text, platform);
      if (clash !== null) {
        lastError = clash;
        deps.log("shortcut_register", {
          kind: "combo",
          accelerator: parsed.accelerator,
          registered: false,
          reason: "clash",
        });
        revert = hadBound;
      } else {
        const ok = await bind(parsed.accelerator);
        shortcutOk = ok;
        bound = ok ? parsed.accelerator : null;
        lastError = ok ? null : shortcutRegisterFailedMessage(text, platform);
        deps.log("shortcut_register", { kind: "combo", accelerator: parsed.accelerator, registered: ok });
        if (!ok) {
          deps.log("shortcut_register_failed", {
            accelerator: parsed.accelerator,
            label: displayShortcut(parsed.accelerator, platform),
          });
        }
        revert = !ok && hadBound;
      }
    }

    if (shortcutOk) working = comboAcceleratorOf(bound);
    else if (useFallback) working = comboAcceleratorOf(options.fallbackCombo) ?? working;
    return { ok: shortcutOk, revert, error: lastError, workingShortcut: working };
  };

  return {
    register: (text, options = {}) => enqueue(() => doRegister(text, options)),
    suspend() {
      try {
        void Promise.resolve(deps.setSuspended(true)).catch(() => undefined);
      } catch {
        // A shell that cannot pause leaves the shortcut live; recording still works.
      }
    },
    async resume() {
      await deps.setSuspended(false);
    },
    stop() {
      shortcutOk = false;
      bound = null;
      void unbindAll();
      // A registration still in flight must not leave a binding behind once we have stopped.
      void enqueue(async () => {
        await unbindAll();
        shortcutOk = false;
        bound = null;
      });
    },
    registered: () => shortcutOk,
    lastError: () => lastError,
    rememberError(error) {
      lastError = error;
    },
    workingShortcut: () => working,
  };
}
