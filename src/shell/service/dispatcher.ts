import { type CallResult, isOperationName, parseOperationRequest } from "../../core/contract";
import { nestsDeeperThan } from "../../core/json-bounds";
import type { ServiceContext, ServiceStore } from "./context";
import type { ServiceEffects } from "./effects";
import { createServiceHandlers } from "./handlers";
import type { ServiceHandlers } from "./handlers/handler-types";
import { collectSecrets, redactAll, redactResult } from "./redaction";
import type { RequestCaller, ServedBridge } from "./served-bridge";
import { storeFailureMessage } from "./store-failures";

export const MAX_ERROR_MESSAGE_LENGTH = 1000;

/**
 * The deepest nesting any request may have; every operation's own records stay far above it.
 * Measured before the schemas run, so nothing after them (merging, storing, answering) is
 * handed a value deep enough to exhaust the call stack.
 */
export const MAX_REQUEST_DEPTH = 32;

// Messages may quote what the page sent (an id); a huge one is cut rather than echoed whole.
function errorMessageOf(error: unknown): string {
  const message =
    error instanceof Error
      ? error.message || error.name || "Error"
      : typeof error === "string"
        ? error
        : "Unexpected error";
  return message.length > MAX_ERROR_MESSAGE_LENGTH
    ? `${message.slice(0, MAX_ERROR_MESSAGE_LENGTH)}…`
    : message;
}

function safeStore(store: () => Pick<ServiceStore, "getSettings"> | null) {
  try {
    return store();
  } catch {
    return null;
  }
}

/**
 * Runs one call from the page: the operation name and request are checked against the contract
 * before any handler runs, so a malformed call changes nothing. The answer carries the value, or
 * the error's message alone (no stack, no request, no keys).
 */
export async function dispatchOperation(
  handlers: () => ServiceHandlers,
  op: unknown,
  request: unknown,
  caller: RequestCaller,
  store: () => Pick<ServiceStore, "getSettings"> | null,
): Promise<CallResult> {
  if (!isOperationName(op))
    return { ok: false, error: `Unknown operation ${JSON.stringify(String(op)).slice(0, 80)}` };
  if (nestsDeeperThan(request, MAX_REQUEST_DEPTH))
    return { ok: false, error: `Invalid request for ${op}: nested deeper than ${MAX_REQUEST_DEPTH} levels` };
  const parsed = parseOperationRequest(op, request);
  if (!parsed.ok) return { ok: false, error: parsed.error };
  try {
    const handler = handlers()[op] as (request: unknown, caller: RequestCaller) => unknown;
    const value = await handler(parsed.request, caller);
    return { ok: true, value: redactResult(op, value, () => collectSecrets(safeStore(store), request)) };
  } catch (error) {
    const message = storeFailureMessage(op, error) ?? errorMessageOf(error);
    return { ok: false, error: redactAll(message, collectSecrets(safeStore(store), request)) };
  }
}

/**
 * Registers the service interface on the host's bridge, once, when the shell is ready: every
 * handler shares the one context made here, and each call is checked against the contract
 * before its handler runs.
 */
export function registerIpc(
  bridge: ServedBridge,
  context: ServiceContext,
  effects: ServiceEffects,
  store: () => Pick<ServiceStore, "getSettings"> | null = () => context.store,
): void {
  const handlers = createServiceHandlers(context, effects);
  bridge.serve((op, request, caller) => dispatchOperation(() => handlers, op, request, caller, store));
  // A page that goes away mid-recording never asks to resume; its suspension ends here instead.
  bridge.onPageGone?.((page, reason) => {
    void context.pageGone(page, reason);
  });
}
