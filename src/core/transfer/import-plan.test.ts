/*
 * Plans one import of a three-item export while the suite is being collected, then lets the tests
 * read the result; a separate table checks the sentence built from import counts. The three items
 * cover the paths a planned item can take: new, already held, and new with a bucket the library
 * lacks. Both planning tests only read the shared plan, so neither depends on the other having
 * run.
 */
import { describe, expect, it } from "vitest";
import { AT, entry, item, message } from "../../../test/support/transfer/export-entries";
import { DEFAULT_BUCKETS } from "../domain";
import { planLibraryImport } from "./import-plan";
import { LIBRARY_EXPORT_FORMAT, type LibraryExport } from "./library-export";
import { describeImportSummary } from "./transfer-results";

describe("planning an import", () => {
  const file: LibraryExport = {
    format: LIBRARY_EXPORT_FORMAT,
    version: 1,
    exportedAt: AT,
    items: [
      entry("item_new", [
        message("msg_new", "item_new", "user", "q"),
        message("msg_taken", "item_new", "assistant", "a"),
      ]),
      entry("item_present", [message("msg_present", "item_present", "user", "q")]),
      entry("item_lost_bucket", [], {
        bucketId: "archive",
        classification: { ...item("x").classification, bucketId: "archive" },
      }),
    ],
  };
  // The lookup answers from fixed ids, so exactly one item and one message count as held. The case
  // of the third item needs "archive" to stay out of DEFAULT_BUCKETS.
  const plan = planLibraryImport(
    file,
    { hasItem: (id) => id === "item_present", hasMessage: (id) => id === "msg_taken" },
    new Set(DEFAULT_BUCKETS.map((bucket) => bucket.id)),
  );

  it("skips items already in the library with their messages, and messages whose id is taken", () => {
    expect(plan.items.map((each) => each.id)).toEqual(["item_new", "item_lost_bucket"]);
    expect(plan.messages.map((each) => each.id)).toEqual(["msg_new"]);
    expect(plan.skippedItems).toBe(1);
    // Only msg_taken is counted: msg_present goes with its skipped item, whose messages the
    // planner never reaches.
    expect(plan.skippedMessages).toBe(1);
  });

  it("keeps every field of a new item, and moves one whose bucket is missing to Unsorted", () => {
    // A planned item carries no messages, so they are split off before comparing.
    const { messages: _messages, ...fields } = file.items[0]!;
    expect(plan.items[0]).toEqual(fields);
    expect(plan.rebucketed).toBe(1);
    expect(plan.items[1]?.bucketId).toBe("unsorted");
    expect(plan.items[1]?.classification.bucketId).toBe("unsorted");
    expect(plan.items[1]?.classification.reason).toBe("reference material");
  });

  // The second row adds two messages, yet the expected text speaks of items only.
  it.each([
    [{ added: 3, skipped: 0, messagesAdded: 0, messagesSkipped: 0, rebucketed: 0 }, "Imported 3 items."],
    [
      { added: 1, skipped: 1, messagesAdded: 2, messagesSkipped: 0, rebucketed: 0 },
      "Imported 1 item, skipped 1 item already in the library.",
    ],
    [
      { added: 12000, skipped: 2, messagesAdded: 0, messagesSkipped: 0, rebucketed: 1 },
      "Imported 12,000 items, skipped 2 items already in the library. 1 item was put in Unsorted: their bucket is not in this library.",
    ],
  ])("describes %j to the user", (summary, text) => {
    expect(describeImportSummary(summary)).toBe(text);
  });
});
