/*
 * Checks the two pure rules behind the chat notes: how the ending of one send is folded into an
 * item's notes, and which Escape presses stop a reply. The rows of the outcome table start from
 * the same `earlier` notes, so a row states just what its send changes. `shape` turns the map and
 * the set into plain values, which makes the comparison readable and lets the rows be written as
 * literals.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../core/domain";
import type { ChatSendResult } from "../../core/model-config";
import { type ChatNotes, escapeStopsReply, NO_CHAT_NOTES, noteSendOutcome } from "./chat-notes";

const message = (id: string, role: "user" | "assistant"): ChatMessage => ({
  id,
  itemId: "item_a",
  role,
  content: id,
  createdAt: "2026-01-02T03:04:05.000Z",
});
const answered: ChatSendResult = {
  ok: true,
  user: message("q1", "user"),
  assistant: message("a1", "assistant"),
};
/**
 * With `withQuestion` false the `user` key is left out altogether, which is what sends a failure
 * to the loose slot instead of filing it under q1.
 */
const failed = (error: string, withQuestion = true): ChatSendResult => ({
  ok: false,
  code: "failed",
  error,
  ...(withQuestion ? { user: message("q1", "user") } : {}),
});
/**
 * Holds both a filed and a loose failure, so a row shows at once that q0 survives and that the old
 * "connection lost" goes away, whichever branch is taken.
 */
const earlier: ChatNotes = {
  failures: new Map([["q0", { kind: "error", text: "The model server failed (HTTP 500)." }]]),
  loose: { kind: "error", text: "connection lost" },
  stopped: new Set(),
};

const shape = (notes: ChatNotes) => ({
  failures: Object.fromEntries(notes.failures),
  loose: notes.loose,
  stopped: [...notes.stopped],
});

describe("noteSendOutcome", () => {
  it.each([
    ["an answer", { kind: "answered", result: answered, stopRequested: false }, {}, null, []],
    [
      "an answer cut short by Stop",
      { kind: "answered", result: answered, stopRequested: true },
      {},
      null,
      ["a1"],
    ],
    [
      "a failure, beside its question",
      {
        kind: "answered",
        result: failed("The model server refused the API key (HTTP 401)."),
        stopRequested: false,
      },
      { q1: { kind: "error", text: "The model server refused the API key (HTTP 401)." } },
      null,
      [],
    ],
    [
      "Stop before anything arrived",
      {
        kind: "answered",
        result: failed("You stopped the reply before the model answered."),
        stopRequested: true,
      },
      { q1: { kind: "stopped", text: "You stopped the reply before the model answered." } },
      null,
      [],
    ],
    [
      "a refusal with no stored question",
      { kind: "answered", result: failed("Item not found.", false), stopRequested: false },
      {},
      { kind: "error", text: "Item not found." },
      [],
    ],
    [
      "a send that threw",
      { kind: "thrown", text: "bridge closed" },
      {},
      { kind: "error", text: "bridge closed" },
      [],
    ],
  ] as const)("%s", (_name, outcome, failures, loose, stopped) => {
    const notes = noteSendOutcome(earlier, outcome);
    // Earlier questions keep their notes; only the loose one is replaced.
    expect(shape(notes)).toEqual({
      failures: { q0: { kind: "error", text: "The model server failed (HTTP 500)." }, ...failures },
      loose,
      stopped,
    });
    // The map must be copied before q1 is added. Writing into the one passed in would change notes
    // already handed to a render, and here it would leak q1 into later rows.
    expect(shape(earlier).failures).toEqual({
      q0: { kind: "error", text: "The model server failed (HTTP 500)." },
    });
  });

  it("starts from no notes", () => {
    expect(shape(noteSendOutcome(NO_CHAT_NOTES, { kind: "thrown", text: "x" })).loose).toEqual({
      kind: "error",
      text: "x",
    });
    // This one object stands in for any item without notes, so a change to it would show up in
    // unrelated conversations.
    expect(NO_CHAT_NOTES.loose).toBeNull();
  });
});

describe("escapeStopsReply", () => {
  // Elements as far as the rule looks at them: a node, and the panel's own containment.
  const body = { nodeType: 1, name: "body" };
  const inside = { nodeType: 1, name: "stop button" };
  const elsewhere = { nodeType: 1, name: "palette field" };
  const panel = { contains: (other: unknown) => other === inside };

  // The body lies outside the fake panel, so its row depends on the comparison with `body` alone.
  // Enter is turned down before the target matters.
  it.each([
    ["Escape in the panel", "Escape", inside, true],
    ["Escape with nothing focused", "Escape", body, true],
    ["Escape in the palette's field", "Escape", elsewhere, false],
    ["another key in the panel", "Enter", inside, false],
  ] as const)("%s", (_name, key, target, stops) => {
    expect(escapeStopsReply(key, target, panel as never, body)).toBe(stops);
  });
});
