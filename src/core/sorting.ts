import { z } from "zod";
import { type Classification, type Item, UNSORTED_BUCKET_ID } from "./domain";

/** Which items to sort again: the ones named (one, or the selection), or every item in Unsorted. */
export type SortAgainRequest = { itemIds: string[] } | { scope: "unsorted" };

/** At most this many ids in one request: a selection larger than this is sent as a scope. */
export const SORT_AGAIN_MAX_IDS = 10_000;

export const sortAgainRequestSchema: z.ZodType<SortAgainRequest> = z.union(
  [
    z.strictObject({
      itemIds: z
        .array(z.string({ error: "Expected item ids as text" }).min(1, "Expected a non-empty item id"), {
          error: "Expected a list of item ids",
        })
        .min(1, "Expected at least one item id")
        .max(SORT_AGAIN_MAX_IDS, `Expected at most ${SORT_AGAIN_MAX_IDS} item ids`),
    }),
    z.strictObject({ scope: z.literal("unsorted") }),
  ],
  { error: 'Expected { itemIds } or { scope: "unsorted" }' },
);

/** How far a sort-again run is, pushed to the window that started it. */
export interface SortProgress {
  runId: string;
  done: number;
  total: number;
  /** Set on the last event of a run, with its summary. */
  finished?: SortAgainResult;
}

/** What a run did, item by item, and the sentence that says it. */
export interface SortAgainCounts {
  /** Filed into a bucket other than Unsorted. */
  sorted: number;
  /** In Unsorted when the run was done with them (a model that was unsure, or failed). */
  leftUnsorted: number;
  /** Named by id but no longer in the library. */
  missing: number;
  /** Moved by hand, so kept where the user put them. */
  keptByHand: number;
  /** Looking like a secret, so never sent to a model. */
  secret: number;
  /** Outside Unsorted, where a failed call left them as they were. */
  unchanged: number;
}

export interface SortAgainResult extends SortAgainCounts {
  runId: string;
  cancelled: boolean;
  /** The model's error when calls failed, secret taken out; null otherwise. */
  failure: string | null;
  summary: string;
}

export function emptySortCounts(): SortAgainCounts {
  return { sorted: 0, leftUnsorted: 0, missing: 0, keptByHand: 0, secret: 0, unchanged: 0 };
}

function plural(count: number, one: string, many: string): string {
  return `${count.toLocaleString("en-US")} ${count === 1 ? one : many}`;
}

/**
 * "12 sorted, 3 left in Unsorted", then what else happened, each only when it did: "2 no longer
 * exist", "1 kept where you moved it", "1 not sent: looks like a secret", "1 unchanged"; a
 * stopped run starts with "Stopped: ", a failing model ends with its error.
 */
export function formatSortSummary(
  counts: SortAgainCounts,
  cancelled = false,
  failure: string | null = null,
): string {
  const parts = [
    `${counts.sorted.toLocaleString("en-US")} sorted`,
    `${counts.leftUnsorted.toLocaleString("en-US")} left in Unsorted`,
  ];
  if (counts.missing > 0) parts.push(`${plural(counts.missing, "no longer exists", "no longer exist")}`);
  if (counts.keptByHand > 0)
    parts.push(`${plural(counts.keptByHand, "kept where you moved it", "kept where you moved them")}`);
  if (counts.secret > 0)
    parts.push(`${plural(counts.secret, "not sent: looks like a secret", "not sent: look like secrets")}`);
  if (counts.unchanged > 0) parts.push(`${counts.unchanged.toLocaleString("en-US")} unchanged`);
  const text = parts.join(", ");
  const withFailure = failure ? `${text} (the model failed: ${failure})` : text;
  return cancelled ? `Stopped: ${withFailure}` : withFailure;
}

/** What a run does with one item it was given. */
export type SortStep = "classify" | "keptByHand" | "secret";

/**
 * An item the user moved by hand keeps its bucket unless the user named it; a snippet that
 * looks like a secret is never sent.
 */
export function sortStepFor(
  item: Item,
  chosenById: boolean,
  looksSecret: (text: string) => boolean,
): SortStep {
  if (item.classification.overridden && !chosenById) return "keptByHand";
  if (looksSecret(item.body) || (item.context !== null && looksSecret(item.context))) return "secret";
  return "classify";
}

/**
 * What a new classification means for an item that had one: a failed call keeps an item that
 * was filed where it was (a passing outage says nothing about the snippet); otherwise the new
 * one stands.
 */
export function classificationToStore(
  previous: Classification,
  next: Classification,
  failed: boolean,
): Classification | null {
  if (failed && previous.bucketId !== UNSORTED_BUCKET_ID) return null;
  return next;
}

/**
 * The capture road fills in a source's address a moment after saving; a change within this long
 * of the item being filed is that, not the user's edit.
 */
export const SOURCE_FILL_IN_MS = 60_000;

/**
 * Whether an item is waiting to be sorted in the background: it went to Unsorted for a passing
 * failure, and the user has neither moved nor edited it since.
 */
export function isWaitingToSort(item: Item): boolean {
  const { classification } = item;
  if (!classification.pendingRetry || classification.overridden) return false;
  if (item.bucketId !== UNSORTED_BUCKET_ID) return false;
  // Measured from the filing, not the capture: a capture is stored only once the model has failed,
  // a timeout's worth after it began, or at the next start when a quit cut it off.
  const classified = Date.parse(classification.classifiedAt);
  const created = Date.parse(item.createdAt);
  const filed = Number.isFinite(classified) ? Math.max(created, classified) : created;
  const updated = Date.parse(item.updatedAt);
  return !(Number.isFinite(filed) && Number.isFinite(updated) && updated - filed > SOURCE_FILL_IN_MS);
}

/** The waits between background attempts: 30 s, doubling, at most 15 min. */
export function retryDelayMs(attempt: number): number {
  const base = 30_000;
  const max = 15 * 60_000;
  const step = Math.max(0, Math.min(Math.trunc(attempt), 20));
  return Math.min(max, base * 2 ** step);
}
