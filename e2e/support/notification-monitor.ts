import { type ChildProcess, spawn } from "node:child_process";

/**
 * Watches the Notify calls sent to the notification daemon on a session bus, through
 * `dbus-monitor` started by PID against that bus. Each call is parsed from the monitor's text
 * output; tests wait for one by its summary.
 */

export interface NotifyRecord {
  appName: string;
  summary: string;
  body: string;
  actions: string[];
  /** Hint names present, e.g. "urgency", "suppress-sound". */
  hints: string[];
  /** The urgency byte, when the call carried one. */
  urgency: number | null;
  /** The call as the monitor printed it. */
  raw: string;
}

export interface NotificationMonitor {
  readonly pid: number;
  /** Every Notify call seen so far, in order. */
  readonly calls: readonly NotifyRecord[];
  /** Resolves with the first call (from index `since` on) that matches; rejects after `timeoutMs`. */
  waitFor(match: (call: NotifyRecord) => boolean, timeoutMs?: number, since?: number): Promise<NotifyRecord>;
  stop(): Promise<void>;
}

/** dbus-monitor quotes a string's bytes as they are; our texts hold no quote or line break. */
const STRING_LINE = /^ {3}string "(.*)"$/;

/** Parses one `method call … member=Notify` block of dbus-monitor's default output. */
export function parseNotifyBlock(block: string): NotifyRecord | null {
  const lines = block.split("\n");
  if (!lines[0]?.includes("member=Notify")) return null;
  const topStrings: string[] = [];
  const actions: string[] = [];
  const hints: string[] = [];
  let urgency: number | null = null;
  let section: "top" | "actions" | "hints" = "top";
  let arrays = 0;
  for (let index = 1; index < lines.length; index++) {
    const line = lines[index] ?? "";
    if (/^ {3}array \[/.test(line)) {
      section = arrays === 0 ? "actions" : "hints";
      arrays++;
      continue;
    }
    if (/^ {3}\]/.test(line)) {
      section = "top";
      continue;
    }
    const top = STRING_LINE.exec(line);
    if (top && section === "top") {
      topStrings.push(top[1] ?? "");
      continue;
    }
    const inner = /^\s+string "(.*)"$/.exec(line);
    if (inner && section === "actions") actions.push(inner[1] ?? "");
    if (inner && section === "hints") {
      const name = inner[1] ?? "";
      hints.push(name);
      if (name === "urgency") {
        const value = /byte (\d+)/.exec(lines[index + 1] ?? "");
        if (value) urgency = Number(value[1]);
      }
    }
  }
  // app_name, app_icon, summary, body are the call's four top-level strings, in that order.
  if (topStrings.length < 4) return null;
  return {
    appName: topStrings[0] ?? "",
    summary: topStrings[2] ?? "",
    body: topStrings[3] ?? "",
    actions,
    hints,
    urgency,
    raw: block,
  };
}

export async function startNotificationMonitor(dbusAddress: string): Promise<NotificationMonitor> {
  const child: ChildProcess = spawn(
    "dbus-monitor",
    ["--address", dbusAddress, "interface='org.freedesktop.Notifications',member='Notify'"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const calls: NotifyRecord[] = [];
  const waiters = new Set<() => void>();
  let text = "";
  let started = false;
  let onStarted: () => void = () => undefined;
  const startedPromise = new Promise<void>((resolve, reject) => {
    onStarted = resolve;
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`dbus-monitor exited with ${code}`)));
  });
  child.stderr?.resume();
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    text += chunk;
    if (!started) {
      // The monitor announces itself (NameAcquired) once its match rules are in place.
      started = true;
      onStarted();
    }
    // A block ends where the next unindented line begins; keep the last one until then.
    const blocks = text.split(/\n(?=\S)/);
    text = blocks.pop() ?? "";
    for (const block of blocks) {
      const call = parseNotifyBlock(block);
      if (call) calls.push(call);
    }
    for (const waiter of [...waiters]) waiter();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await startedPromise;

  const flushPending = () => {
    // The last block has no successor yet; a complete Notify call ends with its int32 timeout.
    if (/\n {3}int32 -?\d+\s*$/.test(text)) {
      const call = parseNotifyBlock(text.trimEnd());
      text = "";
      if (call) calls.push(call);
    }
  };

  return {
    pid: child.pid ?? -1,
    calls,
    waitFor(match, timeoutMs = 15_000, since = 0) {
      return new Promise((resolve, reject) => {
        const check = () => {
          flushPending();
          const found = calls.slice(since).find(match);
          if (!found) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `no matching Notify call within ${timeoutMs} ms; seen: ${JSON.stringify(calls.map((call) => [call.summary, call.body]))}`,
            ),
          );
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}
