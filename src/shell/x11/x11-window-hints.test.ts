/*
 * Checks hintsWithMinimumSize on plain arrays: one table gives the whole array it must return, the
 * other the inputs for which it returns null. Inputs and expected results come from the same
 * helper, where a field left out is zero, so a change to an untouched field fails too. Field
 * numbers are array indexes, with minimum width at 5 and height at 6.
 */
import { describe, expect, it } from "vitest";
import { hintsWithMinimumSize } from "./x11-window-hints";

const MIN = { width: 960, height: 640 };
const P_POSITION = 1 << 2;
const P_MIN_SIZE = 1 << 4;
const P_WIN_GRAVITY = 1 << 9;

/** WM_SIZE_HINTS (ICCCM 4.1.2.3): flags, four unused, min w/h, max w/h, increments, aspects, base, gravity. */
function hints(flags: number, fields: Record<number, number> = {}): number[] {
  const values = new Array<number>(18).fill(0);
  values[0] = flags;
  for (const [index, value] of Object.entries(fields)) values[Number(index)] = value;
  return values;
}

describe("WM_NORMAL_HINTS with a minimum size", () => {
  // Each dimension is raised on its own: 500 x 700 against 960 x 640 gives 960 x 700. Without the
  // flag, 2000 x 2000 is ignored and replaced by 960 x 640.
  it.each([
    ["none set yet (an empty property)", [], hints(P_MIN_SIZE, { 5: 960, 6: 640 })],
    [
      "Chromium's own position and gravity kept",
      hints(P_POSITION | P_WIN_GRAVITY, { 1: 10, 2: 10, 17: 10 }),
      hints(P_POSITION | P_WIN_GRAVITY | P_MIN_SIZE, { 1: 10, 2: 10, 5: 960, 6: 640, 17: 10 }),
    ],
    [
      "a smaller minimum of the client's raised",
      hints(P_MIN_SIZE, { 5: 500, 6: 700 }),
      hints(P_MIN_SIZE, { 5: 960, 6: 700 }),
    ],
    [
      "min fields without their flag do not count",
      hints(0, { 5: 2000, 6: 2000 }),
      hints(P_MIN_SIZE, { 5: 960, 6: 640 }),
    ],
  ])("%s", (_name, existing, expected) => {
    expect(hintsWithMinimumSize(existing, MIN)).toEqual(expected);
  });

  it.each([
    ["already ours", hints(P_MIN_SIZE, { 5: 960, 6: 640 })],
    ["a larger minimum of the client's", hints(P_MIN_SIZE, { 5: 1000, 6: 700 })],
  ])("writes nothing when the hints hold %s (so our own write does not start a loop)", (_name, existing) => {
    expect(hintsWithMinimumSize(existing, MIN)).toBeNull();
  });
});
