/*
 * Two in-memory doubles for the shell's page and shortcut registrar, steered through public fields
 * that a test sets beforehand and reads afterwards. FakePage logs messages until `failing` makes
 * sending throw; its two status flags are only reported and don't block a send. FakeRegistrar
 * keeps one binding and one error, which `register` updates together and the query methods read
 * back.
 */
import type { RegistrationResult } from "../../../src/core/capture-types";
import type { PageTarget } from "../../../src/shell/desktop";
import type { ServiceRegistrar } from "../../../src/shell/service/context";

/** A page that records what it is sent; it can be destroyed, gone, or fail while sending. */
export class FakePage implements PageTarget {
  sent: { channel: string; payload: unknown }[] = [];
  destroyed = false;
  gone = false;
  failing = false;
  isDestroyed() {
    return this.destroyed;
  }
  isPageGone() {
    return this.gone;
  }
  sendToPage(channel: string, ...args: unknown[]) {
    if (this.failing) throw new Error("render frame disposed");
    // Only the first argument is kept, and a send that throws leaves no entry.
    this.sent.push({ channel, payload: args[0] });
  }
}

/** A registrar that refuses the accelerators it is told to, remembering what is bound. */
export class FakeRegistrar implements ServiceRegistrar {
  bound: string | null = "Control+Alt+G";
  error: string | null = null;
  refuse = new Set<string>();
  calls: { accelerator: string; fallbackCombo: string | null | undefined }[] = [];
  suspended = false;
  async register(
    accelerator: string,
    options?: { fallbackCombo?: string | null },
  ): Promise<RegistrationResult> {
    this.calls.push({ accelerator, fallbackCombo: options?.fallbackCombo });
    // Read before the refusal clears `bound`: refusing a first call gives `revert: true` because
    // Control+Alt+G was held, and refusing again gives `revert: false`.
    const hadOne = this.bound !== null;
    if (this.refuse.has(accelerator)) {
      this.bound = null;
      this.error = `Couldn’t register ${accelerator}.`;
      return { ok: false, revert: hadOne, error: this.error, workingShortcut: null };
    }
    this.bound = accelerator;
    this.error = null;
    return { ok: true, revert: false, error: null, workingShortcut: accelerator };
  }
  suspend() {
    this.suspended = true;
  }
  async resume() {
    this.suspended = false;
  }
  registered() {
    return this.bound !== null;
  }
  lastError() {
    return this.error;
  }
  rememberError(error: string | null) {
    this.error = error;
  }
  workingShortcut() {
    return this.bound;
  }
}
