import { type BucketDescriptions, bucketsWithDescriptions } from "../core/bucket-descriptions";
import {
  type Bucket,
  type CaptureSource,
  CLASSIFICATION_FAILED_PREFIX,
  CLASSIFICATION_NOT_CONFIGURED,
  type Classification,
  type Clock,
  classifiableBuckets,
  classificationFailedReason,
  DEFAULT_BUCKETS,
  lowConfidenceReason,
  modelReason,
  needsReview,
  systemClock,
  toTimestamp,
  UNKNOWN_CLASSIFICATION_ERROR,
  unknownBucketReason,
} from "../core/domain";
import {
  type ClassificationProbe,
  isClassificationConfigured,
  type ModelConnectionSettings,
  modelConfigFromSettings,
  secretForSettings,
} from "../core/model-config";
import { redactSecret } from "../core/redact";
import { noteModelOutcome } from "./model-answers";
import {
  type ClassificationModel,
  createClassificationModel,
  type ModelConnectionOptions,
  modelErrorMessage,
} from "./model-connection";
import { passingFailureOf } from "./passing-failure";
import type { ClassificationInput } from "./prompts";

/** The classification block of the settings, as far as classifying reads it. */
export interface ClassificationSettingsInput extends ModelConnectionSettings {
  minConfidence: number;
  /** The user's words for the buckets; a bucket without them is described by its own text. */
  bucketDescriptions?: BucketDescriptions;
}

/**
 * How long a classification may take. The capture stores its item only once classification has
 * answered, so an endpoint that accepts the connection and never replies must not keep the text
 * out of the library; a local model that is still loading can take tens of seconds.
 */
export const CLASSIFICATION_TIMEOUT_MS = 60_000;

const DEFAULT_MIN_CONFIDENCE = 0.55;

export const CLASSIFICATION_PROBE_SNIPPET = "Please reply when you can.";

export const probeSource: CaptureSource = Object.freeze({
  appName: "Tavro",
  windowTitle: "Test connection",
  url: null,
  capturedAt: "1970-01-01T00:00:00.000Z",
});

export const PROBE_NOT_CONFIGURED_ERROR =
  "Classification is off or incomplete. Turn it on and add a model and API key.";

export interface ClassifyContext {
  settings: ClassificationSettingsInput;
  model: ClassificationModel | null | undefined;
  modelId: string | null | undefined;
  now?: Clock;
  buckets?: readonly Bucket[];
  /** Defaults to `CLASSIFICATION_TIMEOUT_MS`. */
  timeoutMs?: number;
}

class ClassificationTimeoutError extends Error {
  constructor(ms: number) {
    super(`the model did not answer within ${formatDuration(ms)}`);
  }
}

function formatDuration(ms: number): string {
  return ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** Runs the call, aborting it and failing once `ms` have passed without an answer. */
async function withTimeout<T>(ms: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new ClassificationTimeoutError(ms);
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([call(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

// setTimeout treats anything it cannot use (NaN, Infinity, beyond 2^31 - 1) as "now".
function timeoutFor(ms: number | undefined): number {
  return typeof ms === "number" && ms > 0 && ms <= 2 ** 31 - 1 ? ms : CLASSIFICATION_TIMEOUT_MS;
}

function finiteNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Files one snippet; every path, a failing model included, ends in a Classification. */
export async function classifyCapturedItem(
  input: ClassificationInput,
  context: ClassifyContext,
): Promise<Classification> {
  const clock = context.now ?? systemClock;
  const { settings, model } = context;
  const targets = classifiableBuckets(
    bucketsWithDescriptions(context.buckets ?? DEFAULT_BUCKETS, settings.bucketDescriptions),
  );
  const modelId = context.modelId ?? null;

  if (!isClassificationConfigured(settings) || !model)
    return needsReview(CLASSIFICATION_NOT_CONFIGURED, clock);

  let raw: unknown;
  try {
    raw = await withTimeout(timeoutFor(context.timeoutMs), (abortSignal) =>
      model.classify(input, targets, { abortSignal }),
    );
  } catch (error) {
    const passing = error instanceof ClassificationTimeoutError ? "timeout" : passingFailureOf(error);
    if (passing) noteModelOutcome("passing-failure");
    return needsReview(
      classificationFailedReason(modelErrorMessage(error), secretForSettings(settings)),
      clock,
      { modelId, pendingRetry: passing },
    );
  }
  noteModelOutcome("answered");

  const answer = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const confidence = finiteNumber(answer.confidence);
  const reason = modelReason(typeof answer.reason === "string" ? answer.reason : "");
  const summaryText = typeof answer.summary === "string" ? answer.summary.trim() : "";
  const summary = summaryText === "" ? null : summaryText;
  const bucketId = typeof answer.bucketId === "string" ? answer.bucketId : String(answer.bucketId ?? "");
  // A stored threshold is not validated; a garbled one falls back to the default, not to "anything goes".
  const threshold =
    typeof settings.minConfidence === "number" && Number.isFinite(settings.minConfidence)
      ? settings.minConfidence
      : DEFAULT_MIN_CONFIDENCE;

  if (confidence < threshold) {
    return needsReview(lowConfidenceReason(confidence, threshold, reason), clock, {
      confidence,
      modelId,
      summary,
    });
  }
  if (!targets.some((bucket) => bucket.id === bucketId)) {
    return needsReview(unknownBucketReason(bucketId, reason), clock, { confidence, modelId, summary });
  }
  return {
    bucketId,
    reason,
    summary,
    confidence,
    status: "classified",
    classifiedAt: toTimestamp(clock.now()),
    modelId,
    overridden: false,
  };
}

export interface ClassifyForSettingsInput extends ClassificationInput {
  settings: ClassificationSettingsInput;
  /** A model to use in place of the one the settings name. */
  model?: ClassificationModel | null;
  now?: Clock;
  timeoutMs?: number;
  /** The library's buckets; the default ones when absent. */
  buckets?: readonly Bucket[];
  /** Passed to the model client; tests point it at a local server. */
  connection?: ModelConnectionOptions;
}

/** Files a captured snippet with the model the settings name. */
export async function classifyForSettings(input: ClassifyForSettingsInput): Promise<Classification> {
  const { settings } = input;
  let config: ReturnType<typeof modelConfigFromSettings>;
  try {
    config = modelConfigFromSettings(settings);
  } catch (error) {
    // An address no request may go to: a failed classification naming it, never a raised capture.
    if (!isClassificationConfigured(settings))
      return needsReview(CLASSIFICATION_NOT_CONFIGURED, input.now ?? systemClock);
    return needsReview(
      classificationFailedReason(modelErrorMessage(error), secretForSettings(settings)),
      input.now ?? systemClock,
    );
  }
  const model =
    input.model ??
    (config && isClassificationConfigured(settings)
      ? createClassificationModel(config, input.connection)
      : null);
  return classifyCapturedItem(
    { body: input.body, context: input.context, source: input.source },
    {
      settings,
      model,
      modelId: config?.id ?? null,
      now: input.now,
      timeoutMs: input.timeoutMs,
      buckets: input.buckets,
    },
  );
}

/** The connection test's verdict on the sample's classification. */
export function classificationProbeFromResult(result: Classification, apiKey: string): ClassificationProbe {
  if (result.reason === CLASSIFICATION_NOT_CONFIGURED)
    return { ok: false, error: PROBE_NOT_CONFIGURED_ERROR };
  if (result.reason.startsWith(CLASSIFICATION_FAILED_PREFIX.trimEnd())) {
    return { ok: false, error: redactSecret(result.reason, apiKey) };
  }
  return { ok: true, modelId: result.modelId ?? "", bucketId: result.bucketId, reason: result.reason };
}

export interface ProbeOptions {
  model?: ClassificationModel | null;
  timeoutMs?: number;
  connection?: ModelConnectionOptions;
}

/** Classifies the sample snippet with the settings being edited; nothing is stored. */
export async function probeClassification(
  settings: ClassificationSettingsInput,
  options: ProbeOptions = {},
): Promise<ClassificationProbe> {
  const apiKey = secretForSettings(settings);
  try {
    const result = await classifyForSettings({
      body: CLASSIFICATION_PROBE_SNIPPET,
      context: null,
      source: probeSource,
      settings,
      model: options.model,
      timeoutMs: options.timeoutMs,
      connection: options.connection,
    });
    return classificationProbeFromResult(result, apiKey);
  } catch (error) {
    const message = modelErrorMessage(error) || UNKNOWN_CLASSIFICATION_ERROR;
    return { ok: false, error: redactSecret(`${CLASSIFICATION_FAILED_PREFIX}${message}`, apiKey) };
  }
}
