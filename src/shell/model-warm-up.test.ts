/*
 * Checks that a model warm-up neither blocks a real classification nor overlaps with another
 * warm-up, and that a failed one does not prevent the next. The first test uses a test model
 * server whose first reply hangs, which holds the warm-up open while a capture is classified. The
 * second replaces the warm-up call with one that throws, so it sends no request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ModelServer, startModelServer } from "../../test/support/model-server";
import { type ClassificationSettingsInput, classifyForSettings } from "../ai/classification";
import { warmUpModel } from "../ai/warm-up";
import { createModelWarmUp } from "./model-warm-up";

const snippet = {
  body: "The user's own highlighted sentence.",
  context: null,
  source: { appName: "Notes", windowTitle: "Draft", url: null, capturedAt: "2026-12-01T09:00:00.000Z" },
};

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(async () => {
  await server.stop();
});

/**
 * A function, since server is assigned only in beforeAll, after this line has run.
 */
const settingsFor = (): ClassificationSettingsInput => server.classificationSettings({ apiKey: "sk-warm-2" });

describe("a capture while the model warms up", () => {
  it("is classified while the warm-up is still waiting for its answer", async () => {
    server.enqueue({ type: "hang" });
    const logged: [string, unknown][] = [];
    const settings = settingsFor();
    const warmUp = createModelWarmUp({
      readSettings: () => settings,
      log: (step, details) => logged.push([step, details]),
      warm: (current) => warmUpModel(current, { timeoutMs: 2_000 }),
    });
    warmUp.run("start");
    // Waiting for the warm-up's request ensures that it takes the hanging reply, leaving the one
    // queued below for the classification.
    await server.waitForModelRequests(1);
    // A second trigger while one is running sends nothing more.
    warmUp.run("resume");

    server.enqueue({
      type: "object",
      value: { bucketId: "docs", reason: "reference", summary: "s", confidence: 0.9 },
    });
    const classification = await classifyForSettings({ ...snippet, settings });
    expect(classification.bucketId).toBe("docs");
    expect(logged).toEqual([["model_warm_up_skipped", { reason: "resume", why: "already_running" }]]);
    // One request from the warm-up and one from the classification: the skipped "resume" sent
    // none.
    expect(server.modelRequests()).toHaveLength(2);
    expect(server.modelRequests()[0]?.rawBody).not.toContain(snippet.body);

    // The hung warm-up has to end before its outcome can be checked; it is logged under the
    // trigger that began it, "start".
    await warmUp.idle();
    expect(logged.at(-1)).toEqual([
      "model_warm_up",
      expect.objectContaining({ reason: "start", kind: "failed" }),
    ]);
  });
});

describe("a warm-up that fails at once", () => {
  it("leaves the next trigger free to warm up again", async () => {
    const logged: string[] = [];
    let calls = 0;
    const warmUp = createModelWarmUp({
      readSettings: settingsFor,
      log: (step) => logged.push(step),
      warm: () => {
        calls += 1;
        // Thrown synchronously, not as a rejected promise, so the running mark must be cleared on
        // this path too.
        throw new Error("no connection options");
      },
    });
    warmUp.run("start");
    await warmUp.idle();
    warmUp.run("resume");
    await warmUp.idle();
    // A second call shows that the failure did not leave the warm-up marked as running, which
    // would have logged a skip instead.
    expect(calls).toBe(2);
    expect(logged).toEqual(["model_warm_up", "model_warm_up"]);
  });
});
