import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type ModelServer,
  type RecordedRequest,
  type ScriptedReply,
  startModelServer,
} from "../../test/support/model-server";
import type { Item } from "../core/domain";
import { TavroStore } from "../store/tavro-store";
import { classifyForSettings, probeClassification } from "./classification";
import { sendItemChat } from "./item-chat";
import { warmUpModel } from "./warm-up";

/** The key as the server received it, from the Authorization header. */
const sentKey = (request: RecordedRequest) => (request.headers.authorization ?? "").replace(/^Bearer /, "");

/** A 401 whose body the server builds from the key it was sent. */
const refusalEchoing = (body: (key: string) => unknown): ScriptedReply => ({
  type: "status",
  status: 401,
  body: (request: RecordedRequest) => body(sentKey(request)),
});

const OPENAI_LINK = "You can find your API key at https://platform.openai.com/account/api-keys.";

/**
 * 401 answers in the shapes real providers use, each masking the key it was sent the way that
 * provider does: a few first characters, the last four, or both, around stars, dots or an ellipsis.
 */
const ECHOES: readonly {
  provider: string;
  key: string;
  body: (key: string) => unknown;
}[] = [
  {
    provider: "OpenAI, project key",
    key: "sk-proj-Tq81bX3Vw9Lm4ZrC7pN2yKd5Hs6JgQ0",
    body: (key) => ({
      error: {
        message: `Incorrect API key provided: ${key.slice(0, 8)}****...${key.slice(-4)}. ${OPENAI_LINK}`,
        type: "invalid_request_error",
        param: null,
        code: "invalid_api_key",
      },
    }),
  },
  {
    provider: "OpenAI, older key",
    key: "sk-Wb6Hq2Zt9Ls4Nc7Vy1Kf3Pj8Rd5Mx0Ga",
    body: (key) => ({
      error: {
        message: `Incorrect API key provided: ${key.slice(0, 6)}${"*".repeat(key.length - 10)}${key.slice(-4)}. ${OPENAI_LINK}`,
        type: "invalid_request_error",
        param: null,
        code: "invalid_api_key",
      },
    }),
  },
  {
    provider: "Anthropic style, a prefix before an ellipsis",
    key: "sk-ant-api03-Rz5Qw8Tn2Hy6Kc9Lb3Md7Vf0",
    body: (key) => ({
      type: "error",
      error: { type: "authentication_error", message: `invalid key: ${key.slice(0, 18)}\u2026` },
    }),
  },
  {
    provider: "OpenRouter style, a prefix before three dots",
    key: "sk-or-v1-8e3f1a9c5d7b2e4f6a0c8d1b3e5f7a9c",
    body: (key) => ({
      error: { message: `No auth credentials found for ${key.slice(0, 14)}...`, code: 401 },
    }),
  },
  {
    provider: "Azure style, the last four",
    key: "4c7e9a1f3b5d8c0e2a4f6b8d0c2e9Wq5",
    body: (key) => ({
      error: {
        code: "401",
        message: `Access denied due to invalid subscription key ...${key.slice(-4)}. Make sure to provide a valid key for an active subscription.`,
      },
    }),
  },
  {
    provider: "DeepSeek style, stars and the last four",
    key: "sk-9f2b6d0a4c8e1f3b5d7a9c0e2b4dZp7",
    body: (key) => ({
      error: {
        message: `Authentication Fails, Your api key: ****${key.slice(-4)} is invalid`,
        type: "authentication_error",
        param: null,
        code: "invalid_request_error",
      },
    }),
  },
  {
    provider: "a gateway quoting the upstream's JSON body in its message",
    key: "sk-Jm3Rv8Xq1Tz6Wp4Ys9Nb2Kc7Hd5Ug",
    body: (key) => ({
      error: {
        message: `AuthenticationError: OpenAIException - ${JSON.stringify({
          error: {
            message: `Incorrect API key provided: ${key.slice(0, 7)}xxxxxxxxxxxx${key.slice(-4)}.`,
            type: "invalid_request_error",
            code: "invalid_api_key",
          },
        })}`,
        type: "auth_error",
        code: "401",
      },
    }),
  },
];

/** Every piece of the key of `length` characters or more that the text carries. */
function keyFragmentsIn(text: string, key: string, length = 4): string[] {
  const found = new Set<string>();
  for (let start = 0; start + length <= key.length; start++) {
    const piece = key.slice(start, start + length);
    if (text.includes(piece)) found.add(piece);
  }
  return [...found];
}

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

describe.each(ECHOES)("a 401 that echoes the key masked ($provider)", ({ key, body }) => {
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

describe("the cleaned error", () => {
  it("keeps the server's sentence with the echo shown as redacted", async () => {
    const [openai] = ECHOES;
    if (!openai) throw new Error("no OpenAI echo");
    server.enqueue(refusalEchoing(openai.body));
    const probe = await probeClassification(server.classificationSettings({ apiKey: openai.key }));
    expect(probe).toEqual({
      ok: false,
      error: `classification failed: Incorrect API key provided: [redacted]. ${OPENAI_LINK}`,
    });
  });
});
