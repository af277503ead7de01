/*
 * Checks two things that happen around start-up on the Electron host: the request that warms the
 * model, and the recovery of captures that were journalled but never classified. A local test
 * server plays the model and records what it receives, while libraries are prepared on disk before
 * the host opens them. The server is shared by the tests and reset before each one, so request
 * counts start from zero. Recovery is tested by starting the host twice on the same folder.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  flush,
  removeTempFolders,
  startTavroOnFake,
  tempFolder,
} from "../../../test/support/electron/host-setup";
import { FakeNotification } from "../../../test/support/electron/notification.fake";
import { type ModelServer, startModelServer } from "../../../test/support/model-server";
import { WARM_UP_PROMPT } from "../../ai/warm-up";
import {
  type CaptureSource,
  CLASSIFICATION_INTERRUPTED,
  needsReview,
  UNSORTED_BUCKET_ID,
} from "../../core/domain";
import { TavroStore } from "../../store/tavro-store";
import { defaultDbPath } from "../user-data";

const source: CaptureSource = {
  appName: "Notes",
  windowTitle: "Draft",
  url: null,
  capturedAt: "2026-12-01T09:00:00.000Z",
};

let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer({ fallback: { type: "text", text: "ready", finishReason: "length" } });
});
afterAll(async () => {
  await model.stop();
});
beforeEach(() => model.reset());
afterEach(removeTempFolders);

/** A library with classification pointed at the test model server, and what the test puts in it. */
function prepareLibrary(userData: string, fill: (store: TavroStore) => void = () => undefined): void {
  const store = new TavroStore(defaultDbPath(userData));
  store.updateSettings({ classification: model.classificationSettings() });
  fill(store);
  store.close();
}

/**
 * Picks out warm-ups by their prompt, so a classification request could not be counted as one.
 */
const warmUpRequests = () =>
  model.modelRequests().filter((request) => request.rawBody.includes(WARM_UP_PROMPT));

describe("the model warm-up on the Electron host", () => {
  it("warms the model at start and again when powerMonitor reports a resume, with none of the user's text", async () => {
    const userData = tempFolder();
    // The stored item gives the library some user text that a warm-up could wrongly include; the
    // check on the request bodies below looks for it.
    prepareLibrary(userData, (store) => {
      store.createCapturedItem(
        "a private sentence",
        null,
        source,
        needsReview("classification not configured"),
      );
    });
    const host = await startTavroOnFake(userData);
    // Waits for the server to have the request before counting, because the warm-up runs in the
    // background after start-up.
    await model.waitForModelRequests(1);
    expect(warmUpRequests()).toHaveLength(1);
    // The request reaches the server before the warm-up has read its answer, and a resume while
    // one still runs is skipped on purpose.
    await expect
      .poll(() => host.steps.find(([step]) => step === "model_warm_up"))
      .toEqual(["model_warm_up", expect.objectContaining({ reason: "start", kind: "warmed" })]);

    host.fake.powerMonitor.resume();
    await model.waitForModelRequests(2);
    expect(warmUpRequests()).toHaveLength(2);
    // Goes over each recorded request, not only the warm-ups, so the text would also be noticed in
    // a request of another kind.
    for (const request of model.modelRequests()) expect(request.rawBody).not.toContain("private sentence");

    host.fake.app.quit();
    // Resumes after quit reach nothing.
    expect(host.fake.powerMonitor.listenerCount("resume")).toBe(0);
  });

  it("sends nothing at start when classification is off", async () => {
    const userData = tempFolder();
    // The folder is empty, so the host runs on default settings, with no model server configured.
    const host = await startTavroOnFake(userData);
    host.fake.powerMonitor.resume();
    await flush();
    // Covers both the start and the resume above, as nothing was reset between them.
    expect(model.requests).toEqual([]);
    expect(host.steps.some(([step]) => step === "model_warm_up")).toBe(false);
    host.fake.app.quit();
  });
});

describe("captures cut off during classification, on the Electron host", () => {
  it("stores the ones a kill left at the next start, once, and says so in a notification", async () => {
    const userData = tempFolder();
    // Assigned inside the fill callback, which prepareLibrary runs before it returns, so the id is
    // known by the time the host starts.
    let pendingId = "";
    prepareLibrary(userData, (store) => {
      // Writing only the journal entry leaves the library as a kill would: the capture is on
      // record, but no item was made from it.
      pendingId = store.journalCapture("cut off by a kill", source).id;
    });
    const host = await startTavroOnFake(userData);
    // The item is found under the journal entry's id, so recovery keeps the id rather than making
    // a new one.
    const item = host.store()?.getItem(pendingId);
    expect(item).toMatchObject({
      bucketId: UNSORTED_BUCKET_ID,
      classification: { reason: CLASSIFICATION_INTERRUPTED, pendingRetry: "interrupted" },
    });
    expect(host.store()?.listPendingCaptures()).toEqual([]);
    // Lets the notification work queued during start-up finish before the list is read.
    await flush();
    expect(FakeNotification.instances.map((n) => [n.options.title, n.options.body, n.shown])).toEqual([
      ["Saved to Tavro", "unsorted · classification interrupted · cut off by a kill", true],
    ]);
    host.fake.app.quit();

    // A second start on the same folder shows that recovery emptied the journal: there is still
    // one item, and no second notification.
    const again = await startTavroOnFake(userData);
    expect(
      again
        .store()
        ?.listItems()
        .map((stored) => stored.id),
    ).toEqual([pendingId]);
    expect(FakeNotification.instances).toEqual([]);
    again.fake.app.quit();
  });

  it("leaves a capture still waiting at quit to the next start, which stores it and says so", async () => {
    const userData = tempFolder();
    prepareLibrary(userData);
    const host = await startTavroOnFake(userData);
    // Journalled after start-up has done its recovery, so this run does not pick it up and the
    // entry is still there at quit.
    const pending = host.store()?.journalCapture("waiting at quit", source);
    host.fake.app.quit();
    // Quitting neither stores the capture nor announces it; the notification belongs to the start
    // that recovers it.
    expect(FakeNotification.instances).toEqual([]);

    const again = await startTavroOnFake(userData);
    expect(again.store()?.getItem(pending?.id ?? "")?.classification.reason).toBe(CLASSIFICATION_INTERRUPTED);
    expect(again.store()?.listPendingCaptures()).toEqual([]);
    await flush();
    expect(FakeNotification.instances.map((n) => n.options.body)).toEqual([
      "unsorted · classification interrupted · waiting at quit",
    ]);
    again.fake.app.quit();
  });
});
