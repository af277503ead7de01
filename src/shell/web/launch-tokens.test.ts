/*
 * Checks the launch token rules with a clock the test moves by hand, so expiry needs no waiting,
 * and with a small cap that shows which unused tokens are dropped.
 */
import { describe, expect, it } from "vitest";
import { createLaunchTokens, LAUNCH_TOKEN_TTL_MS } from "./launch-tokens";

describe("launch tokens", () => {
  it("each works once, within its time to live, and only as minted", () => {
    let clock = 1_000;
    const tokens = createLaunchTokens({ now: () => clock });
    const first = tokens.mint();
    const second = tokens.mint();
    expect(first).not.toBe(second);
    expect(Buffer.from(first, "base64url")).toHaveLength(32);
    for (const guess of ["", "guess", first.slice(1), `${first}x`, first.toUpperCase()]) {
      expect(tokens.consume(guess), guess).toBe(false);
    }
    expect(tokens.consume(second)).toBe(true);
    expect(tokens.consume(second)).toBe(false);
    // `first` was minted at 1,000 and expires at 61,000, so at 60,999 it is still live.
    clock += LAUNCH_TOKEN_TTL_MS - 1;
    expect(tokens.consume(first)).toBe(true);
    const late = tokens.mint();
    // At the exact expiry time a token is already dead, because pruning keeps only entries whose
    // expiry is later than now.
    clock += LAUNCH_TOKEN_TTL_MS;
    expect(tokens.consume(late)).toBe(false);
    expect(tokens.live()).toBe(0);
  });

  it("keeps only the newest when many are asked for and none used", () => {
    const tokens = createLaunchTokens({ max: 3 });
    const minted = Array.from({ length: 5 }, () => tokens.mint());
    expect(tokens.live()).toBe(3);
    expect(minted.map((token) => tokens.consume(token))).toEqual([false, false, true, true, true]);
  });
});
