/*
 * Tests the crash log at three levels: formatting and appending to real files, the process guard
 * over fake emitters, and a spawned process whose pipes are really closed. In the middle level,
 * events emitted on fakes pass through the guard's repeat counting and size limit into arrays the
 * tests compare. Streams marked closed are remembered for the whole module by object identity, so
 * each such test builds new emitters. Temporary folders are removed in finally blocks, so a failed
 * expectation leaves none behind.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appendMainLog, defaultMainLogPath, formatCrashLog, installMainProcessGuards } from "./crash-log";

describe("the crash log", () => {
  it("formats an error as time, type, message and trace, one entry ending in one line break", () => {
    const error = new TypeError("bad thing   ");
    // The message keeps its three trailing spaces because it comes from error.message, while the
    // stack supplies only what follows the first "at" line break. The stack's two final line
    // breaks are trimmed and one is added back.
    error.stack = "TypeError: bad thing\n    at one (a.ts:1:1)\n    at two (b.ts:2:2)\n\n";
    expect(formatCrashLog(error, new Date("2026-11-15T12:00:00.000Z"))).toBe(
      "2026-11-15T12:00:00.000Z TypeError: bad thing   \n    at one (a.ts:1:1)\n    at two (b.ts:2:2)\n",
    );
  });

  it.each([
    ["a text", "plain words", "plain words"],
    ["a number", 42, "42"],
    ["an error without a stack", Object.assign(new RangeError("r"), { stack: undefined }), "RangeError: r"],
  ])("formats %s", (_name, value, body) => {
    expect(formatCrashLog(value, new Date(0))).toBe(`1970-01-01T00:00:00.000Z ${body}\n`);
  });

  it("creates the missing folders and appends", () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "tavro-log-"));
    try {
      // Neither "a" nor "b" exists yet, so the first append has to create both.
      const log = defaultMainLogPath(path.join(folder, "a", "b"));
      appendMainLog(log, new Error("first"));
      appendMainLog(log, "second");
      const lines = readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => /^\d{4}-/.test(line));
      // An ISO time is 24 characters and a space follows it, so slice(25) leaves the entry's own
      // text. Trace lines were dropped above because they don't start with a year.
      expect(lines.map((line) => line.slice(25))).toEqual(["Error: first", "second"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keeps the process going and reports a crash log it cannot write", () => {
    const target = new EventEmitter();
    const errors: unknown[][] = [];
    // Only append is replaced, so the real narrowing still runs on this path; if it threw, an
    // extra row would show up in errors.
    const remove = installMainProcessGuards({
      logPath: "/nonexistent/main.log",
      target: target as never,
      writeError: (...parts) => errors.push(parts),
      append: () => {
        throw new Error("disk full");
      },
    });
    target.emit("uncaughtException", new Error("escaped"));
    target.emit("unhandledRejection", "rejected");
    remove();
    expect(target.listenerCount("uncaughtException")).toBe(0);
    // Each event gives two rows in this order, because the guard records to the log before it
    // reports the error itself. The slice drops the third part of a failure row, the "disk full"
    // error.
    expect(errors.map((parts) => parts.slice(0, 2).map(String))).toEqual([
      ["[tavro:main]", "failed to write crash log"],
      ["[tavro:main]", "Error: escaped"],
      ["[tavro:main]", "failed to write crash log"],
      ["[tavro:main]", "rejected"],
    ]);
  });

  it.skipIf(process.platform === "win32")(
    "a new crash log is readable by the user alone, and one left at 644 is narrowed when the guard is installed",
    () => {
      const folder = mkdtempSync(path.join(os.tmpdir(), "tavro-log-"));
      try {
        const fresh = defaultMainLogPath(path.join(folder, "new"));
        appendMainLog(fresh, new Error("first"));
        // The mask removes the file-type bits that stat returns along with the permissions.
        expect((statSync(fresh).mode & 0o777).toString(8)).toBe("600");

        const old = defaultMainLogPath(folder);
        writeFileSync(old, "2026-01-01T00:00:00.000Z Error: earlier\n");
        // The mode given at creation is subject to the umask, so chmod makes sure the file really
        // starts at 644.
        chmodSync(old, 0o644);
        // Narrowing happens during installation, so the guard can be removed at once. Appending
        // would not do it: its mode applies only when the file is created.
        const remove = installMainProcessGuards({ logPath: old, target: new EventEmitter() as never });
        remove();
        expect((statSync(old).mode & 0o777).toString(8)).toBe("600");
        expect(readFileSync(old, "utf8")).toBe("2026-01-01T00:00:00.000Z Error: earlier\n");
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});

/** A guard over fake process events and streams, its crash-log entries collected as written. */
function guardWithFakes(options: { limitBytes?: number } = {}) {
  const target = new EventEmitter();
  const stdout = new EventEmitter();
  const stderr = new EventEmitter();
  const entries: string[] = [];
  const errors: unknown[][] = [];
  const remove = installMainProcessGuards({
    logPath: "main.log",
    target: target as never,
    streams: { stdout, stderr },
    writeError: (...parts) => errors.push(parts),
    // Formats as the real append would, then cuts the 25 characters of time and space so that
    // expectations don't depend on the clock.
    append: (_path, entry) => entries.push(formatCrashLog(entry).slice(25).trimEnd()),
    narrow: () => undefined,
    ...options,
  });
  return { target, stdout, stderr, entries, errors, remove };
}

/**
 * The code goes on the error as a property, which is where the guard looks when it chooses the
 * wording of its note.
 */
const streamError = (code: string | undefined, message = `write ${code}`) =>
  Object.assign(new Error(message), code ? { code } : {});

describe("the guard's standard streams", () => {
  // Node emits a failed write to process.stdout/stderr as an 'error' event on the stream; one
  // nobody listens to is thrown as an uncaught exception.
  it.each([
    ["EPIPE", "standard error closed (EPIPE)"],
    ["EIO", "standard error closed (EIO)"],
    ["ERR_STREAM_DESTROYED", "standard error closed (ERR_STREAM_DESTROYED)"],
  ])("standard error failing with %s is noted once and not written to again", (code, note) => {
    const guard = guardWithFakes();
    guard.stderr.emit("error", streamError(code));
    // The stream is already marked closed by the first failure, so this one returns before
    // anything is recorded.
    guard.stderr.emit("error", streamError(code));
    // Still reaches the crash log, but the report to standard error is skipped, which is why
    // errors stays empty.
    guard.target.emit("uncaughtException", new Error("later"));
    guard.remove();
    expect(guard.entries.map((entry) => entry.split("\n")[0])).toEqual([note, "Error: later"]);
    expect(guard.errors).toEqual([]);
    expect(guard.stderr.listenerCount("error")).toBe(0);
  });

  it("another failure of a stream is kept whole, and the stream is left alone too", () => {
    const guard = guardWithFakes();
    // EAGAIN is not among the codes for a closed stream, so the note carries the error's own type
    // and message.
    guard.stdout.emit("error", streamError("EAGAIN", "resource temporarily unavailable"));
    guard.stdout.emit("error", streamError("EAGAIN", "resource temporarily unavailable"));
    guard.target.emit("uncaughtException", new Error("later"));
    guard.remove();
    expect(guard.entries.map((entry) => entry.split("\n")[0])).toEqual([
      "standard output failed and is no longer written: Error: resource temporarily unavailable",
      "Error: later",
    ]);
    // Standard error still works: the escaped error is reported there.
    expect(guard.errors.map((parts) => String(parts[1]))).toEqual(["Error: later"]);
  });
});

describe("the crash log under a storm", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Repeats are matched on the whole body, trace included. A fixed stack makes errors raised from
  // different lines of the test count as the same one.
  const sameError = () => {
    const error = new Error("again");
    error.stack = "Error: again\n    at loop (a.ts:1:1)";
    return error;
  };

  it("keeps the first occurrence whole and writes a count of its repeats once a second", () => {
    vi.useFakeTimers();
    const guard = guardWithFakes();
    // The first is written whole and the other 999 are only counted.
    for (let i = 0; i < 1000; i++) guard.target.emit("uncaughtException", sameError());
    guard.target.emit("unhandledRejection", "another");
    // Both windows end here. "another" had no repeats and adds no line; the loop's count is
    // written and its tracking starts again from zero, so all 500 of the next batch are counted.
    vi.advanceTimersByTime(1000);
    for (let i = 0; i < 500; i++) guard.target.emit("uncaughtException", sameError());
    vi.advanceTimersByTime(1000);
    // A quiet second ends the run of repeats: the next occurrence is written whole again.
    vi.advanceTimersByTime(1000);
    guard.target.emit("uncaughtException", sameError());
    guard.target.emit("uncaughtException", sameError());
    // Removing the guard settles what is still being counted, which writes the last line without
    // waiting for the window to end.
    guard.remove();
    expect(guard.entries).toEqual([
      "Error: again\n    at loop (a.ts:1:1)",
      "another",
      "Error: again (repeated 999 more times)",
      "Error: again (repeated 500 more times)",
      "Error: again\n    at loop (a.ts:1:1)",
      "Error: again (repeated 1 more time)",
    ]);
  });

  it("writes no more than its limit in one run, keeping the first entries", () => {
    // Each of the first ten entries is 51 bytes: the time, a space, 25 characters, a line break.
    const guard = guardWithFakes({ limitBytes: 4 * 51 });
    for (let i = 0; i < 1000; i++) guard.target.emit("unhandledRejection", `distinct failure number ${i}`);
    guard.remove();
    expect(guard.entries).toEqual([
      "distinct failure number 0",
      "distinct failure number 1",
      "distinct failure number 2",
      "distinct failure number 3",
      "crash log limit of 204 bytes reached; later errors of this run are not written",
    ]);
  });
});

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const guardedProcess = path.join(repoRoot, "test/support/shell/guarded-process.ts");

/** User plus system clock ticks the kernel has charged a process (fields 14 and 15 of its stat). */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The process name sits in parentheses and may itself contain spaces, so splitting starts after
  // the last ")". The first item is then field 3, which puts fields 14 and 15 at indexes 11 and
  // 12.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

function nextMessage(child: ChildProcess, expected: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      if (message !== expected) return;
      child.off("exit", onExit);
      child.off("message", onMessage);
      resolve();
    };
    // Rejecting on exit makes a child that dies early fail the test with its exit code instead of
    // leaving it to time out.
    const onExit = (code: number | null) => reject(new Error(`child ended (${code}) before "${expected}"`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

describe.skipIf(process.platform !== "linux")("a guarded process whose standard streams are closed", () => {
  it("notes each closed stream once, stops writing there, and goes on running idle", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "tavro-log-"));
    const log = defaultMainLogPath(folder);
    // Messages travel over the separate ipc channel, so the child can still be spoken to after
    // both output pipes are closed.
    const child = spawn(process.execPath, ["--import", "tsx", guardedProcess, log], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    try {
      await nextMessage(child, "ready");
      // The reader going away is what a test runner or terminal closing does: the next write
      // to either pipe fails with EPIPE (Node ignores SIGPIPE).
      child.stdout?.destroy();
      child.stderr?.destroy();
      // The wait is set up before the request is sent, so the answer can't arrive unheard.
      const written = nextMessage(child, "written");
      child.send("write-everywhere");
      await written;

      const pid = child.pid ?? 0;
      const before = cpuTicks(pid);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // At Linux's usual 100 ticks a second, a loop filling one core would use about 100 here; the
      // limit of 25 is a quarter of that.
      const used = cpuTicks(pid) - before;

      const pong = nextMessage(child, "pong");
      child.send("ping");
      await pong;
      expect(child.exitCode).toBeNull();
      const lines = readFileSync(log, "utf8").split("\n");
      const entries = lines.filter((line) => /^\d{4}-\d\d-\d\dT/.test(line)).map((line) => line.slice(25));
      // Counts every line, traces included, so a log that grew with each failed write would be
      // caught.
      expect(lines.length).toBeLessThan(40);
      expect(entries).toEqual(
        expect.arrayContaining([
          "standard output closed (EPIPE)",
          "standard error closed (EPIPE)",
          "Error: escaped after the pipes closed",
          "Error: rejected after the pipes closed",
        ]),
      );
      // One note for each stream; a failure while reporting a failure would add more.
      expect(entries.filter((entry) => entry.includes("EPIPE"))).toHaveLength(2);
      // An idle process is charged next to nothing; the storm this guards against took all of a core.
      expect(used).toBeLessThan(25);
    } finally {
      child.kill("SIGKILL");
      // Waits for the child to be gone before its log folder is removed. If it had already exited
      // with a code, the event would be past and the wait would never end.
      if (child.exitCode === null) await once(child, "exit");
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
