/*
 * Checks that a running instance is still found after its user-data folder turns from read-only to
 * writable or the other way round. Each case mounts a small tmpfs, takes the lock in one state,
 * remounts it in the other, and then contacts the instance in three ways: a request, a launch
 * address and a second lock. Where such a mount is not possible, the suite is skipped with a
 * warning.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tmpfsProblem } from "../../../test/support/store/full-disk";
import {
  acquireInstanceLock,
  type InstanceLock,
  requestLaunchAddress,
  sendInstanceRequest,
} from "./single-instance";

// The lock's socket moves to the temporary folder while the user-data folder cannot be written.
// Root writes through a folder's mode bits, so only a read-only mount makes it unwritable here.
const mountProblem = process.platform === "linux" ? tmpfsProblem() : "not Linux";
if (mountProblem) console.warn(`single-instance on a read-only folder: skipped, ${mountProblem}`);

const remount = (point: string, mode: "ro" | "rw") =>
  expect(spawnSync("mount", ["-o", `remount,${mode}`, point]).status).toBe(0);

describe.skipIf(mountProblem !== null)("the instance lock when the folder's writability changes", () => {
  let mountPoint: string;
  let userData: string;
  const locks: InstanceLock[] = [];

  beforeEach(() => {
    mountPoint = mkdtempSync(path.join(os.tmpdir(), "tavro-lock-ro-"));
    expect(spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", mountPoint]).status).toBe(0);
    // The user-data folder lies inside the mount, so remounting changes whether it can be written
    // without touching its mode bits.
    userData = path.join(mountPoint, "Tavro");
    mkdirSync(userData, { mode: 0o700 });
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while releasing, so the next case starts without old
    // locks.
    for (const lock of locks.splice(0)) await lock.release();
    spawnSync("umount", [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it.each([
    ["read-only at the first start, then made writable", "ro", "rw"],
    ["writable at the first start, then read-only", "rw", "ro"],
  ] as const)("is still found when the folder was %s", async (_name, first, later) => {
    remount(mountPoint, first);
    const running = await acquireInstanceLock(userData);
    locks.push(running);
    expect(running.primary).toBe(true);
    running.serveRequests(async () => ({ ok: true, value: "from the running instance" }));
    running.serveLaunchAddresses(() => "http://127.0.0.1:1/__tavro/launch?token=t");

    // The socket stays where the first start put it. A client that chose its path only from the
    // folder's present state would look in the wrong place.
    remount(mountPoint, later);
    await expect(sendInstanceRequest(userData, { command: "status" })).resolves.toEqual({
      ok: true,
      value: "from the running instance",
    });
    await expect(requestLaunchAddress(userData)).resolves.toBe("http://127.0.0.1:1/__tavro/launch?token=t");
    // Were the running instance missed here, this launch would become a second primary on the same
    // data.
    const second = await acquireInstanceLock(userData);
    locks.push(second);
    expect(second.primary).toBe(false);
  });
});
