import { type Bucket, classifiableBuckets, DEFAULT_BUCKETS } from "./domain";

/** The user's own words for the buckets the model may choose, by bucket id; a missing id keeps the built-in text. */
export type BucketDescriptions = Record<string, string>;

export const BUCKET_DESCRIPTION_MAX_LENGTH = 1000;

function bucketLabel(bucketId: string, buckets: readonly Bucket[]): string {
  const bucket = buckets.find((candidate) => candidate.id === bucketId);
  return bucket ? bucket.name : bucketId;
}

/**
 * Why a description cannot be stored, naming the bucket, or null when it can. Only the buckets
 * the model is offered have a description of the user's.
 */
export function bucketDescriptionError(
  bucketId: string,
  description: unknown,
  buckets: readonly Bucket[] = DEFAULT_BUCKETS,
): string | null {
  const target = classifiableBuckets(buckets).find((bucket) => bucket.id === bucketId);
  if (!target) {
    const known = buckets.some((bucket) => bucket.id === bucketId);
    return known
      ? `The "${bucketLabel(bucketId, buckets)}" bucket is not offered to the model, so it has no description to change.`
      : `There is no bucket "${bucketId}" to describe.`;
  }
  if (typeof description !== "string") return `The description of "${target.name}" must be text.`;
  if (description.trim() === "")
    return `The description of "${target.name}" is empty. Write what belongs there, or reset it.`;
  if (description.length > BUCKET_DESCRIPTION_MAX_LENGTH)
    return `The description of "${target.name}" is ${description.length.toLocaleString("en-US")} characters long; at most ${BUCKET_DESCRIPTION_MAX_LENGTH.toLocaleString("en-US")} fit.`;
  return null;
}

/** The first problem of a whole set of descriptions, or null when every one can be stored. */
export function bucketDescriptionsError(
  descriptions: unknown,
  buckets: readonly Bucket[] = DEFAULT_BUCKETS,
): string | null {
  if (typeof descriptions !== "object" || descriptions === null || Array.isArray(descriptions))
    return "The bucket descriptions must be a record of bucket ids and texts.";
  for (const [bucketId, description] of Object.entries(descriptions)) {
    const error = bucketDescriptionError(bucketId, description, buckets);
    if (error !== null) return error;
  }
  return null;
}

/**
 * The stored descriptions a reader can rely on: text that is not blank and not too long, trimmed
 * of nothing; anything else reads as unset, so the built-in text applies. Never throws.
 */
export function normalizeBucketDescriptions(value: unknown): BucketDescriptions {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const kept: BucketDescriptions = {};
  for (const [bucketId, description] of Object.entries(value as Record<string, unknown>)) {
    if (bucketId === "__proto__") continue;
    if (typeof description !== "string") continue;
    if (description.trim() === "" || description.length > BUCKET_DESCRIPTION_MAX_LENGTH) continue;
    kept[bucketId] = description;
  }
  return kept;
}

/** The buckets as the model sees them: each classifiable one with the user's text where there is one. */
export function bucketsWithDescriptions(
  buckets: readonly Bucket[],
  descriptions: BucketDescriptions | null | undefined,
): Bucket[] {
  return buckets.map((bucket) => {
    const own = descriptions && Object.hasOwn(descriptions, bucket.id) ? descriptions[bucket.id] : undefined;
    return !bucket.system && typeof own === "string" ? { ...bucket, description: own } : bucket;
  });
}

/** The descriptions with one bucket's text set, or removed (null) so the built-in text applies again. */
export function withBucketDescription(
  descriptions: BucketDescriptions,
  bucketId: string,
  description: string | null,
): BucketDescriptions {
  const next = { ...descriptions };
  if (description === null) delete next[bucketId];
  else next[bucketId] = description;
  return next;
}

/**
 * Refuses a settings change whose bucket descriptions cannot be stored, naming the bucket; nothing
 * is stored then. Only the texts the change alters are judged: a screen that sends the stored
 * block back (with a text for a bucket since removed) is not refused for what it did not change.
 */
export function assertBucketDescriptionsPatch(
  patch: { classification?: { bucketDescriptions?: unknown } | null } | null | undefined,
  buckets: readonly Bucket[],
  current: BucketDescriptions = {},
): void {
  const descriptions = patch?.classification?.bucketDescriptions;
  if (descriptions === undefined) return;
  if (typeof descriptions !== "object" || descriptions === null || Array.isArray(descriptions)) {
    throw new Error("The bucket descriptions must be a record of bucket ids and texts.");
  }
  const changed = Object.fromEntries(
    Object.entries(descriptions).filter(
      ([bucketId, text]) => !(Object.hasOwn(current, bucketId) && current[bucketId] === text),
    ),
  );
  const error = bucketDescriptionsError(changed, buckets);
  if (error !== null) throw new Error(error);
}
