/*
 * Tests the sleep watch at two levels: the signal filter on plain message objects, and the full
 * path over a private bus daemon. The bus tests start their own daemon with two clients, one
 * owning logind's name and one without it, so that the sender is what tells their signals apart.
 * They are skipped where the daemon binary is missing.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLogindSleepWatch, isWakeSignal } from "./sleep-watch";

const DAEMON = "/usr/bin/dbus-daemon";
const hasDaemon = existsSync(DAEMON);
if (!hasDaemon) console.warn(`sleep watch: bus round trip skipped, missing ${DAEMON}`);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The message that counts as a wake-up; the table below changes one field at a time. Type 4 is a
 * D-Bus signal and type 1 a method call, while a body of false means that sleep has ended.
 */
const wake = {
  type: 4,
  path: "/org/freedesktop/login1",
  interface: "org.freedesktop.login1.Manager",
  member: "PrepareForSleep",
  body: [false],
};

describe("logind's sleep notice", () => {
  it.each([
    ["the wake-up (PrepareForSleep false)", wake, true],
    ["going to sleep (PrepareForSleep true)", { ...wake, body: [true] }, false],
    ["another member", { ...wake, member: "PrepareForShutdown" }, false],
    ["another object", { ...wake, path: "/org/freedesktop/login1/session/1" }, false],
    ["a method call of that name", { ...wake, type: 1 }, false],
  ])("%s", (_name, message, expected) => {
    expect(isWakeSignal(message)).toBe(expected);
  });

  it("reports nothing and raises nothing without a system bus", async () => {
    const logged: string[] = [];
    // The socket path does not exist, so the connection fails; the pause gives that asynchronous
    // failure time to be logged.
    const watch = createLogindSleepWatch({ DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/bus" }, (step) =>
      logged.push(step),
    );
    await pause(100);
    expect(logged).toContain("sleep_watch_unavailable");
    watch.close();
  });
});

describe.skipIf(!hasDaemon)("wake-ups over a real bus", () => {
  let daemon: ChildProcess;
  let address: string;
  let logind: dbus.MessageBus;
  let impostor: dbus.MessageBus;

  // Without a destination the signal is broadcast and reaches clients through their match rules.
  // With one, the bus delivers it straight to that connection.
  const sendSleep = (bus: dbus.MessageBus, sleeping: boolean, destination?: string) =>
    bus.send(
      new dbus.Message({
        type: dbus.MessageType.SIGNAL,
        ...(destination ? { destination } : {}),
        path: wake.path,
        interface: wake.interface,
        member: wake.member,
        signature: "b",
        body: [sleeping],
      }),
    );

  beforeAll(async () => {
    // With `--nofork` the daemon stays the spawned child, so `kill()` in the teardown ends it.
    // `--print-address=1` writes its address to stdout, which is why that stream is piped.
    daemon = spawn(DAEMON, ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    address = await new Promise<string>((resolve, reject) => {
      daemon.stdout?.setEncoding("utf8");
      daemon.stdout?.once("data", (text: string) => resolve(text.trim().split("\n")[0] ?? ""));
      daemon.once("error", reject);
    });
    // A stand-in logind: owns logind's name, as only logind can on a real system bus.
    logind = dbus.sessionBus({ busAddress: address });
    // Awaited so that the name is owned before a test sends from this connection.
    await logind.requestName("org.freedesktop.login1", 0);
    impostor = dbus.sessionBus({ busAddress: address });
  });

  afterAll(() => {
    // The optional calls cover a setup that failed before these were assigned.
    logind?.disconnect();
    impostor?.disconnect();
    daemon?.kill();
  });

  it("calls back on each wake-up from logind, never for going to sleep or for another sender", async () => {
    // The watch reads the system bus address, so pointing that variable at the private daemon is
    // enough to redirect it.
    const watch = createLogindSleepWatch({ DBUS_SYSTEM_BUS_ADDRESS: address });
    let woken = 0;
    const stop = watch.onResume(() => woken++);
    try {
      // The match rule is in place once a wake-up gets through; late ones settle before counting.
      for (let tries = 0; woken === 0 && tries < 100; tries++) {
        // A signal sent before the watcher is listening is lost, hence the repeated sends: up to
        // 100, 50 ms apart.
        sendSleep(logind, false);
        await pause(50);
      }
      await pause(200);
      // Several of the repeated signals may have been counted, so the checks below are relative to
      // this number.
      const before = woken;
      sendSleep(logind, true);
      // Same path, interface, member and body as a real wake-up; the sender alone differs.
      sendSleep(impostor, false);
      // Addressed to every connection on the bus, the watcher's too: a match rule does not filter these.
      for (const destination of await uniqueNames(impostor)) sendSleep(impostor, false, destination);
      sendSleep(logind, false);
      // Of the signals sent since the count was taken, one may be counted. If it stood at 2, it
      // must reach 3, and the pause and second check catch a late extra that would make it 4.
      await expect.poll(() => woken).toBe(before + 1);
      await pause(100);
      expect(woken).toBe(before + 1);

      stop();
      // A genuine wake-up after `stop()` must leave the count unchanged, even though the watch
      // itself is still open.
      sendSleep(logind, false);
      await pause(100);
      expect(woken).toBe(before + 1);
    } finally {
      watch.close();
    }
  });
});

/**
 * ListNames returns well-known names as well as unique ones. Unique names start with a colon, as
 * in ":1.5", and there is one per connection, so the filter keeps a single entry for each client.
 */
async function uniqueNames(bus: dbus.MessageBus): Promise<string[]> {
  const reply = await bus.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "ListNames",
    }),
  );
  return ((reply?.body?.[0] as string[] | undefined) ?? []).filter((name) => name.startsWith(":"));
}
