/*
 * Runs the real copy keystroke end to end: a headless sway compositor shows Chromium with a page
 * whose text is already selected, and `sendCopyKeystroke` must bring that text onto the session's
 * clipboard. The page notes its keys in its title, so the tests can also tell which modifiers the
 * browser saw. Both tests share the compositor, browser and directory from `beforeAll`, which also
 * points this process's environment at the session until `afterAll` puts it back.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type HeadlessSway,
  startHeadlessSway,
  waitUntil,
  warnWaylandSkip,
  waylandSkipReason,
} from "../../test/support/wayland/headless-sway";
import { sendCopyKeystroke } from "./keys";

/**
 * Differs from the "before" texts the tests put on the clipboard, so finding it there shows that
 * the page was copied.
 */
const SELECTED = "selected words here";
/** Each key press lands in the title (C = Ctrl, S = Shift), which the compositor reports. */
const PAGE = `<!doctype html><title>ready</title><textarea id=t autofocus>${SELECTED}</textarea>
<script>
const t = document.getElementById("t"); t.focus(); t.select();
const seen = [];
const note = (entry) => { seen.push(entry); document.title = seen.slice(-4).join(" "); };
document.addEventListener("keydown", (e) => note((e.ctrlKey ? "C" : "") + (e.shiftKey ? "S" : "") + ":" + e.key));
document.addEventListener("copy", () => note("copy"));
</script>`;

/**
 * Read while the file loads, because `describe.skipIf` needs the answer before any hook runs.
 */
const skip = waylandSkipReason();
warnWaylandSkip("wtype's copy keystroke against Chromium on headless sway", skip);

describe.skipIf(skip !== null)("the Wayland copy keystroke against Chromium", () => {
  let sway: HeadlessSway;
  let dir: string;
  let fired: string;
  const saved: Record<string, string | undefined> = {};

  // A failed read becomes empty text, which matches none of the expected texts, so the poll around
  // it tries again.
  const clipboardText = () =>
    sway.readClipboard("text/plain;charset=utf-8").then(
      (bytes) => bytes.toString("utf8"),
      () => "",
    );
  // In the foreground: a forking wl-copy keeps the runner's pipes open after it returns. It
  // ends once the copy takes the clipboard from it.
  const putOnClipboard = async (text: string) => void sway.spawn("wl-copy", ["--foreground", text]);
  const title = async () => (await sway.focusedWindow())?.name ?? "";

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "tavro-wtype-"));
    // mkdtemp gives the directory to its owner alone (0700); opening it lets the binding's shell
    // and Chromium write here even under another user.
    chmodSync(dir, 0o777);
    fired = path.join(dir, "fired");
    writeFileSync(path.join(dir, "page.html"), PAGE);
    chmodSync(path.join(dir, "page.html"), 0o644);
    // With `--no-repeat` a held H fires once, and `>>` appends, so a second firing would show as a
    // second line.
    sway = await startHeadlessSway({
      config: `bindsym --no-repeat Ctrl+Shift+h exec sh -c 'echo fired >> ${fired}'`,
    });
    // The real runner starts wtype with this process's environment: point it at the session.
    for (const name of ["WAYLAND_DISPLAY", "XDG_RUNTIME_DIR", "DISPLAY"]) saved[name] = process.env[name];
    process.env.WAYLAND_DISPLAY = sway.env.WAYLAND_DISPLAY;
    process.env.XDG_RUNTIME_DIR = sway.runtimeDir;
    delete process.env.DISPLAY;
    sway.spawn("chromium", [
      "--ozone-platform=wayland",
      "--no-sandbox",
      `--user-data-dir=${path.join(dir, "profile")}`,
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-gpu",
      `--app=file://${path.join(dir, "page.html")}`,
    ]);
    // The title is "ready" only until the first key is noted. Focus matters too, since the
    // compositor sends keys to the focused window.
    await sway.waitForWindow(
      (window) => window.focused && window.name === "ready",
      "Chromium's page",
      30_000,
    );
  }, 60_000);

  afterAll(async () => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to `process.env` would store the text "undefined", so a variable that
      // was unset before must be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // Both guards cover a `beforeAll` that failed early. The session stops first because
    // Chromium's profile lives in the directory.
    await sway?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("copies the selection every time", async () => {
    // If one copy in five were lost, ten in a row would succeed only about one time in ten (0.8^10
    // ≈ 0.11), so a drop rarely slips through.
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      await putOnClipboard(`before ${attempt}`);
      // Without this wait, the selected text left by the round before could pass for a new copy.
      await waitUntil(
        "the clipboard's earlier text",
        async () => (await clipboardText()) === `before ${attempt}`,
      );
      await sendCopyKeystroke({ platform: "linux", linuxSession: "wayland" });
      await waitUntil(`copy ${attempt}`, async () => (await clipboardText()) === SELECTED, 1000);
    }
    expect(await title()).toMatch(/C:c copy$/);
  }, 60_000);

  it("sends a plain Ctrl+C while the capture chord is still held on another keyboard", async () => {
    await putOnClipboard("before the chord");
    await waitUntil(
      "the clipboard's earlier text",
      async () => (await clipboardText()) === "before the chord",
    );
    // The "user" holds Ctrl+Shift+H for 1.5 s; the compositor's binding fires once, on the press.
    const holding = sway.type([
      "-M",
      "ctrl",
      "-M",
      "shift",
      "-P",
      "h",
      "-s",
      "1500",
      "-p",
      "h",
      "-m",
      "shift",
      "-m",
      "ctrl",
    ]);
    // The file appears only when the binding runs, so from here the chord is down, and the copy
    // goes out without awaiting `holding`.
    await waitUntil(
      "the binding",
      async () => existsSync(fired) && readFileSync(fired, "utf8").includes("fired"),
    );
    await sendCopyKeystroke({ platform: "linux", linuxSession: "wayland" });
    await waitUntil("the copy during the hold", async () => (await clipboardText()) === SELECTED, 1000);
    // Chromium saw Ctrl alone with the C: the held Shift did not come along.
    expect(await title()).toMatch(/ C:c copy$/);
    await holding;
    // Still one line after the hold: the sent Ctrl+C did not set off the binding again.
    expect(readFileSync(fired, "utf8")).toBe("fired\n");
  }, 30_000);
});
