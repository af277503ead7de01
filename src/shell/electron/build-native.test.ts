/*
 * Exercises buildElectronNativeBinding on a throwaway project tree, with fake tool runners in
 * place of the real download and compiler. Before each test a small node_modules is laid out,
 * holding the two package versions and a Node build; the function then stages, builds and copies
 * under out/native of the same root. The texts "node build" and "electron build" stand for the
 * binaries, so reading a file back tells which build it came from.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BuildToolRunner, buildElectronNativeBinding } from "./build-native";

let root: string;

function write(file: string, text: string) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "tavro-native-"));
  // This version ends up in the `--target` argument and in the saved build info, so changing it
  // later in a test makes the existing binding stale.
  write(path.join(root, "node_modules/electron/package.json"), JSON.stringify({ version: "45.8.3" }));
  const sqlite = path.join(root, "node_modules/better-sqlite3");
  write(path.join(sqlite, "package.json"), JSON.stringify({ version: "12.11.1" }));
  write(path.join(sqlite, "binding.gyp"), "{}");
  write(path.join(sqlite, "build/Release/better_sqlite3.node"), "node build");
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

interface Call {
  tool: string;
  args: readonly string[];
  cwd: string;
  nodedir: string | undefined;
}

/** Builds by writing the binding where node-gyp would, after the prebuild download fails. */
function recordingRunner(calls: Call[], prebuildWorks = false): BuildToolRunner {
  return (file, args, options) => {
    // The call is recorded before the possible throw, so a failed download still appears in
    // `calls` ahead of the node-gyp fallback.
    calls.push({
      tool: path.basename(file),
      args,
      cwd: options.cwd,
      nodedir: options.env.npm_config_nodedir,
    });
    if (path.basename(file) === "prebuild-install" && !prebuildWorks) throw new Error("no network");
    write(path.join(options.cwd, "build/Release/better_sqlite3.node"), "electron build");
  };
}

describe("buildElectronNativeBinding", () => {
  it("builds a copy for Electron's ABI, leaving Node's build in node_modules alone", () => {
    const calls: Call[] = [];
    // Kept for the finally block. An unset variable has to be deleted there, because assigning
    // undefined to a process.env key stores the text "undefined".
    const saved = process.env.npm_config_nodedir;
    process.env.npm_config_nodedir = "/usr";
    try {
      const binding = buildElectronNativeBinding(root, recordingRunner(calls));
      expect(readFileSync(binding, "utf8")).toBe("electron build");
    } finally {
      if (saved === undefined) delete process.env.npm_config_nodedir;
      else process.env.npm_config_nodedir = saved;
    }
    expect(
      readFileSync(path.join(root, "node_modules/better-sqlite3/build/Release/better_sqlite3.node"), "utf8"),
    ).toBe("node build");
    expect(calls.map((call) => call.tool)).toEqual(["prebuild-install", "node-gyp"]);
    for (const call of calls) {
      expect(call.cwd).toBe(path.join(root, "out/native/better-sqlite3"));
      expect(call.args).toEqual(expect.arrayContaining(["--runtime=electron", "--target=45.8.3"]));
      // A nodedir setting would build against Node's headers instead.
      expect(call.nodedir).toBeUndefined();
    }
  });

  it("does nothing when the binding was built for this Electron, and rebuilds for another", () => {
    buildElectronNativeBinding(root, recordingRunner([], true));
    const again: Call[] = [];
    buildElectronNativeBinding(root, recordingRunner(again, true));
    // `again` is shared by the second and third builds: it must be empty here, so the single entry
    // checked below can only come from the version change.
    expect(again).toEqual([]);
    write(path.join(root, "node_modules/electron/package.json"), JSON.stringify({ version: "45.9.0" }));
    buildElectronNativeBinding(root, recordingRunner(again, true));
    expect(again.map((call) => call.tool)).toEqual(["prebuild-install"]);
  });

  it("fails loudly when neither a prebuild nor a source build works", () => {
    const failing: BuildToolRunner = () => {
      throw new Error("offline");
    };
    // Both tools throw, so the error of the second one leaves the catch block before the binding
    // or its build info is written. The staged binding.gyp shows that the copy did run, which
    // makes the missing build folder the work of the copy filter.
    expect(() => buildElectronNativeBinding(root, failing)).toThrow("offline");
    // Node's own build is not copied into the stage, so it can never pass for Electron's.
    expect(existsSync(path.join(root, "out/native/better-sqlite3/binding.gyp"))).toBe(true);
    expect(existsSync(path.join(root, "out/native/better-sqlite3/build"))).toBe(false);
    expect(existsSync(path.join(root, "out/native/better_sqlite3.node"))).toBe(false);
  });
});
