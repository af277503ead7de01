import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveSettingsPortal } from "../../../../test/support/shell/settings-portal";
import { colorSchemeOf, createPortalColorScheme } from "./appearance-portal";

const DAEMON = "/usr/bin/dbus-daemon";
const hasDaemon = existsSync(DAEMON);
if (!hasDaemon) console.warn(`appearance portal: bus round trip skipped, missing ${DAEMON}`);

describe("the appearance setting's color-scheme value", () => {
  it.each([
    ["0, no preference", new dbus.Variant("u", 0), "no-preference"],
    ["1, prefer dark", new dbus.Variant("u", 1), "dark"],
    ["2, prefer light", new dbus.Variant("u", 2), "light"],
    ["a later value the document does not name", new dbus.Variant("u", 7), "no-preference"],
    ["a wrong type", new dbus.Variant("s", "dark"), "no-preference"],
    ["Read's variant inside a variant", new dbus.Variant("v", new dbus.Variant("u", 1)), "dark"],
  ])("%s", (_name, value, expected) => {
    expect(colorSchemeOf(value)).toBe(expected);
  });
});

describe("without a portal", () => {
  it.each([
    ["no session bus", {}],
    ["a bus address nobody listens on", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" }],
  ])("%s: no answer, and nothing raised", async (_name, env) => {
    const scheme = createPortalColorScheme(env);
    await scheme.ready;
    expect(scheme.prefersDark()).toBeNull();
    scheme.close();
  });
});

describe.skipIf(!hasDaemon)("the Settings portal over a real session bus", () => {
  let daemon: ChildProcess;
  let address: string;

  beforeAll(async () => {
    daemon = spawn(DAEMON, ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    address = await new Promise<string>((resolve, reject) => {
      daemon.stdout?.setEncoding("utf8");
      daemon.stdout?.once("data", (text: string) => resolve(text.trim().split("\n")[0] ?? ""));
      daemon.once("error", reject);
    });
  });
  afterAll(() => {
    daemon?.kill();
  });

  it.each([
    ["ReadOne (version 2)", 2],
    ["the deprecated Read (version 1)", 1],
  ] as const)("dark at start through %s, then light on the live change", async (_name, version) => {
    const portal = await serveSettingsPortal(address, { version, colorScheme: 1 });
    const scheme = createPortalColorScheme({ DBUS_SESSION_BUS_ADDRESS: address });
    try {
      await scheme.ready;
      expect(scheme.prefersDark()).toBe(true);
      let changes = 0;
      scheme.onChanged(() => changes++);
      portal.change("org.freedesktop.interface", "color-scheme", 2);
      portal.change("org.freedesktop.appearance", "accent-color", 2);
      portal.change("org.freedesktop.appearance", "color-scheme", 2);
      await expect.poll(() => scheme.prefersDark()).toBe(false);
      expect(changes).toBe(1);
      // No preference paints light too, so it is no change.
      portal.change("org.freedesktop.appearance", "color-scheme", 0);
      portal.change("org.freedesktop.appearance", "color-scheme", 1);
      await expect.poll(() => scheme.prefersDark()).toBe(true);
      expect(changes).toBe(2);
    } finally {
      scheme.close();
      portal.stop();
    }
  });

  it("is light when the bus has no portal", async () => {
    const logged: string[] = [];
    const scheme = createPortalColorScheme({ DBUS_SESSION_BUS_ADDRESS: address }, (step) =>
      logged.push(step),
    );
    await scheme.ready;
    expect(scheme.prefersDark()).toBe(false);
    expect(logged).toContain("appearance_portal_unavailable");
    scheme.close();
  });
});
