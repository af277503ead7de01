/*
 * Feeds argument lists to the flag parser and environment values to the headless check, comparing
 * each result with a complete expected value.
 */
import { describe, expect, it } from "vitest";
import { isHeadless, type LaunchFlags, parseLaunchFlags } from "./launch-flags";

/**
 * What an empty command line gives. Each row below is spread over it, so a row also proves that
 * the flags it does not name kept their defaults.
 */
const DEFAULT_FLAGS: LaunchFlags = {
  seedDemo: false,
  view: "inbox",
  smokeCapture: false,
  previewUpdateNotice: false,
  previewPermissionBanner: false,
  previewPermissions: null,
  previewPlatform: null,
  appearance: null,
};

describe("parseLaunchFlags", () => {
  // Values are case-sensitive, and an unknown one falls back to the default. When a flag is
  // repeated the first one counts, so settings before inbox gives settings. A switch must match
  // whole, which is why "--seed-demo=1" does nothing.
  it.each([
    [[], {}],
    [["--view=settings"], { view: "settings" }],
    [["--view=Settings"], {}],
    [["--view="], {}],
    [["--view=settings", "--view=inbox"], { view: "settings" }],
    [["--view=inbox", "--view=settings"], {}],
    [["--seed-demo", "--smoke-capture"], { seedDemo: true, smokeCapture: true }],
    [["--seed-demo=1"], {}],
    [["--appearance=dark"], { appearance: "dark" }],
    [["--appearance=purple"], {}],
    [
      ["--preview-permissions=granted", "--preview-permission-banner"],
      { previewPermissions: "granted", previewPermissionBanner: true },
    ],
    [["--preview-permissions=maybe"], {}],
    [["--preview-platform=win32"], { previewPlatform: "win32" }],
    [["--preview-platform=beos"], {}],
    [["--preview-update-notice"], { previewUpdateNotice: true }],
  ])("%j", (args, expected) => {
    // The two leading entries imitate a real argv; the parser searches the whole list and must
    // ignore them.
    expect(parseLaunchFlags(["/usr/bin/node", "main.ts", ...args])).toEqual({
      ...DEFAULT_FLAGS,
      ...expected,
    });
  });

  it.each([
    ["1", true],
    ["true", false],
    ["", false],
    [undefined, false],
  ])("TAVRO_HEADLESS=%j is headless: %s", (value, headless) => {
    expect(isHeadless({ TAVRO_HEADLESS: value })).toBe(headless);
  });
});
