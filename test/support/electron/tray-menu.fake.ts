/**
 * Electron's `Tray`, `Menu` and `nativeImage` (docs: api/tray, api/menu, api/native-image).
 *
 * A click on the tray as api/tray tells it per platform: on macOS a tray with a context menu
 * opens the menu and the click is not reported (Platform limitations: the click event is
 * ignored when the icon has a context menu; "mouse-up" is not emitted with a context menu); on
 * Windows a left click emits "click" and a right click opens the menu; on Linux "click" is the
 * icon's activation (StatusNotifierItem), and the menu opens by the desktop's own gesture.
 */
import { EventEmitter } from "node:events";
import type {
  Menu,
  MenuItem,
  MenuItemConstructorOptions,
  NativeImage,
  nativeImage,
  ResizeOptions,
  Tray,
} from "electron";
import type { AnsweredWith } from "./electron-shape";

export class FakeImage implements Pick<NativeImage, "setTemplateImage"> {
  template: boolean | null = null;
  constructor(
    readonly path: string,
    readonly resizedTo: ResizeOptions | null = null,
  ) {}
  resize(options: ResizeOptions): FakeImage {
    return new FakeImage(this.path, options);
  }
  setTemplateImage(flag: boolean) {
    this.template = flag;
  }
}

/** A built menu keeps its template, for tests to read. */
export interface FakeMenu {
  template: (MenuItemConstructorOptions | MenuItem)[];
}

export class FakeTray extends EventEmitter implements Pick<Tray, "setToolTip" | "isDestroyed"> {
  static instances: FakeTray[] = [];
  /** The operating system the tray behaves as. */
  static platform: "linux" | "darwin" | "win32" = "linux";
  destroyed = false;
  tooltip = "";
  menu: FakeMenu | null = null;
  /** How many times a context menu was set, and how many times the menu opened. */
  menuSets = 0;
  menuOpened = 0;
  constructor(readonly image: FakeImage) {
    super();
    FakeTray.instances.push(this);
  }
  setContextMenu(menu: FakeMenu | null) {
    this.menu = menu;
    this.menuSets += 1;
  }
  private hasMenu() {
    return this.menu !== null && this.menu.template.length > 0;
  }
  /** The user's primary click (on Linux, the icon's activation). */
  click() {
    if (FakeTray.platform === "darwin" && this.hasMenu()) {
      this.menuOpened += 1;
      return;
    }
    this.emit("click", { altKey: false, shiftKey: false, ctrlKey: false, metaKey: false }, this.bounds());
  }
  /** The user's secondary click; "right-click" exists on macOS and Windows only. */
  rightClick() {
    if (FakeTray.platform !== "linux") this.emit("right-click", {}, this.bounds());
    if (this.hasMenu()) this.menuOpened += 1;
  }
  private bounds() {
    return { x: 0, y: 0, width: 22, height: 22 };
  }
  setToolTip(text: string) {
    this.tooltip = text;
  }
  isDestroyed() {
    return this.destroyed;
  }
}

export function createFakeMenu() {
  const buildFromTemplate: AnsweredWith<typeof Menu.buildFromTemplate, FakeMenu> = (template) => {
    fake.built += 1;
    return { template };
  };
  const fake = {
    applicationMenu: null as FakeMenu | null,
    /** How many menus were built, and how many times the application menu was set. */
    built: 0,
    applicationMenuSets: 0,
    buildFromTemplate,
    setApplicationMenu(menu: FakeMenu | null) {
      fake.applicationMenu = menu;
      fake.applicationMenuSets += 1;
    },
  };
  return fake;
}

export function createFakeNativeImage() {
  const createFromPath: AnsweredWith<typeof nativeImage.createFromPath, FakeImage> = (path) =>
    new FakeImage(path);
  return { createFromPath };
}
