/*
 * Exercises the rules that decide whether a selection may be captured: ignored applications, a
 * running pause and the size limit. User-facing messages are compared whole, so a wording change
 * breaks these cases. The pause cases pass in fixed local times, so the real clock plays no part.
 */
import { describe, expect, it } from "vitest";
import {
  capturePausedMessage,
  findIgnoredApp,
  ignoredAppsError,
  isCapturePaused,
  startCapturePause,
  tooLargeMessage,
  utf8ByteLength,
} from "./capture-privacy";

// Names are compared whole after trimming and lowercasing, and the result is the list's spelling,
// not the source's: "keepassxc" yields "KeePassXC".
describe("findIgnoredApp", () => {
  const list = ["KeePassXC", "Keychain Access", "org.example.Vault"];
  it.each([
    ["the app name, another case", ["keepassxc"], "KeePassXC"],
    ["a name with spaces", ["Keychain Access"], "Keychain Access"],
    ["the second name (a bundle id or window class)", ["Vault", "org.example.vault"], "org.example.Vault"],
    ["a part of a name is not a match", ["KeePassXC Browser"], null],
    ["a name that merely contains an entry", ["MyKeePassXC"], null],
    ["unknown names", [null, "", undefined], null],
  ])("%s", (_case, names, expected) => {
    expect(findIgnoredApp(names, list)).toBe(expected);
  });
});

describe("ignoredAppsError", () => {
  it.each([
    [["KeePassXC", "Vim"], null],
    [[], null],
    [["KeePassXC", "  "], "Ignore list entry 2 is blank: type an application name"],
    [["KeePassXC", " keepassxc"], '"keepassxc" is already in the ignore list as "KeePassXC"'],
  ])("%j gives %j", (entries, expected) => {
    expect(ignoredAppsError(entries)).toBe(expected);
  });
});

describe("capture pause", () => {
  // Month 11 is December, in local time. The 20 seconds force the rounding up: 14:14:20 plus 15
  // minutes is 14:29:20, which becomes 14:30, and an hour later 15:14:20 becomes 15:15.
  const now = new Date(2026, 11, 31, 14, 14, 20);
  it.each([
    ["15m", new Date(2026, 11, 31, 14, 30).toISOString(), "Capture is paused until 14:30"],
    ["1h", new Date(2026, 11, 31, 15, 15).toISOString(), "Capture is paused until 15:15"],
    ["untilResumed", null, "Capture is paused until you resume it"],
  ] as const)("%s ends at %s and says so", (duration, until, message) => {
    const pause = startCapturePause(duration, now);
    expect(pause.until).toBe(until);
    expect(capturePausedMessage(pause)).toBe(message);
    expect(isCapturePaused(pause, now)).toBe(true);
  });

  it("ends at its time, and never for a pause until resumed", () => {
    const pause = startCapturePause("15m", now);
    expect(isCapturePaused(pause, new Date(2026, 11, 31, 14, 29, 59))).toBe(true);
    // The end itself is already outside the pause, because the comparison is strict.
    expect(isCapturePaused(pause, new Date(2026, 11, 31, 14, 30))).toBe(false);
    expect(isCapturePaused({ until: null }, new Date(2030, 0, 1))).toBe(true);
    expect(isCapturePaused(null, now)).toBe(false);
  });
});

describe("tooLargeMessage", () => {
  // Sizes round up to a tenth: 1,000,001 bytes is just over 10 tenths, so 11 are shown, as 1.1 MB.
  // The euro text has only 400,000 UTF-16 units, under the limit, but takes three bytes for each.
  it.each([
    ["exactly the limit", "a".repeat(1_000_000), 1, null],
    [
      "one byte over, never shown as the limit",
      "a".repeat(1_000_001),
      1,
      "Selection too large to keep (1.1 MB; the limit is 1 MB)",
    ],
    ["3.2 MB", "a".repeat(3_200_000), 1, "Selection too large to keep (3.2 MB; the limit is 1 MB)"],
    [
      "counted in UTF-8: 400k euro signs are 1.2 MB",
      "€".repeat(400_000),
      1,
      "Selection too large to keep (1.2 MB; the limit is 1 MB)",
    ],
    [
      "a limit with a decimal",
      "a".repeat(600_000),
      0.5,
      "Selection too large to keep (0.6 MB; the limit is 0.5 MB)",
    ],
  ])("%s", (_case, text, limit, expected) => {
    expect(tooLargeMessage(text, limit)).toBe(expected);
  });

  // An emoji is a surrogate pair, two units counted together as 4 bytes; a lone surrogate counts
  // as 3.
  it.each([
    ["a", 1],
    ["é", 2],
    ["€", 3],
    ["😀", 4],
    ["\ud800", 3],
    ["a😀é", 7],
  ])("%j is %d bytes", (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    if (text !== "\ud800") expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
  });
});
