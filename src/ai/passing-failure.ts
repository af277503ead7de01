import { APICallError } from "ai";
import type { PassingFailure } from "../core/domain";

const REFUSED_CODES = new Set(["ECONNREFUSED"]);
const TIMED_OUT_CODES = new Set(["ETIMEDOUT", "UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT"]);

function fieldOf(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

// The client wraps what went wrong: a retry error holds its last attempt, a call error its cause.
function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && chain.length < 8 && !chain.includes(current)) {
    chain.push(current);
    current = fieldOf(current, "lastError") ?? fieldOf(current, "cause");
  }
  return chain;
}

/**
 * Whether a failed model call failed for a passing reason, and which: the server answered with
 * a 5xx status, refused the connection, or the connection timed out. Any other failure (a 4xx,
 * an answer that does not fit) would fail the same way again, so it is null.
 */
export function passingFailureOf(error: unknown): PassingFailure | null {
  for (const link of causes(error)) {
    if (APICallError.isInstance(link) && typeof link.statusCode === "number") {
      return link.statusCode >= 500 && link.statusCode <= 599 ? "server" : null;
    }
    const code = fieldOf(link, "code");
    if (typeof code === "string" && REFUSED_CODES.has(code)) return "connection";
    if (typeof code === "string" && TIMED_OUT_CODES.has(code)) return "timeout";
  }
  return null;
}
