import type { ChatMessage } from "./domain";
import { settingsTextError } from "./settings";

/**
 * The fields of the settings' classification block that decide how a model is reached.
 * Any classification block satisfies it. The block's values are stored as the user's
 * document held them, so every reader here tolerates a field of the wrong type.
 */
export interface ModelConnectionSettings {
  sendCapturedTextToModel: boolean;
  provider: "none" | "local" | "remote";
  local: { baseUrl: string; model: string; apiKey: string };
  remote: { model: string; apiKey: string; baseUrl: string };
}

/** How one model is addressed; built fresh from the settings for each call, never stored. */
export type ModelConfig =
  | {
      kind: "local" | "openai-compatible";
      /** Provider label, a slash and the model name, e.g. "ollama/llama3.2". */
      id: string;
      /** Base URL of the OpenAI-compatible endpoint, without one trailing slash. */
      url: string;
      apiKey: string;
    }
  | { kind: "router"; id: string; apiKey: string };

/**
 * Sent as the key of a local endpoint that was given none: OpenAI-compatible servers
 * such as Ollama ignore it, but some clients refuse an empty bearer token.
 */
export const LOCAL_PLACEHOLDER_API_KEY = "ollama";

export const CHAT_NOT_CONFIGURED = "chat not configured";

/** The connection test's answer. */
export type ClassificationProbe =
  { ok: true; modelId: string; bucketId: string; reason: string } | { ok: false; error: string };

/** One streamed piece of a chat reply, pushed to the window that asked. */
export interface ChatDelta {
  itemId: string;
  /** Provisional id of the reply being streamed; not the id it is stored under. */
  messageId: string;
  /** Never empty. */
  text: string;
}

export type ChatSendCode = "empty" | "not_configured" | "failed";

/** The result of sending one chat question. `user` is present once the question was stored. */
export type ChatSendResult =
  | { ok: true; user: ChatMessage; assistant: ChatMessage }
  | { ok: false; code: ChatSendCode; error: string; user?: ChatMessage };

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** "provider/model": the first slash is neither first nor last, and no space anywhere. */
export function isRouterModelId(value: unknown): boolean {
  const id = text(value);
  const slash = id.indexOf("/");
  return slash > 0 && slash < id.length - 1 && !id.includes(" ");
}

export function openaiCompatibleModelId(model: string): string {
  const id = text(model);
  return isRouterModelId(id) ? id : `custom/${id}`;
}

export function trimTrailingSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

export function isClassificationConfigured(settings: ModelConnectionSettings): boolean {
  // Only an explicit opt-in counts: a stored document may hold anything here.
  if (settings.sendCapturedTextToModel !== true) return false;
  switch (settings.provider) {
    case "local":
      return text(settings.local?.baseUrl) !== "" && text(settings.local?.model) !== "";
    case "remote": {
      const model = text(settings.remote?.model);
      if (model === "" || text(settings.remote?.apiKey) === "") return false;
      return text(settings.remote?.baseUrl) !== "" || isRouterModelId(model);
    }
    default:
      return false;
  }
}

/** Chat and classification share one connection, so "configured" means the same. */
export function isChatConfigured(settings: ModelConnectionSettings): boolean {
  return isClassificationConfigured(settings);
}

/**
 * Why the base address the settings name cannot be requested, in the settings screen's words, or
 * null. An older build stored any address it was sent; one that is not http or https must never
 * reach a web request.
 */
export function modelAddressRefusal(settings: ModelConnectionSettings): string | null {
  if (settings.provider === "local")
    return settingsTextError("classification.local.baseUrl", text(settings.local?.baseUrl));
  if (settings.provider === "remote")
    return settingsTextError("classification.remote.baseUrl", text(settings.remote?.baseUrl));
  return null;
}

/**
 * The address the settings name, or null. Neither the opt-in nor empty fields are tested here;
 * an address that is not http or https raises with `modelAddressRefusal`'s message.
 */
export function modelConfigFromSettings(settings: ModelConnectionSettings): ModelConfig | null {
  const refused = modelAddressRefusal(settings);
  if (refused) throw new Error(refused);
  switch (settings.provider) {
    case "local": {
      const apiKey = text(settings.local?.apiKey);
      return {
        kind: "local",
        id: `ollama/${text(settings.local?.model)}`,
        url: trimTrailingSlash(text(settings.local?.baseUrl)),
        apiKey: apiKey === "" ? LOCAL_PLACEHOLDER_API_KEY : apiKey,
      };
    }
    case "remote": {
      const model = text(settings.remote?.model);
      const apiKey = text(settings.remote?.apiKey);
      const url = trimTrailingSlash(text(settings.remote?.baseUrl));
      if (url !== "") return { kind: "openai-compatible", id: openaiCompatibleModelId(model), url, apiKey };
      if (!isRouterModelId(model)) return null;
      return { kind: "router", id: model, apiKey };
    }
    default:
      return null;
  }
}

/** The key as the user entered it for the provider in use: the one to hide in error texts. */
export function secretForSettings(settings: ModelConnectionSettings): string {
  const key = settings.provider === "remote" ? settings.remote?.apiKey : settings.local?.apiKey;
  return typeof key === "string" ? key : "";
}
