/*
 * Starts the browser host on libraries it can't open and checks that the page names the problem
 * and the path involved. Two tests spoil the database file itself and use `startHost`; the other
 * two make the folder unwritable and go through `startWrappedHost`, which runs the host under
 * another user or in its own mount namespace. Where the test can reach the file, its hash is taken
 * before the host starts and compared later, to prove that failing to open it changed nothing.
 * Temporary folders are collected in `folders` and removed after the browser has closed.
 */
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE_NAME, TavroStore } from "../src/store/tavro-store";
import { hostEnvironment, REPO_ROOT, startHost, stopProcess, WEB_HOST_ENTRY } from "./support/host";
import {
  launchChromium,
  missingBrowserParts,
  newWindowContext,
  warnMissingBrowserParts,
} from "./support/page";

const missing = missingBrowserParts();
warnMissingBrowserParts("ui-start-problem", missing);

/**
 * Hashes the whole content, so a single changed byte shows up, while a rename or a change of mode
 * doesn't.
 */
const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
const problem = (page: Page) => page.locator("[data-testid=start-problem]");
const buckets = (page: Page) => page.locator("[data-slot=sidebar-entry]");

describe.skipIf(missing.length > 0)(
  "a library that cannot be opened, in the browser host",
  { timeout: 120_000 },
  () => {
    let browser: Browser;
    const folders: string[] = [];

    beforeAll(async () => {
      browser = await launchChromium();
    });

    afterAll(async () => {
      await browser?.close();
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    });

    // Each call makes a new, empty folder and registers it for removal in `afterAll`, so tests
    // never share a library.
    function userDataFolder(): string {
      const folder = mkdtempSync(path.join(tmpdir(), "tavro-start-problem-"));
      folders.push(folder);
      return folder;
    }

    async function openPage(launchUrl: string): Promise<Page> {
      const context = await newWindowContext(browser);
      const page = await context.newPage();
      await page.goto(launchUrl);
      return page;
    }

    it("says the file is damaged and where, and starts a new library beside it", async () => {
      const userData = userDataFolder();
      const file = path.join(userData, DB_FILE_NAME);
      // 35 bytes repeated 100 times gives 3,500 bytes of plain text, which lacks the header every
      // SQLite database starts with.
      writeFileSync(file, "these are my notes, not a database\n".repeat(100));
      const before = sha(file);
      const host = await startHost({ userData });
      try {
        const page = await openPage(await host.freshLaunchUrl());
        await expect
          .poll(() => problem(page).textContent())
          .toContain(`This library file is damaged: ${file}`);
        expect(await page.locator("[data-slot=app]").count()).toBe(0);
        // Checked before the button is pressed: merely showing the problem must not touch the
        // file.
        expect(sha(file)).toBe(before);

        await page.getByRole("button", { name: "Start a new library" }).click();
        await page.locator("[data-slot=app]").waitFor();
        await expect.poll(() => buckets(page).count()).toBeGreaterThanOrEqual(4);

        const aside = readdirSync(userData).filter((name) => /^tavro\.corrupt-.*\.sqlite$/.test(name));
        expect(aside).toHaveLength(1);
        // The same hash under the new name proves that the damaged file was set aside whole, so
        // its content can still be recovered.
        expect(sha(path.join(userData, aside[0] as string))).toBe(before);

        // The new library takes writes, and the window shows them after a reload.
        await page.evaluate(() => window.tavro.items.seedDemo());
        await page.reload();
        await expect.poll(() => page.locator("[data-slot=item-row]").count()).toBeGreaterThan(0);
        // The `-wal` and `-shm` files exist while the database is open in write-ahead mode, so
        // this runs before the host stops. Masking with 0o777 drops the file type bits, leaving
        // "600": read and write for the owner only. Pairing the mode with the name makes a failure
        // say which file is wrong.
        for (const name of [DB_FILE_NAME, `${DB_FILE_NAME}-wal`, `${DB_FILE_NAME}-shm`])
          expect([name, (statSync(path.join(userData, name)).mode & 0o777).toString(8)]).toEqual([
            name,
            "600",
          ]);
      } finally {
        await host.stop();
      }
    });

    it("says another program's database is not a Tavro library, and leaves it as it was", async () => {
      const userData = userDataFolder();
      const file = path.join(userData, DB_FILE_NAME);
      const db = new Database(file);
      db.exec(
        "CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes VALUES (1, 'mine');",
      );
      // Closed before hashing, so the content is final and no connection from the test is open
      // when the host starts.
      db.close();
      const before = sha(file);
      const host = await startHost({ userData });
      try {
        const page = await openPage(await host.freshLaunchUrl());
        await expect
          .poll(() => problem(page).textContent())
          .toContain(`This file is not a Tavro library: ${file}`);
        // The offer must be there, but it isn't taken up, so the file has to stay in place.
        await expect.poll(() => page.getByRole("button", { name: "Start a new library" }).count()).toBe(1);
      } finally {
        await host.stop();
      }
      // Compared after the host has stopped, which covers anything written during shutdown too.
      expect(sha(file)).toBe(before);
    });

    /** Starts the browser host through `command` (which ends by running the host) and opens its page. */
    async function startWrappedHost(command: string, args: string[], env: NodeJS.ProcessEnv) {
      // The working directory matters because Node resolves `--import tsx` from it.
      const child = spawn(command, args, { cwd: REPO_ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
      // Listening starts right after the spawn, so an early exit isn't missed. `stopProcess`
      // receives this promise along with the child.
      const exit = new Promise((resolve) => child.once("exit", resolve));
      let stdout = "";
      // Output arrives in arbitrary chunks, so it is gathered and the launch line is searched for
      // in the whole text.
      child.stdout?.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
      });
      // Nobody reads stderr, but it must be drained: a full pipe would block the child.
      child.stderr?.resume();
      // The first group captures the JSON object after the word "launch", and its `url` is the
      // page to open. The result is null until that line has been printed.
      const launchLine = () => /\[tavro:main\] launch (\{.*\})/.exec(stdout);
      try {
        await expect.poll(launchLine, { timeout: 60_000 }).not.toBeNull();
        const launch = JSON.parse(launchLine()?.[1] ?? "{}") as { url: string };
        return { child, page: await openPage(launch.url), stop: () => stopProcess(child, exit) };
      } catch (error) {
        // On failure the caller never receives a `stop` function, so the child has to be ended
        // here or it would outlive the test.
        await stopProcess(child, exit);
        throw error;
      }
    }

    // Root writes to any folder whatever its mode, so the host runs as the unprivileged user "nobody".
    it.skipIf(process.getuid?.() !== 0 || !existsSync("/usr/bin/setpriv"))(
      "names a folder it cannot write to, keeps running, and opens the library once the folder is writable",
      async () => {
        const parent = userDataFolder();
        // `mkdtempSync` creates folders only their owner can enter. Without this the unprivileged
        // user couldn't reach the library folder at all.
        chmodSync(parent, 0o755);
        const userData = path.join(parent, "Tavro");
        mkdirSync(userData);
        const file = path.join(userData, DB_FILE_NAME);
        // Creates a valid library first, so the folder's mode is the only thing wrong. It has to
        // happen before the mode is tightened below.
        new TavroStore(file).close();
        for (const each of [userData, file]) chownSync(each, 65534, 65534);
        // The owner may list and enter the folder but not create files in it, even though the
        // database file itself belongs to that user.
        chmodSync(userData, 0o500);
        const before = sha(file);

        // `setpriv` replaces itself with the Node process, so the child's exit code and signals
        // are those of the host.
        const host = await startWrappedHost(
          "setpriv",
          [
            "--reuid=65534",
            "--regid=65534",
            "--clear-groups",
            process.execPath,
            "--import",
            "tsx",
            WEB_HOST_ENTRY,
          ],
          { ...hostEnvironment(userData), HOME: tmpdir() },
        );
        const { page } = host;
        try {
          await expect
            .poll(() => problem(page).textContent())
            .toContain(`Tavro cannot write to its library folder: ${userData}`);
          // `exitCode` stays null while the process runs, so this shows the host survived the
          // failed opening.
          expect(host.child.exitCode).toBeNull();
          expect(sha(file)).toBe(before);

          // Repairs the folder while the host is running; "Try again" then has to succeed without
          // a restart.
          chmodSync(userData, 0o700);
          await page.getByRole("button", { name: "Try again" }).click();
          await page.locator("[data-slot=app]").waitFor();
          await expect.poll(() => buckets(page).count()).toBeGreaterThanOrEqual(4);
          // An unwritable folder must not be treated as damage, so no file may have been set
          // aside.
          expect(readdirSync(userData).filter((name) => name.includes("corrupt"))).toEqual([]);
        } finally {
          await host.stop();
        }
      },
    );

    // A read-only tmpfs in a mount namespace of its own: even root cannot write to it.
    it.skipIf(spawnSync("unshare", ["-rm", "true"]).status !== 0)(
      "names a library folder on a read-only disk and keeps running",
      async () => {
        const mountPoint = userDataFolder();
        // The seed library needs a folder of its own, because mounting over `mountPoint` hides
        // whatever that folder held.
        const seed = userDataFolder();
        new TavroStore(path.join(seed, DB_FILE_NAME)).close();
        const userData = path.join(mountPoint, "Tavro");
        // The order is essential: the library is copied in while the tmpfs is still writable, and
        // only then is it remounted read-only. `&&` stops at the first failing step, so the host
        // never starts on a half-prepared disk. `exec` replaces the shell with Node, so stopping
        // the child stops the host itself.
        const script = [
          `mount -t tmpfs -o size=8m none '${mountPoint}'`,
          `mkdir -m 755 '${userData}'`,
          `cp '${path.join(seed, DB_FILE_NAME)}' '${userData}/'`,
          `mount -o remount,ro '${mountPoint}'`,
          `exec '${process.execPath}' --import tsx '${WEB_HOST_ENTRY}'`,
        ].join(" && ");
        const host = await startWrappedHost(
          "unshare",
          ["-rm", "sh", "-c", script],
          hostEnvironment(userData),
        );
        try {
          await expect
            .poll(() => problem(host.page).textContent())
            .toContain(`Tavro cannot write to its library folder: ${userData}`);
          // Retrying must be offered here too, though it isn't pressed, as the disk stays
          // read-only throughout.
          await expect.poll(() => host.page.getByRole("button", { name: "Try again" }).count()).toBe(1);
          expect(host.child.exitCode).toBeNull();
        } finally {
          await host.stop();
        }
      },
    );
  },
);
