import type { PermissionStatus } from "../../core/capture-types";
import type { EventName, EventPayloads } from "../../core/contract";
import type { PageTarget } from "../desktop";
import { liveWindow } from "../main-window/desktop-window";
import type { ServiceContext } from "./context";

/**
 * Sends one event to the live window. Without one, or when its page is gone, the event is
 * dropped: events are never queued for a later window. A failure while sending is swallowed.
 */
export function sendToRenderer<E extends EventName>(
  window: PageTarget | null | undefined,
  event: E,
  payload: EventPayloads[E],
): void {
  const live = liveWindow(window);
  if (!live) return;
  try {
    if (live.isPageGone()) return;
    live.sendToPage(event, payload);
  } catch {
    // The page went away between the check and the send.
  }
}

export type ReadPermissionStatus = (context: ServiceContext) => PermissionStatus;

/** Pushes the current capture health to the context's window. */
export function broadcastCaptureHealth(context: ServiceContext, readStatus: ReadPermissionStatus): void {
  const window = context.getWindow();
  if (!window) return;
  sendToRenderer(window, "captureHealth", readStatus(context));
}
