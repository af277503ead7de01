import { redactSecret } from "./redact";

/** An ISO-8601 text in UTC with milliseconds, "2026-11-15T12:00:00.000Z"; such texts sort as time. */
export type Timestamp = string;

/** The earliest timestamp; a stored classification without a time reads as classified then. */
export const EPOCH_TIMESTAMP: Timestamp = "1970-01-01T00:00:00.000Z";

/** Where a captured text came from: the foreground application at capture time. */
export interface CaptureSource {
  /** Null where the platform gives no application name (Linux, for example). */
  appName: string | null;
  windowTitle: string | null;
  /** Only an http or https address; may be filled in after the item is saved. */
  url: string | null;
  capturedAt: Timestamp;
}

export type ClassificationStatus = "classified" | "needs_review";

/**
 * A failure that says nothing about the snippet, only that the model could not be reached for
 * now: it did not answer in time, refused the connection, or answered with a server error; or
 * the app quit or was killed while it waited for the answer ("interrupted").
 */
export type PassingFailure = "timeout" | "connection" | "server" | "interrupted";
export const PASSING_FAILURES: readonly PassingFailure[] = Object.freeze([
  "timeout",
  "connection",
  "server",
  "interrupted",
]);

/** How an item came to be in its bucket. */
export interface Classification {
  /** Always "unsorted" while `status` was set to "needs_review" by the classifier. */
  bucketId: string;
  /** Why the item is here, in one of the reason forms built below. */
  reason: string;
  summary: string | null;
  /** The model's confidence in 0 to 1; null when no model answered. */
  confidence: number | null;
  status: ClassificationStatus;
  /** When it was classified, or when the user last moved the item. */
  classifiedAt: Timestamp;
  modelId: string | null;
  /** True once the user has moved the item by hand. */
  overridden: boolean;
  /** Set when the item is in Unsorted only because of a passing failure: it waits to be sorted again. */
  pendingRetry?: PassingFailure;
}

/** One captured highlight. */
export interface Item {
  id: string;
  /** The captured text exactly as copied, never trimmed. */
  body: string;
  /** A note about the snippet; null for every captured item. */
  context: string | null;
  source: CaptureSource;
  /** Always equal to `classification.bucketId`. */
  bucketId: string;
  classification: Classification;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

/** A category items are sorted into. */
export interface Bucket {
  id: string;
  name: string;
  /** What belongs here; also the bucket's definition for the model. */
  description: string;
  /** The single key that shows this bucket in the library window. */
  shortcut: string;
  /** A system bucket is never offered to the model as a target. */
  system: boolean;
}

export type ChatRole = "user" | "assistant";

/** One message of an item's Ask-AI conversation. */
export interface ChatMessage {
  id: string;
  itemId: string;
  role: ChatRole;
  content: string;
  createdAt: Timestamp;
}

/** The source of the current time, passed in so decisions can be exercised with a fixed one. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** The timestamp text of a moment. */
export function toTimestamp(date: Date): Timestamp {
  return date.toISOString();
}

export const UNSORTED_BUCKET_ID = "unsorted";

/** The four default buckets, in display order. */
export const DEFAULT_BUCKETS: readonly Bucket[] = Object.freeze([
  Object.freeze({
    id: "reply",
    name: "Reply",
    description: "Someone to answer later. Messages, requests, and threads that need a response.",
    shortcut: "1",
    system: false,
  }),
  Object.freeze({
    id: "explore",
    name: "Explore / Learn",
    description: "Articles, essays, and research snippets for self-education.",
    shortcut: "2",
    system: false,
  }),
  Object.freeze({
    id: "docs",
    name: "Docs",
    description: "Documentation to read or use while working.",
    shortcut: "3",
    system: false,
  }),
  Object.freeze({
    id: UNSORTED_BUCKET_ID,
    name: "Unsorted",
    description: "Needs review. Used when classification is off, unavailable, or not confident.",
    shortcut: "4",
    system: true,
  }),
]);

/** The buckets the model may choose from, in their order. */
export function classifiableBuckets(buckets: readonly Bucket[] = DEFAULT_BUCKETS): Bucket[] {
  return buckets.filter((bucket) => bucket.system !== true);
}

export function findBucket(id: string, buckets: readonly Bucket[] = DEFAULT_BUCKETS): Bucket | undefined {
  return buckets.find((bucket) => bucket.id === id);
}

export function isKnownBucket(id: string, buckets: readonly Bucket[] = DEFAULT_BUCKETS): boolean {
  return findBucket(id, buckets) !== undefined;
}

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
const ID_RANDOM_LENGTH = 8;

function randomIdCharacters(length: number): string {
  let out = "";
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 252 = 7 * 36: rejecting the rest keeps every character equally likely.
      if (byte < 252 && out.length < length) out += ID_ALPHABET[byte % 36];
    }
  }
  return out;
}

/** A new opaque identifier: prefix, "_", the time in base 36, "_", eight random characters. */
export function createId(prefix: "item" | "msg" | (string & {}), time: number = Date.now()): string {
  const stamp = Number.isFinite(time) ? Math.floor(time).toString(36) : Date.now().toString(36);
  return `${prefix}_${stamp}_${randomIdCharacters(ID_RANDOM_LENGTH)}`;
}

/** Any stored role other than "assistant" reads back as "user". */
export function parseChatRole(value: unknown): ChatRole {
  return value === "assistant" ? "assistant" : "user";
}

export const CLASSIFICATION_NOT_CONFIGURED = "classification not configured";
/** The reason of a capture whose classification was cut off by a quit or a kill. */
export const CLASSIFICATION_INTERRUPTED = "classification interrupted";
export const CLASSIFICATION_FAILED_PREFIX = "classification failed: ";
export const NO_MODEL_REASON = "model did not provide a reason";
export const UNKNOWN_CLASSIFICATION_ERROR = "unknown classification error";
export const LOW_CONFIDENCE_PREFIX = "low confidence (";
export const UNKNOWN_BUCKET_PREFIX = "unknown bucket ";

/**
 * A number with exactly two decimals, rounded to the nearest with ties going up. Rounds the
 * shortest decimal form of the number, so 0.545 gives "0.55" although its binary value lies
 * a hair below.
 */
export function formatTwoDecimals(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0;
  const magnitude = Math.abs(value);
  if (magnitude < 1e-6) return "0.00";
  if (magnitude >= 1e21) return String(value);
  const [whole = "0", fraction = ""] = String(magnitude).split(".");
  const padded = `${fraction}000`;
  // Scaled by 100, as an integer in text: the whole part and the first two decimals.
  let hundredths = BigInt(whole) * 100n + BigInt(padded.slice(0, 2));
  const rest = padded.slice(2).replace(/0+$/, "");
  if (rest !== "") {
    const firstDropped = Number(rest[0]);
    const exactHalf = firstDropped === 5 && rest.length === 1;
    // Ties go up, toward the larger number: for negatives that means toward zero.
    if (firstDropped > 5 || (firstDropped === 5 && (!exactHalf || !negative))) hundredths += 1n;
  }
  const digits = hundredths.toString().padStart(3, "0");
  const text = `${digits.slice(0, -2)}.${digits.slice(-2)}`;
  return negative && hundredths !== 0n ? `-${text}` : text;
}

/** The model's reason trimmed, or the fixed text when it gave none. */
export function modelReason(reason: string | null | undefined): string {
  const trimmed = typeof reason === "string" ? reason.trim() : "";
  return trimmed === "" ? NO_MODEL_REASON : trimmed;
}

/** "low confidence (0.30 < 0.55): " and the model's reason. */
export function lowConfidenceReason(confidence: number, threshold: number, reason: string): string {
  return `${LOW_CONFIDENCE_PREFIX}${formatTwoDecimals(confidence)} < ${formatTwoDecimals(threshold)}): ${reason}`;
}

/** "unknown bucket ", the model's bucket id in double quotes, ": " and the model's reason. */
export function unknownBucketReason(bucketId: string, reason: string): string {
  return `${UNKNOWN_BUCKET_PREFIX}"${bucketId}": ${reason}`;
}

/**
 * "classification failed: " and the error's message with the secret taken out; a failure without a
 * message reads "unknown classification error".
 */
export function classificationFailedReason(
  message: string | null | undefined,
  secret?: string | null,
): string {
  const text = typeof message === "string" && message !== "" ? message : UNKNOWN_CLASSIFICATION_ERROR;
  return `${CLASSIFICATION_FAILED_PREFIX}${redactSecret(text, secret)}`;
}

export function isClassificationFailedReason(reason: string): boolean {
  return reason.trim().startsWith(CLASSIFICATION_FAILED_PREFIX.trimEnd());
}

/** The model's values a needs-review classification keeps; each null when not given. */
export interface NeedsReviewExtras {
  summary?: string | null;
  confidence?: number | null;
  modelId?: string | null;
  pendingRetry?: PassingFailure | null;
}

/** A needs-review classification in "unsorted" with the given reason. */
export function needsReview(
  reason: string,
  clock: Clock = systemClock,
  extras: NeedsReviewExtras = {},
): Classification {
  return {
    bucketId: UNSORTED_BUCKET_ID,
    reason,
    summary: extras.summary ?? null,
    confidence: extras.confidence ?? null,
    status: "needs_review",
    classifiedAt: toTimestamp(clock.now()),
    modelId: extras.modelId ?? null,
    overridden: false,
    ...(extras.pendingRetry ? { pendingRetry: extras.pendingRetry } : {}),
  };
}

export function unknownBucketMoveMessage(bucketId: string): string {
  return `Cannot move item to unknown bucket "${bucketId}"`;
}

/**
 * Records a user's move: the new bucket, marked overridden, classified now. Reason, summary,
 * confidence, status and model stay, so a needs-review item moved by hand stays "needs_review".
 * Throws for a bucket id that is not in the list.
 */
export function overrideItemBucket(
  classification: Classification,
  bucketId: string,
  buckets: readonly Bucket[] = DEFAULT_BUCKETS,
  clock: Clock = systemClock,
): Classification {
  if (!isKnownBucket(bucketId, buckets)) throw new Error(unknownBucketMoveMessage(bucketId));
  // An item the user has placed no longer waits to be sorted.
  const { pendingRetry: _waiting, ...kept } = classification;
  return { ...kept, bucketId, overridden: true, classifiedAt: toTimestamp(clock.now()) };
}

const CLASSIFICATION_DEFAULTS: Classification = {
  bucketId: UNSORTED_BUCKET_ID,
  reason: "",
  summary: null,
  confidence: null,
  status: "needs_review",
  classifiedAt: EPOCH_TIMESTAMP,
  modelId: null,
  overridden: false,
};

/**
 * Reads a stored classification object: each field that is absent or null takes its default, a
 * present value is taken as it is. Anything that is not an object reads as the empty object.
 */
export function parseClassification(raw: unknown): Classification {
  const stored: Record<string, unknown> =
    typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const result = { ...CLASSIFICATION_DEFAULTS } as Record<keyof Classification, unknown>;
  for (const key of Object.keys(CLASSIFICATION_DEFAULTS) as (keyof Classification)[]) {
    const value = stored[key];
    if (value !== undefined && value !== null) result[key] = value;
  }
  // A marker this release does not know reads as none: the item simply does not wait.
  if ((PASSING_FAILURES as readonly unknown[]).includes(stored.pendingRetry))
    result.pendingRetry = stored.pendingRetry;
  return result as unknown as Classification;
}

/** A capture whose text is kept while the model sorts it; its item, once stored, takes its id. */
export interface PendingCapture {
  id: string;
  body: string;
  source: CaptureSource;
  /** When the capture was journaled; also its item's creation time. */
  startedAt: Timestamp;
}
