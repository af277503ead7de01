/** Electron's `Tray`, `Menu` and `nativeImage` (docs: api/tray, api/menu, api/native-image). */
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
  destroyed = false;
  tooltip = "";
  menu: FakeMenu | null = null;
  constructor(readonly image: FakeImage) {
    super();
    FakeTray.instances.push(this);
  }
  setContextMenu(menu: FakeMenu | null) {
    this.menu = menu;
  }
  setToolTip(text: string) {
    this.tooltip = text;
  }
  isDestroyed() {
    return this.destroyed;
  }
}

export function createFakeMenu() {
  const buildFromTemplate: AnsweredWith<typeof Menu.buildFromTemplate, FakeMenu> = (template) => ({
    template,
  });
  const fake = {
    applicationMenu: null as FakeMenu | null,
    buildFromTemplate,
    setApplicationMenu(menu: FakeMenu | null) {
      fake.applicationMenu = menu;
    },
  };
  return fake;
}

export function createFakeNativeImage() {
  const createFromPath: AnsweredWith<typeof nativeImage.createFromPath, FakeImage> = (path) =>
    new FakeImage(path);
  return { createFromPath };
}
