import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createRecordingClipboard } from "../../test/support/capture/clipboard.fake";
import {
  KEY_ECHOES,
  keyFragmentsIn,
  OPENAI_ACCOUNT_LINK,
  refusalEchoing,
} from "../../test/support/key-echoes";
import { type ModelServer, startModelServer } from "../../test/support/model-server";
import { runCapture } from "../capture/run-capture";
import type { Item } from "../core/domain";
import { TavroStore } from "../store/tavro-store";
import { classifyForSettings, probeClassification } from "./classification";
import { sendItemChat } from "./item-chat";
import { warmUpModel } from "./warm-up";

const item: Item = {
  id: "item_echo_1",
  body: "Budget review moved to Monday.",
  context: null,
  source: { appName: "Mail", windowTitle: "Budget", url: null, capturedAt: "2026-11-15T11:00:00.000Z" },
  bucketId: "unsorted",
  classification: {
    bucketId: "unsorted",
    reason: "classification off",
    summary: null,
    confidence: null,
    status: "needs_review",
    classifiedAt: "2026-11-15T11:00:00.000Z",
    modelId: null,
    overridden: false,
  },
  createdAt: "2026-11-15T11:00:00.000Z",
  updatedAt: "2026-11-15T11:00:00.000Z",
};

let server: ModelServer;
let folder: string;
let store: TavroStore;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  server.reset();
  folder = mkdtempSync(join(tmpdir(), "tavro-echo-"));
  store = new TavroStore(join(folder, "tavro.sqlite"));
  store.insertItem(item);
});
afterEach(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

describe.each(KEY_ECHOES)("a 401 that echoes the key masked ($provider)", ({ key, body }) => {
  const settings = () => server.classificationSettings({ apiKey: key });
  const refuse = () => server.enqueue(refusalEchoing(body));

  it("leaves no piece of the key in the connection test's error", async () => {
    refuse();
    const probe = await probeClassification(settings());
    expect(server.modelRequests()[0]?.headers.authorization).toBe(`Bearer ${key}`);
    expect(probe.ok).toBe(false);
    const error = probe.ok ? "" : probe.error;
    expect(error).toMatch(/^classification failed: .*\[redacted\]/);
    expect(keyFragmentsIn(error, key)).toEqual([]);
  });

  it("leaves no piece of the key in the classification reason", async () => {
    refuse();
    const result = await classifyForSettings({ ...item, settings: settings() });
    expect(result.status).toBe("needs_review");
    expect(keyFragmentsIn(result.reason, key)).toEqual([]);
  });

  it("leaves no piece of the key in the chat's error or the stored conversation", async () => {
    refuse();
    const result = await sendItemChat({
      store,
      itemId: item.id,
      content: "What changed?",
      settings: settings(),
      emit: () => {},
    });
    expect(result).toMatchObject({ ok: false, code: "failed" });
    const error = result.ok ? "" : result.error;
    expect(error).toMatch(/^The model server refused the API key \(HTTP 401\)/);
    expect(error).toContain("[redacted]");
    expect(keyFragmentsIn(error, key)).toEqual([]);
    expect(keyFragmentsIn(JSON.stringify(store.listMessages(item.id)), key)).toEqual([]);
  });

  it("leaves no piece of the key in the warm-up's logged error", async () => {
    refuse();
    const outcome = await warmUpModel(settings());
    expect(outcome.kind).toBe("failed");
    expect(keyFragmentsIn(JSON.stringify(outcome), key)).toEqual([]);
  });
});

describe("a capture classified by a server that echoes the key masked", () => {
  it.each(KEY_ECHOES)("logs and stores no piece of the key ($provider)", async ({ key, body }) => {
    store.updateSettings({ classification: server.classificationSettings({ apiKey: key }) });
    server.enqueue(refusalEchoing(body));
    const clip = createRecordingClipboard({ items: [] });
    const log: unknown[] = [];
    const notices: unknown[] = [];
    const result = await runCapture({
      store,
      platform: "linux",
      clipboard: clip.facility,
      shortcutRegistered: () => true,
      shortcutError: () => null,
      workingShortcut: () => "Control+Alt+G",
      getWindow: () => null,
      getTray: () => null,
      notifications: { isSupported: () => true, show: (notice) => void notices.push(notice) },
      log: (step, details = {}) => void log.push([step, details]),
      grab: {
        copySelection: async () => clip.appCopy("Budget review moved to Monday."),
        getFrontmostSource: async () => ({ appName: "Mail", windowTitle: "Budget", url: null }),
        wait: async () => {},
      },
    });
    expect(result.ok).toBe(true);
    expect(server.modelRequests()).toHaveLength(1);
    const reason = result.item?.classification.reason ?? "";
    expect(reason).toMatch(/^classification failed: .*\[redacted\]/);
    expect(keyFragmentsIn(JSON.stringify(log), key)).toEqual([]);
    expect(keyFragmentsIn(JSON.stringify(notices), key)).toEqual([]);
    const stored = store.getItem(result.item?.id ?? "");
    expect(keyFragmentsIn(JSON.stringify(stored), key)).toEqual([]);
  });
});

describe("the cleaned error", () => {
  it("keeps the server's sentence with the echo shown as redacted", async () => {
    const [openai] = KEY_ECHOES;
    if (!openai) throw new Error("no OpenAI echo");
    server.enqueue(refusalEchoing(openai.body));
    const probe = await probeClassification(server.classificationSettings({ apiKey: openai.key }));
    expect(probe).toEqual({
      ok: false,
      error: `classification failed: Incorrect API key provided: [redacted]. ${OPENAI_ACCOUNT_LINK}`,
    });
  });
});
