import type { ChatMessage } from "../../core/domain";
import type { ChatDelta } from "../../core/model-config";

/** A message as the panel shows it; a reply still streaming in carries the flag. */
export interface ShownChatMessage extends ChatMessage {
  streaming?: boolean;
}

export interface ChatStarterPrompt {
  id: "summarize" | "explain" | "takeaways";
  label: string;
  prompt: string;
}

export const CHAT_STARTER_PROMPTS: readonly ChatStarterPrompt[] = Object.freeze([
  { id: "summarize", label: "Summarize", prompt: "Summarize this highlight in a few sentences." },
  { id: "explain", label: "Explain", prompt: "Explain this highlight in plain language." },
  { id: "takeaways", label: "Key takeaways", prompt: "What are the key takeaways?" },
]);

export const CHAT_EMPTY_TITLE = "Ask AI about this highlight";
export const CHAT_EMPTY_DESCRIPTION =
  "Replies use the model you chose in Settings. Nothing is sent until you ask.";
export const CHAT_NO_MODEL_TITLE = "No model yet";
export const CHAT_NO_MODEL_DESCRIPTION =
  "Chat uses the same provider you opt into for classification. Nothing is sent until you choose one.";
export const CHAT_NO_MODEL_BAR = "Choose a model in Settings to continue this chat.";
export const CHAT_COMPOSER_HINT = "Enter to send · Shift+Enter for a new line";

/** The id a question is shown under until the stored conversation replaces it. */
export function provisionalMessageId(timeMs: number): string {
  return `local_${timeMs}`;
}

/**
 * The shown conversation with one streamed piece applied: a piece for another item changes
 * nothing; the first piece of a reply starts it, later ones extend it.
 */
export function applyChatDelta(
  messages: readonly ShownChatMessage[],
  delta: ChatDelta,
  itemId: string,
  now: string,
): readonly ShownChatMessage[] {
  if (delta.itemId !== itemId) return messages;
  const index = messages.findIndex((message) => message.id === delta.messageId);
  if (index === -1) {
    return [
      ...messages,
      {
        id: delta.messageId,
        itemId: delta.itemId,
        role: "assistant",
        content: delta.text,
        createdAt: now,
        streaming: true,
      },
    ];
  }
  return messages.map((message, at) =>
    at === index ? { ...message, content: message.content + delta.text } : message,
  );
}

/** Enter alone sends; Shift+Enter, and Enter while an input method is composing, type. */
export function shouldSendOnKey(key: string, shiftKey: boolean, composing: boolean): boolean {
  return key === "Enter" && !shiftKey && !composing;
}
