/*
 * Runs one soak of 32 kills over 4 workers and checks the collected result: no acknowledged item
 * lost, no file damaged or refusing to open, no worker ending unexpectedly.
 */
import { describe, expect, it } from "vitest";
import { runCrashSoak } from "../../test/support/store/crash-soak";

describe("library file under sudden kills", () => {
  it("stays intact and keeps every item a killed writer had acknowledged", async () => {
    const result = await runCrashSoak({ kills: 32, workers: 4 });
    // The seed replays the kill timings: runCrashSoak({ kills: 32, workers: 4, seed }).
    const replay = `seed ${result.seed}`;
    expect(result.unexpectedExits, replay).toEqual([]);
    expect(result.kills, replay).toBe(32);
    expect(result.integrityFailures, replay).toEqual([]);
    expect(result.openFailures, replay).toEqual([]);
    expect(result.lost, replay).toEqual([]);
    // With nothing acknowledged, the empty list of lost items would prove nothing.
    expect(result.acknowledged, replay).toBeGreaterThan(0);
  }, 60_000);
});
