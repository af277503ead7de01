/*
 * Reads an item's messages from the store, hands a new message to the effects together with a
 * channel back to the caller, and stops a chat by item id alone.
 */
import { stopItemChat } from "../../../ai/item-chat";
import type { ServiceContext } from "../context";
import type { ServiceEffects } from "../effects";
import { sendToRenderer } from "../events";
import type { HandlersOf } from "./handler-types";

export type ChatOperation = "listChat" | "sendChat" | "stopChat";

/** An item's chat; a reply's deltas stream to the page that asked, not to every window. */
export function chatHandlers(context: ServiceContext, effects: ServiceEffects): HandlersOf<ChatOperation> {
  const { store } = context;
  return {
    listChat: ({ itemId }) => store.listMessages(itemId),
    // The classification settings are read at each send, so a changed model connection applies
    // from the next message.
    sendChat: ({ itemId, content }, caller) =>
      effects.sendItemChat({
        store,
        itemId,
        content,
        settings: store.getSettings().classification,
        emit: (delta) => sendToRenderer(caller, "chatDelta", delta),
      }),
    stopChat: ({ itemId }) => stopItemChat(itemId),
  };
}
