/*
 * Tests what happens when the library file cannot be opened, at two levels. The first group starts
 * the app on the fake Electron host with real files on disk, calls operations as the page would,
 * and compares file hashes to prove the old library was left alone. The second group exercises the
 * start logic by itself, with an `open` function the test can make fail, and checks how errors map
 * to the problem shown.
 */
import { createHash } from "node:crypto";
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempFolders, startTavroOnFake, tempFolder } from "../../test/support/electron/host-setup";
import { runContractFuzz } from "../../test/support/shell/contract-fuzz";
import { type CallResult, OPERATION_NAMES, type OperationName } from "../core/contract";
import { libraryOpenError } from "../store/library-check";
import { DB_FILE_NAME, TavroStore } from "../store/tavro-store";
import { createLibraryStart, startProblemOf } from "./library-start";

/**
 * Equal digests before and after stand for an unchanged file.
 */
const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
/**
 * Keeps the nine permission bits and drops the file type, so a regular file with mode 0o100600
 * reads as "600".
 */
const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

afterEach(() => removeTempFolders());

describe("a library that cannot be opened, on the Electron host", () => {
  it("opens the window on what is wrong, refuses the library's operations, and starts a new library beside the old file", async () => {
    const userData = tempFolder();
    const file = path.join(userData, DB_FILE_NAME);
    // Plain text lacks the header SQLite expects, so opening it as a database fails.
    writeFileSync(file, "these are my notes, not a database\n".repeat(100));
    const before = sha(file);

    const { tavro, call, steps, native } = await startTavroOnFake(userData);

    expect(native()).toBeDefined();
    // The window exists although no store does; the operations below are answered in that state.
    expect(tavro.store()).toBeNull();
    expect(await call("getStartProblem")).toEqual({
      ok: true,
      value: { kind: "damaged", path: file, detail: null },
    });
    // An operation that needs the store comes back as a failed result, not as an exception, while
    // `getPlatform` needs no store and still answers.
    expect(await call("listBuckets")).toEqual({ ok: false, error: "Tavro store is not ready" });
    expect(await call("getPlatform")).toEqual({ ok: true, value: "linux" });
    expect(readFileSync(path.join(userData, "main.log"), "utf8")).toContain(
      `This library file is damaged: ${file}`,
    );
    expect(sha(file)).toBe(before);

    // There are two results here: the outer `ok` says the call was answered, the inner one says a
    // new library was started.
    const answer = (await call("startNewLibrary")) as { ok: true; value: { ok: true; setAsidePath: string } };
    expect(answer.ok && answer.value.ok).toBe(true);
    const aside = answer.value.setAsidePath;
    expect(path.dirname(aside)).toBe(userData);
    // The name carries the time to the second, with dashes where colons would stand, as Windows
    // does not allow colons in file names.
    expect(path.basename(aside)).toMatch(/^tavro\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.sqlite$/);
    // The old bytes survive whole under the new name.
    expect(sha(aside)).toBe(before);
    // Only the presence of these two steps matters; other steps and their order are left open.
    expect(steps.map(([step]) => step)).toEqual(
      expect.arrayContaining(["library_open_failed", "library_set_aside"]),
    );

    // The same running app now has a store, without a restart. Reading the buckets and then
    // changing a setting shows that the new library can be both read and written.
    expect(tavro.store()).not.toBeNull();
    expect(await call("getStartProblem")).toEqual({ ok: true, value: null });
    const buckets = (await call("listBuckets")) as { ok: true; value: { id: string }[] };
    expect(buckets.value.map((bucket) => bucket.id)).toEqual(["reply", "explore", "docs", "unsorted"]);
    expect(await call("updateSettings", { patch: { appearance: "dark" } })).toMatchObject({ ok: true });
    tavro.teardown();
    // The suffix filter leaves out the log and SQLite's "-wal" and "-shm" companions. Both sides
    // are sorted because only the set of names counts: the old file and the new one.
    expect(
      readdirSync(userData)
        .filter((name) => name.endsWith(".sqlite"))
        .sort(),
    ).toEqual([path.basename(aside), DB_FILE_NAME].sort());
  });

  it("answers every operation with a well-formed result meanwhile, and none of them touches the file", async () => {
    const userData = tempFolder();
    const file = path.join(userData, DB_FILE_NAME);
    writeFileSync(file, "these are my notes, not a database\n".repeat(100));
    const before = sha(file);
    const { tavro, call } = await startTavroOnFake(userData);

    // These two operations may open or replace the library, which would end the state under test;
    // all the others must leave the file alone.
    const operations = OPERATION_NAMES.filter((op) => op !== "startNewLibrary" && op !== "retryStart");
    // The fixed seed keeps the generated calls the same from run to run, so a fault can be
    // reproduced.
    const report = await runContractFuzz(
      (op, args) => call(op as OperationName, args) as Promise<CallResult>,
      {
        runs: 50,
        seed: 5,
        operations,
        stopAtFirstFault: true,
        // No store is open to dump, so the file's hash serves as the state.
        dump: () => sha(file),
      },
    );
    expect(report.faults).toEqual([]);
    expect(sha(file)).toBe(before);
    expect(tavro.store()).toBeNull();
    tavro.teardown();
  });

  it("a library from a newer Tavro is named so, and never migrated into", async () => {
    const userData = tempFolder();
    const file = path.join(userData, DB_FILE_NAME);
    // Opening and closing a real store first leaves a valid library on disk, so the version number
    // set next is the only thing wrong with it.
    new TavroStore(file).close();
    const db = new Database(file);
    // `user_version` is an integer SQLite keeps in the file for the application's own use; 999 is
    // meant to lie above any version this build knows.
    db.pragma("user_version = 999");
    db.close();
    const before = sha(file);

    const { tavro, call } = await startTavroOnFake(userData);
    expect(await call("getStartProblem")).toMatchObject({ ok: true, value: { kind: "newer", path: file } });
    tavro.teardown();
    // Compared after teardown, so a write made while closing would show as well.
    expect(sha(file)).toBe(before);
  });

  // Windows does not keep these POSIX permission bits, so the modes could not be compared there.
  it.skipIf(process.platform === "win32")(
    "the library, its log, its shared memory and the crash log are readable by the user alone after start",
    async () => {
      const userData = tempFolder();
      const file = path.join(userData, DB_FILE_NAME);
      new TavroStore(file).close();
      const log = path.join(userData, "main.log");
      writeFileSync(log, "2026-01-01T00:00:00.000Z Error: earlier\n");
      // Both files begin readable by everyone, so a mode of 600 later can only come from the start
      // tightening it.
      for (const each of [file, log]) chmodSync(each, 0o644);

      const { tavro, call } = await startTavroOnFake(userData);
      // The write makes sure the "-wal" and "-shm" files exist. Their modes must be read before
      // teardown, since SQLite normally removes both when the last connection closes.
      expect(await call("updateSettings", { patch: { appearance: "dark" } })).toMatchObject({ ok: true });

      // The path is compared along with the mode so that a failure names the file.
      for (const each of [file, `${file}-wal`, `${file}-shm`, log])
        expect([each, modeOf(each)]).toEqual([each, "600"]);
      tavro.teardown();
    },
  );
});

describe("trying again and starting anew", () => {
  // A null `setAsidePath` means the start succeeded without moving any file.
  const problemFree = { ok: true, setAsidePath: null };

  it("tries again after the folder was fixed, and never sets aside a library it could not write to", () => {
    const folder = tempFolder();
    const dbPath = path.join(folder, DB_FILE_NAME);
    let readOnly = true;
    const opened: string[] = [];
    const start = createLibraryStart({
      dbPath,
      // Reads `readOnly` at each call, so flipping the variable later plays the part of the user
      // fixing the folder. The store is a mere string, because the start logic only passes it on.
      open: () => {
        if (readOnly) throw libraryOpenError("folder_read_only", folder);
        return "store";
      },
      onOpen: (store) => opened.push(store),
      report: () => undefined,
      mainLog: () => undefined,
    });

    // A failed open returns null and the problem is remembered for `problem()`.
    expect(start.openAtStart()).toBeNull();
    expect(start.problem()).toEqual({ kind: "folder_read_only", path: folder, detail: null });
    // Starting anew is refused for a read-only folder, and the answer carries the same problem as
    // before. Neither this nor the retry may reach `onOpen`.
    expect(start.startNew()).toEqual({ ok: false, problem: start.problem() });
    expect(start.retry()).toEqual({ ok: false, problem: start.problem() });
    expect(opened).toEqual([]);

    readOnly = false;
    expect(start.retry()).toEqual(problemFree);
    expect(opened).toEqual(["store"]);
    expect(start.problem()).toBeNull();
    // With a library already open, starting anew reports success but opens nothing more, so
    // `opened` still holds a single entry.
    expect(start.startNew()).toEqual(problemFree);
    expect(opened).toEqual(["store"]);
  });

  // The first two errors carry a SQLite code that decides the kind. An error without one falls
  // through to "unreadable", whatever its message says.
  it.each([
    [
      "a damaged file",
      Object.assign(new Error("file is not a database"), { code: "SQLITE_NOTADB" }),
      "damaged",
    ],
    [
      "an unwritable file",
      Object.assign(new Error("attempt to write a readonly database"), { code: "SQLITE_READONLY" }),
      "file_read_only",
    ],
    ["anything else", new Error("disk I/O error"), "unreadable"],
  ] as const)("%s is told as %s", (_name, error, kind) => {
    expect(startProblemOf(error, "/u/tavro.sqlite").kind).toBe(kind);
  });

  it("an unexpected failure carries the system's message", () => {
    // The message is kept as `detail` for this kind, whereas the damaged library in the first test
    // reported a null detail.
    expect(startProblemOf(new Error("disk I/O error"), "/u/tavro.sqlite")).toEqual({
      kind: "unreadable",
      path: "/u/tavro.sqlite",
      detail: "disk I/O error",
    });
  });
});
