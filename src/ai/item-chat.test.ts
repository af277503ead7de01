import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ModelServer, type ScriptedReply, startModelServer } from "../../test/support/model-server";
import type { ChatMessage, ChatRole, Item } from "../core/domain";
import type { ChatDelta, ModelConnectionSettings } from "../core/model-config";
import { type ChatStore, sendItemChat } from "./item-chat";
import { buildChatSystemPrompt } from "./prompts";

const CANARY = "sk-canary-chat-77e1";
const SEND_TIME = Date.UTC(2026, 10, 15, 12, 0, 0);

const item: Item = {
  id: "item_demo_1",
  body: "The meeting moved to Thursday at 10.",
  context: null,
  source: { appName: "Slack", windowTitle: "#team", url: null, capturedAt: "2026-11-15T11:00:00.000Z" },
  bucketId: "reply",
  classification: {
    bucketId: "reply",
    reason: "A schedule change to confirm.",
    summary: "The meeting is now on Thursday.",
    confidence: 0.9,
    status: "classified",
    classifiedAt: "2026-11-15T11:00:00.000Z",
    modelId: "custom/test-model",
    overridden: false,
  },
  createdAt: "2026-11-15T11:00:00.000Z",
  updatedAt: "2026-11-15T11:00:00.000Z",
};

/** The store's message operations over a list, numbering messages in creation order. */
function memoryStore(items: Item[], messages: ChatMessage[] = []): ChatStore & { messages: ChatMessage[] } {
  let counter = messages.length;
  return {
    messages,
    getItem: (id) => items.find((candidate) => candidate.id === id) ?? null,
    listMessages: (itemId) => messages.filter((message) => message.itemId === itemId),
    addMessage: (itemId: string, role: ChatRole, content: string) => {
      counter += 1;
      const message = {
        id: `msg_${counter}`,
        itemId,
        role,
        content,
        createdAt: new Date(counter).toISOString(),
      };
      messages.push(message);
      return message;
    },
  };
}

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  server.requests.length = 0;
});

function settingsFor(overrides: Partial<ModelConnectionSettings> = {}): ModelConnectionSettings {
  return { ...server.classificationSettings({ apiKey: CANARY }), ...overrides };
}

async function send(
  reply: ScriptedReply | null,
  options: { content?: string; store?: ChatStore; settings?: ModelConnectionSettings } = {},
) {
  if (reply) server.enqueue(reply);
  const store = options.store ?? memoryStore([item]);
  const deltas: ChatDelta[] = [];
  const result = await sendItemChat({
    store,
    itemId: item.id,
    content: options.content ?? "When is the meeting?",
    settings: options.settings ?? settingsFor(),
    emit: (delta) => deltas.push(delta),
    now: () => SEND_TIME,
  });
  return { result, deltas, store };
}

describe("a chat reply", () => {
  it("streams its pieces in order under one provisional id and stores the trimmed reply", async () => {
    const earlier: ChatMessage[] = [
      {
        id: "msg_a",
        itemId: item.id,
        role: "user",
        content: "Who wrote it?",
        createdAt: "2026-11-15T11:01:00.000Z",
      },
      {
        id: "msg_b",
        itemId: item.id,
        role: "assistant",
        content: " \n ",
        createdAt: "2026-11-15T11:01:01.000Z",
      },
      {
        id: "msg_c",
        itemId: item.id,
        role: "assistant",
        content: "Your team lead.",
        createdAt: "2026-11-15T11:01:02.000Z",
      },
    ];
    const store = memoryStore([item], [...earlier]);
    const { result, deltas } = await send(
      { type: "stream", pieces: [" It is", " on Thursday", " at 10. "], delayMs: 5 },
      { store, content: "  When is the meeting?  " },
    );

    const messageId = `msg_${SEND_TIME.toString(36)}_stream`;
    expect(deltas).toEqual([
      { itemId: item.id, messageId, text: " It is" },
      { itemId: item.id, messageId, text: " on Thursday" },
      { itemId: item.id, messageId, text: " at 10. " },
    ]);
    expect(result).toMatchObject({
      ok: true,
      user: { itemId: item.id, role: "user", content: "When is the meeting?" },
      assistant: { itemId: item.id, role: "assistant", content: "It is on Thursday at 10." },
    });
    expect(store.listMessages(item.id).map((message) => message.content)).toEqual([
      "Who wrote it?",
      " \n ",
      "Your team lead.",
      "When is the meeting?",
      "It is on Thursday at 10.",
    ]);

    const body = server.modelRequests()[0]?.body as { stream: boolean; messages: unknown[] };
    expect(body.stream).toBe(true);
    expect(body.messages).toEqual([
      { role: "system", content: buildChatSystemPrompt(item) },
      { role: "user", content: "Who wrote it?" },
      { role: "assistant", content: "Your team lead." },
      { role: "user", content: "When is the meeting?" },
    ]);
    expect(server.modelRequests()[0]?.headers.authorization).toBe(`Bearer ${CANARY}`);
  });

  it.each([
    ["only white space", { type: "stream", pieces: [" ", "\n"] } as const, 2],
    ["nothing at all", { type: "stream", pieces: [] } as const, 0],
  ])("that is %s is stored as the empty-reply text", async (_name, reply, deltaCount) => {
    const { result, deltas } = await send(reply);
    expect(deltas).toHaveLength(deltaCount);
    expect(result).toMatchObject({ ok: true, assistant: { content: "The model returned an empty reply." } });
  });

  it("is still stored when the window that asked has gone", async () => {
    server.enqueue({ type: "stream", pieces: ["Thursday."] });
    const store = memoryStore([item]);
    const result = await sendItemChat({
      store,
      itemId: item.id,
      content: "When?",
      settings: settingsFor(),
      emit: () => {
        throw new Error("window closed");
      },
    });
    expect(result).toMatchObject({ ok: true, assistant: { content: "Thursday." } });
  });
});

describe("a failing reply", () => {
  it("after three pieces keeps the question, stores no reply and reports the failure", async () => {
    const { result, deltas, store } = await send({
      type: "stream",
      pieces: ["a", "b", "c", "d"],
      failAfter: 3,
    });
    expect(deltas.map((delta) => delta.text)).toEqual(["a", "b", "c"]);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.code).toBe("failed");
    expect(result.error).not.toBe("");
    expect(result.user).toMatchObject({ role: "user", content: "When is the meeting?" });
    expect(store.listMessages(item.id).map((message) => message.role)).toEqual(["user"]);
  });

  it.each([401, 429, 500])(
    "with status %i reports the server's text with the key redacted",
    async (status) => {
      const { result, store } = await send({ type: "status", status });
      expect(result).toMatchObject({ ok: false, code: "failed", user: { content: "When is the meeting?" } });
      if (result.ok) return;
      expect(result.error).toContain("[redacted]");
      expect(result.error).not.toContain(CANARY);
      expect(store.listMessages(item.id)).toHaveLength(1);
      expect(server.modelRequests()).toHaveLength(1);
    },
  );

  it("reports an unknown router prefix as a failure with the question kept", async () => {
    const base = settingsFor();
    const { result } = await send(null, {
      settings: { ...base, remote: { ...base.remote, model: "nosuch/model", baseUrl: "" } },
    });
    expect(result).toMatchObject({ ok: false, code: "failed", user: { content: "When is the meeting?" } });
    if (result.ok) return;
    expect(result.error).toMatch(/^unknown model provider "nosuch"/);
  });
});

describe("a refused question stores nothing", () => {
  it.each([
    ["a blank question", { content: " \t " }, "empty", "Message is empty."],
    ["an item that is gone", { store: memoryStore([]) }, "failed", "Item not found."],
    [
      "the switch off",
      { settings: { sendCapturedTextToModel: false } },
      "not_configured",
      "chat not configured",
    ],
    ["provider none", { settings: { provider: "none" as const } }, "not_configured", "chat not configured"],
  ])("%s", async (_name, options, code, error) => {
    const store = "store" in options && options.store ? options.store : memoryStore([item]);
    const { result } = await send(null, {
      content: "content" in options ? options.content : undefined,
      store,
      settings: "settings" in options ? settingsFor(options.settings) : undefined,
    });
    expect(result).toEqual({ ok: false, code, error });
    expect(store.listMessages(item.id)).toHaveLength(0);
    expect(server.requests).toHaveLength(0);
  });
});
