/*
 * Puts an icon with a menu on the session bus through two exported D-Bus objects, one for the item
 * and one for its menu. createStatusNotifierTray hands back a facility at once; its createTray
 * builds both objects and starts the asynchronous work of connecting, claiming a name, exporting
 * and registering. setContextMenu and setToolTip change fields of those objects and emit a signal,
 * and the desktop reads the new values back. Clicks travel the other way, from Activate or Event
 * to the host's callbacks. close ends the connection and stops further registrations.
 */
import { readFileSync } from "node:fs";
import dbus from "dbus-next";
import type { MenuEntry, MenuTemplate, TrayFacility, TrayIcon, TrayPictureOptions } from "../../tray-menu";
import { type ArgbPixmap, decodePng, trayPixmap } from "./tray-pixmap";

/**
 * The browser host's tray on Linux: a StatusNotifierItem on the session bus, registered with
 * the desktop's org.kde.StatusNotifierWatcher (KDE, GNOME with AppIndicator, XFCE, waybar…),
 * with its menu as com.canonical.dbusmenu. Where no watcher runs the item waits for one.
 */

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
const MENU_INTERFACE = "com.canonical.dbusmenu";

type Log = (step: string, details: Record<string, unknown>) => void;

export interface StatusNotifierOptions {
  env: Readonly<Record<string, string | undefined>>;
  /** The tray picture shipped with the application (a PNG). */
  picturePath: string;
  /** What the menu's standard Quit item does. */
  quit: () => void;
  log?: Log;
}

/** One dbusmenu item: its id, properties and children, as GetLayout sends it. */
type LayoutNode = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** The menu template as dbusmenu nodes under the root (id 0), with the action each id runs. */
export function menuLayout(
  template: MenuTemplate,
  quit: () => void,
): { root: LayoutNode; actions: Map<number, () => void> } {
  const actions = new Map<number, () => void>();
  let next = 1;
  const node = (entry: MenuEntry): LayoutNode | null => {
    // Ids are handed out before children are visited, so a submenu that gets 1 gives its entries 2
    // and 3. An entry dropped below still uses up its number, which leaves a gap but no duplicate.
    const id = next++;
    if (entry.kind === "separator") return [id, { type: new dbus.Variant("s", "separator") }, []];
    if (entry.kind === "action") {
      actions.set(id, entry.run);
      return [id, { label: new dbus.Variant("s", entry.label), enabled: new dbus.Variant("b", true) }, []];
    }
    if (entry.kind === "role") {
      if (entry.role !== "quit") return null;
      actions.set(id, quit);
      return [
        id,
        { label: new dbus.Variant("s", entry.label ?? "Quit"), enabled: new dbus.Variant("b", true) },
        [],
      ];
    }
    const children = entry.entries.map(node).filter((child): child is LayoutNode => child !== null);
    // A D-Bus signature cannot describe a type that contains itself, so each child travels as a
    // variant carrying the node's own signature, and readers must unwrap `value` at each level.
    return [
      id,
      { label: new dbus.Variant("s", entry.label), "children-display": new dbus.Variant("s", "submenu") },
      children.map((child) => new dbus.Variant("(ia{sv}av)", child)),
    ];
  };
  const children = template.map(node).filter((child): child is LayoutNode => child !== null);
  return {
    root: [
      0,
      { "children-display": new dbus.Variant("s", "submenu") },
      children.map((child) => new dbus.Variant("(ia{sv}av)", child)),
    ],
    actions,
  };
}

/**
 * Serves the menu that setContextMenu last stored. layout and actions come from one menuLayout
 * call and must be replaced together, because an id the desktop got from the layout is looked up
 * in the actions map.
 */
class MenuInterface extends dbus.interface.Interface {
  revision = 1;
  layout: LayoutNode = [0, {}, []];
  actions = new Map<number, () => void>();

  constructor() {
    super(MENU_INTERFACE);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }
  /**
   * Searches depth first for the requested node and returns its whole subtree with the current
   * revision; the depth and property-name arguments are ignored. An id that is not in the layout
   * gets an empty node under that same id instead of an error.
   */
  GetLayout(parentId: number, _depth: number, _names: string[]): [number, LayoutNode] {
    const find = (node: LayoutNode): LayoutNode | null => {
      if (node[0] === parentId) return node;
      for (const child of node[2]) {
        const found = find(child.value as LayoutNode);
        if (found) return found;
      }
      return null;
    };
    return [this.revision, find(this.layout) ?? [parentId, {}, []]];
  }
  /**
   * An empty id list selects every node, the root included. Results follow the order of the tree,
   * not of the request, and unknown ids are left out.
   */
  GetGroupProperties(ids: number[], _names: string[]): [number, Record<string, dbus.Variant>][] {
    const all: [number, Record<string, dbus.Variant>][] = [];
    const walk = (node: LayoutNode) => {
      if (ids.length === 0 || ids.includes(node[0])) all.push([node[0], node[1]]);
      for (const child of node[2]) walk(child.value as LayoutNode);
    };
    walk(this.layout);
    return all;
  }
  /**
   * Reuses the group lookup with one id; an unknown id and a missing property both end in the same
   * fallback variant, because D-Bus has no null to send.
   */
  GetProperty(id: number, name: string): dbus.Variant {
    const [, properties] = this.GetGroupProperties([id], [])[0] ?? [id, {}];
    return properties[name] ?? new dbus.Variant("s", "");
  }
  /**
   * Other event kinds are ignored, and so is a click on an id without an action, such as a
   * separator's.
   */
  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    if (eventId === "clicked") this.actions.get(id)?.();
  }
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (!this.actions.has(id)) unknown.push(id);
      this.Event(id, eventId, data, timestamp);
    }
    return unknown;
  }
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  /**
   * Once configured as a signal below, calling this sends it, and the returned pair becomes the
   * two arguments.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(
    updated: [number, Record<string, dbus.Variant>][],
    removed: [number, string[]][],
  ): [[number, Record<string, dbus.Variant>][], [number, string[]][]] {
    return [updated, removed];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
  },
});

/**
 * The icon as the desktop sees it: getters are read as D-Bus properties, and Activate carries
 * clicks back. tooltip and clicks are changed from outside by the TrayIcon that createTray
 * returns.
 */
class ItemInterface extends dbus.interface.Interface {
  tooltip = "Tavro";
  clicks = new Set<() => void>();

  constructor(private readonly pixmaps: ArgbPixmap[]) {
    super(ITEM_INTERFACE);
  }
  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return "tavro";
  }
  get Title(): string {
    return "Tavro";
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return "";
  }
  get IconPixmap(): [number, number, Buffer][] {
    return this.pixmaps.map((pixmap) => [pixmap.width, pixmap.height, pixmap.data]);
  }
  get OverlayIconName(): string {
    return "";
  }
  get AttentionIconName(): string {
    return "";
  }
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    return ["", [], this.tooltip, ""];
  }
  /**
   * False tells the desktop that a primary click should reach Activate rather than open the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  /**
   * Iterates over a copy, so a listener that adds or removes listeners does not change the current
   * round.
   */
  Activate(_x: number, _y: number): void {
    for (const listener of [...this.clicks]) listener();
  }
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  NewToolTip(): void {}
  NewIcon(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    WindowId: { signature: "i", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    OverlayIconName: { signature: "s", access: "read" },
    AttentionIconName: { signature: "s", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii", outSignature: "" },
    SecondaryActivate: { inSignature: "ii", outSignature: "" },
    ContextMenu: { inSignature: "ii", outSignature: "" },
    Scroll: { inSignature: "is", outSignature: "" },
  },
  signals: {
    NewToolTip: { signature: "" },
    NewIcon: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

interface WatcherProxy {
  RegisterStatusNotifierItem(service: string): Promise<void>;
}

export interface StatusNotifierTray extends TrayFacility<ArgbPixmap[]> {
  /** Resolves once the item is on the bus and, when a watcher runs, registered with it. */
  readonly registered: Promise<boolean>;
  close(): void;
}

/** Null without a session bus: the host then has no tray, as before. */
export function createStatusNotifierTray(options: StatusNotifierOptions): StatusNotifierTray | null {
  const address = options.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  const log = options.log ?? (() => undefined);
  let bus: dbus.MessageBus | null = null;
  let destroyed = false;
  let resolveRegistered: (value: boolean) => void = () => {};
  // The executor runs at once, so createTray finds the real resolver in place. The promise stays
  // pending until createTray is called and never rejects: a failed start resolves it to false.
  const registered = new Promise<boolean>((resolve) => {
    resolveRegistered = resolve;
  });

  const start = async (item: ItemInterface, menu: MenuInterface) => {
    bus = dbus.sessionBus({ busAddress: address });
    bus.on("error", (error: Error) => log("tray_dbus_error", { message: error.message }));
    // The process id keeps two hosts on one bus from claiming the same name: process 4242 asks for
    // org.kde.StatusNotifierItem-4242-1.
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await bus.requestName(name, 0);
    // Both objects must be in place before registering, since the desktop may read them as soon as
    // the watcher announces the item.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    const register = async () => {
      const watcher = await bus!.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      const iface = watcher.getInterface(WATCHER_NAME) as unknown as WatcherProxy;
      await iface.RegisterStatusNotifierItem(name);
      log("tray_registered", { name });
    };
    // A desktop whose watcher starts (or restarts) later gets the item then.
    const daemon = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
    // Subscribed before the first attempt, so a watcher that starts in between is not missed. The
    // signal also fires when a name is released; it then has no new owner and is skipped.
    daemon
      .getInterface("org.freedesktop.DBus")
      .on("NameOwnerChanged", (changed: string, _old: string, owner: string) => {
        if (changed === WATCHER_NAME && owner && !destroyed)
          void register().catch((error: unknown) =>
            log("tray_register_failed", { message: error instanceof Error ? error.message : String(error) }),
          );
      });
    try {
      await register();
      return true;
    } catch (error) {
      log("tray_without_watcher", { message: error instanceof Error ? error.message : String(error) });
      // The item stays exported here, and the subscription above registers it once a watcher
      // appears.
      return false;
    }
  };

  return {
    registered,
    loadTrayPicture(picture: TrayPictureOptions): ArgbPixmap[] {
      try {
        return [trayPixmap(decodePng(readFileSync(options.picturePath)), picture.size)];
      } catch (error) {
        log("tray_picture_failed", { message: error instanceof Error ? error.message : String(error) });
        // createTray accepts the empty list, so an unreadable picture costs the icon but not the
        // menu.
        return [];
      }
    },
    createTray(pixmaps: ArgbPixmap[]): TrayIcon {
      const item = new ItemInterface(pixmaps);
      const menu = new MenuInterface();
      start(item, menu).then(resolveRegistered, (error: unknown) => {
        log("tray_failed", { message: error instanceof Error ? error.message : String(error) });
        resolveRegistered(false);
      });
      return {
        setContextMenu(template) {
          const { root, actions } = menuLayout(template, options.quit);
          // The new layout is in place before the signal goes out, because the desktop answers it
          // by asking for the layout again. The first template moves the revision from 1 to 2;
          // parent 0 is the root, so the whole menu counts as changed.
          menu.layout = root;
          menu.actions = actions;
          menu.revision += 1;
          menu.LayoutUpdated(menu.revision, 0);
        },
        setToolTip(text) {
          item.tooltip = text;
          item.NewToolTip();
        },
        onClick(listener) {
          item.clicks.add(listener);
          return () => item.clicks.delete(listener);
        },
        isDestroyed: () => destroyed,
      };
    },
    close() {
      // Set before disconnecting, so that a watcher change still in flight does not register
      // again. Without a started bus, or on a second call, nothing is left to disconnect.
      destroyed = true;
      try {
        bus?.disconnect();
      } catch {
        // Already gone.
      }
      bus = null;
    },
  };
}
