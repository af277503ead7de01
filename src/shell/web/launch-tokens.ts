/**
 * The one-time tokens of the browser host's launch addresses. A launch address travels on a
 * browser's command line, which other local users can read, so its token works once and only
 * for a minute.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";

/** How long a launch address stays usable: long enough for a browser to start and open it. */
export const LAUNCH_TOKEN_TTL_MS = 60_000;
// Unused addresses pile up only if something keeps asking for them; the oldest go first.
const MAX_LIVE_LAUNCH_TOKENS = 64;

/** Compares two secrets in a time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The one-time tokens of the launch addresses handed out and not yet used or expired. */
export interface LaunchTokens {
  /** A new token (32 random bytes), usable once within the time to live. */
  mint(): string;
  /** True, and the token is used up, when it is live; false for anything else. */
  consume(token: string): boolean;
  /** How many are live (not used, not expired). */
  live(): number;
}

export function createLaunchTokens(
  options: { now?: () => number; ttlMs?: number; max?: number } = {},
): LaunchTokens {
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? LAUNCH_TOKEN_TTL_MS;
  const max = options.max ?? MAX_LIVE_LAUNCH_TOKENS;
  let tokens: { token: string; expiresAt: number }[] = [];
  const prune = () => {
    const at = now();
    tokens = tokens.filter((entry) => entry.expiresAt > at);
  };
  return {
    mint() {
      prune();
      const token = randomBytes(32).toString("base64url");
      tokens.push({ token, expiresAt: now() + ttlMs });
      if (tokens.length > max) tokens.splice(0, tokens.length - max);
      return token;
    },
    consume(token) {
      prune();
      // Every live token is compared, so the time taken says nothing about which one matched.
      let found = -1;
      tokens.forEach((entry, index) => {
        if (sameSecret(token, entry.token) && found < 0) found = index;
      });
      if (found < 0) return false;
      tokens.splice(found, 1);
      return true;
    },
    live() {
      prune();
      return tokens.length;
    },
  };
}
