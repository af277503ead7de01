import { EventEmitter } from "node:events";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appendMainLog, defaultMainLogPath, formatCrashLog, installMainProcessGuards } from "./crash-log";

describe("the crash log", () => {
  it("formats an error as time, type, message and trace, one entry ending in one line break", () => {
    const error = new TypeError("bad thing   ");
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
      const log = defaultMainLogPath(path.join(folder, "a", "b"));
      appendMainLog(log, new Error("first"));
      appendMainLog(log, "second");
      const lines = readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => /^\d{4}-/.test(line));
      expect(lines.map((line) => line.slice(25))).toEqual(["Error: first", "second"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keeps the process going and reports a crash log it cannot write", () => {
    const target = new EventEmitter();
    const errors: unknown[][] = [];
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
        expect((statSync(fresh).mode & 0o777).toString(8)).toBe("600");

        const old = defaultMainLogPath(folder);
        writeFileSync(old, "2026-01-01T00:00:00.000Z Error: earlier\n");
        chmodSync(old, 0o644);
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
