/*
 * Checks how a model config becomes a request: the name, URL, key header and body that reach the
 * service behind each router prefix. The real client packages run, but their fetch is replaced by
 * one that notes the intended address and then delivers the request to a local test server.
 * Assertions on the destination therefore read `addressed`, while those on the body read the
 * server's recorded requests. Both are emptied before each test, so index 0 is the current test's
 * first request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ModelServer, startModelServer } from "../../test/support/model-server";
import { DEFAULT_BUCKETS } from "../core/domain";
import type { ModelConfig } from "../core/model-config";
import {
  agentModel,
  CLASSIFIER_INSTRUCTIONS,
  createChatModel,
  createClassificationModel,
  ROUTER_PROVIDERS,
  routerProviderFor,
} from "./model-connection";
import { buildPrompt } from "./prompts";

const KEY = "sk-router-canary";
const input = {
  body: "Read the migration guide before upgrading.",
  context: null,
  source: { appName: "Firefox", windowTitle: "Guide", url: "https://example.test/guide", capturedAt: "x" },
};
const confident = { bucketId: "docs", reason: "A guide to use.", summary: "Upgrade guide.", confidence: 0.9 };

let server: ModelServer;
/** Where each request was addressed before it was redirected to the local server. */
let addressed: { url: string; headers: Record<string, string> }[] = [];

/** Records where the client meant to go, then delivers the request to the test server instead. */
const redirectingFetch: typeof fetch = async (target, init) => {
  // fetch accepts a string, a URL or a Request, and each keeps its address in a different place,
  // so all three are reduced to one URL.
  const url = new URL(typeof target === "string" ? target : target instanceof URL ? target.href : target.url);
  // Headers turns names into lower case, which is why the tests can look up "authorization" and
  // "x-api-key" whatever case the client wrote.
  addressed.push({ url: url.href, headers: Object.fromEntries(new Headers(init?.headers).entries()) });
  return fetch(`${server.origin}${url.pathname}${url.search}`, init);
};

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  server.reset();
  addressed = [];
});

const router = (id: string): ModelConfig => ({ kind: "router", id, apiKey: KEY });

describe("model addresses", () => {
  // Only our own leading label comes off, and only once: "ollama/library/qwen3:8b" is sent as
  // "library/qwen3:8b". "meta-llama/Llama-3.1-8B" carries no "custom/" label, so its slash belongs
  // to the name and the whole id is sent. A router config gets neither url nor modelName, since
  // the prefix decides both later.
  it.each([
    [router("openai/gpt-4o-mini"), { id: "openai/gpt-4o-mini", apiKey: KEY }],
    [
      { kind: "local", id: "ollama/llama3.2", url: "http://127.0.0.1:11434/v1", apiKey: "ollama" } as const,
      { id: "ollama/llama3.2", url: "http://127.0.0.1:11434/v1", modelName: "llama3.2", apiKey: "ollama" },
    ],
    [
      { kind: "local", id: "ollama/library/qwen3:8b", url: "http://h/v1", apiKey: "ollama" } as const,
      { id: "ollama/library/qwen3:8b", url: "http://h/v1", modelName: "library/qwen3:8b", apiKey: "ollama" },
    ],
    [
      { kind: "openai-compatible", id: "custom/gpt-4o", url: "http://h/v1", apiKey: KEY } as const,
      { id: "custom/gpt-4o", url: "http://h/v1", modelName: "gpt-4o", apiKey: KEY },
    ],
    [
      { kind: "openai-compatible", id: "meta-llama/Llama-3.1-8B", url: "http://h/v1", apiKey: KEY } as const,
      {
        id: "meta-llama/Llama-3.1-8B",
        url: "http://h/v1",
        modelName: "meta-llama/Llama-3.1-8B",
        apiKey: KEY,
      },
    ],
  ])("%j is handed to the client as %j", (config, address) => {
    expect(agentModel(config)).toEqual(address);
  });

  it.each([
    ["openai", "package", "@ai-sdk/openai"],
    ["anthropic", "package", "@ai-sdk/anthropic"],
    ["google", "package", "@ai-sdk/google"],
    ["xai", "package", "@ai-sdk/xai"],
    ["groq", "openai-compatible", "https://api.groq.com/openai/v1"],
    ["mistral", "openai-compatible", "https://api.mistral.ai/v1"],
    ["deepseek", "openai-compatible", "https://api.deepseek.com"],
    ["openrouter", "openai-compatible", "https://openrouter.ai/api/v1"],
    ["together", "openai-compatible", "https://api.together.xyz/v1"],
    ["fireworks", "openai-compatible", "https://api.fireworks.ai/inference/v1"],
    ["perplexity", "openai-compatible", "https://api.perplexity.ai"],
    ["cerebras", "openai-compatible", "https://api.cerebras.ai/v1"],
    ["sarvam", "openai-compatible", "https://api.sarvam.ai/v2"],
  ])("the prefix %s resolves to %s %s", (prefix, kind, target) => {
    const provider = routerProviderFor(`${prefix}/some-model`);
    expect(provider.kind).toBe(kind);
    // The third column holds a package name or a base URL depending on the kind, and the check on
    // kind also narrows the union to the variant that has that field.
    expect(provider.kind === "package" ? provider.packageName : provider.baseURL).toBe(target);
  });

  // The names are sorted on both sides, so the order in the provider table is free, but adding or
  // removing a service fails here until this list is changed too.
  it("lists exactly the services it resolves", () => {
    expect(Object.keys(ROUTER_PROVIDERS).sort()).toEqual([
      "anthropic",
      "cerebras",
      "deepseek",
      "fireworks",
      "google",
      "groq",
      "mistral",
      "openai",
      "openrouter",
      "perplexity",
      "sarvam",
      "together",
      "xai",
    ]);
  });

  // "constructor" and "__proto__" can be read on any plain object through its prototype. A bare
  // index would find something truthy for them, so these rows hold the lookup to Object.hasOwn.
  it.each(["nosuch/model", "constructor/x", "__proto__/x"])(
    "refuses the unknown prefix of %s clearly",
    (id) => {
      expect(() => routerProviderFor(id)).toThrow(
        /^unknown model provider ".*" in ".*"; use one of openai, /,
      );
    },
  );
});

describe("an openai router id", () => {
  it("classifies through the Responses API with the key in the Authorization header", async () => {
    server.enqueue({ type: "object", value: confident });
    const model = createClassificationModel(router("openai/gpt-4o-mini"), { fetch: redirectingFetch });
    await expect(model.classify(input, DEFAULT_BUCKETS)).resolves.toEqual(confident);

    // One request is the whole exchange: retries are set to 0, and stepping down to a looser
    // answer format happens only for OpenAI-compatible endpoints, which the openai prefix is not.
    expect(addressed).toHaveLength(1);
    expect(addressed[0]?.url).toBe("https://api.openai.com/v1/responses");
    expect(addressed[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    const body = server.modelRequests()[0]?.body as Record<string, unknown> & {
      input: { role: string; content: unknown }[];
      text: { format: { type: string; strict: boolean; schema: { required: string[] } } };
    };
    expect(body.model).toBe("gpt-4o-mini");
    // Comes from the provider options sent with each call; without it the service would keep the
    // captured text.
    expect(body.store).toBe(false);
    expect(body.text.format).toMatchObject({ type: "json_schema", strict: true });
    // Strict mode wants every property listed as required, so a field made optional in the schema
    // would show up here.
    expect(body.text.format.schema.required).toEqual(["bucketId", "reason", "summary", "confidence"]);
    // The expected text is stringified as well, so its quotes and line breaks are escaped just as
    // in the serialised body. The surrounding quotes come along, so the text must be a complete
    // JSON string and not part of a longer one.
    expect(JSON.stringify(body.input)).toContain(JSON.stringify(CLASSIFIER_INSTRUCTIONS));
    expect(JSON.stringify(body.input)).toContain(JSON.stringify(buildPrompt(input, DEFAULT_BUCKETS)));
  });

  it("streams chat pieces through the Responses API", async () => {
    server.enqueue({ type: "stream", pieces: ["Read ", "it first."] });
    const item = {
      id: "item_1",
      body: input.body,
      context: null,
      source: input.source,
      bucketId: "docs",
      classification: {
        ...confident,
        status: "classified" as const,
        classifiedAt: "x",
        modelId: null,
        overridden: false,
      },
      createdAt: "x",
      updatedAt: "x",
    };
    const pieces: string[] = [];
    const chat = createChatModel(router("openai/gpt-4o-mini"), item, { fetch: redirectingFetch });
    const reply = await chat.stream([{ role: "user", content: "What first?" }], {
      onDelta: (text) => pieces.push(text),
    });
    // The reply is the streamed pieces joined as they came, "Read " plus "it first.", with no
    // trimming at this level.
    expect(reply).toBe("Read it first.");
    expect(pieces).toEqual(["Read ", "it first."]);
    expect(addressed[0]?.url).toBe("https://api.openai.com/v1/responses");
    expect((server.modelRequests()[0]?.body as { stream?: boolean } | undefined)?.stream).toBe(true);
  });
});

describe("OpenAI-compatible router services", () => {
  // flatMap removes one level of nesting, so the inner pair survives as a table row and the empty
  // array drops the package providers. A new OpenAI-compatible service is covered as soon as it is
  // in the table.
  it.each(
    Object.entries(ROUTER_PROVIDERS).flatMap(([prefix, provider]) =>
      provider.kind === "openai-compatible" ? [[prefix, provider.baseURL]] : [],
    ),
  )(
    "%s gets the request at %s/chat/completions, with the rest of the id as the model",
    async (prefix, baseURL) => {
      server.enqueue({ type: "object", value: confident });
      // The id has two slashes on purpose: only the first one splits it, so "groq/vendor/model-1"
      // must reach the service as "vendor/model-1".
      const model = createClassificationModel(router(`${prefix}/vendor/model-1`), {
        fetch: redirectingFetch,
      });
      await expect(model.classify(input, DEFAULT_BUCKETS)).resolves.toEqual(confident);
      expect(addressed[0]?.url).toBe(`${baseURL}/chat/completions`);
      expect(addressed[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
      const body = server.modelRequests()[0]?.body as { model: string; response_format: { type: string } };
      expect(body.model).toBe("vendor/model-1");
      // The strict schema is the first format tried for an endpoint that has refused nothing yet,
      // and each row has a base URL of its own.
      expect(body.response_format.type).toBe("json_schema");
    },
  );
});

describe("router services with their own protocol", () => {
  it.each([
    ["anthropic/claude-sonnet-4-5", "https://api.anthropic.com/v1/messages", "x-api-key", KEY],
    [
      "google/gemini-2.5-flash",
      "https://generativelanguage.googleapis.com/v1beta/models/gemini-2.5-flash:generateContent",
      "x-goog-api-key",
      KEY,
    ],
    ["xai/grok-4", "https://api.x.ai/v1/", "authorization", `Bearer ${KEY}`],
  ])("%s is addressed at its own service with the key in its header", async (id, url, header, value) => {
    const model = createClassificationModel(router(id), { fetch: redirectingFetch });
    // The call is expected to fail, and the answer does not matter here: the address and headers
    // were noted before the request was delivered, so they can be checked regardless.
    await expect(model.classify(input, DEFAULT_BUCKETS)).rejects.toThrow();
    // A prefix match, because the xai row gives only the start of the address and leaves the path
    // after /v1/ to its client package.
    expect(addressed[0]?.url.startsWith(url)).toBe(true);
    expect(addressed[0]?.headers[header]).toBe(value);
  });
});
