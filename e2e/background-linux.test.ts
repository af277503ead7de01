/*
 * Runs the host on a private X session and message bus, where the test itself plays the tray's
 * watcher, and drives it through the tray menu, the global shortcut and the command line. The
 * tests share one host and depend on their order: the first reads the tray item, the second ends
 * the browser window and brings it back, and the last quits the host. Effects are mostly observed
 * as new lines in the host's log.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT, type RunningHost, startHost } from "./support/host";
import {
  missingXTools,
  NOTIFICATION_TOOLS,
  startXSession,
  waitUntil,
  warnMissingXTools,
  type XSession,
} from "./support/x-session";

/**
 * The inner call yields the tools already found missing, and the outer one checks them again along
 * with dbus-daemon. The other notification tools are not required, since no test here looks at a
 * notification.
 */
const missing = missingXTools([
  ...missingXTools(),
  ...NOTIFICATION_TOOLS.filter((tool) => tool === "dbus-daemon"),
]);
warnMissingXTools("background app on Linux", missing);

/**
 * A stand-in for the desktop's tray host: org.kde.StatusNotifierWatcher as freedesktop.org's
 * StatusNotifierItem interface document describes it. A registration names a bus name (or an
 * object path on the caller's connection); the watcher records it as "<bus name><object path>"
 * and announces it.
 */
class Watcher extends dbus.interface.Interface {
  /**
   * In order of registration; the tests talk to the first entry.
   */
  items: string[] = [];
  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  /**
   * A bus name such as ":1.5" is stored as ":1.5/StatusNotifierItem". Registering the same name
   * again adds no second entry but still sends the signal.
   */
  RegisterStatusNotifierItem(service: string): void {
    const entry = service.startsWith("/") ? `:unknown${service}` : `${service}/StatusNotifierItem`;
    if (!this.items.includes(entry)) this.items.push(entry);
    this.StatusNotifierItemRegistered(entry);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  /**
   * Once configured as a signal, calling this method emits it, with the returned value as its
   * body.
   */
  StatusNotifierItemRegistered(entry: string): string {
    return entry;
  }
  StatusNotifierItemUnregistered(entry: string): string {
    return entry;
  }
  StatusNotifierHostRegistered(): void {}
}
// The keys must equal the class's member names, because dbus-next looks up the getters, methods
// and signals by them. In the signatures "s" is a string, "as" an array of strings, "b" a boolean
// and "i" a 32-bit integer.
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s", outSignature: "" },
    RegisterStatusNotifierHost: { inSignature: "s", outSignature: "" },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: "s" },
    StatusNotifierItemUnregistered: { signature: "s" },
    StatusNotifierHostRegistered: { signature: "" },
  },
});

/**
 * A menu node as id, properties and children; each child is wrapped in a variant, so it has to be
 * unwrapped before its own id can be read.
 */
type LayoutNode = [number, Record<string, dbus.Variant>, dbus.Variant<LayoutNode>[]];

/**
 * Counts over the whole log so far. Callers take a count before acting and wait for it to rise, so
 * lines from earlier steps cannot satisfy the wait.
 */
const count = (host: RunningHost, pattern: RegExp) =>
  host
    .stdout()
    .split("\n")
    .filter((line) => pattern.test(line)).length;

describe.skipIf(missing.length > 0)("the browser host as a background app on Linux/X11", () => {
  let session: XSession;
  let bus: dbus.MessageBus;
  let watcher: Watcher;
  let host: RunningHost;
  const folders: string[] = [];

  beforeAll(async () => {
    session = await startXSession({ dbus: true });
    bus = dbus.sessionBus({ busAddress: session.dbusAddress! });
    watcher = new Watcher();
    // The name is owned and the object exported before the host starts, so the watcher is already
    // there when the host registers its tray item.
    await bus.requestName("org.kde.StatusNotifierWatcher", 0);
    bus.export("/StatusNotifierWatcher", watcher);
    const userData = mkdtempSync(path.join(os.tmpdir(), "tavro-background-"));
    folders.push(userData);
    host = await startHost({
      userData,
      env: { ...session.env, TAVRO_HEADLESS: undefined, TAVRO_BROWSER: "/usr/bin/chromium" },
    });
    await host.waitForLine(/page_connected/, 30_000);
  }, 90_000);

  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  afterAll(async () => {
    await host?.stop();
    bus?.disconnect();
    await session?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  // Waits for the first registration and cuts the bus name off before the slash:
  // ":1.5/StatusNotifierItem" gives ":1.5". The returned get asks the item anew each time and
  // unwraps the variant.
  const item = async () => {
    const entry = await waitUntil("the tray item registered", async () => watcher.items[0] ?? null);
    const name = entry.slice(0, entry.indexOf("/"));
    const object = await bus.getProxyObject(name, "/StatusNotifierItem");
    const properties = object.getInterface("org.freedesktop.DBus.Properties");
    const get = async (property: string) =>
      ((await properties.Get!("org.kde.StatusNotifierItem", property)) as dbus.Variant).value as unknown;
    return { name, get };
  };

  const menu = async () => {
    const { name, get } = await item();
    const menuPath = (await get("Menu")) as string;
    const object = await bus.getProxyObject(name, menuPath);
    const iface = object.getInterface("com.canonical.dbusmenu");
    // Parent 0 is the root, depth -1 asks for all levels, and the empty list for all properties.
    // The reply's first value, the layout's revision, is not needed.
    const [, root] = (await iface.GetLayout!(0, -1, [])) as [number, LayoutNode];
    const entries = root[2].map((child) => child.value);
    const labels = entries.map(([, properties]) =>
      properties.type?.value === "separator" ? "—" : (properties.label?.value as string),
    );
    // Sends the event a tray host sends for a click, addressed by the entry's id from the layout
    // just read. Callers fetch the menu again before each click, so the id is a current one.
    const click = (label: string) => {
      const entry = entries.find(([, properties]) => properties.label?.value === label);
      if (!entry) throw new Error(`no menu entry ${label}`);
      return iface.Event!(entry[0], "clicked", new dbus.Variant("s", ""), 0);
    };
    return { labels, click };
  };

  it("registers a tray item with the watcher: its picture, tooltip and menu", async () => {
    const { get } = await item();
    expect(await get("Id")).toBe("tavro");
    expect(await get("Status")).toBe("Active");
    // Each pixmap is width, height and pixel data at four bytes a pixel, so 22 × 22 needs 1936
    // bytes.
    const [pixmap] = (await get("IconPixmap")) as [number, number, Buffer][];
    expect(pixmap?.slice(0, 2)).toEqual([22, 22]);
    expect(pixmap?.[2].length).toBe(22 * 22 * 4);
    // Index 2 of the tooltip structure is its title, after the icon's name and pixmaps.
    expect(((await get("ToolTip")) as unknown[])[2]).toBe("Tavro");
    expect((await menu()).labels).toEqual([
      "Open Tavro",
      "Capture selection",
      "Pause",
      "Check for Updates…",
      "—",
      "Quit",
    ]);
  });

  it("keeps running with its shortcut after the window closes; tavro open and the tray bring it back", async () => {
    const profile = path.join(host.userData, "browser-profile");
    // The profile's path singles out this host's browser from any other Chromium, and -o picks the
    // oldest match, the process that started the rest. The "--" is needed because the pattern
    // itself begins with dashes.
    const { stdout } = await session.run("pgrep", ["-o", "-f", "--", `--user-data-dir=${profile}`]);
    process.kill(Number(stdout.trim()), "SIGTERM");
    await host.waitForLine(/window_closed/, 15_000);
    // A null exit code means the host outlived its window.
    expect(host.child.exitCode).toBeNull();

    const fired = count(host, /shortcut_fired/);
    await session.run("xdotool", ["key", "ctrl+alt+g"]);
    await waitUntil("the shortcut's capture", async () =>
      count(host, /shortcut_fired/) > fired ? true : null,
    );

    const connected = count(host, /page_connected/);
    const open = spawn(process.execPath, [path.join(REPO_ROOT, "bin", "tavro.mjs"), "open"], {
      env: { ...session.env, TAVRO_USER_DATA: host.userData },
      stdio: "ignore",
    });
    // Exit code 0 only shows that the command succeeded; the new window is proved by the further
    // page_connected line awaited next.
    expect(await new Promise((resolve) => open.once("exit", resolve))).toBe(0);
    await waitUntil(
      "a new window",
      async () => (count(host, /page_connected/) > connected ? true : null),
      30_000,
    );

    const shown = count(host, /show_window/);
    await (await menu()).click("Open Tavro");
    await waitUntil("the tray's Open Tavro", async () => (count(host, /show_window/) > shown ? true : null));

    // A capture still running (the shortcut's, finding nothing) answers the tray's as its own.
    const tray = /(shortcut_fired|capture_skipped) \{"trigger":"tray"/;
    const captures = count(host, tray);
    await (await menu()).click("Capture selection");
    await waitUntil("the tray's capture", async () => (count(host, tray) > captures ? true : null));
  }, 90_000);

  // Has to stay last, as no host is left to test afterwards. Exit code 0 tells an orderly quit
  // from a crash or a kill.
  it("quits from the tray's Quit", async () => {
    await (await menu()).click("Quit");
    expect(await host.exited()).toBe(0);
  }, 30_000);
});
