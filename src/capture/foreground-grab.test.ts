/*
 * Drives captureFromForeground against a recording clipboard, whose appCopy plays the foreground
 * application answering the copy keystroke. Each test replaces a different part of the route: the
 * command runner, the copy and source steps, or the window source. The grab then goes through its
 * usual sequence, and the assertions look at the result together with the traces it left in the
 * clipboard, the log or the call order. The clipboard is only borrowed, so each test also checks
 * that the user's own text is back at the end.
 */
import { describe, expect, it } from "vitest";
import { createRecordingClipboard, PLAIN_TEXT_FORMAT } from "../../test/support/capture/clipboard.fake";
import { type CommandRunner, runCommand } from "./command-runner";
import { captureFromForeground } from "./foreground-grab";
import { platformOf } from "./platform";

const noLog = () => {};
/**
 * Ignores the requested milliseconds: one setImmediate turn lets pending promise callbacks run, so
 * polling moves on without real delays.
 */
const hop = () => new Promise<void>((resolve) => setImmediate(resolve));

// On a Mac the native calls would bind and press real keys on the desktop running the tests.
const onMac = platformOf() === "darwin";
if (onMac) console.warn("foreground grab: the macOS command test needs a machine without CoreGraphics");

describe("captureFromForeground", () => {
  it.skipIf(onMac)(
    "runs every macOS command, the modifier query's fallback included, through the host's runner",
    async () => {
      const clip = createRecordingClipboard({ text: "before" });
      const commands: string[][] = [];
      const runner: CommandRunner = async (command, args) => {
        commands.push([command, ...args]);
        const script = args.at(-1) ?? "";
        if (script.includes("CGEventSourceFlagsState")) return { stdout: "0\n", stderr: "" };
        // The selection reaches the clipboard only when the keystroke command arrives, so the body
        // "selected words" proves that this command did the copying.
        if (script.includes("keystroke")) clip.appCopy("selected words");
        // Must be tested before the next line: the window title script also contains "frontmost is
        // true", and would otherwise be answered with "TextEdit".
        if (script.includes("get name of front window")) return { stdout: "Notes\n", stderr: "" };
        if (script.includes("frontmost is true")) return { stdout: "TextEdit\n", stderr: "" };
        return { stdout: "", stderr: "" };
      };
      const log: Array<[string, Record<string, unknown>]> = [];
      // CoreGraphics cannot be bound here, so every fallback runs.
      const result = await captureFromForeground(
        clip.facility,
        { platform: "darwin", runner },
        (step, details = {}) => void log.push([step, { ...details }]),
        { wait: hop },
      );

      expect(result).toMatchObject({
        ok: true,
        body: "selected words",
        source: { appName: "TextEdit", windowTitle: "Notes", url: null },
      });
      // Cutting to three entries drops only the JavaScript source of the modifier query; the -e
      // commands have just three. The name comes before the title because macFrontmost starts both
      // lookups in that order.
      expect(commands.map((c) => c.slice(0, 3))).toEqual([
        ["osascript", "-l", "JavaScript"],
        ["osascript", "-e", 'tell application "System Events" to keystroke "c" using command down'],
        ["osascript", "-e", expect.stringContaining("get name of first application process")],
        ["osascript", "-e", expect.stringContaining("get name of front window")],
      ]);
      expect(log.find(([step]) => step === "modifiers_released")?.[1]).toMatchObject({
        released: true,
        skipped: false,
        platform: "darwin",
        queryError: null,
      });
      expect(clip.text()).toBe("before");
    },
  );

  it("puts back the plain text read before the sentinel when no snapshot could be taken", async () => {
    const clip = createRecordingClipboard({
      items: [
        { "image/png": new Uint8Array([1, 2, 3]), [PLAIN_TEXT_FORMAT]: new TextEncoder().encode("mine") },
      ],
    });
    // Only the full read fails; readText and writeText still work, which leaves the plain text as
    // the one thing the grab can put back.
    clip.facility.readItems = async () => {
      throw new Error("the clipboard owner went away");
    };
    const log: Array<[string, Record<string, unknown>]> = [];
    const result = await captureFromForeground(
      clip.facility,
      { platform: "linux", runner: runCommand },
      (step, details = {}) => void log.push([step, { ...details }]),
      {
        // These two replace the steps that would otherwise be handed the real runCommand, such as
        // the xdotool lookup.
        copySelection: async () => clip.appCopy("picked"),
        getFrontmostSource: async () => ({ appName: null, windowTitle: null, url: null }),
        wait: hop,
      },
    );

    expect(result).toMatchObject({ ok: true, body: "picked" });
    expect(clip.records.filter((r) => r.op === "writeItems")).toEqual([]);
    // The restore has to be the last clipboard operation, or the sentinel or the picked text would
    // stay behind. It is marked transient like the grab's other borrowed writes.
    expect(clip.records.at(-1)).toMatchObject({ op: "writeText", text: "mine", transient: true });
    expect(log.at(-1)).toEqual(["clipboard_restored", { restored: true, formats: [] }]);
  });

  it("looks up the focused window while the copy is in flight and takes the copy's own address", async () => {
    const clip = createRecordingClipboard({ text: "before" });
    const order: string[] = [];
    // Holds the clipboard text seen during the address lookup, not an address.
    let copiedUrlWhileCopied: string | null = null;
    const noChildProcess: CommandRunner = async () => {
      throw new Error("no child process on this road");
    };
    const result = await captureFromForeground(
      clip.facility,
      { platform: "linux", runner: noChildProcess },
      noLog,
      {
        copySelection: async () => {
          order.push("copy");
          clip.appCopy("picked");
        },
        windowSource: {
          focusedWindow: async () => {
            order.push("window");
            return { window: 7, appName: "Chromium", windowTitle: "Docs — https://title.example/" };
          },
          copiedSourceUrl: async () => {
            copiedUrlWhileCopied = await clip.facility.readText();
            return "https://copy.example/page";
          },
        },
        wait: hop,
      },
    );
    expect(result).toMatchObject({
      ok: true,
      body: "picked",
      source: {
        appName: "Chromium",
        windowTitle: "Docs — https://title.example/",
        url: "https://copy.example/page",
      },
    });
    // Started before the keystroke went out, and once for the whole grab.
    expect(order).toEqual(["window", "copy"]);
    // Seeing "picked" here shows the address is asked for before the restore; after it, the
    // clipboard would hold "before" and no longer belong to the copy.
    expect(copiedUrlWhileCopied).toBe("picked");
    expect(clip.text()).toBe("before");
  });
});
