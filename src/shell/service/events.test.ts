/*
 * Checks that sendToRenderer drops an event without throwing when the page cannot take it, and
 * otherwise records exactly one channel and payload on the fake page.
 */
import { describe, expect, it } from "vitest";
import { FakePage } from "../../../test/support/shell/service-fakes";
import { sendToRenderer } from "./events";

describe("sendToRenderer", () => {
  it.each([
    ["no window", () => null],
    ["a destroyed window", () => Object.assign(new FakePage(), { destroyed: true })],
    ["a window whose page is gone", () => Object.assign(new FakePage(), { gone: true })],
    ["a window that throws while sending", () => Object.assign(new FakePage(), { failing: true })],
    [
      "a window that cannot say whether it is destroyed",
      () =>
        Object.assign(new FakePage(), {
          // sendToRenderer calls liveWindow before its try block, so an error escaping from there
          // would reach the caller.
          isDestroyed: () => {
            throw new Error("gone");
          },
        }),
    ],
  ])("drops the event silently for %s", (_name, make) => {
    const page = make();
    expect(() => sendToRenderer(page, "itemsChanged", { kind: "changed", id: "item_1" })).not.toThrow();
    // The null case has no page to inspect, so it falls back to an empty list.
    expect(page?.sent ?? []).toEqual([]);
  });

  it("sends to a live window", () => {
    const page = new FakePage();
    sendToRenderer(page, "openItem", "item_9");
    expect(page.sent).toEqual([{ channel: "openItem", payload: "item_9" }]);
  });
});
