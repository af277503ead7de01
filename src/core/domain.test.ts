/*
 * Pins down the rules for filing captured items: the bucket list, id creation, moves by hand,
 * needs-review records, reading stored data back and the wording of reasons. The functions under
 * test return new values, and those that record a time take a clock, so whole records can be
 * compared exactly. The reason texts are matched literally because isClassificationFailedReason
 * recognises a failure by its prefix alone.
 */
import { describe, expect, it } from "vitest";
import {
  type Classification,
  type Clock,
  classifiableBuckets,
  classificationFailedReason,
  createId,
  DEFAULT_BUCKETS,
  findBucket,
  formatTwoDecimals,
  isClassificationFailedReason,
  isKnownBucket,
  lowConfidenceReason,
  modelReason,
  needsReview,
  overrideItemBucket,
  parseChatRole,
  parseClassification,
  unknownBucketReason,
} from "./domain";

const fixedClock = (iso: string): Clock => ({ now: () => new Date(iso) });

/**
 * Shared by several tests, so they spread it into a copy when they need another value and never
 * assign to it.
 */
const reviewed: Classification = {
  bucketId: "unsorted",
  reason: "low confidence (0.30 < 0.55): Looks like docs.",
  summary: "A note.",
  confidence: 0.3,
  status: "needs_review",
  classifiedAt: "2026-11-15T12:00:00.000Z",
  modelId: "ollama/llama3.2",
  overridden: false,
};

describe("buckets", () => {
  it("offers the model only the non-system buckets, in order", () => {
    // The order matters as well as the ids: filtering keeps the list's own order, and "unsorted"
    // drops out because its system flag is set.
    expect(classifiableBuckets().map((bucket) => bucket.id)).toEqual(["reply", "explore", "docs"]);
    expect(DEFAULT_BUCKETS.map((bucket) => [bucket.id, bucket.shortcut, bucket.system])).toEqual([
      ["reply", "1", false],
      ["explore", "2", false],
      ["docs", "3", false],
      ["unsorted", "4", true],
    ]);
  });

  it("finds buckets by exact id only", () => {
    expect(findBucket("docs")?.name).toBe("Docs");
    expect(findBucket("Docs")).toBeUndefined();
    expect(isKnownBucket("unsorted")).toBe(true);
    expect(isKnownBucket("inbox")).toBe(false);
    // An empty list passed explicitly counts as no buckets; the defaults step in only when the
    // argument is left out.
    expect(isKnownBucket("reply", [])).toBe(false);
  });
});

describe("createId", () => {
  it("joins the prefix, the time in base 36 and eight random characters", () => {
    const id = createId("item", 1_700_000_000_000);
    expect(id).toMatch(/^item_[0-9a-z]+_[0-9a-z]{8}$/);
    // The time 1700000000000 is "loyw3v28" in base 36. Splitting on "_" finds it at index 1
    // because neither the prefix "item" nor base 36 digits contain an underscore.
    expect(id.split("_")[1]).toBe((1_700_000_000_000).toString(36));
  });

  // With the time fixed at 0 every id starts "msg_0_", so uniqueness rests on the eight random
  // characters alone: 36^8 is about 2.8 trillion, which makes a repeat among 2000 very unlikely.
  it("does not repeat across many calls at the same time", () => {
    const ids = new Set(Array.from({ length: 2000 }, () => createId("msg", 0)));
    expect(ids.size).toBe(2000);
  });
});

describe("overrideItemBucket", () => {
  const clock = fixedClock("2026-12-01T08:30:00.000Z");

  // Status stays "needs_review" and the old reason stays too; only the bucket, the overridden flag
  // and the time change.
  it("moves a needs-review item by hand without touching what the model said", () => {
    const moved = overrideItemBucket(reviewed, "explore", DEFAULT_BUCKETS, clock);
    expect(moved).toEqual({
      ...reviewed,
      bucketId: "explore",
      overridden: true,
      classifiedAt: "2026-12-01T08:30:00.000Z",
    });
    // The move must return a copy, so the record passed in still shows its old bucket.
    expect(reviewed.bucketId).toBe("unsorted");
  });

  it("allows a move into the system bucket", () => {
    expect(
      overrideItemBucket({ ...reviewed, bucketId: "docs" }, "unsorted", DEFAULT_BUCKETS, clock).bucketId,
    ).toBe("unsorted");
  });

  // "Reply" is refused because ids are matched by case, and the check runs before anything is
  // built, so a bad id yields no record at all.
  it.each(["inbox", "Reply", ""])("refuses the unknown bucket %j, naming it", (id) => {
    expect(() => overrideItemBucket(reviewed, id, DEFAULT_BUCKETS, clock)).toThrow(
      `Cannot move item to unknown bucket "${id}"`,
    );
  });
});

describe("needsReview", () => {
  it("files into unsorted with the given reason and the model's values", () => {
    const clock = fixedClock("2026-11-15T12:00:00.000Z");
    expect(needsReview("x", clock)).toEqual({
      bucketId: "unsorted",
      reason: "x",
      summary: null,
      confidence: null,
      status: "needs_review",
      classifiedAt: "2026-11-15T12:00:00.000Z",
      modelId: null,
      overridden: false,
    });
    // A confidence of 0 is a real answer and must survive; a default applied to every falsy value
    // would turn it into null.
    expect(needsReview("y", clock, { summary: "s", confidence: 0, modelId: "m" })).toMatchObject({
      summary: "s",
      confidence: 0,
      modelId: "m",
    });
  });
});

describe("parseClassification", () => {
  it("reads an empty object as needs-review in unsorted at the epoch", () => {
    expect(parseClassification({})).toEqual({
      bucketId: "unsorted",
      reason: "",
      summary: null,
      confidence: null,
      status: "needs_review",
      classifiedAt: "1970-01-01T00:00:00.000Z",
      modelId: null,
      overridden: false,
    });
  });

  // Only null and undefined fall back to defaults, so confidence 0 is kept while a null reason
  // becomes "". Fields are copied by the known names, which is why "extra" disappears.
  it("keeps present values and fills absent or null ones", () => {
    const parsed = parseClassification({
      bucketId: "docs",
      reason: null,
      confidence: 0,
      overridden: true,
      extra: 1,
    });
    expect(parsed).toMatchObject({ bucketId: "docs", reason: "", confidence: 0, overridden: true });
    expect(parsed).not.toHaveProperty("extra");
  });

  // Null and arrays both report typeof "object", so each needs its own check before fields are
  // read.
  it.each([null, "text", 42, ["docs"]])("reads %j as the empty object", (raw) => {
    expect(parseClassification(raw)).toEqual(parseClassification({}));
  });
});

describe("parseChatRole", () => {
  it.each([
    ["assistant", "assistant"],
    ["user", "user"],
    ["system", "user"],
    ["Assistant", "user"],
    [null, "user"],
  ])("reads %j as %j", (stored, role) => {
    expect(parseChatRole(stored)).toBe(role);
  });
});

describe("reason forms", () => {
  // Rounding works on the decimal text, not the binary value. For 0.545 the first two decimals
  // give 54 and the leftover "5" is an exact tie, which goes up to 55. For -0.125 the tie goes
  // toward zero, giving -0.12, while -0.126 is past the tie and gives -0.13. A result of zero
  // loses its minus sign, as -0.001 shows, and 1e-9 is answered early because its text form has an
  // exponent.
  it.each([
    [0.5, "0.50"],
    [0.55, "0.55"],
    [0.549, "0.55"],
    [0.4, "0.40"],
    [0.545, "0.55"],
    [0.125, "0.13"],
    [0.005, "0.01"],
    [0.0049, "0.00"],
    [1, "1.00"],
    [0, "0.00"],
    [1.005, "1.01"],
    [0.999, "1.00"],
    [1e-9, "0.00"],
    [-0.125, "-0.12"],
    [-0.126, "-0.13"],
    [-0.001, "0.00"],
  ])("writes %d as %s", (value, text) => {
    expect(formatTwoDecimals(value)).toBe(text);
  });

  it("builds the low-confidence and unknown-bucket reasons", () => {
    expect(lowConfidenceReason(0.5, 0.55, "Looks like docs.")).toBe(
      "low confidence (0.50 < 0.55): Looks like docs.",
    );
    expect(unknownBucketReason("Reply", "x")).toBe('unknown bucket "Reply": x');
  });

  it("uses the fixed text when the model gives no reason", () => {
    expect(modelReason("  Fits.  ")).toBe("Fits.");
    expect(modelReason("   ")).toBe("model did not provide a reason");
    expect(modelReason(undefined)).toBe("model did not provide a reason");
  });

  it("redacts the key inside a failure reason", () => {
    // The secret here equals a word of the prefix: redaction is applied to the message before the
    // prefix is added, so the prefix stays intact and the failure can still be recognised.
    expect(classificationFailedReason("classification refused sk-123 (sk-123)", "classification")).toBe(
      "classification failed: [redacted] refused sk-123 (sk-123)",
    );
    // Spaces around the stored key do not stop the match, and each occurrence in the message is
    // replaced.
    expect(classificationFailedReason("bad key sk-123 (sk-123)", " sk-123 ")).toBe(
      "classification failed: bad key [redacted] ([redacted])",
    );
    // An empty message counts as no message and gets the fixed text, so the reason never ends at
    // the bare prefix.
    expect(classificationFailedReason("", "sk-9")).toBe(
      "classification failed: unknown classification error",
    );
    expect(isClassificationFailedReason(classificationFailedReason(undefined))).toBe(true);
    expect(isClassificationFailedReason("low confidence (0.10 < 0.55): x")).toBe(false);
  });
});
