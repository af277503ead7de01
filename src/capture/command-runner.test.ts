import { describe, expect, it } from "vitest";
import { run, runCommand } from "./command-runner";

const node = process.execPath;

describe("command runner", () => {
  it("passes arguments without a shell and gives the output", async () => {
    const out = await runCommand(
      node,
      ["-e", "process.stdout.write(process.argv[1])", "a; echo $HOME `id`"],
      5000,
    );
    expect(out.stdout).toBe("a; echo $HOME `id`");
  });

  it.each([
    [
      [node, ["-e", "process.stderr.write('bad thing\\n'); process.exit(3)"]],
      /exited with status 3: bad thing/,
    ],
    [[node, ["-e", "setTimeout(() => {}, 10000)"]], /timed out after 200 ms/],
    [["tavro-no-such-program", []], /tavro-no-such-program is not installed/],
  ] as const)("rejects with a clear message (%#)", async ([command, args], message) => {
    await expect(runCommand(command, args, 200)).rejects.toThrow(message);
  });

  it("turns every failure into an empty answer for lookups", async () => {
    expect(await run(node, ["-e", "console.log('  title  ')"], 5000)).toBe("title");
    expect(await run(node, ["-e", "process.exit(1)"], 5000)).toBe("");
    expect(await run("tavro-no-such-program", [], 5000)).toBe("");
  });
});
