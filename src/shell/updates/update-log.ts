/** The update log lines, with every credential of the signing and publishing tool chain kept out. */

export const UPDATE_LOG_PREFIX = "[tavro:update]";

// Keys that name credentials of the signing and publishing tool chain.
const SECRET_KEY =
  /password|secret|token|certificate|apple_id|win_csc|azure_client|azure_tenant|csc[_-]?link/i;

/** The details with the value of every top-level key that names a credential replaced. */
export function redactUpdateLogDetails(details: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(details)) out[key] = SECRET_KEY.test(key) ? "[redacted]" : value;
  return out;
}

export type LogStream = "out" | "err";

/** One update log line: the prefix, the step and the redacted details, on stdout or stderr. */
export function logUpdate(
  step: string,
  details: Record<string, unknown> = {},
  stream: LogStream = "out",
): void {
  const line = `${UPDATE_LOG_PREFIX} ${step} ${JSON.stringify(redactUpdateLogDetails(details))}`;
  if (stream === "err") console.error(line);
  else console.log(line);
}
