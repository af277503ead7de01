/*
 * Checks the pure rules the chat panel relies on: folding streamed pieces into the shown messages,
 * deciding which key press sends, and forming the temporary id of a question.
 */
import { describe, expect, it } from "vitest";
import { applyChatDelta, provisionalMessageId, type ShownChatMessage, shouldSendOnKey } from "./chat-rules";

const NOW = "2026-01-02T03:04:05.000Z";
const question: ShownChatMessage = {
  id: "local_1",
  itemId: "item_a",
  role: "user",
  content: "Why?",
  createdAt: NOW,
};

describe("applyChatDelta", () => {
  it("starts a streaming reply under the delta's id, then extends it piece by piece", () => {
    const first = applyChatDelta(
      [question],
      { itemId: "item_a", messageId: "stream_1", text: "Because" },
      "item_a",
      NOW,
    );
    expect(first).toEqual([
      question,
      {
        id: "stream_1",
        itemId: "item_a",
        role: "assistant",
        content: "Because",
        createdAt: NOW,
        streaming: true,
      },
    ]);
    // The piece starts with two spaces to show that text is joined exactly as it arrives, with no
    // trimming or added separator.
    const second = applyChatDelta(
      first,
      { itemId: "item_a", messageId: "stream_1", text: "  it is." },
      "item_a",
      NOW,
    );
    expect(second.map((message) => message.content)).toEqual(["Why?", "Because  it is."]);
    // The earlier list must keep its old text, because React state is compared by reference and
    // must not be changed in place.
    expect(first[1]?.content).toBe("Because");
  });

  it("ignores a piece for another item", () => {
    // `toBe` asks for the very same array, which lets a React state update with it change nothing.
    const shown = [question];
    expect(applyChatDelta(shown, { itemId: "item_b", messageId: "stream_1", text: "x" }, "item_a", NOW)).toBe(
      shown,
    );
  });
});

describe("shouldSendOnKey", () => {
  // The columns are key, Shift held, input method composing, and whether the press sends.
  it.each([
    ["Enter", false, false, true],
    ["Enter", true, false, false],
    ["Enter", false, true, false],
    ["a", false, false, false],
  ])("%s shift=%s composing=%s sends: %s", (key, shift, composing, sends) => {
    expect(shouldSendOnKey(key, shift, composing)).toBe(sends);
  });
});

it("a provisional id is local_ and the time in decimal milliseconds", () => {
  expect(provisionalMessageId(1767000000123)).toBe("local_1767000000123");
});
