/*
 * Passes environment, platform and home in, so the process's own variables play no part. A
 * relative `XDG_CONFIG_HOME` must fall back to `.config` under the home folder.
 */
import { describe, expect, it } from "vitest";
import { resolveUserDataPath } from "./user-data";

describe("the user-data folder", () => {
  it.each([
    [{ TAVRO_USER_DATA: "/tmp/x" }, "linux", "/tmp/x"],
    [{ XDG_CONFIG_HOME: "/cfg" }, "linux", "/cfg/Tavro"],
    [{}, "linux", "/home/u/.config/Tavro"],
    [{ XDG_CONFIG_HOME: "relative" }, "linux", "/home/u/.config/Tavro"],
    [{}, "darwin", "/home/u/Library/Application Support/Tavro"],
  ])("user data for %j on %s", (env, platform, folder) => {
    expect(resolveUserDataPath({ env, platform, home: "/home/u" })).toBe(folder);
  });
});
