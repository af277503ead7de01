/*
 * Checks how a model's reply becomes a stored classification, from the settings through the
 * request to the filed bucket and its reason. Most tests queue a scripted reply on one local model
 * server, classify a fixed snippet through the settings, then inspect both the result and the
 * request received. Where the HTTP client would reject an answer or hide the case under test, a
 * hand-made model object goes straight to classifyCapturedItem instead. The server is shared by
 * the whole suite, so replies must be queued before the call that consumes them, and its state is
 * reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ModelServer, type ScriptedReply, startModelServer } from "../../test/support/model-server";
import { type CaptureSource, type Clock, DEFAULT_BUCKETS } from "../core/domain";
import {
  CLASSIFICATION_PROBE_SNIPPET,
  type ClassificationSettingsInput,
  classifyCapturedItem,
  classifyForSettings,
  PROBE_NOT_CONFIGURED_ERROR,
  probeClassification,
  probeSource,
} from "./classification";
import { CLASSIFIER_INSTRUCTIONS, type ClassificationModel } from "./model-connection";
import { buildPrompt } from "./prompts";

/**
 * A distinctive key that goes into the settings, so that a plain substring search of a failure
 * reason shows whether the key leaked into text that is kept with the item.
 */
const CANARY = "sk-canary-4b1d9e";
/**
 * Pins classifiedAt, which lets whole results be compared with toEqual; tests that leave the clock
 * out use the system clock and must not assert that field.
 */
const fixedClock: Clock = { now: () => new Date("2026-11-15T12:00:00.000Z") };
const source: CaptureSource = {
  appName: "Mail",
  windowTitle: "Re: invoice",
  url: null,
  capturedAt: "2026-11-15T11:59:59.000Z",
};
const snippet = { body: "Could you send the invoice by Friday?", context: null, source };

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(async () => {
  await server.stop();
});
// Without the reset, request counts and the index 0 lookups below would see traffic from earlier
// tests, and an unused reply could answer the wrong one.
beforeEach(() => {
  server.reset();
});

/**
 * With no such request the result is an empty list, so a caller sees undefined content and fails
 * on its own assertion instead of on a property access here.
 */
function sentMessages(index = 0): { role: string; content: string }[] {
  const body = server.modelRequests()[index]?.body as
    | { messages?: { role: string; content: string }[] }
    | undefined;
  return body?.messages ?? [];
}

/**
 * The overrides are spread over the top level only: passing a nested block such as remote replaces
 * it whole, so a test that changes one nested field must copy the others itself.
 */
function settingsFor(overrides: Partial<ClassificationSettingsInput> = {}): ClassificationSettingsInput {
  return { ...server.classificationSettings({ apiKey: CANARY }), ...overrides };
}

/**
 * Queues the reply first, because the request goes out during the call. Leaving out timeoutMs
 * passes undefined on, which timeoutFor turns into the 60-second default.
 */
async function classifyWith(reply: ScriptedReply, settings = settingsFor(), timeoutMs?: number) {
  server.enqueue(reply);
  return classifyForSettings({ ...snippet, settings, now: fixedClock, timeoutMs });
}

describe("the classification request", () => {
  it("carries the prompt, the instructions and a strict schema with the four described fields", async () => {
    const result = await classifyWith({
      type: "object",
      value: {
        bucketId: "reply",
        reason: " Asks for a reply. ",
        summary: " Invoice by Friday. ",
        confidence: 0.9,
      },
    });
    // The padded reason and summary come back trimmed, and classifiedAt is the fixed clock's time
    // rather than the capture time a second earlier.
    expect(result).toEqual({
      bucketId: "reply",
      reason: "Asks for a reply.",
      summary: "Invoice by Friday.",
      confidence: 0.9,
      status: "classified",
      classifiedAt: "2026-11-15T12:00:00.000Z",
      modelId: "custom/test-model",
      overridden: false,
    });

    const [request] = server.modelRequests();
    expect(request?.path).toBe("/v1/chat/completions");
    expect(request?.headers.authorization).toBe(`Bearer ${CANARY}`);
    const body = request?.body as {
      model: string;
      messages: { role: string; content: string }[];
      response_format: { type: string; json_schema: { strict: boolean; schema: Record<string, unknown> } };
    };
    // The provider prefix belongs to the recorded modelId only: the result says custom/test-model
    // while the endpoint is asked for test-model.
    expect(body.model).toBe("test-model");
    expect(body.messages).toEqual([
      { role: "system", content: CLASSIFIER_INSTRUCTIONS },
      { role: "user", content: buildPrompt(snippet, DEFAULT_BUCKETS) },
    ]);
    expect(body.messages[1]?.content).toContain("- reply: Reply \u2014 Someone to answer later.");
    // The prompt lists the same filtered buckets the answer is checked against later, so the
    // system bucket is neither offered nor accepted.
    expect(body.messages[1]?.content).not.toContain("- unsorted");
    expect(body.messages[1]?.content).toContain("Snippet:\nCould you send the invoice by Friday?\n");
    expect(body.response_format.type).toBe("json_schema");
    expect(body.response_format.json_schema.strict).toBe(true);
    // toMatchObject tolerates extra keys in the schema, but the required array must match exactly,
    // so dropping or adding a required field fails here.
    expect(body.response_format.json_schema.schema).toMatchObject({
      type: "object",
      required: ["bucketId", "reason", "summary", "confidence"],
      additionalProperties: false,
      properties: {
        bucketId: { type: "string", description: "id of one of the provided buckets" },
        reason: {
          type: "string",
          description: "one or two sentences explaining why this bucket fits this snippet",
        },
        summary: {
          type: "string",
          description:
            "one or two sentences summarizing the highlight itself, without mentioning buckets or confidence",
        },
        confidence: {
          type: "number",
          minimum: 0,
          maximum: 1,
          description: "0-1 confidence that the bucket is correct",
        },
      },
    });
  });
});

describe("the model's answer becomes an outcome", () => {
  const answer = (
    bucketId: string,
    confidence: number,
    reason = "Looks like docs.",
    summary = "A summary.",
  ) => ({
    type: "object" as const,
    value: { bucketId, reason, summary, confidence },
  });

  // The confidence check comes before the bucket check, so inbox at 0.2 is reported as low
  // confidence and at 0.9 as an unknown bucket. The comparison is strict and uses the unrounded
  // number: 0.55 passes, while 0.549 fails although its text reads 0.55 < 0.55. Whichever check
  // fails, the item goes to unsorted and keeps the model's confidence and summary.
  it.each([
    [
      "a confident listed bucket",
      answer("docs", 0.8),
      "classified",
      "docs",
      "Looks like docs.",
      0.8,
      "A summary.",
    ],
    [
      "confidence equal to the threshold",
      answer("docs", 0.55),
      "classified",
      "docs",
      "Looks like docs.",
      0.55,
      "A summary.",
    ],
    [
      "low confidence",
      answer("docs", 0.3),
      "needs_review",
      "unsorted",
      "low confidence (0.30 < 0.55): Looks like docs.",
      0.3,
      "A summary.",
    ],
    [
      "0.549 rounds up to the threshold",
      answer("docs", 0.549),
      "needs_review",
      "unsorted",
      "low confidence (0.55 < 0.55): Looks like docs.",
      0.549,
      "A summary.",
    ],
    [
      "low confidence wins over an unknown bucket",
      answer("inbox", 0.2),
      "needs_review",
      "unsorted",
      "low confidence (0.20 < 0.55): Looks like docs.",
      0.2,
      "A summary.",
    ],
    [
      "an unknown bucket",
      answer("inbox", 0.9),
      "needs_review",
      "unsorted",
      'unknown bucket "inbox": Looks like docs.',
      0.9,
      "A summary.",
    ],
    [
      "the system bucket",
      answer("unsorted", 0.9),
      "needs_review",
      "unsorted",
      'unknown bucket "unsorted": Looks like docs.',
      0.9,
      "A summary.",
    ],
    [
      "a bucket in the wrong case",
      answer("Reply", 0.9),
      "needs_review",
      "unsorted",
      'unknown bucket "Reply": Looks like docs.',
      0.9,
      "A summary.",
    ],
    [
      "a blank reason",
      answer("reply", 0.9, "  "),
      "classified",
      "reply",
      "model did not provide a reason",
      0.9,
      "A summary.",
    ],
    [
      "a blank reason inside a review reason",
      answer("reply", 0.1, ""),
      "needs_review",
      "unsorted",
      "low confidence (0.10 < 0.55): model did not provide a reason",
      0.1,
      "A summary.",
    ],
    [
      "a blank summary",
      answer("reply", 0.9, "Needs an answer.", " \n "),
      "classified",
      "reply",
      "Needs an answer.",
      0.9,
      null,
    ],
  ])("%s", async (_name, reply, status, bucketId, reason, confidence, summary) => {
    const result = await classifyWith(reply);
    expect(result).toMatchObject({
      status,
      bucketId,
      reason,
      confidence,
      summary,
      modelId: "custom/test-model",
    });
  });

  it.each([
    ["NaN", Number.NaN],
    ["missing", undefined],
    ["text", "0.9"],
  ])("a confidence that is %s counts as 0", async (_name, confidence) => {
    // A model object is needed because the schema check on the HTTP path would turn these values
    // into a failed classification. Here finiteNumber maps them to 0, which is below 0.55, so the
    // text "0.9" is not parsed as a number.
    const model: ClassificationModel = {
      classify: async () => ({ bucketId: "reply", reason: "r", summary: "s", confidence }) as never,
    };
    const result = await classifyCapturedItem(snippet, {
      settings: settingsFor(),
      model,
      modelId: "custom/test-model",
      now: fixedClock,
    });
    expect(result).toMatchObject({
      status: "needs_review",
      confidence: 0,
      reason: "low confidence (0.00 < 0.55): r",
    });
  });

  // The first two rows fix how halves are worded: 0.125 reads 0.13 and 0.005 reads 0.01. In the
  // last row a NaN threshold falls back to 0.55; compared directly, 0.5 < NaN is false and the
  // item would be filed as classified.
  it.each([
    [0.125, 0.55, "low confidence (0.13 < 0.55): r"],
    [0.005, 0.55, "low confidence (0.01 < 0.55): r"],
    [0.7, 0.8, "low confidence (0.70 < 0.80): r"],
    [0.5, Number.NaN, "low confidence (0.50 < 0.55): r"],
  ])("confidence %d under threshold %d reads %j", async (confidence, minConfidence, reason) => {
    const model: ClassificationModel = {
      classify: async () => ({ bucketId: "reply", reason: "r", summary: "s", confidence }),
    };
    const result = await classifyCapturedItem(snippet, {
      settings: settingsFor({ minConfidence }),
      model,
      modelId: "m",
    });
    expect(result.reason).toBe(reason);
  });

  it("reports a reply that carries no structured object", async () => {
    const result = await classifyWith({ type: "text", text: "", finishReason: "length" });
    expect(result).toMatchObject({
      status: "needs_review",
      bucketId: "unsorted",
      reason: "classification failed: model returned no structured classification",
      confidence: null,
      summary: null,
      modelId: "custom/test-model",
    });
  });

  // The confidence of 7 shows why the bounds matter: without the schema check it would clear the
  // 0.55 threshold and the snippet would be filed under reply.
  it.each([
    ["not JSON", { type: "text", text: "I think it is a reply." } as const],
    [
      "out of bounds",
      { type: "object", value: { bucketId: "reply", reason: "r", summary: "s", confidence: 7 } } as const,
    ],
    ["missing fields", { type: "object", value: { bucketId: "reply" } } as const],
  ])("reports an answer that does not fit the schema (%s) as a failure", async (_name, reply) => {
    const result = await classifyWith(reply);
    expect(result.status).toBe("needs_review");
    expect(result.reason).toMatch(/^classification failed: No object generated/);
    // Null, not 0: the failure path never reads an answer, so it has no confidence to report,
    // unlike a readable answer whose confidence is unusable.
    expect(result.confidence).toBeNull();
  });
});

describe("a failing model", () => {
  it.each([401, 429, 500])(
    "status %i gives a failure with the echoed key redacted, after one attempt",
    async (status) => {
      const result = await classifyWith({ type: "status", status });
      expect(result.status).toBe("needs_review");
      expect(result.bucketId).toBe("unsorted");
      expect(result.modelId).toBe("custom/test-model");
      expect(result.reason).toMatch(/^classification failed: /);
      // This assertion gives the next one its meaning: it proves the key was in the error text and
      // got replaced, not merely that the server left it out.
      expect(result.reason).toContain("[redacted]");
      expect(result.reason).not.toContain(CANARY);
      // A retry inside the client would show up as a second request, and would use up time from
      // the same classification timeout.
      expect(server.modelRequests()).toHaveLength(1);
    },
  );

  // The key is stored with blanks around it, so redaction that looked only for the padded text
  // could miss the key where it is echoed without them.
  it("redacts the key of a local endpoint too", async () => {
    const result = await classifyWith(
      { type: "status", status: 401 },
      { ...server.classificationSettings({ provider: "local", apiKey: ` ${CANARY} ` }) },
    );
    expect(result.reason).toContain("[redacted]");
    expect(result.reason).not.toContain(CANARY);
    expect(result.modelId).toBe("ollama/test-model");
    const [request] = server.modelRequests();
    expect(request?.path).toBe("/v1/chat/completions");
    expect((request?.body as { model?: string } | undefined)?.model).toBe("test-model");
  });

  it("gives a failure when nothing listens at the address", async () => {
    const closed = await startModelServer();
    // The settings are taken while the server is still running, as they carry its address;
    // stopping it afterwards leaves a well-formed address that refuses connections.
    const settings = closed.classificationSettings({ apiKey: CANARY });
    await closed.stop();
    const result = await classifyForSettings({ ...snippet, settings, now: fixedClock });
    expect(result).toMatchObject({
      status: "needs_review",
      bucketId: "unsorted",
      confidence: null,
      summary: null,
    });
    expect(result.reason).toMatch(/^classification failed: \S/);
    expect(result.reason).not.toContain(CANARY);
  });

  it("gives up on a server that never answers", async () => {
    // 300 is not a whole number of seconds, so formatDuration keeps milliseconds in the message;
    // 60000 would read as 60 s.
    const result = await classifyWith({ type: "hang" }, settingsFor(), 300);
    expect(result).toMatchObject({
      status: "needs_review",
      bucketId: "unsorted",
      reason: "classification failed: the model did not answer within 300 ms",
      modelId: "custom/test-model",
    });
  });

  it("gives up on a model object that ignores the abort signal", async () => {
    // This promise never settles, so aborting the signal has no effect. The call ends only because
    // withTimeout races it against a promise that rejects when the timer fires.
    const model: ClassificationModel = { classify: () => new Promise(() => {}) };
    const result = await classifyCapturedItem(snippet, {
      settings: settingsFor(),
      model,
      modelId: "m",
      timeoutMs: 50,
    });
    expect(result.reason).toBe("classification failed: the model did not answer within 50 ms");
  });

  it.each([
    ["an error without a message", new Error("")],
    ["a thrown non-error", 42],
  ])("words %s as unknown", async (_name, thrown) => {
    const model: ClassificationModel = { classify: () => Promise.reject(thrown) };
    const result = await classifyCapturedItem(snippet, { settings: settingsFor(), model, modelId: "m" });
    expect(result.reason).toBe("classification failed: unknown classification error");
  });

  it("turns an unknown router prefix into a failure instead of throwing", async () => {
    const settings = settingsFor();
    const result = await classifyForSettings({
      ...snippet,
      settings: { ...settings, remote: { ...settings.remote, model: "nosuch/model", baseUrl: "" } },
    });
    expect(result.status).toBe("needs_review");
    // The id is still recorded, which means the error has to surface while classifying: a throw
    // from modelConfigFromSettings would be caught earlier, in the branch that passes no modelId.
    expect(result.modelId).toBe("nosuch/model");
    expect(result.reason).toMatch(/^classification failed: unknown model provider "nosuch"/);
  });
});

describe("settings that are not configured", () => {
  it.each([
    ["the switch off", { sendCapturedTextToModel: false }],
    ["provider none", { provider: "none" as const }],
  ])("with %s, nothing is sent", async (_name, overrides) => {
    const result = await classifyForSettings({
      ...snippet,
      settings: settingsFor(overrides),
      now: fixedClock,
    });
    // The modelId is null although the settings still name a model, since no model was asked; the
    // item is dated all the same.
    expect(result).toEqual({
      bucketId: "unsorted",
      reason: "classification not configured",
      summary: null,
      confidence: null,
      status: "needs_review",
      classifiedAt: "2026-11-15T12:00:00.000Z",
      modelId: null,
      overridden: false,
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe("the connection test", () => {
  it("is refused with the switch off", async () => {
    expect(await probeClassification(settingsFor({ sendCapturedTextToModel: false }))).toEqual({
      ok: false,
      error: PROBE_NOT_CONFIGURED_ERROR,
    });
  });

  it("classifies the sample snippet and reports the answer", async () => {
    server.enqueue({
      type: "object",
      value: { bucketId: "reply", reason: "It asks for a reply.", summary: "s", confidence: 0.95 },
    });
    expect(await probeClassification(settingsFor())).toEqual({
      ok: true,
      modelId: "custom/test-model",
      bucketId: "reply",
      reason: "It asks for a reply.",
    });
    const prompt = sentMessages()[1]?.content;
    expect(prompt).toBe(
      buildPrompt(
        { body: CLASSIFICATION_PROBE_SNIPPET, context: null, source: probeSource },
        DEFAULT_BUCKETS,
      ),
    );
    // The comparison above would follow any change in buildPrompt, so these literal lines
    // separately pin the probe's source and snippet in the text that is sent.
    expect(prompt).toContain("App: Tavro\nWindow: Test connection\n");
    expect(prompt).toContain(`Snippet:\n${CLASSIFICATION_PROBE_SNIPPET}\n`);
  });

  // The probe fails only on the not-configured reason or the failure prefix. An answer at 0.2
  // proves that the model replied, so it passes and shows the bucket after the threshold,
  // unsorted, not the docs the model chose.
  it("counts a low-confidence answer as a working connection", async () => {
    server.enqueue({
      type: "object",
      value: { bucketId: "docs", reason: "Unsure.", summary: "s", confidence: 0.2 },
    });
    expect(await probeClassification(settingsFor())).toEqual({
      ok: true,
      modelId: "custom/test-model",
      bucketId: "unsorted",
      reason: "low confidence (0.20 < 0.55): Unsure.",
    });
  });

  it("reports a refused key with the key redacted", async () => {
    server.enqueue({ type: "status", status: 401 });
    const probe = await probeClassification(settingsFor());
    expect(probe.ok).toBe(false);
    // Narrows the union so that error can be read; a successful probe has already failed the
    // assertion above, so the return cannot hide one.
    if (probe.ok) return;
    expect(probe.error).toMatch(/^classification failed: .*\[redacted\]/);
    expect(probe.error).not.toContain(CANARY);
  });
});
