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
  /** The facility's own word on the binding; it replaces the generic failure text when given. */
  notice?(): string | null;
  /** The facility's changes outside a register call's answer: a binding dropped or changed, a wait on the user. */
  onFacilityChanged?(listener: (change: { bound: boolean }) => void): void;
  /** Told when the registrar's state changed outside a register call, so the capture health can be shown again. */
  onStateChanged?(): void;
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

/**
 * What registering a shortcut text comes to before anything is bound: bind its accelerator, or
 * refuse it with the error the user sees. A refused text asks for the shortcut bound before it
 * to be put back and may name the fallback combo as the working one; an empty text (the user
 * cleared it) does neither.
 */
export type RegistrationPlan =
  | { kind: "bind"; accelerator: string }
  | {
      kind: "refuse";
      error: string;
      logged: Record<string, unknown>;
      revertIfBound: boolean;
      useFallback: boolean;
    };

export function planRegistration(text: string | null | undefined, platform: string): RegistrationPlan {
  const parsed = parseCaptureShortcut(text);
  const refused = shortcutRegisterFailedMessage(text, platform);
  if (parsed.kind === "empty") {
    return refuse(refused, { kind: "empty", registered: false }, false);
  }
  if (parsed.kind === "invalid") {
    return refuse(refused, { kind: "invalid", stored: parsed.stored, registered: false }, true);
  }
  const combo = { kind: "combo", accelerator: parsed.accelerator, registered: false };
  if (parsed.modifiers.length < MIN_CAPTURE_MODIFIERS) {
    return refuse(refused, { ...combo, reason: "too-short" }, true);
  }
  const clash = knownClashMessage(text, platform);
  if (clash !== null) return refuse(clash, { ...combo, reason: "clash" }, true);
  return { kind: "bind", accelerator: parsed.accelerator };
}

function refuse(error: string, logged: Record<string, unknown>, revertible: boolean): RegistrationPlan {
  return { kind: "refuse", error, logged, revertIfBound: revertible, useFallback: revertible };
}

export function createShortcutRegistrar(deps: RegistrarDeps): ShortcutRegistrar {
  let shortcutOk = false;
  let lastError: string | null = null;
  let bound: string | null = null;
  let working: string | null = null;
  // True while the facility is asked to bind: a desktop may be asking the user meanwhile.
  let binding = false;
  const facilityNotice = (): string | null => {
    try {
      return deps.notice?.() ?? null;
    } catch {
      return null;
    }
  };
  deps.onFacilityChanged?.((change) => {
    if (!binding) {
      if (!shortcutOk) return;
      if (!change.bound) {
        lastError =
          facilityNotice() ?? shortcutRegisterFailedMessage(bound, deps.platform?.() ?? platformOf());
        shortcutOk = false;
        bound = null;
        deps.log("shortcut_lost", {});
      } else {
        lastError = facilityNotice();
      }
    }
    deps.onStateChanged?.();
  });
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
    const plan = planRegistration(text, platform);
    const hadBound = bound !== null;
    await unbindAll();
    shortcutOk = false;
    bound = null;
    let revert: boolean;
    let useFallback = true;

    if (plan.kind === "refuse") {
      lastError = plan.error;
      deps.log("shortcut_register", plan.logged);
      revert = plan.revertIfBound && hadBound;
      useFallback = plan.useFallback;
    } else {
      binding = true;
      const ok = await bind(plan.accelerator);
      binding = false;
      shortcutOk = ok;
      bound = ok ? plan.accelerator : null;
      const notice = facilityNotice();
      lastError = ok ? notice : (notice ?? shortcutRegisterFailedMessage(text, platform));
      deps.log("shortcut_register", { kind: "combo", accelerator: plan.accelerator, registered: ok });
      if (!ok) {
        deps.log("shortcut_register_failed", {
          accelerator: plan.accelerator,
          label: displayShortcut(plan.accelerator, platform),
        });
      }
      revert = !ok && hadBound;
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
    lastError: () => (binding ? (facilityNotice() ?? lastError) : lastError),
    rememberError(error) {
      lastError = error;
    },
    workingShortcut: () => working,
  };
}
