import type { EventName, OperationName } from "../../core/contract";

/** The IPC channel of one operation; the preload invokes only these. */
export function operationChannel(op: OperationName): string {
  return `tavro:op:${op}`;
}

/** The IPC channel on which the back end pushes one event. */
export function eventChannel(event: EventName): string {
  return `tavro:event:${event}`;
}
