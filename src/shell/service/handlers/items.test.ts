/*
 * Pins down which payloads the item-id check lets through and the exact message for each it
 * refuses.
 */
import { describe, expect, it } from "vitest";
import { parseItemIdPayload } from "./items";

describe("parseItemIdPayload", () => {
  it.each([
    [{ id: "item_1" }, "item_1"],
    [{ id: "  item_1 " }, "  item_1 "],
  ])("passes %j on untrimmed", (payload, id) => {
    expect(parseItemIdPayload(payload)).toBe(id);
  });

  // A payload with no `id` key and one whose id is blank or not a string get different messages;
  // the key is case-sensitive, so `ID` counts as absent.
  it.each([
    [undefined, "Expected an object with an item id"],
    [null, "Expected an object with an item id"],
    ["item_1", "Expected an object with an item id"],
    [{}, "Expected an object with an item id"],
    [{ ID: "item_1" }, "Expected an object with an item id"],
    [{ id: "" }, "Expected a non-empty item id"],
    [{ id: " \t " }, "Expected a non-empty item id"],
    [{ id: 42 }, "Expected a non-empty item id"],
    [{ id: null }, "Expected a non-empty item id"],
  ])("refuses %j", (payload, message) => {
    expect(() => parseItemIdPayload(payload)).toThrow(new Error(message));
  });
});
