/** The shell's menu templates and tray as Electron menus, tray icons and pictures. */
import type { MenuItemConstructorOptions, NativeImage, Tray } from "electron";
import type { AppMenuFacility, MenuEntry, MenuTemplate, TrayFacility, TrayIcon } from "../tray-menu";
import type { ElectronMainApi } from "./electron-api";

/**
 * Turns one entry into Electron's form, calling itself for the entries of a submenu, so menus may
 * nest to any depth. There is no default case: a new kind of entry must get its own case here.
 */
export function toElectronMenuItem(entry: MenuEntry): MenuItemConstructorOptions {
  switch (entry.kind) {
    case "separator":
      return { type: "separator" };
    case "action":
      // `run` is called without the arguments that Electron passes to a click handler.
      return { label: entry.label, click: () => entry.run() };
    case "role":
      // Without a label Electron shows the role's own text, so the key is left out rather than set
      // to undefined.
      return entry.label === undefined ? { role: entry.role } : { role: entry.role, label: entry.label };
    case "submenu":
      return { label: entry.label, submenu: entry.entries.map(toElectronMenuItem) };
  }
}

export function toElectronMenuTemplate(template: MenuTemplate): MenuItemConstructorOptions[] {
  return template.map(toElectronMenuItem);
}

export function createElectronAppMenu(electron: Pick<ElectronMainApi, "Menu">): AppMenuFacility {
  return {
    setApplicationMenu: (template) =>
      electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(toElectronMenuTemplate(template))),
  };
}

function wrapTray(electron: Pick<ElectronMainApi, "Menu">, tray: Tray): TrayIcon {
  return {
    setContextMenu: (template) =>
      tray.setContextMenu(electron.Menu.buildFromTemplate(toElectronMenuTemplate(template))),
    setToolTip: (text) => tray.setToolTip(text),
    onClick: (listener) => {
      // A new function for each subscription lets the same listener be added twice and each one be
      // removed by itself.
      const handler = () => listener();
      tray.on("click", handler);
      return () => {
        // Calling a destroyed tray throws, so unsubscribing after its end does nothing.
        if (!tray.isDestroyed()) tray.removeListener("click", handler);
      };
    },
    isDestroyed: () => tray.isDestroyed(),
  };
}

export function createElectronTray(
  electron: Pick<ElectronMainApi, "Menu" | "Tray" | "nativeImage">,
  trayPicturePath: string,
): TrayFacility<NativeImage> {
  return {
    loadTrayPicture(options) {
      const picture = electron.nativeImage
        .createFromPath(trayPicturePath)
        .resize({ width: options.size, height: options.size, quality: options.quality });
      // Marked after the resize, because `resize` returns a new image. macOS draws a template
      // image to suit the menu bar's colours.
      picture.setTemplateImage(options.template);
      return picture;
    },
    createTray: (picture) => wrapTray(electron, new electron.Tray(picture)),
  };
}
