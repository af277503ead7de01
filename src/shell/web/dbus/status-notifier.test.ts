/*
 * Checks the tray without a desktop: the menu template is turned into dbusmenu nodes and its
 * actions are run by id, and the shipped picture is decoded and scaled from disk. No D-Bus
 * connection is opened, since that happens only in createTray, which neither test calls.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { trayMenuTemplate } from "../../tray-menu";
import { createStatusNotifierTray, menuLayout } from "./status-notifier";

describe("the status-notifier tray", () => {
  it("lays the tray menu out as dbusmenu items, Quit bound to the host's quit", () => {
    const ran: string[] = [];
    const { root, actions } = menuLayout(
      trayMenuTemplate({
        onOpen: () => ran.push("open"),
        onCapture: () => ran.push("capture"),
        onCheckForUpdates: () => ran.push("check"),
        onRestartToUpdate: () => ran.push("restart"),
        updateReady: true,
      }),
      () => ran.push("quit"),
    );
    // Children come wrapped in variants, so each tuple is unwrapped before its label, or its type
    // for a separator, is read.
    const children = root[2].map(
      (child) => child.value as [number, Record<string, { value: unknown }>, unknown[]],
    );
    expect(root[0]).toBe(0);
    expect(children.map(([, properties]) => properties.label?.value ?? properties.type?.value)).toEqual([
      "Open Tavro",
      "Capture selection",
      "Restart to Update",
      "Check for Updates…",
      "separator",
      "Quit",
    ]);
    // The separator has an id but no action, hence the optional call and five runs for six nodes.
    for (const [id] of children) actions.get(id)?.();
    expect(ran).toEqual(["open", "capture", "restart", "check", "quit"]);
  });

  it("is absent without a session bus, and loads the shipped picture at the size asked", () => {
    const picturePath = path.resolve(import.meta.dirname, "../../electron/assets/tray.png");
    expect(createStatusNotifierTray({ env: {}, picturePath, quit: () => {} })).toBeNull();
    const tray = createStatusNotifierTray({
      env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" },
      picturePath,
      quit: () => {},
    });
    const [pixmap] = tray!.loadTrayPicture({ size: 22, quality: "best", template: false });
    expect(pixmap).toMatchObject({ width: 22, height: 22 });
    expect(pixmap!.data.length).toBe(22 * 22 * 4);
    // ARGB: the corner is transparent, the middle opaque.
    expect(pixmap!.data[0]).toBe(0);
    // Row 11, column 11 is pixel 253, so its alpha byte is at 1012 of 1936.
    expect(pixmap!.data[(11 * 22 + 11) * 4]).toBe(255);
    tray!.close();
  });
});
