/*
 * Runs the navigation decisions as plain functions over address strings, so no window is needed.
 */
import { describe, expect, it } from "vitest";
import { decideNavigation, decideWindowOpen } from "./navigation";

describe("navigation policy", () => {
  // The two localhost rows differ in port, 5173 against 5174, so they are different pages, and
  // http sends the target to the browser.
  it.each([
    ["tavro://app/index.html#inbox", "tavro://app/index.html#settings", "allow"],
    ["tavro://app/index.html#inbox", "https://example.com/a", "open_external"],
    ["tavro://app/index.html#inbox", "http://example.com/", "open_external"],
    ["tavro://app/index.html#inbox", "tavro://app/other.html", "cancel"],
    ["tavro://app/index.html#inbox", "file:///etc/passwd", "cancel"],
    ["tavro://app/index.html#inbox", "javascript:alert(1)", "cancel"],
    ["http://localhost:5173/#inbox", "http://localhost:5174/", "open_external"],
    ["tavro://app/index.html", "not a url", "cancel"],
  ] as const)("from %s to %s: %s", (current, target, expected) => {
    expect(decideNavigation(current, target)).toBe(expected);
  });

  it("never opens a new window; only web addresses go to the browser", () => {
    expect(decideWindowOpen("https://example.com")).toBe("open_external");
    expect(decideWindowOpen("smb://host/share")).toBe("cancel");
    // Even the application's own page is cancelled, since decideWindowOpen has no current address
    // to compare and looks only at the scheme.
    expect(decideWindowOpen("tavro://app/index.html")).toBe("cancel");
  });
});
