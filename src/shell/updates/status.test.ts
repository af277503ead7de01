/*
 * Runs one table of events against the status reducer from three kinds of starting status, then
 * checks which statuses mean that a download may still be coming. From idle or error an event
 * leads to its own target; from ready only skip and downloaded get through; from skipped only
 * another skip does.
 */
import { describe, expect, it } from "vitest";
import { reduceUpdateStatus, shouldWaitForDownload, type UpdateEvent, type UpdateStatus } from "./status";

const READY: UpdateStatus = { kind: "ready", version: "2.0.0" };
const SKIPPED: UpdateStatus = { kind: "skipped", reason: "dev" };
const IDLE: UpdateStatus = { kind: "idle" };

describe("reduceUpdateStatus", () => {
  // Pairs each event with the status it leads to when nothing holds it back; the later tests reuse
  // the target or expect the starting status to stay.
  const events: [UpdateEvent, UpdateStatus][] = [
    [
      { type: "skip", reason: "unsigned" },
      { kind: "skipped", reason: "unsigned" },
    ],
    [{ type: "check-started" }, { kind: "checking" }],
    [
      { type: "available", version: "2.1.0" },
      { kind: "available", version: "2.1.0" },
    ],
    [
      { type: "progress", percent: 42 },
      { kind: "downloading", percent: 42 },
    ],
    [
      { type: "downloaded", version: "2.1.0" },
      { kind: "ready", version: "2.1.0" },
    ],
    [{ type: "not-available" }, { kind: "not-available" }],
    [
      { type: "error", message: "boom" },
      { kind: "error", message: "boom" },
    ],
  ];

  it.each(events)("from an ordinary status, %o goes to its target", (event, target) => {
    expect(reduceUpdateStatus(IDLE, event)).toEqual(target);
    expect(reduceUpdateStatus({ kind: "error", message: "x" }, event)).toEqual(target);
  });

  it.each(events)("from ready, %o", (event, target) => {
    // Progress of 42 must leave version 2.0.0 ready, while a downloaded 2.1.0 replaces it.
    const expected = event.type === "skip" || event.type === "downloaded" ? target : READY;
    expect(reduceUpdateStatus(READY, event)).toEqual(expected);
  });

  it.each(events)("from skipped, %o", (event, target) => {
    expect(reduceUpdateStatus(SKIPPED, event)).toEqual(event.type === "skip" ? target : SKIPPED);
  });
});

describe("waiting for a download", () => {
  it.each([
    ["available", true],
    ["downloading", true],
    ["checking", true],
    ["ready", false],
    ["idle", false],
    ["error", false],
    ["not-available", false],
    ["skipped", false],
  ])("shouldWaitForDownload(%s) is %s", (kind, expected) => {
    expect(shouldWaitForDownload({ kind } as UpdateStatus)).toBe(expected);
  });
});
