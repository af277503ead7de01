/*
 * Starts the host on a real X11 session and checks the parts that need a desktop: capturing
 * another program's selection, opening the app window, and handing over to an instance that
 * already runs. Most evidence is read from the host's log lines on standard output, which
 * `collect` gathers for bare child processes and `waitForLine` awaits on started hosts. Each test
 * has its own data folder, and afterAll stops the session before deleting them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnHost, startHost, stopProcess } from "./support/host";
import { missingXTools, startXSession, warnMissingXTools, type XSession } from "./support/x-session";

const missing = missingXTools();
warnMissingXTools("web-host-linux", missing);

/**
 * The output is returned through functions because the strings keep growing; a plain property
 * would freeze the value at the time of the call. `exit` gives the exit code, or null when a
 * signal ended the process.
 */
function collect(child: ReturnType<typeof spawnHost>) {
  let stdout = "";
  let stderr = "";
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    stdout += chunk;
  });
  child.stderr?.on("data", (chunk: string) => {
    stderr += chunk;
  });
  // Output can still sit in the pipes when "exit" comes; "close" says it has all been read. A
  // grandchild that kept the pipes open must not hold the suite up, so that wait is bounded.
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const exit = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      const timer = setTimeout(() => resolve(code), 5000);
      void closed.then(() => {
        clearTimeout(timer);
        resolve(code);
      });
    }),
  );
  return { stdout: () => stdout, stderr: () => stderr, exit };
}

/**
 * Rejecting does not stop the work behind the promise, so a caller that times out still has to end
 * its process.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} did not finish in ${ms} ms`)), ms),
    ),
  ]);
}

describe.skipIf(missing.length > 0)("npm start on Linux/X11", () => {
  let session: XSession;
  const folders: string[] = [];
  const tempFolder = () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "tavro-npm-start-"));
    folders.push(folder);
    return folder;
  };

  beforeAll(async () => {
    session = await startXSession({ notifications: true });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it("--smoke-capture takes Chromium's selection, logs smoke_result ok and quits; the item is stored", async () => {
    const chromium = await session.openChromium({ title: "Smoke page https://example.com/smoke" });
    const text = "The smoke capture keeps this sentence.";
    // The selection and the active window have to be in place before the host starts, because the
    // smoke run captures at once and then quits.
    await chromium.selectText(text);
    await chromium.activate();
    const userData = tempFolder();
    const child = spawnHost(userData, { viaNpmStart: true, args: ["--smoke-capture"], env: session.env });
    const output = collect(child);
    let code: number | null;
    try {
      code = await withTimeout(output.exit, 60_000, "npm start --smoke-capture");
    } catch (error) {
      // Reached on a timeout: the host is still running and would outlive the test.
      await stopProcess(child, output.exit);
      throw error;
    }
    const line = output
      .stdout()
      .split("\n")
      .find((entry) => entry.includes("smoke_result"));
    expect(line, `stdout:\n${output.stdout()}\nstderr:\n${output.stderr()}`).toBeDefined();
    // Log lines have the form `name {json}`, so everything from the first brace on is the payload.
    const details = JSON.parse(line!.slice(line!.indexOf("{"))) as Record<string, unknown>;
    expect(details).toMatchObject({ ok: true, copyError: null, clipboardChanged: true });
    expect(code).toBe(0);
    expect(output.stdout()).toContain("browser host");

    // Opened read-only after the host has exited, so this reads what was really saved to disk. The
    // exact list below also rules out a second item.
    const db = new Database(path.join(userData, "tavro.sqlite"), { readonly: true });
    try {
      const rows = db.prepare("SELECT body, source_json FROM items").all() as {
        body: string;
        source_json: string;
      }[];
      expect(rows.map((row) => row.body)).toEqual([text]);
      expect(JSON.parse(rows[0]!.source_json)).toMatchObject({
        windowTitle: expect.stringContaining("Smoke page"),
      });
    } finally {
      db.close();
    }
    await chromium.close();
  }, 90_000);

  it("opens the page in an app-mode Chromium window, and closing that window leaves it running", async () => {
    const userData = tempFolder();
    const host = await startHost({
      userData,
      env: { ...session.env, TAVRO_HEADLESS: undefined, TAVRO_BROWSER: "/usr/bin/chromium" },
    });
    try {
      await host.waitForLine(/page_connected/, 30_000);
      const profile = path.join(userData, "browser-profile");
      // Chromium's helper processes can carry the same profile flag, so -o picks the oldest match,
      // the main process. The -- is needed because the pattern itself begins with dashes.
      const { stdout } = await session.run("pgrep", ["-o", "-f", "--", `--user-data-dir=${profile}`]);
      const browserPid = Number(stdout.trim());
      expect(browserPid).toBeGreaterThan(0);
      process.kill(browserPid, "SIGTERM");
      await host.waitForLine(/window_closed/, 20_000);
      expect(host.stdout()).toContain("page_disconnected");
      expect(host.child.exitCode).toBeNull();
    } finally {
      await host.stop();
    }
  }, 90_000);

  it("a second npm start exits and the first shows its window", async () => {
    const userData = tempFolder();
    const first = await startHost({ userData, env: session.env });
    try {
      await first.waitForLine(/show_window/);
      // A baseline is needed, as the first start already logged this line. If it is 1, the count
      // must end at exactly 2, so showing the window twice fails as well.
      const shownBefore = first
        .stdout()
        .split("\n")
        .filter((line) => line.includes("show_window")).length;
      const second = spawnHost(userData, { viaNpmStart: true, env: session.env });
      const output = collect(second);
      const code = await withTimeout(output.exit, 60_000, "the second npm start");
      expect(code).toBe(0);
      expect(output.stdout()).toContain("another_instance_running");
      // The second process must give way before it gets as far as launching a host of its own.
      expect(output.stdout()).not.toContain("launch {");
      await first.waitForLine(/second_instance/, 10_000);
      const deadline = Date.now() + 10_000;
      const shown = () =>
        first
          .stdout()
          .split("\n")
          .filter((line) => line.includes("show_window")).length;
      while (shown() <= shownBefore && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(shown()).toBe(shownBefore + 1);
      expect(first.child.exitCode).toBeNull();
    } finally {
      await first.stop();
    }
  }, 90_000);
});
