import { describe, expect, it } from "vitest";
import { CLASSIFICATION_INTERRUPTED, type Item, needsReview } from "../core/domain";
import { interruptedNotice, settleInterruptedCaptures } from "./interrupted-captures";

/**
 * The id comes from the body's length, so bodies of equal length share an id; "a", "bb" and "ccc"
 * give item_1, item_2 and item_3. Every timestamp is taken from the classification, which keeps
 * the item consistent with itself.
 */
function item(body: string): Item {
  const classification = needsReview(CLASSIFICATION_INTERRUPTED);
  return {
    id: `item_${body.length}`,
    body,
    context: null,
    source: { appName: null, windowTitle: null, url: null, capturedAt: classification.classifiedAt },
    bucketId: classification.bucketId,
    classification,
    createdAt: classification.classifiedAt,
    updatedAt: classification.classifiedAt,
  };
}

describe("the notice for captures stored as interrupted", () => {
  // A single capture shows its own text, cut to 80 characters, so 200 x's become 80. From two
  // captures on, only the count is told and no text appears.
  it.each([
    ["none", [], null],
    ["one", [item("A short sentence.")], "unsorted · classification interrupted · A short sentence."],
    ["one long", [item("x".repeat(200))], `unsorted · classification interrupted · ${"x".repeat(80)}`],
    [
      "several",
      [item("a"), item("bb"), item("ccc")],
      "3 captures saved to Unsorted · classification interrupted",
    ],
  ])("%s", (_name, items, body) => {
    const notice = interruptedNotice(items);
    if (body === null) expect(notice).toBeNull();
    else expect(notice).toEqual({ title: "Saved to Tavro", body, silent: true });
  });
});

describe("settling at start or at quit", () => {
  const notifications = (supported: boolean) => {
    const shown: unknown[] = [];
    // `void` drops the new length that `push` returns, so `show` yields undefined.
    return { shown, isSupported: () => supported, show: (request: unknown) => void shown.push(request) };
  };

  it("keeps the journal and logs when the library cannot be written, raising nothing", () => {
    const logged: [string, unknown][] = [];
    const tell = notifications(true);
    const settled = settleInterruptedCaptures(
      {
        settleInterruptedCaptures: () => {
          throw new Error("database is locked");
        },
      },
      tell,
      (step, details) => logged.push([step, details]),
    );
    expect(settled).toEqual([]);
    // The failure leaves exactly one log entry with the error's message. The function returns
    // before it reaches the saved entry or the notice.
    expect(logged).toEqual([["interrupted_captures_kept", { error: "database is locked" }]]);
    expect(tell.shown).toEqual([]);
  });

  it("stores quietly where the host has no notifications, and says nothing when nothing waited", async () => {
    const logged: string[] = [];
    const stored = [item("cut off")];
    // `toBe` demands the very array the store returned, not an equal copy. With null for
    // notifications the items are still stored and logged.
    expect(
      settleInterruptedCaptures({ settleInterruptedCaptures: () => stored }, null, (s) => logged.push(s)),
    ).toBe(stored);
    const tell = notifications(true);
    expect(
      settleInterruptedCaptures({ settleInterruptedCaptures: () => [] }, tell, (s) => logged.push(s)),
    ).toEqual([]);
    // Settling shows its notice from a promise callback. Without this turn of the microtask queue
    // the list would be empty even if a notice were on its way.
    await Promise.resolve();
    expect(tell.shown).toEqual([]);
    // The one entry comes from the first call; settling an empty list returns before logging.
    expect(logged).toEqual(["interrupted_captures_saved"]);
  });
});
