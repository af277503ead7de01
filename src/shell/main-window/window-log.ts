export const WINDOW_LOG_PREFIX = "[tavro:window]";

export type LogDetails = Record<string, unknown>;
export type LogSink = (event: string, details: LogDetails) => void;

/** One window log line on standard output. */
export function logWindow(event: string, details: LogDetails = {}): void {
  console.log(`${WINDOW_LOG_PREFIX} ${event} ${JSON.stringify(details)}`);
}
