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
  if (!isChatConfigured(settings)) return { ok: false, code: "not_configured", error: CHAT_NOT_CONFIGURED };

  const history = store.listMessages(itemId);
  const user = store.addMessage(itemId, "user", question);
  const messageId = provisionalReplyId((input.now ?? Date.now)());

  try {
    const config = modelConfigFromSettings(settings);
    if (!config) throw new Error(CHAT_NOT_CONFIGURED);
    const model = input.model ?? createChatModel(config, item, input.connection);
    const reply = await model.stream([...chatHistoryForModel(history), { role: "user", content: question }], {
      onDelta: (text) => {
        if (text === "") return;
        try {
          input.emit({ itemId, messageId, text });
        } catch {
          // A window that went away must not cost the user the reply.
        }
      },
    });
    const answer = reply.trim();
    const assistant = store.addMessage(itemId, "assistant", answer === "" ? CHAT_EMPTY_REPLY : answer);
    return { ok: true, user, assistant };
  } catch (error) {
    const message = modelErrorMessage(error) || UNKNOWN_CHAT_ERROR;
    return { ok: false, code: "failed", error: redactSecret(message, secretForSettings(settings)), user };
  }
}
