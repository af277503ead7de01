import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ModelServer, startModelServer } from "../../../test/support/model-server";
import { tmpfsProblem, tmpfsRoom } from "../../../test/support/store/full-disk";
import { openStore, tempLibraryForEachTest } from "../../../test/support/store/temp-library";
import { type BackgroundResort, startBackgroundResort } from "../../ai/background-resort";
import { classifyForSettings } from "../../ai/classification";
import type { Item } from "../../core/domain";
import { sortStoreOf } from "../../store/sort-candidates";
import { TavroStore } from "../../store/tavro-store";
import { classificationReady, classifierFor } from "./sort-wiring";

tempLibraryForEachTest();

const DOCS = {
  type: "object",
  value: { bucketId: "docs", reason: "a manual", summary: "s", confidence: 0.9 },
} as const;
const source = { appName: "Editor", windowTitle: "notes", url: null, capturedAt: "2026-12-01T09:00:00.000Z" };

let server: ModelServer;
let closedPortUrl = "";
beforeAll(async () => {
  server = await startModelServer();
  // A port that was just listened on and closed again: connecting to it is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  closedPortUrl = `http://127.0.0.1:${port}/v1`;
});
afterAll(async () => {
  await server.stop();
});

/** Timers the test fires by hand, remembering the waits asked for. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  const waits: number[] = [];
  let next = 0;
  return {
    waits,
    timers: {
      set(run: () => void, ms: number) {
        next += 1;
        pending.set(next, run);
        waits.push(ms);
        return next;
      },
      clear(handle: unknown) {
        pending.delete(handle as number);
      },
    },
    fire() {
      const runs = [...pending.values()];
      pending.clear();
      for (const run of runs) run();
    },
    get scheduled() {
      return pending.size;
    },
  };
}

let resort: BackgroundResort | null = null;
afterEach(() => {
  resort?.stop();
  resort = null;
});

function start(store: TavroStore, clock = manualTimers()) {
  const sorting = sortStoreOf(store);
  const changed: Item[] = [];
  const log: Array<[string, Record<string, unknown>]> = [];
  resort = startBackgroundResort({
    waitingAfter: sorting.waitingAfter,
    reclassify: sorting.reclassify,
    classificationOn: () => classificationReady(store),
    classify: classifierFor(store),
    looksLikeSecret: (text) => text.includes("sk-"),
    onItemChanged: (item) => changed.push(item),
    timers: clock.timers,
    firstDelayMs: 0,
    onModelOutcome: () => () => undefined,
    log: (step, details) => log.push([step, details]),
  });
  return { clock, changed, resort, log };
}

async function step(clock: ReturnType<typeof manualTimers>): Promise<void> {
  clock.fire();
  await resort?.settled();
}

/** A capture as the capture road makes it: classified once (60 s limit shortened), then stored. */
async function capture(
  store: TavroStore,
  body: string,
  options: { baseUrl?: string; timeoutMs?: number } = {},
) {
  const settings = server.classificationSettings();
  const classification = await classifyForSettings({
    body,
    context: null,
    source,
    settings: options.baseUrl
      ? { ...settings, remote: { ...settings.remote, baseUrl: options.baseUrl } }
      : settings,
    timeoutMs: options.timeoutMs ?? 2_000,
  });
  return store.createCapturedItem(body, null, source, classification);
}

beforeEach(() => {
  server.reset();
  server.setFallback(null);
});

describe("the passing-failure marker at capture", () => {
  it.each([
    ["a time-out", { type: "hang" }, { timeoutMs: 150 }, "timeout"],
    ["a 503", { type: "status", status: 503 }, {}, "server"],
    ["a refused connection", null, { refused: true }, "connection"],
    ["a 400", { type: "status", status: 400 }, {}, undefined],
    ["a 401", { type: "status", status: 401 }, {}, undefined],
  ] as const)("%s marks %s", async (_case, reply, options, marker) => {
    const store = openStore();
    if (reply) server.enqueue(reply);
    const item = await capture(store, "a snippet", {
      ...("timeoutMs" in options ? { timeoutMs: options.timeoutMs } : {}),
      ...("refused" in options ? { baseUrl: closedPortUrl } : {}),
    });
    expect(item.bucketId).toBe("unsorted");
    expect(store.getItem(item.id)?.classification.pendingRetry).toBe(marker);
    expect(
      store.queryItemPage({ bucketId: "all", query: "", offset: 0, limit: 5 }).rows[0]?.waitingToSort,
    ).toBe(marker ? true : undefined);
  });
});

describe("sorting again in the background", () => {
  it("sorts an item that timed out at capture once the server answers, backing off while it does not", async () => {
    const store = openStore();
    store.updateSettings({ classification: server.classificationSettings() });
    server.enqueue({ type: "hang" });
    const item = await capture(store, "how to rotate the logs", { timeoutMs: 150 });
    const { clock, changed } = start(store);

    server.setFallback({ type: "status", status: 502 });
    await step(clock);
    expect(store.getItem(item.id)?.classification.pendingRetry).toBe("timeout");
    await step(clock);
    expect(clock.waits.slice(1)).toEqual([30_000, 60_000]);

    server.setFallback(DOCS);
    await step(clock);
    const sorted = store.getItem(item.id);
    expect(sorted?.bucketId).toBe("docs");
    expect(sorted?.classification.pendingRetry).toBeUndefined();
    expect(sorted?.updatedAt).toBe(item.updatedAt);
    expect(changed.map((entry) => entry.id)).toEqual([item.id]);
  });

  it("keeps an item waiting when classification is turned off while its attempt runs", async () => {
    const store = openStore();
    store.updateSettings({ classification: server.classificationSettings() });
    server.enqueue({ type: "status", status: 503 });
    const item = await capture(store, "how to rotate the logs");
    const clock = manualTimers();
    // Turned off after the attempt began: the check at its start still saw it on.
    store.updateSettings({ classification: { sendCapturedTextToModel: false } });
    resort = startBackgroundResort({
      waitingAfter: sortStoreOf(store).waitingAfter,
      reclassify: sortStoreOf(store).reclassify,
      classificationOn: () => true,
      classify: classifierFor(store),
      looksLikeSecret: () => false,
      timers: clock.timers,
      firstDelayMs: 0,
      onModelOutcome: () => () => undefined,
    });
    await step(clock);
    expect(store.getItem(item.id)?.classification.pendingRetry).toBe("server");
  });

  it("takes the oldest few first, then the next ones at once", async () => {
    const store = openStore();
    store.updateSettings({ classification: server.classificationSettings() });
    const items: Item[] = [];
    for (let index = 0; index < 5; index++) {
      server.enqueue({ type: "status", status: 500 });
      items.push(await capture(store, `snippet ${index}`));
    }
    server.setFallback(DOCS);
    const { clock, changed } = start(store);
    await step(clock);
    expect(changed.map((entry) => entry.id)).toEqual(items.slice(0, 3).map((entry) => entry.id));
    await step(clock);
    expect(changed).toHaveLength(5);
    await step(clock);
    expect(server.modelRequests()).toHaveLength(5 + 5);
    expect(clock.scheduled).toBe(0);
  });

  it("leaves alone an item the user moved, edited, or that looks like a secret", async () => {
    const store = openStore();
    store.updateSettings({ classification: server.classificationSettings() });
    server.enqueue(
      { type: "status", status: 503 },
      { type: "status", status: 503 },
      { type: "status", status: 503 },
    );
    const moved = await capture(store, "moved by hand");
    const edited = await capture(store, "edited later");
    const secret = await capture(store, "key sk-123");
    store.moveItem(moved.id, "unsorted");
    const old = store.getItem(edited.id) as Item;
    store.deleteItem(old.id);
    // An hour after it was filed: the store's clock and the classifier's differ here.
    const filedAt = Math.max(Date.parse(old.createdAt), Date.parse(old.classification.classifiedAt));
    store.insertItem({ ...old, updatedAt: new Date(filedAt + 3_600_000).toISOString() });
    server.setFallback(DOCS);
    server.reset();

    const { clock } = start(store);
    await step(clock);
    expect(server.modelRequests()).toHaveLength(0);
    for (const id of [moved.id, edited.id, secret.id]) {
      expect(store.getItem(id)?.bucketId).toBe("unsorted");
      expect(store.getItem(id)?.classification.pendingRetry).toBeUndefined();
    }
    expect(store.getItem(moved.id)?.classification.overridden).toBe(true);
  });

  it("does not retry an item that failed for good (a 4xx), and tries nothing while classification is off", async () => {
    const store = openStore();
    store.updateSettings({ classification: server.classificationSettings() });
    server.enqueue({ type: "status", status: 404 });
    const refused = await capture(store, "not found model");
    server.enqueue({ type: "status", status: 500 });
    const waiting = await capture(store, "server error");
    server.reset();
    server.setFallback(DOCS);

    store.updateSettings({ classification: { sendCapturedTextToModel: false } });
    const { clock } = start(store);
    await step(clock);
    expect(server.modelRequests()).toHaveLength(0);
    expect(clock.scheduled).toBe(0);

    store.updateSettings({ classification: { sendCapturedTextToModel: true } });
    resort?.wake("answered");
    await step(clock);
    expect(server.modelRequests()).toHaveLength(1);
    expect(store.getItem(waiting.id)?.bucketId).toBe("docs");
    expect(store.getItem(refused.id)?.bucketId).toBe("unsorted");
  });

  it("looks again at once when a classification answers while it waits out a back-off", async () => {
    const store = openStore();
    store.updateSettings({ classification: server.classificationSettings() });
    server.enqueue({ type: "status", status: 500 });
    const item = await capture(store, "snippet");
    server.setFallback({ type: "status", status: 500 });
    const { clock } = start(store);
    await step(clock);
    await step(clock);
    expect(clock.waits.at(-1)).toBe(60_000);
    server.setFallback(DOCS);
    resort?.wake("answered");
    expect(clock.waits.at(-1)).toBe(0);
    await step(clock);
    expect(store.getItem(item.id)?.bucketId).toBe("docs");
  });
});

describe.skipIf(tmpfsProblem() !== null)("sorting again in the background on a full disk", () => {
  it("backs off while the library cannot take the answer, keeps the item waiting, and files it once there is room", async () => {
    const room = tmpfsRoom();
    const store = new TavroStore(`${room.folder}/tavro.sqlite`);
    try {
      store.updateSettings({ classification: server.classificationSettings() });
      server.enqueue({ type: "hang" });
      const item = await capture(store, "how to rotate the logs", { timeoutMs: 150 });
      const { clock, log } = start(store);
      server.setFallback(DOCS);
      room.fill(store.connection);
      await step(clock);
      await step(clock);
      expect(
        log.filter(([step]) => step === "background_resort_failed").map(([, details]) => details),
      ).toEqual([
        { error: "SQLITE_FULL", retryInMs: 30_000 },
        { error: "SQLITE_FULL", retryInMs: 60_000 },
      ]);
      expect(clock.scheduled).toBe(1);
      expect(store.getItem(item.id)?.classification.pendingRetry).toBe("timeout");
      room.free(store.connection);
      await step(clock);
      expect(store.getItem(item.id)?.bucketId).toBe("docs");
    } finally {
      store.close();
      room.dispose();
    }
  });
});
