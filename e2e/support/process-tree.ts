import { readdirSync, readFileSync } from "node:fs";

/**
 * The processes started under a PID, found through /proc (Linux). `npm start` runs the host as a
 * grandchild (npm → sh → scripts/start.mjs → the host), and npm does not pass SIGTERM on when its
 * output is piped: signalling npm alone orphans the host. Tests signal the host itself, as the
 * user's session would end it, and let the chain above it exit with its status.
 */

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** The command line, arguments joined by spaces. */
  command: string;
}

function readEntry(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
    return { pid, ppid: Number(fields[1]), command };
  } catch {
    return null;
  }
}

/** Every living descendant of `rootPid`, parents before children. */
export function descendantsOf(rootPid: number): ProcessEntry[] {
  const all = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readEntry(Number(name)))
    .filter((entry): entry is ProcessEntry => entry !== null);
  const found: ProcessEntry[] = [];
  const parents = [rootPid];
  while (parents.length > 0) {
    const parent = parents.shift()!;
    for (const entry of all) {
      if (entry.ppid !== parent) continue;
      found.push(entry);
      parents.push(entry.pid);
    }
  }
  return found;
}

/** Sends `signal` to the one descendant whose command line contains `marker`; its PID, or null. */
export function signalDescendant(
  rootPid: number,
  marker: string,
  signal: NodeJS.Signals = "SIGTERM",
): number | null {
  const target = descendantsOf(rootPid).find((entry) => entry.command.includes(marker));
  if (!target) return null;
  try {
    process.kill(target.pid, signal);
    return target.pid;
  } catch {
    return null;
  }
}

/** SIGKILLs every descendant of `rootPid` still alive (the last resort of a failed test). */
export function killDescendants(rootPid: number): void {
  for (const entry of descendantsOf(rootPid).reverse()) {
    try {
      process.kill(entry.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}
