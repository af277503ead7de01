import type { PageTarget } from "../desktop";
import type { MainLog } from "../main-log";
import type { PageGoneReason, RequestCaller } from "./served-bridge";

export type SuspensionEvent =
  | { readonly kind: "suspend"; readonly page: RequestCaller }
  | { readonly kind: "resume"; readonly page: RequestCaller }
  | { readonly kind: "page_gone"; readonly page: PageTarget };

/**
 * What the registrar should do: suspend, resume, stay suspended for the pages still holding a
 * suspension, or nothing (the page that went away held none).
 */
export type SuspensionOutcome = "suspend" | "resume" | "keep_suspended" | "unchanged";

/**
 * The pages holding the shortcuts suspended after one event. A page that asks to resume, or
 * goes away, lets go of its own suspension only: while another page is still recording, its
 * shortcut must not fire. A suspension from a page the transport could not name (null) ends
 * with any page going away, since that may have been the one; a shortcut left live is the
 * lesser harm than one left dead.
 */
export function decideShortcutSuspension(
  holders: readonly RequestCaller[],
  event: SuspensionEvent,
): { holders: RequestCaller[]; outcome: SuspensionOutcome } {
  if (event.kind === "suspend") {
    return {
      holders: holders.includes(event.page) ? [...holders] : [...holders, event.page],
      outcome: "suspend",
    };
  }
  if (event.kind === "page_gone" && !holders.includes(event.page) && !holders.includes(null)) {
    return { holders: [...holders], outcome: "unchanged" };
  }
  const rest = holders.filter(
    (holder) => holder !== event.page && (event.kind === "resume" || holder !== null),
  );
  return { holders: rest, outcome: rest.length === 0 ? "resume" : "keep_suspended" };
}

/** Which pages hold the global shortcuts suspended, and the registrar driven to match. */
export interface ShortcutSuspension {
  suspend(page: RequestCaller): void;
  /** Ends the page's suspension; raises when the registrar cannot resume. */
  resume(page: RequestCaller): Promise<void>;
  /** Ends a suspension the page held; a failure to resume is logged, never raised. */
  pageGone(page: PageTarget, reason: PageGoneReason): Promise<void>;
  /** How many pages hold a suspension now. */
  holders(): number;
}

function pageIdOf(page: RequestCaller): number | null {
  const id = (page as { id?: unknown } | null)?.id;
  return typeof id === "number" ? id : null;
}

/** The registrar's side of a suspension. */
export interface SuspendableShortcuts {
  suspend(): void;
  resume(): Promise<void>;
}

export function createShortcutSuspension(deps: {
  registrar: SuspendableShortcuts;
  log: MainLog;
}): ShortcutSuspension {
  let holders: RequestCaller[] = [];
  const apply = (event: SuspensionEvent) => {
    const next = decideShortcutSuspension(holders, event);
    holders = next.holders;
    return next.outcome;
  };
  return {
    suspend(page) {
      apply({ kind: "suspend", page });
      deps.log("shortcuts_suspended", { page: pageIdOf(page), holders: holders.length });
      deps.registrar.suspend();
    },
    async resume(page) {
      const outcome = apply({ kind: "resume", page });
      if (outcome === "keep_suspended") {
        deps.log("shortcuts_still_suspended", { reason: "requested", holders: holders.length });
        return;
      }
      await deps.registrar.resume();
      deps.log("shortcuts_resumed", { reason: "requested", page: pageIdOf(page) });
    },
    async pageGone(page, reason) {
      const outcome = apply({ kind: "page_gone", page });
      if (outcome === "unchanged") return;
      if (outcome === "keep_suspended") {
        deps.log("shortcuts_still_suspended", { reason, holders: holders.length });
        return;
      }
      try {
        await deps.registrar.resume();
        deps.log("shortcuts_resumed", { reason, page: pageIdOf(page) });
      } catch (error) {
        deps.log("shortcuts_resume_failed", {
          reason,
          message: error instanceof Error ? error.message : String(error),
        });
      }
    },
    holders: () => holders.length,
  };
}
