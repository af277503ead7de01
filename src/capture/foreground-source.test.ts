/*
 * Checks how the foreground application, window title and page address are found on each platform,
 * without touching a real desktop. Commands go to a scripted runner that records them, and the
 * Windows calls go to a fake library passed in through the load option. The first group covers the
 * pure text steps, which the later groups rely on: an address is cut from a title, normalised, or
 * asked of a browser by script. The remaining groups follow getFrontmostSource and getFrontmostUrl
 * through their platform choice, their fallbacks and their failures, where an unknown value must
 * come out as null.
 */
import { describe, expect, it } from "vitest";
import { createFakeWin32 } from "../../test/support/capture/foreground-source.win32.fake";
import type { CommandRunner } from "./command-runner";
import { getFrontmostSource, getFrontmostUrl, httpUrlOrNull, urlFromWindowTitle } from "./foreground-source";
import {
  appleScriptString,
  browserUrlAppleScript,
  isChromiumFamilyBrowser,
} from "./foreground-source.darwin";
import { WIN32_SOURCE_PROTOTYPES, WINDOWS_FOREGROUND_TITLE_SCRIPT } from "./foreground-source.win32";

/**
 * Builds a runner that answers from a function. A returned Error is thrown, which rejects like a
 * failed program; the command is recorded first, so failed calls appear in the list too.
 */
function scriptedRunner(answer: (command: string, args: readonly string[]) => string | Error) {
  const commands: Array<{ command: string; args: readonly string[]; timeoutMs: number }> = [];
  const runner: CommandRunner = async (command, args, timeoutMs) => {
    commands.push({ command, args, timeoutMs });
    const out = answer(command, args);
    if (out instanceof Error) throw out;
    return { stdout: out, stderr: "" };
  };
  return { runner, commands };
}

describe("URLs from titles and browsers", () => {
  it.each([
    ["Docs — https://example.com/guide and more words", "https://example.com/guide"],
    ["see (https://example.com/a).", "https://example.com/a)."],
    ["HTTPS://EXAMPLE.COM", "https://example.com/"],
    ["http://Example.com:80/x?y=1#z", "http://example.com/x?y=1#z"],
    ['quoted "https://a.example/q" here', "https://a.example/q"],
    ["<https://a.example/b>", "https://a.example/b"],
    ["first https://one.example then https://two.example", "https://one.example/"],
    ["ftp://files.example/readme", null],
    ["no address here", null],
    ["", null],
    [null, null],
  ])("title %j gives %j", (title, url) => {
    expect(urlFromWindowTitle(title)).toBe(url);
  });

  // The rows fail at different points: blank text is dropped before parsing, "not a url" makes the
  // URL constructor throw, and file, about and chrome addresses parse but are refused for their
  // scheme.
  it.each([
    ["  https://a.example/path  ", "https://a.example/path"],
    ["https://a.example:443", "https://a.example/"],
    ["file:///etc/hosts", null],
    ["about:blank", null],
    ["chrome://settings", null],
    ["not a url", null],
    ["   ", null],
    [null, null],
  ])("validates %j as %j", (text, url) => {
    expect(httpUrlOrNull(text)).toBe(url);
  });

  // Arc and Comet are known only from the list. "Google Chrome Beta" is not listed but passes
  // because no letter touches "chrome", while in "Chromebook Sync" the "b" that follows rules it
  // out. "Ungoogled Chromium" passes on the plain "chromium" substring.
  it.each([
    ["Google Chrome", true],
    ["Google Chrome Beta", true],
    ["Ungoogled Chromium", true],
    ["Arc", true],
    ["Comet", true],
    ["Chromebook Sync", false],
    ["Firefox", false],
    ["Safari", false],
    ["", false],
    [null, false],
  ])("%j is Chromium family: %s", (name, member) => {
    expect(isChromiumFamilyBrowser(name)).toBe(member);
  });

  it("chooses the browser's own query", () => {
    expect(browserUrlAppleScript("Safari")).toBe('tell application "Safari" to get URL of front document');
    expect(browserUrlAppleScript("Google Chrome")).toBe(
      'tell application "Google Chrome" to get URL of active tab of front window',
    );
    // A null script makes macBrowserUrl answer "" without starting osascript.
    expect(browserUrlAppleScript("Firefox")).toBeNull();
    expect(browserUrlAppleScript(null)).toBeNull();
  });

  it("keeps a hostile browser name inside its string literal", () => {
    // The quote after "Chrome" is not a letter, so the name counts as Chromium family and does
    // reach the script builder. Its final backslash matters as well: left single, it would escape
    // the closing quote of the literal.
    const name = 'Chrome" to do shell script "touch /tmp/x" --\\';
    const script = browserUrlAppleScript(name);
    expect(script).toBe(
      'tell application "Chrome\\" to do shell script \\"touch /tmp/x\\" --\\\\" to get URL of active tab of front window',
    );
    // Backslashes are doubled before the other replacements; done later, that step would double
    // the backslashes added for the quote and the newline.
    expect(appleScriptString('a\nb"c\\')).toBe('"a\\nb\\"c\\\\"');
  });
});

describe("frontmost source", () => {
  it("asks System Events for name and title at the same time on macOS", async () => {
    let inFlight = 0;
    let most = 0;
    const commands: Array<[string, readonly string[], number]> = [];
    const runner: CommandRunner = async (command, args, timeoutMs) => {
      commands.push([command, args, timeoutMs]);
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Keeps the first command pending while the second starts. Run one after the other, the
      // lookups would never bring the count above 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      // Only the title script contains "front window"; the name script has "frontmost". The spaces
      // around "Inbox" show that the output is trimmed.
      return { stdout: String(args[1]).includes("front window") ? " Inbox \n" : "Mail\n", stderr: "" };
    };
    expect(await getFrontmostSource({ platform: "darwin", runner })).toEqual({
      appName: "Mail",
      windowTitle: "Inbox",
      url: null,
    });
    expect(most).toBe(2);
    expect(commands).toEqual([
      [
        "osascript",
        [
          "-e",
          'tell application "System Events" to get name of first application process whose frontmost is true',
        ],
        1500,
      ],
      [
        "osascript",
        [
          "-e",
          'tell application "System Events" to tell (first application process whose frontmost is true) to get name of front window',
        ],
        1500,
      ],
    ]);
  });

  it("reads the foreground title through PowerShell on Windows when koffi cannot load, and takes its URL", async () => {
    const { runner, commands } = scriptedRunner(
      () => "Pull request — https://github.com/o/r/pull/1 - Edge\r\n",
    );
    // A loader that throws stands for a missing koffi, the case in which the PowerShell command
    // takes over. That command yields just a title, so appName stays null.
    const load = () => {
      throw new Error("Cannot find module 'koffi'");
    };
    expect(await getFrontmostSource({ platform: "win32", runner, load })).toEqual({
      appName: null,
      windowTitle: "Pull request — https://github.com/o/r/pull/1 - Edge",
      url: "https://github.com/o/r/pull/1",
    });
    expect(commands).toEqual([
      {
        command: "powershell",
        args: ["-NoProfile", "-Command", WINDOWS_FOREGROUND_TITLE_SCRIPT],
        timeoutMs: 1500,
      },
    ]);
    // The script is only a string to this test, so its essential parts are checked as text,
    // including that the buffer's own capacity is passed as the length limit.
    expect(WINDOWS_FOREGROUND_TITLE_SCRIPT).toContain("GetForegroundWindow");
    expect(WINDOWS_FOREGROUND_TITLE_SCRIPT).toContain("StringBuilder 1024");
    expect(WINDOWS_FOREGROUND_TITLE_SCRIPT).toContain(
      "[void][TavroForegroundWindow]::GetWindowText($handle, $buffer, $buffer.Capacity)",
    );
  });

  it("reads the active window's name through xdotool on Linux", async () => {
    const { runner, commands } = scriptedRunner(() => "Terminal\n");
    expect(await getFrontmostSource({ platform: "linux", runner })).toEqual({
      appName: null,
      windowTitle: "Terminal",
      url: null,
    });
    expect(commands).toEqual([
      { command: "xdotool", args: ["getactivewindow", "getwindowname"], timeoutMs: 1500 },
    ]);
  });

  it.each(["darwin", "win32", "linux"])("stores failed or empty answers as null on %s", async (platform) => {
    // Covers both kinds of nothing: osascript succeeds but prints nothing, while the commands of
    // the other platforms fail. The run helper turns a failure into "", and orNull turns that into
    // null.
    const { runner } = scriptedRunner((command) => (command === "osascript" ? "" : new Error("gone")));
    const load = () => {
      throw new Error("dlopen failed");
    };
    expect(await getFrontmostSource({ platform, runner, load })).toEqual({
      appName: null,
      windowTitle: null,
      url: null,
    });
  });

  it("runs nothing on another platform", async () => {
    // The runner would answer "x" if asked, so the null fields and the empty command list together
    // show that an unlisted platform stops before any lookup.
    const { runner, commands } = scriptedRunner(() => "x");
    expect(await getFrontmostSource({ platform: "sunos", runner })).toEqual({
      appName: null,
      windowTitle: null,
      url: null,
    });
    expect(commands).toEqual([]);
  });
});

describe("page URL found later", () => {
  it("uses a URL in the title without asking the browser", async () => {
    // The browser's answer differs from the title's address, so the result tells which one was
    // used.
    const { runner, commands } = scriptedRunner(() => "https://other.example/");
    expect(
      await getFrontmostUrl("Google Chrome", "Read — https://a.example/x", { platform: "darwin", runner }),
    ).toBe("https://a.example/x");
    expect(commands).toEqual([]);
  });

  it("asks a Chromium-family browser on macOS with the 800 ms time-out", async () => {
    const { runner, commands } = scriptedRunner(() => "HTTPS://A.EXAMPLE\n");
    expect(await getFrontmostUrl("Brave Browser", "Some page", { platform: "darwin", runner })).toBe(
      "https://a.example/",
    );
    expect(commands).toEqual([
      {
        command: "osascript",
        args: ["-e", 'tell application "Brave Browser" to get URL of active tab of front window'],
        timeoutMs: 800,
      },
    ]);
  });

  // Four separate ways to null: Firefox has no script, a file address is refused for its scheme, a
  // failed command counts as an empty answer, and Linux returns before any browser is asked. The
  // title "Title" holds no address, so no row ends early.
  it.each([
    ["Firefox", "darwin", "https://a.example/"],
    ["Safari", "darwin", "file:///Users/me/a.html"],
    ["Safari", "darwin", new Error("not authorised to send Apple events")],
    ["Google Chrome", "linux", "https://a.example/"],
  ])("gives no URL for %s on %s answering %j", async (app, platform, answer) => {
    const { runner } = scriptedRunner(() => answer);
    expect(await getFrontmostUrl(app, "Title", { platform, runner })).toBeNull();
  });
});

describe("the Windows source through user32 and kernel32", () => {
  const EDGE = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
  // One recorder serves the whole group. Calls are recorded before they reject, so a PowerShell
  // start would show in the list even if its error were swallowed.
  const noCommands = scriptedRunner(() => new Error("no command may run"));

  it("reads the title and the application of the foreground window, closing the process handle", async () => {
    const win32 = createFakeWin32({
      foreground: { title: "Pull request — https://github.com/o/r/pull/1 - Edge", processId: 77 },
      processes: { 77: { imagePath: EDGE } },
    });
    expect(
      await getFrontmostSource({ platform: "win32", runner: noCommands.runner, load: win32.load }),
    ).toEqual({
      appName: "msedge",
      windowTitle: "Pull request — https://github.com/o/r/pull/1 - Edge",
      url: "https://github.com/o/r/pull/1",
    });
    expect(noCommands.commands).toEqual([]);
    // Each prototype must be bound once and in declaration order, since the fake's list is
    // compared whole.
    expect(win32.prototypes).toEqual(Object.values(WIN32_SOURCE_PROTOTYPES));
    expect(win32.closed).toHaveLength(1);
    expect(win32.openHandles()).toBe(0);
    // The capacity is the fourth entry, after the name and two other arguments. Without such a
    // call the empty array leaves it undefined, so the next assertion fails instead of the
    // destructuring throwing.
    const [, , , capacity] = win32.calls.find(([name]) => name === "GetWindowTextW") ?? [];
    // GetWindowTextW counts the terminating null in its limit: this title has 51 characters, so 52
    // are needed, and a capacity of 51 would lose the last letter.
    expect(capacity).toBe("Pull request — https://github.com/o/r/pull/1 - Edge".length + 1);
  });

  // Title and application are found independently, so losing one must not lose the other: a
  // refused process still gives its title, an untitled window its application. A reported length
  // of 12 for "Notes" must not pad the title. The deep path has 3 + 1400 + 8 = 1411 characters,
  // which calls for a second, larger buffer. The extension goes whatever its case, while the name
  // keeps its own.
  it.each([
    [
      "no foreground window",
      { foreground: null, processes: {} },
      { appName: null, windowTitle: null, url: null },
    ],
    [
      "a window without a title",
      {
        foreground: { title: "", processId: 5 },
        processes: { 5: { imagePath: "C:\\Windows\\explorer.exe" } },
      },
      { appName: "explorer", windowTitle: null, url: null },
    ],
    [
      "a length that overstates the title",
      {
        foreground: { title: "Notes", processId: 5, reportedLength: 12 },
        processes: { 5: { imagePath: "C:\\Tools\\NOTEPAD.EXE" } },
      },
      { appName: "NOTEPAD", windowTitle: "Notes", url: null },
    ],
    [
      "a process that refuses access",
      {
        foreground: { title: "Administrator: cmd", processId: 4 },
        processes: { 4: { imagePath: "x", refusesAccess: true } },
      },
      { appName: null, windowTitle: "Administrator: cmd", url: null },
    ],
    [
      "an image path longer than the first buffer",
      {
        foreground: { title: "Deep", processId: 9 },
        processes: { 9: { imagePath: `C:\\${"d\\".repeat(700)}deep.exe` } },
      },
      { appName: "deep", windowTitle: "Deep", url: null },
    ],
  ])("with %s", async (_name, state, expected) => {
    const win32 = createFakeWin32(state as Parameters<typeof createFakeWin32>[0]);
    expect(
      await getFrontmostSource({ platform: "win32", runner: noCommands.runner, load: win32.load }),
    ).toEqual(expected);
    // Holds for every row, including those where the process refuses access or the path needs a
    // larger buffer.
    expect(win32.openHandles()).toBe(0);
  });

  it("gives an empty source, without PowerShell, when a bound call raises", async () => {
    const win32 = createFakeWin32({ foreground: { title: "t", processId: 1 }, processes: {} });
    const load = (path: string) => {
      const library = win32.load(path);
      return {
        // Binding succeeds and only the call itself throws, unlike a loader that fails. That
        // difference decides the outcome: a failed load falls back to PowerShell, a failed call
        // gives an empty source. getFrontmostSource has no catch of its own, so the Windows lookup
        // must contain the error.
        func: (prototype: string) =>
          prototype.includes("GetForegroundWindow")
            ? () => {
                throw new Error("access violation");
              }
            : library.func(prototype),
      };
    };
    expect(await getFrontmostSource({ platform: "win32", runner: noCommands.runner, load })).toEqual({
      appName: null,
      windowTitle: null,
      url: null,
    });
    expect(noCommands.commands).toEqual([]);
  });
});
