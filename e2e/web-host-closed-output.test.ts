import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBridge, type RunningHost, startHost } from "./support/host";

// No display or session bus: this suite is about the back end, not the desktop.
const QUIET_DESKTOP = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, DBUS_SESSION_BUS_ADDRESS: undefined };

/** User plus system clock ticks the kernel has charged a process (fields 14 and 15 of its stat). */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

describe.skipIf(process.platform !== "linux")("the browser host after its output pipes close", () => {
  let folder: string;
  let host: RunningHost;
  let trigger: string;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "tavro-closed-output-"));
    trigger = path.join(folder, "fault-now");
    const fixture = path.join(folder, "fault.mjs");
    // Once the test says so: a line to each stream, then an error thrown from a timer.
    writeFileSync(
      fixture,
      `import { existsSync, rmSync } from "node:fs";
const poll = setInterval(() => {
  if (!existsSync(${JSON.stringify(trigger)})) return;
  rmSync(${JSON.stringify(trigger)});
  clearInterval(poll);
  console.log("[tavro:main] fault_fixture {}");
  console.error("[tavro:main] fault_fixture {}");
  setTimeout(() => { throw new TypeError("timer fault after the pipes closed"); }, 20);
}, 50);
poll.unref();
`,
    );
    host = await startHost({ env: QUIET_DESKTOP, nodeArgs: ["--import", fixture] });
  });

  afterAll(async () => {
    await host?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("notes the closed streams once in main.log, stays idle and keeps serving", async () => {
    // The reader going away, as when the terminal or test runner that started the host ends.
    host.child.stdout?.destroy();
    host.child.stderr?.destroy();
    writeFileSync(trigger, "");

    const log = path.join(host.userData, "main.log");
    const entries = () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .split("\n")
            .filter((line) => /^\d{4}-\d\d-\d\dT/.test(line))
            .map((line) => line.slice(25))
        : [];
    await expect.poll(entries).toContain("TypeError: timer fault after the pipes closed");

    const before = cpuTicks(host.pid);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const used = cpuTicks(host.pid) - before;

    const bridge = await openBridge(host);
    try {
      expect(await bridge.call("listBuckets")).toMatchObject({ ok: true });
    } finally {
      await bridge.close();
    }
    expect(host.child.exitCode).toBeNull();
    expect(entries()).toEqual(
      expect.arrayContaining([
        "standard output closed (EPIPE)",
        "standard error closed (EPIPE)",
        "TypeError: timer fault after the pipes closed",
      ]),
    );
    expect(readFileSync(log, "utf8").split("\n").length).toBeLessThan(40);
    // An idle host is charged next to nothing; the storm this guards against took all of a core.
    expect(used).toBeLessThan(25);
  }, 30_000);
});
