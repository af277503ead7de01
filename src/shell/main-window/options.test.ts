/*
 * Checks the whole options object on three platforms: just the menu-bar and icon flags differ, and
 * the sizes and title are written out as literals, so changing a constant fails here.
 */
import { describe, expect, it } from "vitest";
import { buildMainWindowOptions } from "./options";

describe("buildMainWindowOptions", () => {
  it.each([
    ["darwin", false, false],
    ["linux", true, true],
    ["win32", true, true],
  ] as const)("window options on %s: hidden menu bar %s, app icon %s", (platform, autoHide, icon) => {
    expect(buildMainWindowOptions(platform, "#fafaf8")).toEqual({
      width: 1280,
      height: 820,
      minWidth: 960,
      minHeight: 640,
      title: "Tavro",
      autoHideMenuBar: autoHide,
      showAppIcon: icon,
      backgroundColor: "#fafaf8",
      show: false,
    });
  });
});
