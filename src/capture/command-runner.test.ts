import { describe, expect, it } from "vitest";
import { run, runCommand } from "./command-runner";

const node = process.execPath;

// A loaded machine can take seconds to start a Node child, so every command that is meant to
// finish gets a time-out far beyond that, and only the time-out case relies on the timer firing.
const FINISHING_TIMEOUT_MS = 60_000;
const TEST_TIMEOUT_MS = 120_000;

describe("command runner", () => {
  it(
    "passes arguments without a shell and gives the output",
    async () => {
      const out = await runCommand(
        node,
        ["-e", "process.stdout.write(process.argv[1])", "a; echo $HOME `id`"],
        FINISHING_TIMEOUT_MS,
      );
      expect(out.stdout).toBe("a; echo $HOME `id`");
    },
    TEST_TIMEOUT_MS,
  );

  it.each([
    [
      [node, ["-e", "process.stderr.write('bad thing\\n'); process.exit(3)"], FINISHING_TIMEOUT_MS],
      /exited with status 3: bad thing/,
    ],
    // The child never exits by itself, so it is killed by the time-out however slowly it starts.
    [[node, ["-e", "setInterval(() => {}, 1000)"], 300], /^.+ timed out after 300 ms$/],
    [["tavro-no-such-program", [], FINISHING_TIMEOUT_MS], /tavro-no-such-program is not installed/],
  ] as const)(
    "rejects with a clear message (%#)",
    async ([command, args, timeoutMs], message) => {
      await expect(runCommand(command, args, timeoutMs)).rejects.toThrow(message);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "turns every failure into an empty answer for lookups",
    async () => {
      expect(await run(node, ["-e", "console.log('  title  ')"], FINISHING_TIMEOUT_MS)).toBe("title");
      expect(await run(node, ["-e", "process.exit(1)"], FINISHING_TIMEOUT_MS)).toBe("");
      expect(await run("tavro-no-such-program", [], FINISHING_TIMEOUT_MS)).toBe("");
      expect(await run(node, ["-e", "setInterval(() => {}, 1000)"], 300)).toBe("");
    },
    TEST_TIMEOUT_MS,
  );
});
