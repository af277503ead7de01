/*
 * Forwards the page's capture requests either to the effects, which run captures and deal with
 * permissions, or to the context, which holds the shortcut. Nothing is kept here between calls.
 */
import type { ServiceContext } from "../context";
import type { ServiceEffects } from "../effects";
import type { HandlersOf } from "./handler-types";

export type CaptureOperation =
  | "runCapture"
  | "listPendingCaptures"
  | "getPermissionStatus"
  | "requestAccessibility"
  | "suspendShortcut"
  | "resumeShortcut";

/** A capture from the page, the permissions it needs, and the shortcut held off while one is recorded. */
export function captureHandlers(
  context: ServiceContext,
  effects: ServiceEffects,
): HandlersOf<CaptureOperation> {
  return {
    runCapture: () => effects.runCapture(context, "ipc"),
    // The store method is optional; a store without it answers an empty list.
    listPendingCaptures: () => context.store.listPendingCaptures?.() ?? [],
    getPermissionStatus: () => effects.currentPermissionStatus(context),
    requestAccessibility: () => effects.requestAccessibility(context),
    suspendShortcut: (_request, caller) => {
      context.suspendShortcut(caller);
    },
    // Awaited, so the page gets its answer only once the resume has settled, and a failure reaches
    // it.
    resumeShortcut: async (_request, caller) => {
      await context.resumeShortcut(caller);
    },
  };
}
