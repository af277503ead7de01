import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * A scripted OpenAI-protocol model server for tests: a real HTTP server on 127.0.0.1 with a
 * random port. It answers `POST …/chat/completions` (JSON, or SSE when the request asks for
 * `stream: true`), `POST …/responses` (the OpenAI Responses API, JSON or SSE) and
 * `GET …/models`, matching by path suffix so any base path works.
 *
 * Each model request takes the next reply from the queue (`enqueue`), or the fallback when the
 * queue is empty; with neither, it answers 500 "model server: no scripted reply". Every request
 * is recorded in `requests` with its headers and parsed body before it is answered.
 *
 * A server may be started with the quirks of a real server (`ModelServerQuirks`,
 * `MODEL_SERVER_FLAVOURS`): request formats it refuses, a slow first byte, keep-alive comments
 * in its event stream, the models it knows.
 *
 * ```ts
 * const server = await startModelServer();
 * server.enqueue({ type: "object", value: { bucketId: "reply", reason: "r", summary: "s", confidence: 0.9 } });
 * // …point a client at server.url ("http://127.0.0.1:<port>/v1")…
 * await server.stop();
 * ```
 */
export interface ModelServer {
  /** Base URL of the OpenAI-compatible API, "http://127.0.0.1:<port>/v1". */
  readonly url: string;
  /** "http://127.0.0.1:<port>", for clients that add their own path. */
  readonly origin: string;
  /** Every request received, in arrival order (model calls and /models alike). */
  readonly requests: RecordedRequest[];
  /** Model requests only (chat completions and responses), in arrival order. */
  modelRequests(): RecordedRequest[];
  /** Appends replies; each model request takes the first one left. */
  enqueue(...replies: ScriptedReply[]): void;
  /** The reply used while the queue is empty; null to answer 500 instead. */
  setFallback(reply: ScriptedReply | null): void;
  /** Forgets the recorded requests and the replies still queued (the fallback stays). */
  reset(): void;
  /** Resolves once at least `count` model requests have arrived. */
  waitForModelRequests(count: number): Promise<void>;
  /**
   * A complete classification settings block that points at this server, switched on. Remote by
   * default (model "custom/test-model" at this base URL with the given key); "local" uses the
   * local block instead.
   */
  classificationSettings(options?: {
    provider?: "local" | "remote";
    apiKey?: string;
    minConfidence?: number;
  }): TestClassificationSettings;
  /** Closes every connection (hung ones included) and the listening socket. */
  stop(): Promise<void>;
}

/** What the server answers to one model request. */
export type ScriptedReply =
  /** The assistant's content is `JSON.stringify(value)`: a structured answer. */
  | { type: "object"; value: unknown }
  /**
   * A plain text answer. `finishReason` defaults to "stop"; "length" with an empty text is a
   * reply that carries no output at all.
   */
  | { type: "text"; text: string; finishReason?: string }
  /**
   * The answer in pieces: one SSE event per piece for a streaming request (with `delayMs`
   * between them), the joined text otherwise. With `failAfter`, the socket is destroyed after
   * that many pieces were sent, without a finish event.
   */
  | { type: "stream"; pieces: readonly string[]; delayMs?: number; failAfter?: number }
  /**
   * An HTTP error. The default body is an OpenAI error object whose message echoes the request's
   * credentials (Authorization, x-api-key or x-goog-api-key header), as careless servers do.
   */
  | { type: "status"; status: number; body?: unknown | ((request: RecordedRequest) => unknown) }
  /** Accepts the request and never answers. */
  | { type: "hang" }
  /** Destroys the connection without answering. */
  | { type: "destroy" }
  /** Starts a 200 JSON answer and drops the connection halfway through its body. */
  | { type: "cut"; value: unknown };

/**
 * Documented behaviours of common OpenAI-compatible servers. A request that meets a quirk is
 * answered by it before any scripted reply is taken.
 */
export interface ModelServerQuirks {
  /**
   * `response_format` types answered with a 400 and an OpenAI-style error body naming
   * `response_format`, as servers without constrained decoding (or with only one kind of it) do.
   */
  rejectResponseFormats?: readonly ("json_schema" | "json_object")[];
  /** Holds every model answer this long before its status line is sent, like a model still loading. */
  firstByteDelayMs?: number;
  /** Streams start with, and interleave pieces with, SSE comment lines (": keep-alive"). */
  keepAliveComments?: boolean;
  /** Only these model names are served; any other gets a 404 with OpenAI's "model_not_found" body. */
  knownModels?: readonly string[];
}

/** The quirk sets the model suites run against, by name. */
export const MODEL_SERVER_FLAVOURS: Readonly<Record<string, ModelServerQuirks>> = {
  "plain OpenAI protocol": {},
  "rejects json_schema": { rejectResponseFormats: ["json_schema"] },
  "rejects json_schema and json_object": { rejectResponseFormats: ["json_schema", "json_object"] },
  "rejects json_object": { rejectResponseFormats: ["json_object"] },
  "slow to its first byte": { firstByteDelayMs: 300 },
  "streams keep-alive comments": { keepAliveComments: true },
  "knows only its own models": { knownModels: ["test-model", "org/test-model"] },
};

/** The shape of the settings' classification block, as `classificationSettings` fills it. */
export interface TestClassificationSettings {
  sendCapturedTextToModel: boolean;
  provider: "none" | "local" | "remote";
  minConfidence: number;
  local: { baseUrl: string; model: string; apiKey: string };
  remote: { model: string; apiKey: string; baseUrl: string; apiKeyStorage: "plaintext" | "encrypted" };
}

export interface RecordedRequest {
  method: string;
  /** Path and query as received, e.g. "/v1/chat/completions". */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  rawBody: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  body: unknown;
}

const NO_REPLY: ScriptedReply = {
  type: "status",
  status: 500,
  body: { error: { message: "model server: no scripted reply", type: "server_error" } },
};

export async function startModelServer(
  options: { fallback?: ScriptedReply; quirks?: ModelServerQuirks } = {},
): Promise<ModelServer> {
  const quirks = options.quirks ?? {};
  const requests: RecordedRequest[] = [];
  const queue: ScriptedReply[] = [];
  let fallback: ScriptedReply | null = options.fallback ?? null;
  const sockets = new Set<Socket>();
  const waiters: { count: number; resolve: () => void }[] = [];

  const isModelPath = (path: string) => /\/(chat\/completions|responses)(\?|$)/.test(path);
  const modelRequests = () => requests.filter((request) => isModelPath(request.path));
  const wakeWaiters = () => {
    const seen = modelRequests().length;
    for (const waiter of [...waiters]) {
      if (seen >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  const server = createServer((req, res) => {
    void handle(req, res).catch(() => res.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks).toString("utf8");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? "GET",
      path: req.url ?? "/",
      headers,
      rawBody,
      body: parseJson(rawBody),
    };
    requests.push(recorded);
    const path = recorded.path.split("?")[0] ?? "";

    if (req.method === "GET" && path.endsWith("/models")) {
      sendJson(res, 200, {
        object: "list",
        data: [{ id: "llama3.2", object: "model", owned_by: "tavro-test" }],
      });
      return;
    }
    if (req.method !== "POST" || !isModelPath(path)) {
      sendJson(res, 404, { error: { message: `model server: no route for ${req.method} ${path}` } });
      return;
    }
    wakeWaiters();
    const body = (recorded.body ?? {}) as { stream?: unknown; model?: unknown };
    if (quirks.firstByteDelayMs) await delay(quirks.firstByteDelayMs);
    const refusal = quirkRefusal(quirks, recorded);
    if (refusal) {
      sendJson(res, refusal.status, refusal.body);
      return;
    }
    const reply = queue.shift() ?? fallback ?? NO_REPLY;
    const api = path.endsWith("/responses") ? "responses" : "chat";
    await answer(reply, recorded, res, {
      api,
      stream: body.stream === true,
      model: String(body.model ?? ""),
      keepAlive: quirks.keepAliveComments === true,
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}/v1`,
    origin,
    requests,
    modelRequests,
    enqueue: (...replies) => {
      queue.push(...replies);
    },
    reset: () => {
      requests.length = 0;
      queue.length = 0;
    },
    setFallback: (reply) => {
      fallback = reply;
    },
    waitForModelRequests: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        wakeWaiters();
      }),
    classificationSettings: ({ provider = "remote", apiKey = "sk-test-key", minConfidence = 0.55 } = {}) => ({
      sendCapturedTextToModel: true,
      provider,
      minConfidence,
      local:
        provider === "local"
          ? { baseUrl: `${origin}/v1`, model: "test-model", apiKey }
          : { baseUrl: "http://127.0.0.1:11434/v1", model: "llama3.2", apiKey: "" },
      remote:
        provider === "remote"
          ? { model: "custom/test-model", apiKey, baseUrl: `${origin}/v1`, apiKeyStorage: "plaintext" }
          : { model: "", apiKey: "", baseUrl: "", apiKeyStorage: "plaintext" },
    }),
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The answer a quirk gives to this request, or null when the request passes. */
function quirkRefusal(
  quirks: ModelServerQuirks,
  request: RecordedRequest,
): { status: number; body: unknown } | null {
  const body = (request.body ?? {}) as { model?: unknown; response_format?: { type?: unknown } };
  const model = String(body.model ?? "");
  if (quirks.knownModels && !quirks.knownModels.includes(model)) {
    return {
      status: 404,
      body: {
        error: {
          message: `The model \`${model}\` does not exist or you do not have access to it.`,
          type: "invalid_request_error",
          param: null,
          code: "model_not_found",
        },
      },
    };
  }
  const format = body.response_format?.type;
  if (typeof format === "string" && quirks.rejectResponseFormats?.includes(format as "json_schema")) {
    return {
      status: 400,
      body: {
        error: {
          message: `'response_format.type' ${format} is not supported by this server`,
          type: "invalid_request_error",
          param: "response_format",
          code: null,
        },
      },
    };
  }
  return null;
}

function parseJson(text: string): unknown {
  try {
    return text === "" ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

function echoedCredentials(request: RecordedRequest): string {
  const { authorization, "x-api-key": apiKey, "x-goog-api-key": googleKey } = request.headers;
  return authorization ?? apiKey ?? googleKey ?? "(none)";
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Call {
  api: "chat" | "responses";
  stream: boolean;
  model: string;
  keepAlive?: boolean;
}

async function answer(reply: ScriptedReply, request: RecordedRequest, res: ServerResponse, call: Call) {
  switch (reply.type) {
    case "hang":
      return;
    case "destroy":
      res.socket?.destroy();
      return;
    case "cut": {
      const text = JSON.stringify({
        id: "chatcmpl-test",
        object: "chat.completion",
        model: call.model,
        choices: [
          {
            index: 0,
            message: { role: "assistant", content: JSON.stringify(reply.value) },
            finish_reason: "stop",
          },
        ],
      });
      res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
      res.write(text.slice(0, Math.floor(text.length / 2)), () => {
        setTimeout(() => res.socket?.destroy(), 20);
      });
      return;
    }
    case "status": {
      const body =
        typeof reply.body === "function"
          ? (reply.body as (request: RecordedRequest) => unknown)(request)
          : (reply.body ?? {
              error: {
                message: `request refused with status ${reply.status}; credentials were ${echoedCredentials(request)}`,
                type: "invalid_request_error",
                code: String(reply.status),
              },
            });
      if (typeof body === "string") {
        res.writeHead(reply.status, { "content-type": "text/plain" });
        res.end(body);
      } else {
        sendJson(res, reply.status, body);
      }
      return;
    }
    case "object":
      return sendContent(res, call, [JSON.stringify(reply.value)], "stop");
    case "text":
      return sendContent(res, call, [reply.text], reply.finishReason ?? "stop");
    case "stream":
      return sendContent(res, call, reply.pieces, "stop", reply.delayMs, reply.failAfter);
  }
}

async function sendContent(
  res: ServerResponse,
  call: Call,
  pieces: readonly string[],
  finishReason: string,
  delayMs = 0,
  failAfter?: number,
): Promise<void> {
  const created = Math.floor(Date.now() / 1000);
  const model = call.model || "test-model";
  const text = pieces.join("");

  if (!call.stream) {
    if (failAfter !== undefined) {
      res.socket?.destroy();
      return;
    }
    if (call.api === "chat") {
      sendJson(res, 200, {
        id: "chatcmpl-test",
        object: "chat.completion",
        created,
        model,
        choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: finishReason }],
        usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
      });
    } else {
      sendJson(res, 200, {
        id: "resp_test",
        object: "response",
        created_at: created,
        model,
        status: finishReason === "stop" ? "completed" : "incomplete",
        incomplete_details: finishReason === "stop" ? null : { reason: "max_output_tokens" },
        output: [
          {
            type: "message",
            role: "assistant",
            id: "msg_test",
            status: "completed",
            content: [{ type: "output_text", text, annotations: [] }],
          },
        ],
        usage: { input_tokens: 1, output_tokens: 1, total_tokens: 2 },
      });
    }
    return;
  }

  res.writeHead(200, {
    "content-type": "text/event-stream",
    "cache-control": "no-cache",
    connection: "keep-alive",
  });
  let flushed: Promise<void> = Promise.resolve();
  const keepAlive = () => {
    if (call.keepAlive) res.write(": keep-alive\n\n");
  };
  const send = (value: unknown) => {
    keepAlive();
    flushed = new Promise<void>((resolve) =>
      res.write(`data: ${JSON.stringify(value)}\n\n`, () => resolve()),
    );
  };
  // What was sent must reach the client before the connection drops, as with a real server dying.
  const fail = async () => {
    await flushed;
    await delay(20);
    res.socket?.destroy();
  };
  const chunk = (delta: Record<string, unknown>, finish: string | null) =>
    send({
      id: "chatcmpl-test",
      object: "chat.completion.chunk",
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });

  if (call.api === "responses") {
    send({ type: "response.created", response: { id: "resp_test", created_at: created, model } });
    send({
      type: "response.output_item.added",
      output_index: 0,
      item: { type: "message", id: "msg_test", role: "assistant", status: "in_progress", content: [] },
    });
  } else {
    chunk({ role: "assistant", content: "" }, null);
  }
  for (const [index, piece] of pieces.entries()) {
    if (failAfter !== undefined && index >= failAfter) {
      await fail();
      return;
    }
    if (delayMs > 0) await delay(delayMs);
    if (call.api === "responses")
      send({ type: "response.output_text.delta", item_id: "msg_test", delta: piece });
    else chunk({ content: piece }, null);
  }
  if (failAfter !== undefined && failAfter >= pieces.length) {
    await fail();
    return;
  }
  if (call.api === "responses") {
    send({
      type: "response.output_item.done",
      output_index: 0,
      item: { type: "message", id: "msg_test", role: "assistant", status: "completed", content: [] },
    });
    send({
      type: finishReason === "stop" ? "response.completed" : "response.incomplete",
      response: {
        incomplete_details: finishReason === "stop" ? null : { reason: "max_output_tokens" },
        usage: { input_tokens: 1, output_tokens: 1 },
      },
    });
  } else {
    chunk({}, finishReason);
    send({
      id: "chatcmpl-test",
      object: "chat.completion.chunk",
      created,
      model,
      choices: [],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    });
    res.write("data: [DONE]\n\n");
  }
  res.end();
}
