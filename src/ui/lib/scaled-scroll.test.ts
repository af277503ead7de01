/*
 * Checks the conversions between scroll position and place in the whole list, first where the two
 * are equal and then where a height cap forces a scale between them. The geometries differ only in
 * row count, so that alone decides which case applies.
 */
import { describe, expect, it } from "vitest";
import {
  contentTopOf,
  contentTopShowing,
  MAX_SCROLL_HEIGHT_PX,
  rowsOffset,
  scrollHeightOf,
  scrollTopFor,
  visibleRange,
} from "./scaled-scroll";

const geometry = (total: number) => ({ total, rowHeight: 100, padding: 8, viewport: 700 });

describe("scaled scrolling", () => {
  it("leaves a list that fits as it is: one scroll pixel is one list pixel", () => {
    const small = geometry(1000);
    expect(scrollHeightOf(small)).toBe(1000 * 100 + 16);
    expect(contentTopOf(small, 12_345)).toBe(12_345);
    expect(scrollTopFor(small, 12_345)).toBe(12_345);
    // The view ends at (700 - 8) / 100, rounded up to row 7, and the overscan of 6 makes 13; the
    // start would be negative and is held at 0.
    expect(visibleRange(small, 0, 6)).toEqual({ first: 0, last: 13 });
    expect(rowsOffset(small, 5000, 5000, 49)).toBe(8 + 4900);
  });

  it("keeps a million rows under the browser's height cap, and the last one within reach", () => {
    const large = geometry(1_000_000);
    expect(scrollHeightOf(large)).toBe(MAX_SCROLL_HEIGHT_PX);
    // This is the largest scroll position the capped element allows, so it must map to the end of
    // the content.
    const bottom = MAX_SCROLL_HEIGHT_PX - 700;
    const top = contentTopOf(large, bottom);
    expect(top).toBeCloseTo(1_000_000 * 100 + 16 - 700, 3);
    expect(visibleRange(large, top, 0).last).toBe(1_000_000);
    // The rows drawn at the bottom sit inside the scrolling element, at the scroll position.
    const { first } = visibleRange(large, top, 0);
    const offset = rowsOffset(large, bottom, top, first);
    // The first drawn row may start up to one row height above the view; here it is 999,993, about
    // 8 px above.
    expect(offset).toBeGreaterThanOrEqual(bottom - 100);
    expect(offset).toBeLessThanOrEqual(bottom);
    expect(scrollTopFor(large, top)).toBeCloseTo(bottom, 3);
  });

  // Row 10 spans 1008–1108, so its bottom plus padding gives a top of 416. Row 2 starts at 208,
  // and less the padding that gives 200.
  it.each([
    ["already wholly in view", 0, 3, null],
    ["below the view", 0, 10, 8 + 1100 - 700 + 8],
    ["above the view", 5000, 2, 200],
    ["the first row", 5000, 0, 0],
  ])("brings a row into view by as little as it takes: %s", (_name, contentTop, index, expected) => {
    expect(contentTopShowing(geometry(1000), contentTop, index)).toBe(expected);
  });
});
