import { createAnthropic } from "@ai-sdk/anthropic";
import { createGoogleGenerativeAI } from "@ai-sdk/google";
import { createOpenAI } from "@ai-sdk/openai";
import { createOpenAICompatible } from "@ai-sdk/openai-compatible";
import { createXai } from "@ai-sdk/xai";
import {
  APICallError,
  generateText,
  type LanguageModel,
  NoOutputGeneratedError,
  Output,
  streamText,
} from "ai";
import type { Bucket, Item } from "../core/domain";
import type { ModelConfig } from "../core/model-config";
import {
  buildChatSystemPrompt,
  buildPrompt,
  type ChatTurn,
  type ClassificationInput,
  classificationJsonInstruction,
  classificationSchema,
  type RawClassification,
} from "./prompts";

/** What the language-model client is given: a router id with its key, or an endpoint. */
export interface ModelAddress {
  id: string;
  /** Present for an OpenAI-compatible endpoint; absent for a router id. */
  url?: string;
  /** The model name the endpoint at `url` receives, slashes and all. */
  modelName?: string;
  apiKey: string;
}

const LOCAL_LABEL = "ollama/";
const CUSTOM_LABEL = "custom/";

/**
 * The name an endpoint receives for a config: the label in front of a local or custom model is
 * ours and comes off, but a name the user gave in "org/model" form is the endpoint's own and is
 * sent whole.
 */
export function endpointModelName(config: ModelConfig): string {
  if (config.kind === "local" && config.id.startsWith(LOCAL_LABEL))
    return config.id.slice(LOCAL_LABEL.length);
  if (config.kind === "openai-compatible" && config.id.startsWith(CUSTOM_LABEL))
    return config.id.slice(CUSTOM_LABEL.length);
  return config.id;
}

export function agentModel(config: ModelConfig): ModelAddress {
  return config.kind === "router"
    ? { id: config.id, apiKey: config.apiKey }
    : { id: config.id, url: config.url, modelName: endpointModelName(config), apiKey: config.apiKey };
}

/** The message of anything thrown, and nothing else of it: no cause, stack, request or headers. */
export function modelErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  if (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { message?: unknown }).message === "string"
  ) {
    return (error as { message: string }).message;
  }
  return "";
}

/** Options for the model objects: a `fetch` stands in for the network in tests. */
export interface ModelConnectionOptions {
  fetch?: typeof globalThis.fetch;
}

interface ProviderSettings {
  apiKey: string;
  fetch?: typeof globalThis.fetch;
}

/** How a router prefix is reached: through its own client package, or an OpenAI-compatible URL. */
export type RouterProvider =
  | {
      kind: "package";
      packageName: string;
      create(settings: ProviderSettings, modelName: string): LanguageModel;
    }
  | { kind: "openai-compatible"; baseURL: string };

/**
 * The services a router id may name, by the prefix before its first slash.
 *
 * OpenAI goes through the Responses API: it is OpenAI's primary interface and the only one that
 * serves every current model (some are not offered on chat completions), and it takes the same
 * strict JSON schema for structured output.
 */
export const ROUTER_PROVIDERS: Readonly<Record<string, RouterProvider>> = Object.freeze({
  openai: {
    kind: "package",
    packageName: "@ai-sdk/openai",
    create: (settings, modelName) => createOpenAI(settings).responses(modelName),
  },
  anthropic: {
    kind: "package",
    packageName: "@ai-sdk/anthropic",
    create: (settings, modelName) => createAnthropic(settings)(modelName),
  },
  google: {
    kind: "package",
    packageName: "@ai-sdk/google",
    create: (settings, modelName) => createGoogleGenerativeAI(settings)(modelName),
  },
  xai: {
    kind: "package",
    packageName: "@ai-sdk/xai",
    create: (settings, modelName) => createXai(settings)(modelName),
  },
  groq: { kind: "openai-compatible", baseURL: "https://api.groq.com/openai/v1" },
  mistral: { kind: "openai-compatible", baseURL: "https://api.mistral.ai/v1" },
  deepseek: { kind: "openai-compatible", baseURL: "https://api.deepseek.com" },
  openrouter: { kind: "openai-compatible", baseURL: "https://openrouter.ai/api/v1" },
  together: { kind: "openai-compatible", baseURL: "https://api.together.xyz/v1" },
  fireworks: { kind: "openai-compatible", baseURL: "https://api.fireworks.ai/inference/v1" },
  perplexity: { kind: "openai-compatible", baseURL: "https://api.perplexity.ai" },
  cerebras: { kind: "openai-compatible", baseURL: "https://api.cerebras.ai/v1" },
  sarvam: { kind: "openai-compatible", baseURL: "https://api.sarvam.ai/v2" },
});

/** The router id's prefix and model name: "openrouter/meta/llama" gives "openrouter" and "meta/llama". */
export function splitModelId(id: string): { prefix: string; modelName: string } {
  const slash = id.indexOf("/");
  return slash < 0
    ? { prefix: "", modelName: id }
    : { prefix: id.slice(0, slash), modelName: id.slice(slash + 1) };
}

export function routerProviderFor(id: string): RouterProvider {
  const { prefix } = splitModelId(id);
  const provider = Object.hasOwn(ROUTER_PROVIDERS, prefix) ? ROUTER_PROVIDERS[prefix] : undefined;
  if (!provider) {
    throw new Error(
      `unknown model provider "${prefix}" in "${id}"; use one of ${Object.keys(ROUTER_PROVIDERS).join(", ")}, or give a base URL`,
    );
  }
  return provider;
}

/**
 * How structured output is asked of an OpenAI-compatible endpoint: a strict schema, plain JSON
 * mode, or no request format at all (the prompt alone asks for JSON).
 */
export type StructuredOutputMode = "json_schema" | "json_object" | "none";

const NEXT_STRUCTURED_MODE: Readonly<Record<StructuredOutputMode, StructuredOutputMode | null>> = {
  json_schema: "json_object",
  json_object: "none",
  none: null,
};

function withoutResponseFormat(args: Record<string, unknown>): Record<string, unknown> {
  const { response_format: _dropped, ...rest } = args;
  return rest;
}

function openaiCompatibleModel(
  name: string,
  baseURL: string,
  modelName: string,
  settings: ProviderSettings,
  mode: StructuredOutputMode = "json_schema",
): LanguageModel {
  return createOpenAICompatible({
    name,
    baseURL,
    apiKey: settings.apiKey,
    fetch: settings.fetch,
    // With it a strict schema is sent; without it the client falls back to plain JSON mode.
    supportsStructuredOutputs: mode === "json_schema",
    ...(mode === "none" ? { transformRequestBody: withoutResponseFormat } : {}),
  }).chatModel(modelName);
}

/** Where a model is reached through the OpenAI-compatible protocol: its base URL and model name. */
export function openaiCompatibleEndpoint(
  address: ModelAddress,
): { baseURL: string; modelName: string } | null {
  if (address.url !== undefined)
    return { baseURL: address.url, modelName: address.modelName ?? splitModelId(address.id).modelName };
  const { prefix, modelName } = splitModelId(address.id);
  const provider = Object.hasOwn(ROUTER_PROVIDERS, prefix) ? ROUTER_PROVIDERS[prefix] : undefined;
  return provider?.kind === "openai-compatible" ? { baseURL: provider.baseURL, modelName } : null;
}

/** The client's model for an address; throws for a router prefix no service answers to. */
export function resolveLanguageModel(
  address: ModelAddress,
  options: ModelConnectionOptions = {},
  mode: StructuredOutputMode = "json_schema",
): LanguageModel {
  const settings: ProviderSettings = { apiKey: address.apiKey, fetch: options.fetch };
  const { prefix, modelName } = splitModelId(address.id);
  if (address.url !== undefined)
    return openaiCompatibleModel(
      prefix || "custom",
      address.url,
      address.modelName ?? modelName,
      settings,
      mode,
    );
  const provider = routerProviderFor(address.id);
  return provider.kind === "package"
    ? provider.create(settings, modelName)
    : openaiCompatibleModel(prefix, provider.baseURL, modelName, settings, mode);
}

/**
 * The request format each endpoint (base URL and model) turned out to accept, for this run of
 * the back end: a server that refused a strict schema once is not asked for one again.
 */
const structuredModes = new Map<string, StructuredOutputMode>();

function endpointKey(endpoint: { baseURL: string; modelName: string }): string {
  return `${endpoint.baseURL}\n${endpoint.modelName}`;
}

export function structuredOutputModeFor(address: ModelAddress): StructuredOutputMode {
  const endpoint = openaiCompatibleEndpoint(address);
  return (endpoint && structuredModes.get(endpointKey(endpoint))) ?? "json_schema";
}

/** Forgets what every endpoint accepted. */
export function forgetStructuredOutputModes(): void {
  structuredModes.clear();
}

/** A 400 whose text names the request format: the server refuses what was asked, not the prompt. */
export function isResponseFormatRefusal(error: unknown): boolean {
  if (!APICallError.isInstance(error) || error.statusCode !== 400) return false;
  return /response_format|json_schema|json_object/i.test(`${error.message}\n${error.responseBody ?? ""}`);
}

/**
 * A model call is one attempt: a retry would only hold a capture's item back longer (and a chat
 * question can simply be asked again), while the outcome of a failure is already recoverable.
 */
const MODEL_MAX_RETRIES = 0;

// OpenAI keeps Responses API calls on its servers unless told not to; captured text should not
// outlive the call that needed it.
const PROVIDER_OPTIONS = { openai: { store: false } };

/** A named model with its instructions, as both model objects carry it. */
export interface ModelHandle {
  id: string;
  name: string;
  instructions: string;
  address: ModelAddress;
}

export const CLASSIFIER_INSTRUCTIONS =
  "You sort captured text into a single bucket and write a short summary of the highlight. Always explain the bucket choice in plain language. Prefer Unsorted-level uncertainty (low confidence) over a silent guess.";

export const NO_STRUCTURED_CLASSIFICATION = "model returned no structured classification";
export const ANSWER_DOES_NOT_FIT = "No object generated: the answer does not fit the classification schema.";
export const NOT_JSON_ANSWER = "No object generated: the answer is not JSON.";

/** Asks for one snippet's bucket as a structured answer. Implemented by the model client. */
export interface ClassificationModel {
  readonly handle?: ModelHandle;
  /** Resolves to the raw answer, or fails with the client's error. */
  classify(
    input: ClassificationInput,
    buckets: readonly Bucket[],
    options?: { abortSignal?: AbortSignal },
  ): Promise<RawClassification>;
}

/**
 * A JSON answer given without any request format: models asked in words often wrap it in a
 * code fence. Anything that is not JSON then is not an answer.
 */
export function parseJsonAnswer(text: string): unknown {
  const fenced = /^\s*```(?:json)?\s*\n([\s\S]*?)\n?\s*```\s*$/i.exec(text);
  try {
    return JSON.parse(fenced ? (fenced[1] ?? "") : text);
  } catch {
    throw new Error(NOT_JSON_ANSWER);
  }
}

export function createClassificationModel(
  config: ModelConfig,
  options: ModelConnectionOptions = {},
): ClassificationModel {
  const handle: ModelHandle = {
    id: "tavro-classifier",
    name: "Tavro Classifier",
    instructions: CLASSIFIER_INSTRUCTIONS,
    address: agentModel(config),
  };
  const ask = async (
    mode: StructuredOutputMode,
    input: ClassificationInput,
    buckets: readonly Bucket[],
    abortSignal: AbortSignal | undefined,
  ) => {
    // Resolved here, not when the object is made, so an unusable address ends up as a failed
    // classification rather than an exception in the caller.
    const model = resolveLanguageModel(handle.address, options, mode);
    const prompt = buildPrompt(input, buckets);
    const common = {
      model,
      system: handle.instructions,
      maxRetries: MODEL_MAX_RETRIES,
      abortSignal,
      providerOptions: PROVIDER_OPTIONS,
    };
    if (mode === "json_schema") {
      return generateText({ ...common, prompt, output: Output.object({ schema: classificationSchema }) });
    }
    // The schema cannot travel with the request: the prompt says it, and the answer is checked here.
    const result = await generateText({
      ...common,
      prompt: `${prompt}\n\n${classificationJsonInstruction()}`,
      ...(mode === "json_object" ? { output: Output.json() } : {}),
    });
    const answer = mode === "json_object" ? result.output : parseJsonAnswer(result.text);
    const parsed = classificationSchema.safeParse(answer);
    if (!parsed.success) throw new Error(ANSWER_DOES_NOT_FIT);
    return { output: parsed.data };
  };
  return {
    handle,
    async classify(input, buckets, callOptions = {}) {
      const endpoint = openaiCompatibleEndpoint(handle.address);
      let mode = structuredOutputModeFor(handle.address);
      let result: { output: RawClassification | null | undefined };
      for (;;) {
        try {
          result = await ask(mode, input, buckets, callOptions.abortSignal);
          break;
        } catch (error) {
          if (NoOutputGeneratedError.isInstance(error)) throw new Error(NO_STRUCTURED_CLASSIFICATION);
          const next = NEXT_STRUCTURED_MODE[mode];
          if (!endpoint || !next || !isResponseFormatRefusal(error)) throw error;
          mode = next;
          structuredModes.set(endpointKey(endpoint), mode);
        }
      }
      let output: unknown;
      try {
        output = result.output;
      } catch (error) {
        if (NoOutputGeneratedError.isInstance(error)) throw new Error(NO_STRUCTURED_CLASSIFICATION);
        throw error;
      }
      if (output === null || typeof output !== "object") throw new Error(NO_STRUCTURED_CLASSIFICATION);
      return output as RawClassification;
    },
  };
}

/** What a chat model reports while it streams. */
export interface ChatStreamHandlers {
  /** Each non-empty piece of the reply, in arrival order. */
  onDelta(text: string): void;
  abortSignal?: AbortSignal;
}

/** Streams a reply about one item. Implemented by the model client. */
export interface ChatModel {
  readonly handle?: ModelHandle;
  /** Resolves to the whole reply (possibly empty), or fails with the client's error. */
  stream(messages: readonly ChatTurn[], handlers: ChatStreamHandlers): Promise<string>;
}

export function createChatModel(
  config: ModelConfig,
  item: Item,
  options: ModelConnectionOptions = {},
): ChatModel {
  const handle: ModelHandle = {
    id: "tavro-item-chat",
    name: "Tavro Item Chat",
    instructions: buildChatSystemPrompt(item),
    address: agentModel(config),
  };
  return {
    handle,
    async stream(messages, handlers) {
      const model = resolveLanguageModel(handle.address, options);
      const result = streamText({
        model,
        system: handle.instructions,
        messages: messages.map((message) =>
          message.role === "user"
            ? { role: "user" as const, content: message.content }
            : { role: "assistant" as const, content: message.content },
        ),
        abortSignal: handlers.abortSignal,
        maxRetries: MODEL_MAX_RETRIES,
        providerOptions: PROVIDER_OPTIONS,
        // Errors arrive as parts of the stream below; the default handler would print them,
        // server text and all, to the console.
        onError: () => {},
      });
      let reply = "";
      for await (const part of result.fullStream) {
        if (part.type === "text-delta") {
          const piece = String(part.text ?? "");
          if (piece === "") continue;
          reply += piece;
          handlers.onDelta(piece);
        } else if (part.type === "error") {
          throw part.error;
        } else if (part.type === "abort") {
          throw handlers.abortSignal?.reason ?? new Error("chat reply was cancelled");
        }
      }
      if (reply === "") {
        const whole = await result.text;
        if (whole !== "") {
          reply = whole;
          handlers.onDelta(whole);
        }
      }
      return reply;
    },
  };
}
