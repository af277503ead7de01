/*
 * Pins down the built-in demo data: how the items line up with the default buckets, how each one
 * is classified, and the conversation that belongs to the docs item. The data comes from plain
 * functions, so no store is opened. Texts and ids are repeated here as literals, so a change to
 * the demo data needs a matching change in these tests.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BUCKETS } from "../core/domain";
import { demoChatMessages, demoItems } from "./demo-library";

describe("demo library", () => {
  it("holds one item per default bucket, each stamped with the one moment", () => {
    // Differs from the default moment, so a stamp that ignored the argument would show.
    const moment = "2030-01-01T00:00:00.000Z";
    const items = demoItems(moment);
    // The order counts as well as the ids: reordering the default buckets alone fails here.
    expect(items.map((item) => item.bucketId)).toEqual(DEFAULT_BUCKETS.map((bucket) => bucket.id));
    for (const item of items) {
      expect(item.classification.bucketId).toBe(item.bucketId);
      expect([
        item.createdAt,
        item.updatedAt,
        item.source.capturedAt,
        item.classification.classifiedAt,
      ]).toEqual([moment, moment, moment, moment]);
      expect(item.source.url === null || item.source.url.startsWith("https://")).toBe(true);
    }
  });

  it.each([
    {
      id: "item_demo_reply",
      status: "classified",
      confidence: 0.91,
      modelId: "openai/gpt-4o-mini",
      url: false,
    },
    {
      id: "item_demo_explore",
      status: "classified",
      confidence: 0.88,
      modelId: "openai/gpt-4o-mini",
      url: true,
    },
    {
      id: "item_demo_docs",
      status: "classified",
      confidence: 0.94,
      modelId: "openai/gpt-4o-mini",
      url: true,
    },
    { id: "item_demo_unsorted", status: "needs_review", confidence: null, modelId: null, url: false },
  ])("$id is $status", ({ id, status, confidence, modelId, url }) => {
    const item = demoItems().find((demo) => demo.id === id);
    // Fails first when no demo has this id. The url check below would read undefined, which is not
    // null, and so pass for true.
    expect(item?.classification).toMatchObject({ status, confidence, modelId, overridden: false });
    expect(item?.source.url !== null).toBe(url);
    if (status === "classified") {
      expect(item?.classification.reason).not.toBe("");
      expect(item?.classification.summary).not.toBe("");
      expect(item?.context).not.toBeNull();
    } else {
      expect(item).toMatchObject({
        context: null,
        source: { appName: "Notes", windowTitle: "Scratch", url: null },
        classification: { reason: "classification not configured", summary: null },
      });
    }
  });

  it("has a four-message conversation on the docs item, five minutes after the items", () => {
    const messages = demoChatMessages();
    expect(messages.map((message) => [message.id, message.role])).toEqual([
      ["msg_demo_docs_1", "user"],
      ["msg_demo_docs_2", "assistant"],
      ["msg_demo_docs_3", "user"],
      ["msg_demo_docs_4", "assistant"],
    ]);
    // Comparing sets shows that the four messages share one value, without repeating it four
    // times.
    expect(new Set(messages.map((message) => message.itemId))).toEqual(new Set(["item_demo_docs"]));
    expect(new Set(messages.map((message) => message.createdAt))).toEqual(
      new Set(["2026-11-15T12:05:00.000Z"]),
    );
    expect(messages[0]?.content).toBe("Key takeaways");
    expect(messages[2]?.content).toBe("Should I rely on them in development?");
  });
});
