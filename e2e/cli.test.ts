/*
 * Runs the `tavro` command as a separate process and checks its exit code, standard output and
 * standard error in four settings: with no instance running, with a browser host running, on an
 * X11 display, and when the command has to start the host itself. Every run gets a library folder
 * through `TAVRO_USER_DATA`, and that folder also decides which instance answers. Libraries that
 * need content are seeded through the store before a command or host opens them. The temporary
 * folders go into one shared list, emptied from disk once all the suites have stopped their hosts.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { needsReview } from "../src/core/domain";
import { sendInstanceRequest } from "../src/shell/web/single-instance";
import { TavroStore } from "../src/store/tavro-store";
import { REPO_ROOT, type RunningHost, startHost } from "./support/host";
import {
  type ChromiumWindow,
  missingXTools,
  startXSession,
  warnMissingXTools,
  type XSession,
} from "./support/x-session";

const TAVRO = path.join(REPO_ROOT, "bin", "tavro.mjs");

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the installed `tavro` command against a library folder, from a folder of its own. */
function tavro(
  userData: string,
  args: readonly string[],
  options: { input?: string; env?: Record<string, string | undefined> } = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Later entries win: a caller's `env` can override the library folder and the headless flag,
    // and both override what the test runner inherited.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TAVRO_USER_DATA: userData,
      TAVRO_HEADLESS: "1",
      ...options.env,
    };
    // Deleted after the merge, so the command has no display even if the test runner or
    // `options.env` supplies one.
    delete env.DISPLAY;
    // The temporary directory as working folder shows that the command does not depend on being
    // run from the repository.
    const child = spawn(process.execPath, [TAVRO, ...args], { cwd: os.tmpdir(), env, stdio: "pipe" });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    // Rejects when the process cannot be spawned. A command that runs and fails still resolves, so
    // tests can assert on its non-zero `code`.
    child.on("error", reject);
    // "close" comes after the output pipes have ended, so both strings are complete here. `code`
    // is null when a signal ended the process.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // Standard input is ended even without input. Otherwise a command that reads it, such as
    // `add`, would wait for an end that does not come.
    child.stdin.end(options.input ?? "");
  });
}

/**
 * Writes captures straight into the store, one minute apart in list order: index 0 is captured at
 * 00:00 and index 2 at 00:02, so the last body is the newest. The index also appears in the window
 * title and URL, which lets a test tell which seed it got back.
 */
function seedLibrary(folder: string, bodies: readonly string[]): void {
  const store = new TavroStore(path.join(folder, "tavro.sqlite"));
  try {
    for (const [index, body] of bodies.entries()) {
      store.createCapturedItem(
        body,
        null,
        {
          appName: "Chromium",
          windowTitle: `Page ${index}`,
          url: `https://example.com/${index}`,
          capturedAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
        },
        needsReview("classification not configured"),
      );
    }
  } finally {
    // Closed even if an insert throws, so this process holds no handle on the database when a
    // command or host opens it.
    store.close();
  }
}

const folders: string[] = [];
/**
 * Records the folder before returning it, so it is removed at the end even if the test that asked
 * for it fails.
 */
const tempFolder = (prefix: string) => {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
};
// Registered at the top level, so it runs after the hooks inside the suites. Hosts are stopped
// there first, and their folders are deleted afterwards.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe("tavro without a running instance", () => {
  let library: string;
  // One library serves the searches, exports and refusals of this suite. The test that adds an
  // item uses a folder of its own, because an extra item here would break the exact counts.
  beforeAll(() => {
    library = tempFolder("tavro-cli-direct-");
    seedLibrary(library, ["Rust ownership explained", "A note on SQLite WAL mode", "Rust lifetimes, again"]);
  });

  it("searches the library directly, as text and as JSON with a limit", async () => {
    // Lower-case "rust" has to match two of the three seeded bodies, and the text output prints
    // one line per hit.
    const text = await tavro(library, ["search", "rust"]);
    expect(text.code, text.stderr).toBe(0);
    expect(text.stdout.trim().split("\n")).toHaveLength(2);
    expect(text.stdout).toContain("Rust lifetimes, again");
    // With the limit at 1 the newest of the two hits must remain: seed index 2, captured at 00:02,
    // whose URL therefore ends in `/2`.
    const json = await tavro(library, ["search", "rust", "--json", "--limit", "1"]);
    expect(json.code).toBe(0);
    const rows = JSON.parse(json.stdout) as { preview: string; source: { url: string } }[];
    expect(rows.map((row) => row.preview)).toEqual(["Rust lifetimes, again"]);
    expect(rows[0]!.source.url).toBe("https://example.com/2");
  });

  it("exports every item to a file in JSON and to standard output in Markdown", async () => {
    const file = path.join(tempFolder("tavro-cli-export-"), "library.json");
    const json = await tavro(library, ["export", "--format", "json", file]);
    expect(json.code, json.stderr).toBe(0);
    const document = JSON.parse(readFileSync(file, "utf8")) as { format: string; items: { body: string }[] };
    expect(document.format).toBe("tavro-library");
    // The export holds the user's captures: readable by the user alone, like the library itself.
    if (process.platform !== "win32") expect((statSync(file).mode & 0o777).toString(8)).toBe("600");
    // Sorted because this checks that all the items are there, not the order in which they are
    // exported.
    expect(document.items.map((item) => item.body).sort()).toEqual([
      "A note on SQLite WAL mode",
      "Rust lifetimes, again",
      "Rust ownership explained",
    ]);
    // Uses the `--format=markdown` spelling where the JSON run above used two arguments, so both
    // ways of passing an option are covered. With no file argument the document goes to standard
    // output.
    const markdown = await tavro(library, ["export", "--format=markdown"]);
    expect(markdown.code).toBe(0);
    expect(markdown.stdout).toMatch(/^# Tavro library\n\nExported .*, 3 items\./);
  });

  it("adds a snippet from standard input, with its address, into a new library", async () => {
    // The folder starts without a database. `add` has to create one there, whereas `search` in
    // such a folder fails with exit code 1.
    const fresh = tempFolder("tavro-cli-add-");
    const added = await tavro(fresh, ["add", "--source-url", "https://example.org/a"], {
      input: "From a pipe\n",
    });
    expect(added.code, added.stderr).toBe(0);
    // `add` prints the new item's id, which is enough to look the item up in the store.
    const id = added.stdout.trim();
    const store = new TavroStore(path.join(fresh, "tavro.sqlite"));
    try {
      // The piped text ended in a newline that the stored body no longer has: "From a pipe\n"
      // becomes "From a pipe".
      expect(store.getItem(id)).toMatchObject({
        body: "From a pipe",
        source: { url: "https://example.org/a" },
      });
    } finally {
      store.close();
    }
  });

  // The columns are name, arguments, standard input, expected message and exit code. Mistakes in
  // how the command is called exit with 2, while a library that cannot be used exits with 1 in the
  // table further down. The long query has 1001 characters, one past the limit.
  it.each([
    ["an unknown command", ["frobnicate"], "", /Unknown command "frobnicate"/, 2],
    ["a search without a query", ["search"], "", /needs a QUERY/, 2],
    [
      "a query over 1000 characters",
      ["search", "q".repeat(1001)],
      "",
      /1001 characters long; at most 1000/,
      2,
    ],
    ["a bad limit", ["search", "rust", "--limit", "0"], "", /--limit must be a whole number/, 2],
    ["an unknown option", ["search", "rust", "--fast"], "", /Unknown option --fast/, 2],
    ["a capture with an argument", ["capture", "now"], "", /takes no arguments but --json/, 2],
    ["a bad export format", ["export", "--format", "csv"], "", /--format must be/, 2],
    ["an empty snippet", ["add"], "", /standard input was empty/, 2],
    [
      "a source that is not a web address",
      ["add", "--source-url", "file:///etc/passwd"],
      "x",
      /--source-url must be/,
      2,
    ],
  ] as const)("refuses %s with a message and a non-zero exit", async (_name, args, input, message, code) => {
    const run = await tavro(library, args, { input });
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
    // Errors belong on standard error alone, so a script reading standard output does not take a
    // message for a result.
    expect(run.stdout).toBe("");
  });

  // `prepare` receives a new empty folder, puts it in the state the case describes and returns the
  // folder to search.
  it.each([
    ["no library yet", (folder: string) => folder, /There is no Tavro library at/],
    [
      "a library file that is not a database",
      (folder: string) => {
        // The file carries the library's name, so the command finds it and fails on opening it
        // rather than reporting that there is no library.
        writeFileSync(
          path.join(folder, "tavro.sqlite"),
          "this is not SQLite at all, just some text that is long enough",
        );
        return folder;
      },
      /The library at .*tavro\.sqlite cannot be opened/,
    ],
  ])("says so when there is %s", async (_name, prepare, message) => {
    const folder = prepare(tempFolder("tavro-cli-broken-"));
    const run = await tavro(folder, ["search", "anything"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
  });

  it("prints its help", async () => {
    const run = await tavro(library, ["--help"]);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("Usage: tavro <command>");
  });
});

describe("tavro with the browser host running", () => {
  let host: RunningHost;
  beforeAll(async () => {
    // The seeding store is closed again before the host starts on the same folder.
    const userData = tempFolder("tavro-cli-instance-");
    seedLibrary(userData, ["Kept by the running instance"]);
    // Without a display the host can still serve requests, but a capture cannot copy. The capture
    // test below relies on that failure.
    host = await startHost({ userData, env: { DISPLAY: undefined } });
    // Holds the tests back until the host has logged its first window or launch, so that line is
    // not counted as the result of a later `open`.
    await host.waitForLine(/show_window|launch/);
  }, 60_000);
  afterAll(async () => {
    // `host` is still undefined if `beforeAll` failed, hence the optional call.
    await host?.stop();
  });

  it("adds through the instance, and searches and exports what it holds", async () => {
    // The three commands build on one another: the item added here must turn up in the search,
    // next to the seeded one, and bring the export to two items.
    const added = await tavro(host.userData, ["add"], { input: "Sent to the running instance" });
    expect(added.code, added.stderr).toBe(0);
    const search = await tavro(host.userData, ["search", "instance", "--json"]);
    expect(search.code, search.stderr).toBe(0);
    expect((JSON.parse(search.stdout) as { preview: string }[]).map((row) => row.preview).sort()).toEqual([
      "Kept by the running instance",
      "Sent to the running instance",
    ]);
    const file = path.join(tempFolder("tavro-cli-instance-export-"), "out.md");
    const exported = await tavro(host.userData, ["export", "--format", "markdown", file]);
    expect(exported.code, exported.stderr).toBe(0);
    expect(readFileSync(file, "utf8")).toContain("2 items");
  });

  it("open shows the window, and capture runs one as the shortcut does and says why it failed", async () => {
    // The host's output accumulates, so the lines already there are counted first. If one was
    // logged at start, exactly two must be there after `open`.
    const shown = host
      .stdout()
      .split("\n")
      .filter((line) => line.includes("show_window")).length;
    expect((await tavro(host.userData, ["open"])).code).toBe(0);
    await host.waitForLine(/show_window/);
    expect(
      host
        .stdout()
        .split("\n")
        .filter((line) => line.includes("show_window")).length,
    ).toBe(shown + 1);
    // This host has no display, so there is no clipboard to copy the selection with.
    const capture = await tavro(host.userData, ["capture"]);
    expect(capture.code).toBe(1);
    expect(capture.stderr).toMatch(/^tavro: The selection could not be copied: /);
    expect(capture.stdout).toBe("");
    await host.waitForLine(/shortcut_fired.*"trigger":"shortcut"/);
    // With `--json` the failure is reported as a record on standard output. The exit code stays 1,
    // so a script can rely on either.
    const json = await tavro(host.userData, ["capture", "--json"]);
    expect(json.code).toBe(1);
    expect(JSON.parse(json.stdout)).toMatchObject({ ok: false, reason: "copy_failed" });
  });

  it("refuses a request that is not one it knows, even from this user's socket", async () => {
    // Sent directly to the instance, since the command would turn down an unknown word itself
    // before any request went out. The refusal comes back as an ordinary answer.
    expect(await sendInstanceRequest(host.userData, { op: "drop_table" })).toEqual({
      ok: false,
      error: "The request is not one Tavro knows.",
    });
    expect(readdirSync(host.userData)).toContain("tavro.sqlite");
  });
});

/**
 * Evaluated while the file loads, because `describe.skipIf` needs its condition when the suites
 * are collected, before any hook runs.
 */
const missingX = missingXTools();
warnMissingXTools("tavro capture on X11", missingX);

describe.skipIf(missingX.length > 0)("tavro capture on X11", () => {
  let session: XSession;
  let source: ChromiumWindow;
  let host: RunningHost;
  // The order matters: the browser and the host both need the session, and the host is given its
  // display name.
  beforeAll(async () => {
    session = await startXSession();
    source = await session.openChromium({ title: "CLI notes https://example.com/cli" });
    host = await startHost({
      userData: tempFolder("tavro-cli-x11-"),
      env: { DISPLAY: session.display, DBUS_SESSION_BUS_ADDRESS: undefined },
    });
  }, 90_000);
  // Reverse order of the start, so the display is still there while the host shuts down.
  afterAll(async () => {
    await host?.stop();
    await session?.stop();
  });

  it("prints the saved item's bucket and preview, and the record with --json", async () => {
    await source.selectText("The command line keeps this line.\nAnd a second one.");
    // Brings the source window to the front after the selection is made, since the command itself
    // names no window to capture from.
    await source.activate();
    const run = await tavro(host.userData, ["capture"]);
    expect(run.code, run.stderr).toBe(0);
    // The selection had two lines, but the preview holds just the first, which keeps the output to
    // a single line.
    expect(run.stdout).toBe("Saved to Unsorted: The command line keeps this line.\n");

    await source.selectText("Captured for a script.");
    await source.activate();
    const json = await tavro(host.userData, ["capture", "--json"]);
    expect(json.code, json.stderr).toBe(0);
    const record = JSON.parse(json.stdout) as {
      ok: boolean;
      bucket: { id: string; name: string };
      preview: string;
      item: { id: string; body: string; source: { windowTitle: string } };
    };
    // A partial match, as the id cannot be known beforehand. The window title is matched by a
    // fragment because a browser may add its own text to the page title.
    expect(record).toMatchObject({
      ok: true,
      bucket: { id: "unsorted", name: "Unsorted" },
      preview: "Captured for a script.",
      item: { body: "Captured for a script.", source: { windowTitle: expect.stringContaining("CLI notes") } },
    });
    // "script" occurs in the second capture and not in the first, so this search must return one
    // row. Its id shows that the printed record is the stored item.
    const search = await tavro(host.userData, ["search", "script", "--json"]);
    expect((JSON.parse(search.stdout) as { id: string }[]).map((row) => row.id)).toEqual([record.item.id]);
  }, 60_000);

  it('says "Nothing was selected" with a non-zero exit when nothing is', async () => {
    // The previous test left text selected in this shared window, which would otherwise be
    // captured again.
    await source.clearSelection();
    await source.activate();
    const run = await tavro(host.userData, ["capture"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe("tavro: Nothing was selected\n");
    expect(run.stdout).toBe("");
    const json = await tavro(host.userData, ["capture", "--json"]);
    expect(json.code).toBe(1);
    // An exact match, unlike the one for a saved item: a failure record has these three fields and
    // no others.
    expect(JSON.parse(json.stdout)).toEqual({
      ok: false,
      reason: "no_selection",
      message: "Nothing was selected",
    });
  }, 60_000);
});

/** The browser hosts serving `userData`, found by their entry and environment. */
async function hostsServing(userData: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    // In `/proc` the directories with purely numeric names are the processes.
    if (!/^\d+$/.test(entry)) continue;
    // A process can exit between the listing and these reads, or its files may not be readable.
    // Either way the empty string matches nothing below and the entry is passed over.
    const [cmdline, environ] = await Promise.all([
      readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => ""),
      readFile(`/proc/${entry}/environ`, "utf8").catch(() => ""),
    ]);
    // The environment is a list separated by NUL characters. Comparing whole entries keeps a
    // folder whose path merely begins with `userData` from matching.
    if (
      cmdline.includes("src/shell/web/main.ts") &&
      environ.split("\0").includes(`TAVRO_USER_DATA=${userData}`)
    )
      found.push(Number(entry));
  }
  return found;
}

// Linux only, because the started host is looked up through `/proc`.
describe.skipIf(process.platform !== "linux")("tavro capture without a running instance", () => {
  it("starts Tavro, asks it to capture and prints what happened", async () => {
    const userData = tempFolder("tavro-cli-start-");
    // Declared outside the `try` so that the `finally` block can end the hosts that were found.
    let started: number[] = [];
    try {
      // Started without a display, the capture it asks for cannot copy and says so.
      const run = await tavro(userData, ["capture"]);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/^tavro: The selection could not be copied: /);
      // The command has exited by now, so a process found here is a host that outlived it. There
      // must be exactly one.
      started = await hostsServing(userData);
      expect(started).toHaveLength(1);
      // Shows that the host left behind still answers requests, not merely that its process
      // exists.
      expect(await sendInstanceRequest(userData, { op: "open" })).toEqual({ ok: true, shown: true });
    } finally {
      for (const pid of started) process.kill(pid, "SIGTERM");
    }
    // SIGTERM returns before the process is gone, so this polls about every 100 ms for up to ten
    // seconds. The final check fails if a host is still there after that.
    const deadline = Date.now() + 10_000;
    while ((await hostsServing(userData)).length > 0 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await hostsServing(userData)).toEqual([]);
  }, 90_000);
});
