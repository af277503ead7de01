import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ModelServer, type ScriptedReply, startModelServer } from "../../test/support/model-server";
import { SECRET_CHAT_REFUSAL, SECRET_REASON } from "../core/capture-privacy";
import type { ChatMessage, Item } from "../core/domain";
import type { ChatDelta, ModelConnectionSettings } from "../core/model-config";
import { TavroStore } from "../store/tavro-store";
import { sendItemChat } from "./item-chat";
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

let folder: string;
let store: TavroStore;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "tavro-chat-"));
  store = new TavroStore(join(folder, "tavro.sqlite"));
  store.insertItem(item);
});
afterEach(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  server.reset();
});

function settingsFor(overrides: Partial<ModelConnectionSettings> = {}): ModelConnectionSettings {
  return { ...server.classificationSettings({ apiKey: CANARY }), ...overrides };
}

async function send(
  reply: ScriptedReply | null,
  options: { content?: string; itemId?: string; settings?: ModelConnectionSettings } = {},
) {
  if (reply) server.enqueue(reply);
  const deltas: ChatDelta[] = [];
  const result = await sendItemChat({
    store,
    itemId: options.itemId ?? item.id,
    content: options.content ?? "When is the meeting?",
    settings: options.settings ?? settingsFor(),
    emit: (delta) => deltas.push(delta),
    now: () => SEND_TIME,
  });
  return { result, deltas };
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
    for (const message of earlier) store.insertMessage(message);
    const { result, deltas } = await send(
      { type: "stream", pieces: [" It is", " on Thursday", " at 10. "], delayMs: 5 },
      { content: "  When is the meeting?  " },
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

  it("that finishes after its item was deleted is stored and comes back with an undo", async () => {
    server.enqueue({ type: "stream", pieces: ["Still ", "here."], delayMs: 30 });
    const sending = send(null);
    await server.waitForModelRequests(1);
    store.deleteItem(item.id);
    const { result } = await sending;
    expect(result).toMatchObject({ ok: true, assistant: { content: "Still here." } });
    store.restoreItem(item.id);
    expect(store.listMessages(item.id).map((message) => [message.role, message.content])).toEqual([
      ["user", "When is the meeting?"],
      ["assistant", "Still here."],
    ]);
  });
});

describe("a failing reply", () => {
  it("after three pieces keeps the question, stores no reply and reports the failure", async () => {
    const { result, deltas } = await send({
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
      const { result } = await send({ type: "status", status });
      expect(result).toMatchObject({ ok: false, code: "failed", user: { content: "When is the meeting?" } });
      if (result.ok) return;
      expect(result.error).toContain("[redacted]");
      expect(result.error).not.toContain(CANARY);
      expect(store.listMessages(item.id)).toHaveLength(1);
      expect(server.modelRequests()).toHaveLength(1);
    },
  );

  it("words a failure without a message as unknown", async () => {
    const result = await sendItemChat({
      store,
      itemId: item.id,
      content: "Why?",
      settings: settingsFor(),
      emit: () => {},
      model: { stream: () => Promise.reject(new Error("")) },
    });
    expect(result).toMatchObject({
      ok: false,
      code: "failed",
      error: "unknown chat error",
      user: { content: "Why?" },
    });
  });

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
    ["an item that is gone", { itemId: "item_gone" }, "failed", "Item not found."],
    [
      "the switch off",
      { settings: { sendCapturedTextToModel: false } },
      "not_configured",
      "chat not configured",
    ],
    ["provider none", { settings: { provider: "none" as const } }, "not_configured", "chat not configured"],
  ])("%s", async (_name, options, code, error) => {
    const { result } = await send(null, {
      content: "content" in options ? options.content : undefined,
      itemId: "itemId" in options ? options.itemId : undefined,
      settings: "settings" in options ? settingsFor(options.settings) : undefined,
    });
    expect(result).toEqual({ ok: false, code, error });
    expect(store.listMessages(item.id)).toHaveLength(0);
    expect(store.listMessages("item_gone")).toHaveLength(0);
    expect(server.requests).toHaveLength(0);
  });

  it("a snippet kept as a secret, with the model configured", async () => {
    store.insertItem({
      ...item,
      id: "item_secret",
      body: "ghp_16C7e42F292c6912E7710c838347Ae178B4a",
      classification: { ...item.classification, bucketId: "unsorted", reason: SECRET_REASON },
      bucketId: "unsorted",
    });
    const { result } = await send(null, { itemId: "item_secret", settings: settingsFor() });
    expect(result).toEqual({ ok: false, code: "failed", error: SECRET_CHAT_REFUSAL });
    expect(store.listMessages("item_secret")).toHaveLength(0);
    expect(server.requests).toHaveLength(0);
  });
});

describe("a chat reply on a full disk", () => {
  /** SQLite's documented cap on the file's pages: a write that needs a new page fails with SQLITE_FULL. */
  const fillTheDisk = () => {
    const pages = store.connection.pragma("page_count", { simple: true }) as number;
    store.connection.pragma(`max_page_count = ${pages}`);
  };
  const longReply = Array.from({ length: 400 }, (_, k) => `Part ${k} of a long answer about Thursday.`);

  it("that the library cannot store keeps the question and says the reply was not stored", async () => {
    server.enqueue({ type: "stream", pieces: longReply });
    let filled = false;
    const result = await sendItemChat({
      store,
      itemId: item.id,
      content: "When is the meeting?",
      settings: settingsFor(),
      emit: () => {
        if (!filled) fillTheDisk();
        filled = true;
      },
      now: () => SEND_TIME,
    });
    expect(result).toMatchObject({
      ok: false,
      code: "failed",
      error: "Reply not stored: the disk is full",
      user: { role: "user", content: "When is the meeting?" },
    });
    expect(store.listMessages(item.id).map((message) => message.role)).toEqual(["user"]);
    store.connection.pragma("max_page_count = 1073741823");
    const again = await send({ type: "stream", pieces: longReply });
    expect(again.result.ok).toBe(true);
    expect(store.listMessages(item.id).map((message) => message.role)).toEqual(["user", "user", "assistant"]);
  });
});
