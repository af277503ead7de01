/*
 * Pins the complete message box for a status left by a user's check, comparing message, detail and
 * buttons as literal text. A change of wording or button order therefore fails here.
 */
import { describe, expect, it } from "vitest";
import { dialogAfterUserCheck } from "./dialogs";
import type { UpdateStatus } from "./status";

const READY: UpdateStatus = { kind: "ready", version: "2.0.0" };
const SKIPPED: UpdateStatus = { kind: "skipped", reason: "dev" };
const IDLE: UpdateStatus = { kind: "idle" };

describe("dialogs after a user check", () => {
  // A ready update has Restart Now at index 0 as the default and Later at index 1 as the cancel
  // answer, so dismissing the box must not restart. Checking and downloading share one text, and
  // the percent of 3 does not appear in it.
  it.each([
    [
      READY,
      {
        type: "info",
        message: "Tavro 2.0.0 is ready to install",
        buttons: ["Restart Now", "Later"],
        defaultId: 0,
        cancelId: 1,
      },
    ],
    [
      { kind: "not-available" },
      { type: "info", message: "Tavro is up to date", detail: "Version 1.0.0", buttons: ["OK"] },
    ],
    [IDLE, { type: "info", message: "Tavro is up to date", detail: "Version 1.0.0", buttons: ["OK"] }],
    [
      { kind: "downloading", percent: 3 },
      { type: "info", message: "Downloading update… we'll let you know when it's ready", buttons: ["OK"] },
    ],
    [
      { kind: "checking" },
      { type: "info", message: "Downloading update… we'll let you know when it's ready", buttons: ["OK"] },
    ],
    [
      { kind: "error", message: "feed down" },
      { type: "error", message: "feed down", buttons: ["OK"] },
    ],
    [
      SKIPPED,
      {
        type: "info",
        message: "Tavro cannot check for updates in this development build.",
        detail: "Version 1.0.0",
        buttons: ["OK"],
      },
    ],
    [
      { kind: "skipped", reason: "unsigned" },
      {
        type: "info",
        message: "Tavro cannot check for updates because this Mac build is not Developer ID signed.",
        detail: "Version 1.0.0",
        buttons: ["OK"],
      },
    ],
  ] as [UpdateStatus, unknown][])("after a user check in %o", (status, expected) => {
    // "1.0.0" is the running version, expected as detail in the up-to-date and skipped boxes,
    // while the ready box names 2.0.0 from its status.
    expect(dialogAfterUserCheck(status, "1.0.0")).toEqual(expected);
  });
});
