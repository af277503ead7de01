import { APICallError } from "ai";
import { isSecretClassification, SECRET_CHAT_REFUSAL } from "../core/capture-privacy";
import type { ChatMessage, ChatRole, Item } from "../core/domain";
import {
  CHAT_NOT_CONFIGURED,
  type ChatDelta,
  type ChatSendResult,
  isChatConfigured,
  type ModelConnectionSettings,
  modelConfigFromSettings,
  secretForSettings,
} from "../core/model-config";
import { redactSecret } from "../core/redact";
import { storeFailureReason, storeFailureSentence } from "../core/store-failure";
import {
  type ChatModel,
  createChatModel,
  type ModelConnectionOptions,
  modelErrorMessage,
} from "./model-connection";
import { chatHistoryForModel } from "./prompts";

export const CHAT_EMPTY_MESSAGE = "Message is empty.";
export const CHAT_ITEM_NOT_FOUND = "Item not found.";
export const CHAT_EMPTY_REPLY = "The model returned an empty reply.";
export const UNKNOWN_CHAT_ERROR = "unknown chat error";
export const CHAT_ANSWER_BROKE_OFF = "The model server's answer broke off before it was complete.";
export const CHAT_STOPPED_BEFORE_ANSWER = "You stopped the reply before the model answered.";

/**
 * How long a reply may take to begin: a local server loading its model after idle can need most
 * of a minute before the first piece.
 */
export const CHAT_FIRST_TOKEN_TIMEOUT_MS = 60_000;
/** How long a reply that has begun may go quiet before it counts as hung. */
export const CHAT_IDLE_TIMEOUT_MS = 30_000;

/** The library store's message operations that a chat send uses. */
export interface ChatStore {
  getItem(id: string): Item | null;
  listMessages(itemId: string): ChatMessage[];
  addMessage(itemId: string, role: ChatRole, content: string): ChatMessage;
}

export interface SendItemChatInput {
  store: ChatStore;
  itemId: string;
  content: string;
  settings: ModelConnectionSettings;
  /** Delivers one streamed piece to the window that asked. */
  emit: (delta: ChatDelta) => void;
  /** Milliseconds since 1970; defaults to `Date.now`. */
  now?: () => number;
  /** A chat model to use in place of the one the settings name. */
  model?: ChatModel;
  /** Passed to the model client; tests point it at a local server. */
  connection?: ModelConnectionOptions;
  /** Defaults to `CHAT_FIRST_TOKEN_TIMEOUT_MS`. */
  firstTokenTimeoutMs?: number;
  /** Defaults to `CHAT_IDLE_TIMEOUT_MS`. */
  idleTimeoutMs?: number;
}

function formatSeconds(ms: number): string {
  return ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** Why a reply was ended from our side; its message is the text the user reads. */
class ChatEndedError extends Error {
  constructor(
    message: string,
    readonly stoppedByUser: boolean,
  ) {
    super(message);
  }
}

/** The replies streaming now, by item, so that the window can stop them. */
const replying = new Map<string, Set<AbortController>>();

/**
 * Stops every reply streaming for the item. What arrived so far is kept as the reply; a reply
 * with nothing yet ends as stopped. Returns whether any reply was streaming.
 */
export function stopItemChat(itemId: string): boolean {
  const controllers = replying.get(itemId);
  if (!controllers || controllers.size === 0) return false;
  for (const controller of [...controllers]) {
    controller.abort(new ChatEndedError(CHAT_STOPPED_BEFORE_ANSWER, true));
  }
  return true;
}

function statusSentence(status: number): string {
  if (status === 401 || status === 403) return `The model server refused the API key (HTTP ${status})`;
  if (status === 404) return `The model server does not know this model or address (HTTP ${status})`;
  if (status === 429) return `The model server is over its limit or busy (HTTP ${status})`;
  if (status >= 500) return `The model server failed (HTTP ${status})`;
  return `The model server refused the request (HTTP ${status})`;
}

/** A client error as a sentence the user understands, with the HTTP status where there is one. */
export function chatErrorText(error: unknown): string {
  const message = modelErrorMessage(error).trim();
  if (APICallError.isInstance(error)) {
    // The client reports a body it could not finish reading under the success status.
    if (error.statusCode !== undefined && error.statusCode >= 200 && error.statusCode < 300) {
      return CHAT_ANSWER_BROKE_OFF;
    }
    if (error.statusCode !== undefined) {
      const head = statusSentence(error.statusCode);
      return message ? `${head}: ${message}` : `${head}.`;
    }
    return message ? `Could not reach the model server: ${message}` : "Could not reach the model server.";
  }
  return message || UNKNOWN_CHAT_ERROR;
}

/** The id a streaming reply goes by until it is stored under its own. */
export function provisionalReplyId(time: number): string {
  return `msg_${Math.floor(time).toString(36)}_stream`;
}

/** Asks the model about one item, streaming the reply and storing question and answer. */
export async function sendItemChat(input: SendItemChatInput): Promise<ChatSendResult> {
  const { store, itemId, settings } = input;
  const question = input.content.trim();
  if (question === "") return { ok: false, code: "empty", error: CHAT_EMPTY_MESSAGE };

  const item = store.getItem(itemId);
  if (!item) return { ok: false, code: "failed", error: CHAT_ITEM_NOT_FOUND };
  if (isSecretClassification(item.classification))
    return { ok: false, code: "failed", error: SECRET_CHAT_REFUSAL };
  if (!isChatConfigured(settings)) return { ok: false, code: "not_configured", error: CHAT_NOT_CONFIGURED };

  const history = store.listMessages(itemId);
  const user = store.addMessage(itemId, "user", question);
  const messageId = provisionalReplyId((input.now ?? Date.now)());

  const firstTokenMs = timeoutOr(input.firstTokenTimeoutMs, CHAT_FIRST_TOKEN_TIMEOUT_MS);
  const idleMs = timeoutOr(input.idleTimeoutMs, CHAT_IDLE_TIMEOUT_MS);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number, message: string) => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new ChatEndedError(message, false)), ms);
  };
  // A model object that ignores the signal must still let the send end.
  const ended = new Promise<never>((_resolve, reject) => {
    controller.signal.addEventListener("abort", () => reject(controller.signal.reason), { once: true });
  });
  ended.catch(() => undefined);
  let collected = "";
  const controllers = replying.get(itemId) ?? new Set<AbortController>();
  controllers.add(controller);
  replying.set(itemId, controllers);
  arm(firstTokenMs, `The model did not start answering within ${formatSeconds(firstTokenMs)}.`);

  try {
    const config = modelConfigFromSettings(settings);
    if (!config) throw new Error(CHAT_NOT_CONFIGURED);
    const model = input.model ?? createChatModel(config, item, input.connection);
    const streaming = model.stream([...chatHistoryForModel(history), { role: "user", content: question }], {
      abortSignal: controller.signal,
      onDelta: (text) => {
        if (text === "" || controller.signal.aborted) return;
        collected += text;
        arm(idleMs, `The model stopped answering: nothing arrived for ${formatSeconds(idleMs)}.`);
        try {
          input.emit({ itemId, messageId, text });
        } catch {
          // A window that went away must not cost the user the reply.
        }
      },
    });
    streaming.catch(() => undefined);
    const reply = await Promise.race([streaming, ended]);
    const answer = reply.trim();
    const assistant = store.addMessage(itemId, "assistant", answer === "" ? CHAT_EMPTY_REPLY : answer);
    return { ok: true, user, assistant };
  } catch (caught) {
    // The model answered but the library could not keep the reply (a full disk).
    const notStored = replyNotStored(caught);
    if (notStored !== null) return { ok: false, code: "failed", error: notStored, user };
    const error = controller.signal.aborted ? controller.signal.reason : caught;
    if (error instanceof ChatEndedError && error.stoppedByUser && collected.trim() !== "") {
      try {
        const assistant = store.addMessage(itemId, "assistant", collected.trim());
        return { ok: true, user, assistant };
      } catch (storing) {
        const message = replyNotStored(storing);
        if (message === null) throw storing;
        return { ok: false, code: "failed", error: message, user };
      }
    }
    const message = chatErrorText(error);
    return { ok: false, code: "failed", error: redactSecret(message, secretForSettings(settings)), user };
  } finally {
    clearTimeout(timer);
    controllers.delete(controller);
    if (controllers.size === 0) replying.delete(itemId);
  }
}

function replyNotStored(error: unknown): string | null {
  const reason = storeFailureReason(error);
  return reason === null ? null : storeFailureSentence("Reply not stored", reason);
}

// setTimeout treats anything it cannot use (NaN, Infinity, beyond 2^31 - 1) as "now".
function timeoutOr(ms: number | undefined, fallback: number): number {
  return typeof ms === "number" && ms > 0 && ms <= 2 ** 31 - 1 ? ms : fallback;
}
