/*
 * Exercises the warm-up decision on its own and then the real request against a test model server.
 * The whole file shares one server, reset before each test. A request test queues the server's
 * reply, calls `warmUpModel` with settings built by `settingsFor`, then checks the outcome and, in
 * most cases, what the server recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ModelServer, startModelServer } from "../../test/support/model-server";
import type { ClassificationSettingsInput } from "./classification";
import { decideWarmUp, WARM_UP_PROMPT, warmUpModel } from "./warm-up";

const KEY = "sk-warm-9d1e";

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  server.reset();
  server.setFallback(null);
});

const settingsFor = (provider: "local" | "remote" = "remote"): ClassificationSettingsInput =>
  server.classificationSettings({ provider, apiKey: KEY });

describe("which model is warmed", () => {
  it.each([
    ["classification off", { sendCapturedTextToModel: false }, { warm: false, reason: "not_configured" }],
    ["no provider", { provider: "none" }, { warm: false, reason: "not_configured" }],
    [
      "a hosted service by router id",
      { remote: { model: "openai/gpt-4o-mini", apiKey: KEY, baseUrl: "" } },
      { warm: false, reason: "hosted_service" },
    ],
    ["a local server", { provider: "local" }, { warm: true }],
    ["an OpenAI-compatible endpoint", {}, { warm: true }],
  ] as const)("%s", (_name, overrides, expected) => {
    // The "local" row needs a base built for that provider, since the shallow spread below swaps
    // only the keys it names. In the router row it replaces the whole `remote` object, so nothing
    // of the base's own `remote` remains.
    const base = settingsFor("provider" in overrides && overrides.provider === "local" ? "local" : "remote");
    expect(decideWarmUp({ ...base, ...overrides } as ClassificationSettingsInput)).toMatchObject(expected);
  });
});

describe("the warm-up request", () => {
  it.each(["remote", "local"] as const)(
    "asks the %s model for one token of a fixed prompt and nothing else",
    async (provider) => {
      // With a limit of one token the answer ends by "length"; it still counts as warmed, because
      // `warmUpModel` looks at neither the text nor the finish reason.
      server.enqueue({ type: "text", text: "ready", finishReason: "length" });
      const outcome = await warmUpModel(settingsFor(provider));
      expect(outcome).toMatchObject({ kind: "warmed" });
      const [request] = server.modelRequests();
      const body = request?.body as Record<string, unknown>;
      expect(body.messages).toEqual([{ role: "user", content: WARM_UP_PROMPT }]);
      expect(body.max_tokens).toBe(1);
      expect(body).not.toHaveProperty("response_format");
      expect(body).not.toHaveProperty("tools");
      expect(server.modelRequests()).toHaveLength(1);
    },
  );

  it("comes back as a failure without the key when the server refuses it", async () => {
    // The test server's error text echoes the request's credentials, as careless servers do.
    server.enqueue({ type: "status", status: 503 });
    const outcome = await warmUpModel(settingsFor());
    expect(outcome.kind).toBe("failed");
    expect(JSON.stringify(outcome)).not.toContain(KEY);
    // The SDK would by default retry a 503; `maxRetries: 0` keeps it to one request.
    expect(server.modelRequests()).toHaveLength(1);
  });

  it("sends nothing when classification is off", async () => {
    const outcome = await warmUpModel({ ...settingsFor(), sendCapturedTextToModel: false });
    expect(outcome).toEqual({ kind: "skipped", reason: "not_configured" });
    expect(server.requests).toEqual([]);
  });

  it("gives up once its time is over, as a failure", async () => {
    server.enqueue({ type: "hang" });
    // Replaces the default of 180,000 ms, so the abort signal ends the hanging request within the
    // test's own time.
    const outcome = await warmUpModel(settingsFor(), { timeoutMs: 50 });
    expect(outcome.kind).toBe("failed");
  });
});
