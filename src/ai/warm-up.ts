import { generateText } from "ai";
import {
  isClassificationConfigured,
  type ModelConfig,
  modelAddressRefusal,
  modelConfigFromSettings,
  secretForSettings,
} from "../core/model-config";
import { redactSecret } from "../core/redact";
import type { ClassificationSettingsInput } from "./classification";
import {
  agentModel,
  type ModelConnectionOptions,
  modelErrorMessage,
  resolveLanguageModel,
} from "./model-connection";

/** The whole of what a warm-up sends: a fixed prompt, never any of the user's text. */
export const WARM_UP_PROMPT = "Reply with the word: ready";

/** A model still loading from disk can take minutes; a warm-up gives up after this long. */
export const WARM_UP_TIMEOUT_MS = 180_000;

export type WarmUpOutcome =
  | { kind: "skipped"; reason: "not_configured" | "hosted_service" }
  | { kind: "warmed"; modelId: string }
  | { kind: "failed"; modelId: string; error: string };

/**
 * The model a warm-up loads, or null with the reason there is none. Only a model reached at an
 * endpoint the user named (a local server, an OpenAI-compatible URL) is warmed: it may need
 * loading into memory, while a hosted service's model is always loaded and a request there costs
 * the user money for nothing.
 */
export function decideWarmUp(
  settings: ClassificationSettingsInput,
):
  | { warm: true; config: Extract<ModelConfig, { url: string }> }
  | { warm: false; reason: "not_configured" | "hosted_service" } {
  // An address no request may go to is not warmed; classification and chat name it to the user.
  if (!isClassificationConfigured(settings) || modelAddressRefusal(settings) !== null)
    return { warm: false, reason: "not_configured" };
  const config = modelConfigFromSettings(settings);
  if (!config) return { warm: false, reason: "not_configured" };
  if (config.kind === "router") return { warm: false, reason: "hosted_service" };
  return { warm: true, config };
}

export interface WarmUpOptions {
  connection?: ModelConnectionOptions;
  timeoutMs?: number;
}

/**
 * Asks the model for one token of a fixed prompt, so that it is loaded before the next capture
 * needs it. Works with any OpenAI-compatible server (Ollama, llama.cpp, LM Studio, vLLM) rather
 * than one server's own load request. Never rejects: a failure comes back as its outcome, its
 * message without the key.
 */
export async function warmUpModel(
  settings: ClassificationSettingsInput,
  options: WarmUpOptions = {},
): Promise<WarmUpOutcome> {
  const decision = decideWarmUp(settings);
  if (!decision.warm) return { kind: "skipped", reason: decision.reason };
  const { config } = decision;
  try {
    await generateText({
      model: resolveLanguageModel(agentModel(config), options.connection, "none"),
      prompt: WARM_UP_PROMPT,
      maxOutputTokens: 1,
      maxRetries: 0,
      abortSignal: AbortSignal.timeout(options.timeoutMs ?? WARM_UP_TIMEOUT_MS),
    });
    return { kind: "warmed", modelId: config.id };
  } catch (error) {
    const message = modelErrorMessage(error) || "unknown error";
    return { kind: "failed", modelId: config.id, error: redactSecret(message, secretForSettings(settings)) };
  }
}
