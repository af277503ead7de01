/*
 * Follows the capture shortcut from the desktop's answer to what a bridge client is told. Each
 * test has its own bus, runtime folder, portal and host: the hooks make and remove the first two,
 * and start() brings up the portal with a chosen dialog answer, then the host, then the bridge.
 * Tests then poll the permission status, or wait for a pushed event where the change comes later.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import dbus from "dbus-next";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type DialogAnswer,
  type GlobalShortcutsPortal,
  serveGlobalShortcutsPortal,
} from "../test/support/dbus/global-shortcuts-portal";
import { hasDbusDaemon, type PrivateBus, startPrivateBus } from "../test/support/dbus/private-bus";
import { type BridgeClient, openBridge, type RunningHost, startHost } from "./support/host";

// The browser host on a Wayland session whose desktop offers the GlobalShortcuts portal (a
// stand-in on a private session bus): the capture shortcut is bound there, the portal's
// Activated starts a capture, and what the desktop answered is what the window's health says.

if (!hasDbusDaemon) console.warn("shortcut portal end to end: skipped, missing dbus-daemon");

/**
 * The part of the getPermissionStatus value that these tests read. shortcutError can be set while
 * the shortcut is registered, as when the desktop picks another trigger.
 */
interface Status {
  captureShortcutRegistered: boolean;
  shortcutError: string | null;
}

describe.skipIf(!hasDbusDaemon)("the browser host with a GlobalShortcuts portal", () => {
  let bus: PrivateBus;
  let runtimeDir: string;
  // These three stay null until start() sets them, so the cleanup also works for a test that
  // failed halfway through starting.
  let portal: GlobalShortcutsPortal | null = null;
  let host: RunningHost | null = null;
  let bridge: BridgeClient | null = null;

  beforeEach(async () => {
    bus = await startPrivateBus();
    runtimeDir = mkdtempSync(path.join(os.tmpdir(), "tavro-runtime-"));
  });
  afterEach(async () => {
    // Clients go before what they depend on: the bridge, the host, the portal, and the bus last.
    await bridge?.close();
    await host?.stop();
    portal?.stop();
    bus.stop();
    rmSync(runtimeDir, { recursive: true, force: true });
    // Reset so that a later test failing early does not stop this test's objects a second time.
    bridge = null;
    host = null;
    portal = null;
  });

  async function start(
    answer: DialogAnswer,
  ): Promise<{ portal: GlobalShortcutsPortal; bridge: BridgeClient }> {
    // The portal has to be on the bus before the host starts, so that the host finds it when it
    // binds the shortcut.
    portal = await serveGlobalShortcutsPortal(bus.address, { answer });
    host = await startHost({
      env: {
        // A Wayland session of a desktop with the portal; no compositor answers here, so capture
        // itself fails for want of a clipboard, after the shortcut has started it.
        WAYLAND_DISPLAY: "wayland-tavro-test",
        XDG_RUNTIME_DIR: runtimeDir,
        XDG_CURRENT_DESKTOP: "KDE",
        XDG_SESSION_TYPE: "wayland",
        DISPLAY: undefined,
        SWAYSOCK: undefined,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      },
    });
    bridge = await openBridge(host);
    return { portal, bridge };
  }

  const status = async (client: BridgeClient) =>
    ((await client.call("getPermissionStatus")) as { value: Status }).value;

  it("binds the stored shortcut at the portal, captures on its Activated and on nobody else's", async () => {
    const { portal, bridge } = await start({ response: 0 });
    // Binding goes on after the bridge is open, so the status is polled until the portal's answer
    // has come through.
    await expect
      .poll(() => status(bridge), { timeout: 20_000 })
      .toMatchObject({
        captureShortcutRegistered: true,
        shortcutError: null,
      });
    expect(portal.binds).toHaveLength(1);
    expect(portal.binds[0]!.shortcuts).toEqual([{ id: "capture", preferredTrigger: "CTRL+ALT+g" }]);
    // Holds the bus name of the host's connection and the session's object path, both of which the
    // forged signal below needs.
    const session = portal.sessions[0]!;

    // A second connection to the same bus sends a signal with the right path, interface, member
    // and session. Only its sender differs from the portal's, so the sender is what the host has
    // to judge by.
    const impostor = dbus.sessionBus({ busAddress: bus.address });
    try {
      impostor.send(
        new dbus.Message({
          type: dbus.MessageType.SIGNAL,
          destination: session.sender,
          path: "/org/freedesktop/portal/desktop",
          interface: "org.freedesktop.portal.GlobalShortcuts",
          member: "Activated",
          signature: "osta{sv}",
          body: [session.path, "capture", BigInt(1), {}],
        }),
      );
      // Nothing can be waited for when nothing should happen, so the host gets 300 ms in which a
      // wrongly accepted signal would show up in its log.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(host!.stdout()).not.toContain('shortcut_fired {"trigger":"shortcut"}');
    } finally {
      impostor.disconnect();
    }

    // The same activation from the portal itself does fire, which shows that the silence above was
    // not due to a dead shortcut.
    portal.activate(session.path, "capture");
    await host!.waitForLine(/shortcut_fired \{"trigger":"shortcut"\}/, 10_000);
  });

  it.each([
    [
      "a dialog the user cancels",
      { response: 1 } as DialogAnswer,
      "The desktop’s dialog was closed without allowing Ctrl+Alt+G. Record the shortcut again to be asked again, or use the tray menu: Capture selection.",
    ],
    [
      "the portal ending the request (response 2)",
      { response: 2 } as DialogAnswer,
      "The desktop refused Ctrl+Alt+G. Try a different shortcut, or use the tray menu: Capture selection.",
    ],
  ])("%s: not registered, and the window is told why", async (_name, answer, error) => {
    const { bridge } = await start(answer);
    await expect
      .poll(() => status(bridge), { timeout: 20_000 })
      .toMatchObject({
        captureShortcutRegistered: false,
        shortcutError: error,
      });
  });

  it("while the desktop's dialog waits on the user, the window says so", async () => {
    // With "never" the dialog stays open, so the host must report the waiting state without an
    // answer to go on.
    const { bridge } = await start("never");
    await expect
      .poll(() => status(bridge), { timeout: 20_000 })
      .toMatchObject({
        captureShortcutRegistered: false,
        shortcutError: "Confirm Ctrl+Alt+G in the desktop’s shortcut dialog to use it for capture.",
      });
  });

  it("a trigger the desktop chose is shown beside the working shortcut", async () => {
    const { bridge } = await start({ response: 0, trigger: "Meta+Shift+K" });
    await expect
      .poll(() => status(bridge), { timeout: 20_000 })
      .toMatchObject({
        captureShortcutRegistered: true,
        shortcutError: "The desktop set the capture shortcut to Meta+Shift+K instead of Ctrl+Alt+G.",
      });
  });

  it("a session the portal closes is pushed to the window as not registered", async () => {
    const { portal, bridge } = await start({ response: 0 });
    await expect
      .poll(() => status(bridge), { timeout: 20_000 })
      .toMatchObject({ captureShortcutRegistered: true });
    // Marks the events received so far, so that only a captureHealth pushed after the session was
    // closed can satisfy the wait.
    const since = bridge.events.length;
    portal.closeSession(portal.sessions[0]!.path);
    expect(await bridge.waitForEvent("captureHealth", 10_000, since)).toMatchObject({
      captureShortcutRegistered: false,
      shortcutError:
        "The desktop ended Tavro’s capture shortcut. Record the shortcut again, or use the tray menu: Capture selection.",
    });
  });
});
