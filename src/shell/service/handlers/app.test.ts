/*
 * Pins the precedence in decidePlatformAnswer: a preview platform wins, then preview permissions
 * imply darwin, then the real platform.
 */
import { describe, expect, it } from "vitest";
import { decidePlatformAnswer } from "./app";

describe("decidePlatformAnswer", () => {
  // Even "denied" on win32 gives darwin: being set matters, not the value.
  it.each([
    [null, null, "linux", "linux"],
    [null, "granted", "linux", "darwin"],
    [null, "denied", "win32", "darwin"],
    ["win32", "granted", "linux", "win32"],
    ["linux", null, "darwin", "linux"],
  ] as const)(
    "preview platform %s, preview permissions %s on %s answers %s",
    (previewPlatform, previewPermissions, real, answer) => {
      expect(decidePlatformAnswer({ previewPlatform, previewPermissions }, real)).toBe(answer);
    },
  );
});
