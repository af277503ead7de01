/*
 * Runs classification, the connection test and item chat end to end against local HTTP servers
 * that imitate the habits of different model servers. The first block repeats the same three tests
 * for every flavour; later ones cover model names, time limits, stopping a reply, and answers that
 * are cut off or do not fit. Settings are derived from the running server, so requests pass
 * through the real client. Two things outlive a single call, the remembered request formats and
 * the store, and both are renewed before each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  MODEL_SERVER_FLAVOURS,
  type ModelServer,
  type ModelServerQuirks,
  type RecordedRequest,
  startModelServer,
} from "../../test/support/model-server";
import type { CaptureSource, Item } from "../core/domain";
import type { ChatDelta } from "../core/model-config";
import { TavroStore } from "../store/tavro-store";
import { type ClassificationSettingsInput, classifyForSettings, probeClassification } from "./classification";
import { CHAT_STOPPED_BEFORE_ANSWER, sendItemChat, stopItemChat } from "./item-chat";
import { forgetStructuredOutputModes } from "./model-connection";

const KEY = "sk-flavour-31c7";
const source: CaptureSource = {
  appName: "Mail",
  windowTitle: "Re: invoice",
  url: null,
  capturedAt: "2026-11-15T11:59:59.000Z",
};
const snippet = { body: "Could you send the invoice by Friday?", context: null, source };
const confident = {
  bucketId: "reply",
  reason: "Asks for an answer.",
  summary: "Invoice by Friday.",
  confidence: 0.9,
};

const item: Item = {
  id: "item_flavour_1",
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
  // The accepted format is remembered in a module-level map, keyed by base URL and model. Left in
  // place, what one test learnt would decide the first request of a later test against the same
  // server.
  forgetStructuredOutputModes();
  folder = mkdtempSync(join(tmpdir(), "tavro-flavour-"));
  store = new TavroStore(join(folder, "tavro.sqlite"));
  // Chat looks the item up by id in the store, so it has to exist there before a question can be
  // sent.
  store.insertItem(item);
});
afterEach(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Only the model name is replaced; the rest of the remote section is copied. The default
 * "custom/test-model" reaches the server as "test-model", because the label is taken off.
 */
function settingsOf(server: ModelServer, model = "custom/test-model"): ClassificationSettingsInput {
  const settings = server.classificationSettings({ apiKey: KEY });
  return { ...settings, remote: { ...settings.remote, model } };
}

/**
 * The last fallback mode removes response_format from the body altogether, so a missing field is
 * reported as "none", the same word the mode uses.
 */
const formatOf = (request: RecordedRequest | undefined) =>
  ((request?.body ?? {}) as { response_format?: { type?: string } }).response_format?.type ?? "none";

/** What each flavour is expected to end up accepting for structured output. */
function acceptedFormat(quirks: ModelServerQuirks): string {
  // Follows the client's order of attempts: json_schema, then json_object, then none. Refusing
  // json_object alone changes nothing, since the schema is accepted before it is ever tried.
  const refused = quirks.rejectResponseFormats ?? [];
  if (!refused.includes("json_schema")) return "json_schema";
  return refused.includes("json_object") ? "none" : "json_object";
}

/**
 * The timeouts are spread last and are empty by default, so a test that passes none runs with the
 * limits sendItemChat sets itself.
 */
async function chat(server: ModelServer, settings: ClassificationSettingsInput, timeouts = {}) {
  const deltas: ChatDelta[] = [];
  const result = await sendItemChat({
    store,
    itemId: item.id,
    content: "When is the meeting?",
    settings,
    emit: (delta) => deltas.push(delta),
    ...timeouts,
  });
  return { result, deltas, server };
}

for (const [flavour, quirks] of Object.entries(MODEL_SERVER_FLAVOURS)) {
  describe(`a model server that ${flavour}`, () => {
    let server: ModelServer;
    beforeAll(async () => {
      server = await startModelServer({ quirks });
    });
    afterAll(async () => {
      await server.stop();
    });
    beforeEach(() => server.reset());

    it("classifies, and the request format it accepted is the first one tried next time", async () => {
      // A fallback answer instead of a queued one, because the number of requests depends on the
      // flavour: a server that refuses both formats sees json_schema, json_object and none, three
      // requests for one classification.
      server.setFallback({ type: "object", value: confident });
      const first = await classifyForSettings({ ...snippet, settings: settingsOf(server) });
      expect(first).toMatchObject({ status: "classified", bucketId: "reply", modelId: "custom/test-model" });
      const tried = server.modelRequests().map(formatOf);
      expect(tried.at(-1)).toBe(acceptedFormat(quirks));
      expect(tried[0]).toBe("json_schema");

      // Clears the recorded requests but not the fallback answer, which the second classification
      // still relies on.
      server.reset();
      const again = await classifyForSettings({ ...snippet, settings: settingsOf(server) });
      expect(again.status).toBe("classified");
      // Exactly one request this time: the format that worked was remembered, so the refused ones
      // are not tried again.
      expect(server.modelRequests().map(formatOf)).toEqual([acceptedFormat(quirks)]);
      if (acceptedFormat(quirks) !== "json_schema") {
        // Without the schema on the wire, the prompt names every field.
        const body = server.modelRequests()[0]?.body as { messages?: { content: string }[] } | undefined;
        // The user's prompt is the last message, after the system instructions, and the field list
        // is appended to it whenever the schema is not sent.
        expect(body?.messages?.at(-1)?.content).toMatch(/"confidence": a number from 0 to 1, 0-1 confidence/);
      }
      // The fallback survives reset, so it is taken away by hand; otherwise it would still be
      // there for the tests that follow on this server.
      server.setFallback(null);
    });

    it("passes the connection test", async () => {
      server.enqueue({ type: "object", value: confident });
      const probe = await probeClassification(settingsOf(server));
      expect(probe).toEqual({
        ok: true,
        modelId: "custom/test-model",
        bucketId: "reply",
        reason: "Asks for an answer.",
      });
    });

    it("streams a chat reply", async () => {
      server.enqueue({ type: "stream", pieces: ["On ", "Thursday", "."], delayMs: 5 });
      const { result, deltas } = await chat(server, settingsOf(server));
      expect(deltas.map((delta) => delta.text)).toEqual(["On ", "Thursday", "."]);
      expect(result).toMatchObject({ ok: true, assistant: { content: "On Thursday." } });
    });
  });
}

describe("model names", () => {
  let server: ModelServer;
  beforeAll(async () => {
    server = await startModelServer({ quirks: MODEL_SERVER_FLAVOURS["knows only its own models"] });
  });
  afterAll(async () => {
    await server.stop();
  });
  beforeEach(() => server.reset());

  it("in org/model form reach an endpoint whole", async () => {
    server.enqueue({ type: "object", value: confident }, { type: "stream", pieces: ["Yes."] });
    const settings = settingsOf(server, "org/test-model");
    await expect(classifyForSettings({ ...snippet, settings })).resolves.toMatchObject({
      status: "classified",
      modelId: "org/test-model",
    });
    const { result } = await chat(server, settings);
    expect(result.ok).toBe(true);
    // One request from classification and one from chat, both with the full name: "org/" is not a
    // label of ours, so nothing is cut off.
    expect(server.modelRequests().map((request) => (request.body as { model: string }).model)).toEqual([
      "org/test-model",
      "org/test-model",
    ]);
  });

  it("that the server does not know fail classification, the connection test and chat with its 404", async () => {
    // The label comes off before sending, which is why the messages below name `no-such-model`. A
    // 404 is not taken as a refused format, since only a 400 is, so the classification does not
    // step down to another one.
    const settings = settingsOf(server, "custom/no-such-model");
    const classified = await classifyForSettings({ ...snippet, settings });
    expect(classified).toMatchObject({ status: "needs_review", bucketId: "unsorted" });
    expect(classified.reason).toBe(
      "classification failed: The model `no-such-model` does not exist or you do not have access to it.",
    );
    const probe = await probeClassification(settings);
    // The connection test passes on the classification's reason unchanged, prefix included, while
    // chat below puts its own explanation with the HTTP status in front of the server's text.
    expect(probe).toEqual({ ok: false, error: classified.reason });
    const { result } = await chat(server, settings);
    expect(result).toMatchObject({
      ok: false,
      code: "failed",
      error:
        "The model server does not know this model or address (HTTP 404): The model `no-such-model` does not exist or you do not have access to it.",
    });
  });
});

describe("a chat reply that takes too long", () => {
  let slow: ModelServer;
  let plain: ModelServer;
  beforeAll(async () => {
    slow = await startModelServer({ quirks: MODEL_SERVER_FLAVOURS["slow to its first byte"] });
    plain = await startModelServer({ quirks: MODEL_SERVER_FLAVOURS["streams keep-alive comments"] });
  });
  afterAll(async () => {
    await Promise.all([slow.stop(), plain.stop()]);
  });
  beforeEach(() => {
    slow.reset();
    plain.reset();
  });

  it("to begin ends with a clear error and keeps the question", async () => {
    slow.enqueue({ type: "stream", pieces: ["late"] });
    // The limit has to stay below this server's delay before its first byte, or the reply would
    // arrive and the test would fail.
    const { result } = await chat(slow, settingsOf(slow), { firstTokenTimeoutMs: 100 });
    expect(result).toMatchObject({
      ok: false,
      code: "failed",
      error: "The model did not start answering within 100 ms.",
      user: { content: "When is the meeting?" },
    });
    // The question is stored even though no answer came, and no empty assistant message is left
    // beside it.
    expect(store.listMessages(item.id).map((message) => message.role)).toEqual(["user"]);
  });

  it("between pieces ends with a clear error after the pieces it sent", async () => {
    // The 400 ms gap between pieces is well over the 150 ms idle limit, while the 2000 ms allowed
    // for the first piece is wide enough not to fire first. That way the error can only come from
    // the idle limit.
    plain.enqueue({ type: "stream", pieces: ["On ", "Thursday"], delayMs: 400 });
    const { result } = await chat(plain, settingsOf(plain), {
      firstTokenTimeoutMs: 2000,
      idleTimeoutMs: 150,
    });
    expect(result).toMatchObject({
      ok: false,
      error: "The model stopped answering: nothing arrived for 150 ms.",
    });
  });

  it("on a server that never answers ends at the first-token limit", async () => {
    plain.enqueue({ type: "hang" });
    const { result } = await chat(plain, settingsOf(plain), { firstTokenTimeoutMs: 100 });
    expect(result).toMatchObject({ ok: false, error: "The model did not start answering within 100 ms." });
  });
});

describe("stopping a chat reply", () => {
  let server: ModelServer;
  beforeAll(async () => {
    server = await startModelServer();
  });
  afterAll(async () => {
    await server.stop();
  });
  beforeEach(() => server.reset());

  it("keeps what arrived as the reply", async () => {
    // The 150 ms between pieces leaves time for the stop, made while the first piece is being
    // delivered, to take effect before the second one arrives.
    server.enqueue({ type: "stream", pieces: ["On ", "Thursday", " at 10."], delayMs: 150 });
    const deltas: ChatDelta[] = [];
    const sending = sendItemChat({
      store,
      itemId: item.id,
      content: "When?",
      settings: settingsOf(server),
      emit: (delta) => {
        deltas.push(delta);
        // Stops on the first piece only. The true result says that a reply for this item was under
        // way.
        if (deltas.length === 1) expect(stopItemChat(item.id)).toBe(true);
      },
    });
    const result = await sending;
    expect(deltas.map((delta) => delta.text)).toEqual(["On "]);
    // A stopped reply with some text counts as a success. The piece was "On ", and the stored
    // message is "On", so the reply is trimmed before it is kept.
    expect(result).toMatchObject({ ok: true, assistant: { content: "On" } });
    // Once the reply has ended there is nothing left to stop for this item, so the same call now
    // returns false.
    expect(stopItemChat(item.id)).toBe(false);
  });

  it("before the model answered ends as stopped", async () => {
    server.enqueue({ type: "hang" });
    const sending = sendItemChat({
      store,
      itemId: item.id,
      content: "When?",
      settings: settingsOf(server),
      emit: () => {},
    });
    // Waits until the request has reached the server, so the stop hits a call that is already
    // waiting for the model and not one still being prepared.
    await server.waitForModelRequests(1);
    stopItemChat(item.id);
    await expect(sending).resolves.toMatchObject({
      ok: false,
      code: "failed",
      error: CHAT_STOPPED_BEFORE_ANSWER,
      user: { content: "When?" },
    });
  });
});

describe("a classification answer cut off mid-body", () => {
  let server: ModelServer;
  beforeAll(async () => {
    server = await startModelServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it("files the item in Unsorted with the failure as its reason", async () => {
    server.enqueue({ type: "cut", value: confident });
    const result = await classifyForSettings({ ...snippet, settings: settingsOf(server) });
    expect(result).toMatchObject({ status: "needs_review", bucketId: "unsorted", confidence: null });
    // Only the prefix and some text after it are required, because the wording of a broken
    // connection comes from the layers below.
    expect(result.reason).toMatch(/^classification failed: \S/);
  });
});

describe("an answer to a plain JSON request", () => {
  let server: ModelServer;
  beforeAll(async () => {
    // With both formats refused, the answer comes back as plain text, so our own JSON parsing and
    // schema check are what these tests exercise, not the client's.
    server = await startModelServer({ quirks: MODEL_SERVER_FLAVOURS["rejects json_schema and json_object"] });
  });
  afterAll(async () => {
    await server.stop();
  });
  beforeEach(() => server.reset());

  // The first three rows fail while the answer is read: not JSON, 1.5 outside 0 to 1, and no
  // summary or confidence. The last one fits the schema, since any string passes as a bucketId
  // there, and is turned down only afterwards. Its reason therefore lacks the "classification
  // failed" prefix and keeps the model's own explanation.
  it.each([
    [
      "prose instead of JSON",
      { type: "text", text: "It is a reply." } as const,
      /^classification failed: \S/,
    ],
    [
      "a confidence out of range",
      { type: "object", value: { ...confident, confidence: 1.5 } } as const,
      /^classification failed: No object generated: the answer does not fit the classification schema\.$/,
    ],
    [
      "a missing field",
      { type: "object", value: { bucketId: "reply", reason: "r" } } as const,
      /^classification failed: No object generated: the answer does not fit/,
    ],
    [
      "an unknown bucket",
      { type: "object", value: { ...confident, bucketId: "inbox" } } as const,
      /^unknown bucket "inbox": Asks for an answer\.$/,
    ],
  ])("with %s files the item in Unsorted with the reason", async (_name, reply, reason) => {
    // A fallback again, as formats are forgotten before each test and this server is asked up to
    // three times before it gives an answer.
    server.setFallback(reply);
    const result = await classifyForSettings({ ...snippet, settings: settingsOf(server) });
    server.setFallback(null);
    expect(result).toMatchObject({ status: "needs_review", bucketId: "unsorted" });
    expect(result.reason).toMatch(reason);
  });

  it("takes a JSON object wrapped in a code fence", async () => {
    // The text between the fences is what gets parsed; the "json" tag after the opening fence is
    // optional.
    server.setFallback({ type: "text", text: `\`\`\`json\n${JSON.stringify(confident)}\n\`\`\`` });
    const result = await classifyForSettings({ ...snippet, settings: settingsOf(server) });
    server.setFallback(null);
    expect(result).toMatchObject({ status: "classified", bucketId: "reply" });
  });
});
