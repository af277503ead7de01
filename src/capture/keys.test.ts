/*
 * Tests the modifier wait, the modifier queries, the copy keystroke on each platform and the
 * native Command+C. Fake native libraries record their prototypes and calls, and a recording
 * runner takes the place of child processes, so the tests can compare exact calls and their order.
 * Time is mostly simulated, either by a hand-driven clock passed to the wait or by vitest's fake
 * timers, which lets the cap be tested to the millisecond.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeNativeLoader } from "../../test/support/capture/native-library.fake";
import type { CommandRunner } from "./command-runner";
import { decideModifierWait, readModifiersHeld, sendCopyKeystroke, waitForModifiersReleased } from "./keys";
import {
  CORE_FOUNDATION_PATH,
  CORE_GRAPHICS_PATH,
  loadDarwinModifierNative,
  loadMacCopyNative,
  postMacCommandCWith,
} from "./keys.darwin";
import { waitForChordReleaseCapped } from "./keys.linux";
import { loadWin32ModifierNative, USER32_PATH } from "./keys.win32";
import {
  CG_EVENT_FLAG_MASK,
  CG_EVENT_FLAG_MASK_COPY_BLOCKING,
  MODIFIER_RELEASE_CAP_MS,
  MODIFIER_RELEASE_POLL_MS,
} from "./keys-common";

/**
 * Each command is logged before `fail` is asked, so a command that is made to fail still appears
 * in the list. Without `fail`, every command succeeds with empty output.
 */
function recordingRunner(fail?: (command: string) => Error | undefined) {
  const commands: Array<{ command: string; args: readonly string[]; timeoutMs: number }> = [];
  const runner: CommandRunner = async (command, args, timeoutMs) => {
    commands.push({ command, args, timeoutMs });
    const error = fail?.(command);
    if (error) throw error;
    return { stdout: "", stderr: "" };
  };
  return { runner, commands };
}

/**
 * Starts at 1000 rather than 0, so elapsed time has to be worked out as a difference. `wait` moves
 * the clock and resolves without real delay, while `advance` lets a query itself use up time.
 */
function virtualClock() {
  let now = 1000;
  return {
    clock: () => now,
    wait: async (ms: number) => {
      now += ms;
    },
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("modifier wait", () => {
  it("has the documented constants and mask", () => {
    expect([MODIFIER_RELEASE_CAP_MS, MODIFIER_RELEASE_POLL_MS]).toEqual([500, 20]);
    // The four flags have no bits in common: 0x20000, 0x40000, 0x80000 and 0x100000 combine to
    // 0x1e0000, which is 1966080.
    const all =
      CG_EVENT_FLAG_MASK.shift |
      CG_EVENT_FLAG_MASK.control |
      CG_EVENT_FLAG_MASK.alternate |
      CG_EVENT_FLAG_MASK.command;
    expect(all).toBe(CG_EVENT_FLAG_MASK_COPY_BLOCKING);
    expect(CG_EVENT_FLAG_MASK_COPY_BLOCKING).toBe(1966080);
  });

  // Release is judged before the cap, so 900 ms of 500 is still "released". The cap itself is
  // inclusive: 499 ms polls again and 500 ms times out.
  it.each([
    [false, 0, 500, "released"],
    [false, 900, 500, "released"],
    [true, 499, 500, "poll"],
    [true, 500, 500, "timed_out"],
  ] as const)("held %s after %i ms of %i decides %s", (held, elapsed, cap, decision) => {
    expect(decideModifierWait(held, elapsed, cap)).toBe(decision);
  });

  it("returns at once when the modifiers are already up", async () => {
    const time = virtualClock();
    const isHeld = vi.fn(() => false);
    const result = await waitForModifiersReleased({ platform: "darwin", ...time, isHeld });
    expect(result).toEqual({
      released: true,
      timedOut: false,
      waitedMs: 0,
      skipped: false,
      platform: "darwin",
      queryError: null,
    });
    expect(isHeld).toHaveBeenCalledTimes(1);
  });

  it("gives up at the cap while a modifier stays down for 600 ms", async () => {
    const time = virtualClock();
    // The release falls at 1600 on the virtual clock, while the 500 ms cap is reached at 1500, so
    // the modifier is still down when the wait ends.
    const releaseAt = time.clock() + 600;
    const result = await waitForModifiersReleased({
      platform: "win32",
      ...time,
      isHeld: () => time.clock() < releaseAt,
    });
    expect(result.timedOut).toBe(true);
    expect(result.released).toBe(false);
    // Only a lower bound is checked, which leaves open how far the last pause may run past the
    // cap.
    expect(result.waitedMs).toBeGreaterThanOrEqual(500);
  });

  it("counts a release seen past the cap as released (a slow query)", async () => {
    const time = virtualClock();
    const result = await waitForModifiersReleased({
      platform: "darwin",
      ...time,
      isHeld: () => {
        // The query itself takes 700 ms, so the answer arrives after the 500 ms cap. It must still
        // win over the timeout, with the full 700 ms reported.
        time.advance(700);
        return false;
      },
    });
    expect(result).toMatchObject({ released: true, timedOut: false, waitedMs: 700 });
  });

  it("treats a failed query as released and reports it", async () => {
    const result = await waitForModifiersReleased({
      platform: "darwin",
      isHeld: () => {
        throw new Error("osascript timed out after 500 ms");
      },
    });
    // waitedMs is left out of the match, as this run is not given the virtual clock that would fix
    // its value.
    expect(result).toMatchObject({
      released: true,
      timedOut: false,
      skipped: false,
      queryError: "osascript timed out after 500 ms",
    });
  });

  it.each(["linux", "freebsd"])("does not wait on %s", async (platform) => {
    // Answers true on purpose: if the platform were not skipped, the wait would see a held key
    // instead of returning released.
    const isHeld = vi.fn(() => true);
    const result = await waitForModifiersReleased({ platform, isHeld });
    expect(result).toEqual({
      released: true,
      timedOut: false,
      waitedMs: 0,
      skipped: true,
      platform,
      queryError: null,
    });
    expect(isHeld).not.toHaveBeenCalled();
  });
});

describe("modifier query", () => {
  // Command with Caps Lock is 0x110000, and the mask still finds 0x100000 in it. The last row is a
  // bigint with bit 40 set, so the query must cope with flags wider than 32 bits.
  it.each([
    [0, false],
    [0x10000, false], // Caps Lock
    [0x800000, false], // Fn
    [CG_EVENT_FLAG_MASK.control, true],
    [CG_EVENT_FLAG_MASK.command | 0x10000, true],
    [(2n ** 40n) | BigInt(CG_EVENT_FLAG_MASK.alternate), true],
  ])("macOS flags %s mean held %s", (flags, held) => {
    const fake = createFakeNativeLoader({ [CORE_GRAPHICS_PATH]: { CGEventSourceFlagsState: () => flags } });
    const query = loadDarwinModifierNative(fake.load);
    expect(query?.()).toBe(held);
    expect(fake.prototypes).toEqual(["uint64_t CGEventSourceFlagsState(int32_t stateID)"]);
    // Loading the query makes no call. The single one recorded comes from running it, with state
    // 0.
    expect(fake.calls).toEqual([["CGEventSourceFlagsState", 0]]);
  });

  it.each([
    [[], false],
    [[20], false], // Caps Lock
    [[0x11], true],
    [[0x5c], true],
  ])("Windows keys down %j mean held %s", (down, held) => {
    // A key that is down returns -32768, the 16-bit value with only the top bit set, which 0x8000
    // matches. Other keys return 1, whose low bit must not count as held. Caps Lock, key 20, reads
    // as not held even when it is down, because it is not among the keys queried.
    const fake = createFakeNativeLoader({
      [USER32_PATH]: { GetAsyncKeyState: (key) => ((down as number[]).includes(key as number) ? -32768 : 1) },
    });
    expect(loadWin32ModifierNative(fake.load)?.()).toBe(held);
    expect(fake.prototypes).toEqual(["int16_t __stdcall GetAsyncKeyState(int32_t vKey)"]);
  });

  it("queries the five Windows keys in order", () => {
    // With no key down the query has no reason to stop early, so all five keys show up in the
    // recorded calls.
    const fake = createFakeNativeLoader({ [USER32_PATH]: { GetAsyncKeyState: () => 0 } });
    loadWin32ModifierNative(fake.load)?.();
    expect(fake.calls.map(([, key]) => key)).toEqual([16, 17, 18, 91, 92]);
  });

  it("falls back to the JavaScript-for-Automation script on macOS", async () => {
    // With no libraries in the fake, nothing native can be bound and the script has to answer.
    const fake = createFakeNativeLoader({});
    const commands: Array<[string, readonly string[], number]> = [];
    const runner: CommandRunner = async (command, args, timeoutMs) => {
      commands.push([command, args, timeoutMs]);
      // The padding and the newline check that the output is trimmed before it is compared with
      // "1".
      return { stdout: " 1\n", stderr: "" };
    };
    expect(await readModifiersHeld("darwin", { load: fake.load, runner })).toBe(true);
    expect(commands).toHaveLength(1);
    // The length check above has already failed the test if there is no command; the empty array
    // only satisfies the type checker.
    const [command, args, timeoutMs] = commands[0] ?? [];
    expect(command).toBe("osascript");
    expect(args?.slice(0, 3)).toEqual(["-l", "JavaScript", "-e"]);
    expect(args?.[3]).toContain("CGEventSourceFlagsState(0) & 1966080");
    expect(timeoutMs).toBe(500);
  });

  // There is no script to fall back on for Windows, so the query raises. The wait turns that into
  // a release and keeps the message, and the copy can go ahead.
  it("reports Windows without GetAsyncKeyState as released with the query error", async () => {
    const fake = createFakeNativeLoader({});
    const result = await waitForModifiersReleased({
      platform: "win32",
      isHeld: () => readModifiersHeld("win32", { load: fake.load }),
    });
    expect(result).toMatchObject({ released: true, queryError: "Modifier query is unavailable on win32" });
  });
});

describe("copy keystroke", () => {
  it.each([
    [
      "win32",
      {
        command: "powershell",
        args: [
          "-NoProfile",
          "-Command",
          "Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('^c')",
        ],
        timeoutMs: 2000,
      },
    ],
    ["linux", { command: "xdotool", args: ["key", "--clearmodifiers", "ctrl+c"], timeoutMs: 2000 }],
  ])("runs exactly one command on %s", async (platform, expected) => {
    const { runner, commands } = recordingRunner();
    await sendCopyKeystroke({ platform, runner });
    // Comparing the whole list also rules out a second command. The Linux row names no session and
    // so gets xdotool, the X11 default.
    expect(commands).toEqual([expected]);
  });

  it("posts natively on macOS without starting a process", async () => {
    const { runner, commands } = recordingRunner();
    await sendCopyKeystroke({ platform: "darwin", runner, postNative: () => true });
    // An empty list shows that a successful native post is not followed by the script, which would
    // copy a second time.
    expect(commands).toEqual([]);
  });

  it("runs exactly one osascript when the native poster is unavailable", async () => {
    const { runner, commands } = recordingRunner();
    await sendCopyKeystroke({ platform: "darwin", runner, postNative: () => false });
    expect(commands).toEqual([
      {
        command: "osascript",
        args: ["-e", 'tell application "System Events" to keystroke "c" using command down'],
        timeoutMs: 2000,
      },
    ]);
  });

  it("raises the command's failure so the grab reports copy_failed", async () => {
    // The runner rejects for every command, and the same message must come out of
    // sendCopyKeystroke unchanged.
    const { runner } = recordingRunner(() => new Error("xdotool timed out after 2000 ms"));
    await expect(sendCopyKeystroke({ platform: "linux", runner })).rejects.toThrow(
      "xdotool timed out after 2000 ms",
    );
  });

  it("raises on a platform without a copy keystroke", async () => {
    await expect(sendCopyKeystroke({ platform: "aix" })).rejects.toThrow(
      "Copy keystroke is not implemented on aix",
    );
  });

  it("lets the grabbed chord go before the xdotool keystroke on Linux", async () => {
    // The waiter and the runner write to one list, which makes their relative order visible. The
    // 500 in the first entry is the default cap, since no releaseCapMs is passed.
    const order: string[] = [];
    const runner: CommandRunner = async (command) => {
      order.push(command);
      return { stdout: "", stderr: "" };
    };
    await sendCopyKeystroke({
      platform: "linux",
      runner,
      waitForChordRelease: async (capMs) => {
        order.push(`release<=${capMs}`);
      },
    });
    expect(order).toEqual(["release<=500", "xdotool"]);
  });

  it("sends wtype's Ctrl+C on a Wayland session, at once: no chord to wait for there", async () => {
    const { runner, commands } = recordingRunner();
    // Stays empty only if the waiter is never called, which is how the test shows that Wayland
    // skips the wait.
    const released: number[] = [];
    await sendCopyKeystroke({
      platform: "linux",
      linuxSession: "wayland",
      runner,
      waitForChordRelease: async (capMs) => void released.push(capMs),
    });
    // wtype presses Ctrl with -M, types c, then lets Ctrl go with -m, so the modifier does not
    // stay down afterwards.
    expect(commands).toEqual([
      { command: "wtype", args: ["-s", "5", "-M", "ctrl", "c", "-m", "ctrl"], timeoutMs: 2000 },
    ]);
    expect(released).toEqual([]);
  });

  it("sends the keystroke anyway when the release watcher hangs or fails", async () => {
    // The fake timers must be in place before the wait begins, or its cap would be set on the real
    // clock.
    vi.useFakeTimers();
    try {
      let done = false;
      // This watcher never settles, so only the cap can end the wait: not yet at 499 ms, and done
      // one millisecond later.
      const waiting = waitForChordReleaseCapped(() => new Promise<void>(() => {}), 500).then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(499);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      expect(done).toBe(true);
    } finally {
      // Restored even when an assertion fails, so that later tests do not run on fake time.
      vi.useRealTimers();
    }
    // A rejecting watcher counts as finished, so this resolves at once on real timers instead of
    // lasting the 500 ms.
    await expect(
      waitForChordReleaseCapped(() => Promise.reject(new Error("x")), 500),
    ).resolves.toBeUndefined();
  });
});

describe("native Command+C", () => {
  // Overrides are looked up with `in` because null is one of the values under test; `??` would
  // replace it with the default. The plain strings act as references, so the recorded calls show
  // which object each one received.
  function macLibraries(overrides: { source?: unknown; down?: unknown; up?: unknown } = {}) {
    return createFakeNativeLoader({
      [CORE_GRAPHICS_PATH]: {
        CGEventSourceCreate: () => ("source" in overrides ? overrides.source : "src"),
        CGEventCreateKeyboardEvent: (_s, _k, down) =>
          down ? ("down" in overrides ? overrides.down : "down") : "up" in overrides ? overrides.up : "up",
        CGEventSetFlags: () => undefined,
        CGEventPost: () => undefined,
      },
      [CORE_FOUNDATION_PATH]: { CFRelease: () => undefined },
    });
  }

  it("posts key-down and key-up with Command alone to the HID tap and releases everything", () => {
    const fake = macLibraries();
    expect(postMacCommandCWith(loadMacCopyNative(fake.load))).toBe(true);
    // Both events get their flags before either is posted, key-down goes before key-up, and
    // releases run in reverse order of creation.
    expect(fake.calls).toEqual([
      ["CGEventSourceCreate", -1],
      ["CGEventCreateKeyboardEvent", "src", 8, true],
      ["CGEventCreateKeyboardEvent", "src", 8, false],
      ["CGEventSetFlags", "down", 0x100000],
      ["CGEventSetFlags", "up", 0x100000],
      ["CGEventPost", 0, "down"],
      ["CGEventPost", 0, "up"],
      ["CFRelease", "up"],
      ["CFRelease", "down"],
      ["CFRelease", "src"],
    ]);
  });

  // A null source ends the attempt before anything is made, so nothing is released. A null key-up
  // leaves the key-down and the source to release, and the key-down must not be posted alone.
  it.each([
    ["a null source", { source: null }, []],
    ["a null key-up event", { up: null }, ["down", "src"]],
  ])("yields false for %s and releases what was made", (_name, overrides, released) => {
    const fake = macLibraries(overrides);
    expect(postMacCommandCWith(loadMacCopyNative(fake.load))).toBe(false);
    expect(fake.calls.filter(([name]) => name === "CFRelease").map(([, ref]) => ref)).toEqual(released);
    expect(fake.calls.some(([name]) => name === "CGEventPost")).toBe(false);
  });

  // The loader's null can go straight to the poster, whose false then sends the caller to the
  // osascript route.
  it("yields false when the frameworks cannot be loaded", () => {
    expect(loadMacCopyNative(createFakeNativeLoader({}).load)).toBeNull();
    expect(postMacCommandCWith(null)).toBe(false);
  });
});
