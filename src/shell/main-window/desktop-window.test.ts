/*
 * Checks that liveWindow returns the very same object for a usable window and null otherwise.
 */
import { describe, expect, it } from "vitest";
import { FakeWindow, rect } from "../../../test/support/shell/fake-desktop-window";
import { liveWindow } from "./desktop-window";

const NORMAL = rect(200, 120, 1000, 600);

describe("liveWindow", () => {
  it("liveWindow answers none for absent, destroyed and failing windows", () => {
    const live = new FakeWindow(NORMAL);
    const dead = new FakeWindow(NORMAL);
    dead.destroyed = true;
    // A bare object suffices because liveWindow needs only isDestroyed; the throw is caught there
    // and becomes null.
    const failing = {
      isDestroyed: () => {
        throw new Error("no");
      },
    };
    expect(liveWindow(live)).toBe(live);
    expect(liveWindow(dead)).toBeNull();
    expect(liveWindow(failing)).toBeNull();
    expect(liveWindow(null)).toBeNull();
  });
});
