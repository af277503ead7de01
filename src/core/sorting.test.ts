/*
 * Pins the rules around sorting captured items into buckets: which bucket descriptions are
 * accepted, how a sort-again run is requested and summed up, which items still wait for a
 * background attempt, and how long those attempts pause. Most groups are tables whose rows are
 * spread into the callback's arguments, with the expected result last. The waiting cases build
 * their items from a shared sample and override a few fields, so they also depend on that sample's
 * defaults. User-facing sentences are compared word for word, so rewording one means changing its
 * row too.
 */
import { describe, expect, it } from "vitest";
import { sampleItem } from "../../test/support/items";
import {
  assertBucketDescriptionsPatch,
  bucketDescriptionError,
  bucketDescriptionsError,
} from "./bucket-descriptions";
import { DEFAULT_BUCKETS, parseClassification } from "./domain";
import {
  emptySortCounts,
  formatSortSummary,
  isWaitingToSort,
  retryDelayMs,
  type SortAgainCounts,
  sortAgainRequestSchema,
} from "./sorting";

describe("bucket description checks", () => {
  // A null result means the description is accepted. The rows meet the limit from both sides,
  // 1,000 characters passing and 1,001 failing, and text made only of whitespace counts as empty.
  it.each([
    ["reply", "Mail to answer", null],
    ["reply", "x".repeat(1000), null],
    ["reply", "", 'The description of "Reply" is empty. Write what belongs there, or reset it.'],
    ["docs", " \n\t", 'The description of "Docs" is empty. Write what belongs there, or reset it.'],
    [
      "explore",
      "x".repeat(1001),
      'The description of "Explore / Learn" is 1,001 characters long; at most 1,000 fit.',
    ],
    ["reply", 5, 'The description of "Reply" must be text.'],
    [
      "unsorted",
      "Anything",
      'The "Unsorted" bucket is not offered to the model, so it has no description to change.',
    ],
    ["later", "Anything", 'There is no bucket "later" to describe.'],
  ])("%s: %j", (bucketId, description, error) => {
    expect(bucketDescriptionError(bucketId, description)).toBe(error);
  });

  // The stored text belongs to a bucket id that the table above refuses, yet sending it back
  // unaltered must pass; otherwise a leftover entry would block edits to the other descriptions.
  it("judges only the texts a change alters", () => {
    const stored = { later: "A bucket since removed" };
    expect(() =>
      assertBucketDescriptionsPatch(
        { classification: { bucketDescriptions: stored } },
        DEFAULT_BUCKETS,
        stored,
      ),
    ).not.toThrow();
    // The unchanged "later" entry comes first in the patch, so an error naming "Docs" shows that
    // it was passed over. Given a string, toThrow looks for a substring, so the rest of the
    // message is left open here.
    expect(() =>
      assertBucketDescriptionsPatch(
        { classification: { bucketDescriptions: { ...stored, docs: "" } } },
        DEFAULT_BUCKETS,
        stored,
      ),
    ).toThrow('The description of "Docs" is empty.');
    expect(() =>
      assertBucketDescriptionsPatch({ classification: { provider: "local" } } as never, DEFAULT_BUCKETS),
    ).not.toThrow();
  });

  it("names the first bad one of a set, and refuses what is not a record", () => {
    expect(bucketDescriptionsError({ reply: "ok", docs: "" })).toContain('"Docs"');
    expect(bucketDescriptionsError({ reply: "ok" })).toBeNull();
    expect(bucketDescriptionsError(["ok"])).toBe(
      "The bucket descriptions must be a record of bucket ids and texts.",
    );
  });
});

describe("the sort-again summary", () => {
  // Starts from a fresh zero tally, so a row names only the counts it is about.
  const counts = (patch: Partial<SortAgainCounts>): SortAgainCounts => ({ ...emptySortCounts(), ...patch });
  // The first two counts appear even at zero, the others only above zero. One and two missing
  // items cover both verb forms, and 1,200 covers the digit grouping.
  it.each([
    [counts({ sorted: 12, leftUnsorted: 3 }), false, null, "12 sorted, 3 left in Unsorted"],
    [counts({}), false, null, "0 sorted, 0 left in Unsorted"],
    [
      counts({ sorted: 1, missing: 2, keptByHand: 1, secret: 2, unchanged: 1 }),
      false,
      null,
      "1 sorted, 0 left in Unsorted, 2 no longer exist, 1 kept where you moved it, 2 not sent: look like secrets, 1 unchanged",
    ],
    [
      counts({ missing: 1, secret: 1 }),
      false,
      null,
      "0 sorted, 0 left in Unsorted, 1 no longer exists, 1 not sent: looks like a secret",
    ],
    [counts({ sorted: 1200 }), true, null, "Stopped: 1,200 sorted, 0 left in Unsorted"],
    [
      counts({ leftUnsorted: 3 }),
      true,
      "connection refused",
      "Stopped: 0 sorted, 3 left in Unsorted (the model failed: connection refused)",
    ],
  ])("%j cancelled %s failure %j", (tally, cancelled, failure, text) => {
    expect(formatSortSummary(tally, cancelled, failure)).toBe(text);
  });
});

describe("the sort-again request", () => {
  // Both object shapes are strict, so a request holding ids and a scope together fits neither. The
  // list of 10,001 ids is one over the maximum.
  it.each([
    [{ itemIds: ["a", "b"] }, true],
    [{ scope: "unsorted" }, true],
    [{ itemIds: [] }, false],
    [{ itemIds: [""] }, false],
    [{ scope: "all" }, false],
    [{ itemIds: ["a"], scope: "unsorted" }, false],
    [{ itemIds: Array.from({ length: 10_001 }, (_, i) => `item_${i}`) }, false],
    [null, false],
  ])("%j valid: %s", (request, valid) => {
    expect(sortAgainRequestSchema.safeParse(request).success).toBe(valid);
  });
});

describe("waiting to be sorted", () => {
  // Spreads the row's classification last, so a row can replace the "timeout" marker while the
  // remaining fields stay as in the sample.
  const waiting = (patch: Parameters<typeof sampleItem>[1] = {}) => {
    const base = sampleItem("item_1");
    return sampleItem("item_1", {
      ...patch,
      classification: { ...base.classification, pendingRetry: "timeout", ...patch.classification },
    });
  };
  // An edit is judged by the gap between updatedAt and the later of createdAt and classifiedAt,
  // with up to 60 seconds allowed. In the row stored after a timeout, the filing at 12:01:00.500
  // and the update at 12:01:02 are at most 1.5 seconds apart, so the item still waits.
  it.each([
    ["marked, untouched", waiting(), true],
    [
      "the source's address filled in a moment later",
      waiting({ updatedAt: "2026-11-15T12:00:05.000Z" }),
      true,
    ],
    ["edited later", waiting({ updatedAt: "2026-11-15T13:00:00.000Z" }), false],
    [
      "stored a timeout after the capture began, its address filled in just after",
      waiting({
        classification: { ...waiting().classification, classifiedAt: "2026-11-15T12:01:00.500Z" },
        updatedAt: "2026-11-15T12:01:02.000Z",
      }),
      true,
    ],
    [
      "stored as interrupted at the next start",
      waiting({
        classification: {
          ...waiting().classification,
          pendingRetry: "interrupted",
          classifiedAt: "2026-11-16T08:00:00.000Z",
        },
        updatedAt: "2026-11-16T08:00:00.000Z",
      }),
      true,
    ],
    [
      "moved by hand",
      waiting({
        classification: { ...sampleItem("x").classification, overridden: true, pendingRetry: "server" },
      }),
      false,
    ],
    ["no marker", sampleItem("item_1"), false],
    ["not in Unsorted", waiting({ bucketId: "docs" }), false],
  ])("%s: %s", (_case, item, expected) => {
    expect(isWaitingToSort(item)).toBe(expected);
  });

  it("reads a stored marker it knows, and none for anything else", () => {
    expect(parseClassification({ pendingRetry: "connection" }).pendingRetry).toBe("connection");
    // An unknown marker must leave the key out altogether, not just set it to undefined.
    expect(parseClassification({ pendingRetry: "someday" })).not.toHaveProperty("pendingRetry");
    expect(parseClassification({})).not.toHaveProperty("pendingRetry");
  });

  it("waits 30 s, then twice as long each time, at most 15 min", () => {
    // Attempt 4 gives 30,000 × 16 = 480,000 ms; attempt 5 would give 960,000 and is cut to
    // 900,000. Attempt 50 has its exponent held at 20 before the same cap applies.
    expect([0, 1, 2, 3, 4, 5, 6, 50].map(retryDelayMs)).toEqual([
      30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000, 900_000,
    ]);
  });
});
