/*
 * Follows a codesign result from the child process to the signature kind. The first two tables
 * feed fixed values to the parser and to the outcome reader; the last one starts real processes
 * and passes their outcome through both. No case needs codesign itself.
 */
import { describe, expect, it } from "vitest";
import { parseCodesignVerbose, readCodesignOutcome } from "./codesign";
import { type CommandOutcome, runUpdateCommand } from "./command-runner";

describe("reading codesign", () => {
  // The rows pin the order of the parser's tests: adhoc wins over an authority line, and a
  // Developer ID authority wins over exit code 1. The Apple Development text is "other" at exit
  // code 0 but "unsigned" at 3.
  it.each([
    ["Signature=adhoc\nAuthority=Developer ID Application: X", 0, "adhoc"],
    ["Authority=Developer ID Application: Maker (ABC)\nAuthority=Apple Root CA", 0, "developer-id"],
    ["Authority=Developer ID Application: Maker", 1, "developer-id"],
    ["code object is NOT SIGNED at all", 0, "unsigned"],
    ["Authority=Apple Development: someone", 3, "unsigned"],
    ["Authority=Apple Development: someone", 0, "other"],
    ["Executable=/Applications/Tavro.app", 0, "unsigned"],
  ] as const)("parseCodesignVerbose(%j, %i) is %s", (output, code, expected) => {
    expect(parseCodesignVerbose(output, code)).toBe(expected);
  });

  it.each([
    [
      { ok: true, stdout: "out", stderr: "err" },
      { text: "out\nerr", exitCode: 0 },
    ],
    [
      { ok: false, stdout: "o", stderr: "e", message: "exited 2", exitCode: 2 },
      { text: "o\ne\nexited 2", exitCode: 2 },
    ],
    [
      { ok: false, stdout: "", stderr: "", message: "timed out", exitCode: null },
      { text: "\n\ntimed out", exitCode: 1 },
    ],
  ] as [CommandOutcome, unknown][])("readCodesignOutcome(%o)", (outcome, expected) => {
    expect(readCodesignOutcome(outcome)).toEqual(expected);
  });

  // The expected exitCode is the one after reading: a missing tool fails with a string code, which
  // the runner turns into null and readCodesignOutcome into 1.
  it.each([
    {
      name: "a failed run keeps what it printed",
      file: process.execPath,
      args: ["-e", "process.stderr.write('Authority=Developer ID Application'); process.exit(3)"],
      exitCode: 3,
      signature: "developer-id",
    },
    {
      name: "a missing tool has no exit code",
      file: "tavro-no-such-codesign",
      args: ["-dv"],
      exitCode: 1,
      signature: "unsigned",
    },
  ])("runUpdateCommand: $name", async ({ file, args, exitCode, signature }) => {
    const outcome = await runUpdateCommand(file, args, { timeoutMs: 10_000 });
    expect(outcome.ok).toBe(false);
    const read = readCodesignOutcome(outcome);
    expect(read.exitCode).toBe(exitCode);
    expect(parseCodesignVerbose(read.text, read.exitCode)).toBe(signature);
  });
});
