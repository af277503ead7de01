/*
 * Drives the system facilities of a shell built on the Electron fake and checks both ends: what a
 * facility returns to the back end, and what the fake recorded as having reached Electron. Each
 * test takes its own pair of shell and fake from setup(), changes the fake's state where a case
 * needs it, and then calls through the shell. The platform given to setup() matters, since the
 * macOS queries are null elsewhere and only linux judges the keyring backend. Notifications and
 * trays are found through the fakes' `instances` lists, after the call that creates them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openMainWindow, removeTempFolders, setup } from "../../../test/support/electron/host-setup";
import { FakeNotification } from "../../../test/support/electron/notification.fake";
import { FakeTray } from "../../../test/support/electron/tray-menu.fake";
import { createKeyCipher } from "../../store/key-sealing";
import { createTray, trayHandlers } from "../tray-menu";
import { isSafeStorageUsable } from "./facilities";

afterEach(removeTempFolders);

describe("system facilities", () => {
  // The backend counts only on linux: "basic_text" makes encryption unusable there, while the same
  // value on darwin is never asked for and the result stays true. With encryption unavailable,
  // even a real keyring such as "gnome_libsecret" gives false.
  it.each([
    ["linux", true, "gnome_libsecret", true],
    ["linux", true, "kwallet6", true],
    ["linux", true, "basic_text", false],
    ["linux", true, "unknown", false],
    ["linux", false, "gnome_libsecret", false],
    ["darwin", true, "basic_text", true],
    ["win32", false, "unknown", false],
  ] as const)(
    "safeStorage on %s, available %s, backend %s: usable %s",
    async (platform, available, backend, usable) => {
      const s = await setup(platform);
      // Set after the shell was built, which works because the secret store asks safeStorage on
      // each call and keeps no earlier answer.
      s.fake.safeStorage.available = available;
      s.fake.safeStorage.backend = backend;
      expect(isSafeStorageUsable(s.fake.api.safeStorage, platform)).toBe(usable);
      // The cipher factory must reach the same verdict through the port as the rule does directly:
      // it returns null exactly when the storage is unusable, so no key is sealed with it.
      expect(createKeyCipher(s.shell.secrets!, platform) !== null).toBe(usable);
    },
  );

  it("a sealed key round-trips through safeStorage and the store's cipher", async () => {
    const s = await setup("linux");
    const cipher = createKeyCipher(s.shell.secrets!, "linux")!;
    const sealed = cipher.encrypt("sk-secret");
    expect(sealed).not.toContain("sk-secret");
    expect(cipher.decrypt(sealed)).toBe("sk-secret");
    // The cipher was created while the keyring was usable. Switching the backend afterwards shows
    // that availability is checked anew, not fixed at creation.
    s.fake.safeStorage.backend = "basic_text";
    expect(cipher.isAvailable()).toBe(false);
  });

  it.each([true, false])(
    "a notification with silent %s posts at low urgency and a click runs its action",
    async (silent) => {
      const s = await setup();
      const onClick = vi.fn();
      await s.shell.notifications?.show({ title: "Saved to Tavro", body: "reply · text", silent, onClick });
      const [posted] = FakeNotification.instances;
      // Compares the whole options record, so an extra option passed to Electron would fail here
      // too. The urgency comes from the facility, not from the request.
      expect(posted?.options).toEqual({
        title: "Saved to Tavro",
        body: "reply · text",
        silent,
        urgency: "low",
      });
      expect(posted?.shown).toBe(true);
      posted?.click();
      expect(onClick).toHaveBeenCalledTimes(1);
      FakeNotification.supported = false;
      expect(s.shell.notifications?.isSupported()).toBe(false);
    },
  );

  it("global shortcuts, theme, displays and the macOS queries pass through", async () => {
    const s = await setup("darwin");
    const callback = vi.fn();
    // The Electron facility returns a plain boolean; awaiting it is harmless and also suits a port
    // whose answer arrives later.
    expect(await s.shell.globalShortcuts?.register("Control+Alt+G", callback)).toBe(true);
    s.fake.globalShortcut.taken.add("Control+Alt+H");
    expect(await s.shell.globalShortcuts?.register("Control+Alt+H", callback)).toBe(false);
    await s.shell.globalShortcuts?.setSuspended(true);
    expect(s.fake.globalShortcut.suspended).toBe(true);

    const updates = vi.fn();
    const off = s.shell.theme.onUpdated(updates);
    s.shell.theme.setThemeSource("dark");
    expect(s.fake.nativeTheme.themeSource).toBe("dark");
    expect(s.shell.theme.shouldUseDarkColors()).toBe(true);
    off();
    s.fake.nativeTheme.setSystemDark(true);
    // Setting the source raised the one update. The system's switch to dark comes after off(), so
    // a count of 2 would mean the listener had not been removed.
    expect(updates).toHaveBeenCalledTimes(1);

    // The work area starts at y 25 and not 0, so it is told apart from the full display, and only
    // these four fields are copied out.
    expect(s.shell.screen?.workAreaMatching({ x: 1, y: 2, width: 3, height: 4 })).toEqual({
      x: 0,
      y: 25,
      width: 1440,
      height: 875,
    });
    expect(s.shell.macAccessibility?.isTrustedAccessibilityClient(true)).toBe(false);
    expect(s.fake.systemPreferences.prompts).toEqual([true]);
    expect(s.shell.macUserDefaults?.readString("AppleActionOnDoubleClick")).toBe("Maximize");
    await s.shell.external?.openAccessibilitySettings();
    expect(s.fake.shell.opened).toEqual([
      "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
    ]);
    // The scheme is checked before Electron is called, so a file address rejects and no program is
    // started.
    await expect(s.shell.external?.openExternal("file:///Applications/Calculator.app")).rejects.toThrow();
  });

  it("has no macOS facilities elsewhere", async () => {
    const s = await setup("win32");
    expect(s.shell.macAccessibility).toBeNull();
    expect(s.shell.macUserDefaults).toBeNull();
  });

  it("message boxes attach to our window, use plain buttons and can be closed from the back end", async () => {
    const s = await setup();
    const { window, native } = openMainWindow(s);
    const box = s.shell.dialogs!.showMessageBox(window, {
      type: "none",
      message: "Checking for updates…",
      buttons: ["Cancel"],
      cancelId: 0,
    });
    const [shown] = s.fake.dialog.shown;
    // The caller passes the port's window; the facility has to look up the native one behind it,
    // since Electron can attach a box only to that.
    expect(shown?.window).toBe(native);
    // The caller did not ask for `noLink`; the facility adds it to each box.
    expect(shown?.options).toMatchObject({ noLink: true, message: "Checking for updates…" });
    box.close();
    // Closing does not reject the response. It resolves with the `cancelId`, so a caller waiting
    // on the box handles closing and Cancel alike.
    expect(await box.response).toBe(0);
    const free = s.shell.dialogs!.showMessageBox(null, {
      type: "info",
      message: "Tavro is up to date",
      buttons: ["OK"],
    });
    // With no window, the options are the sole argument to Electron and the box stands alone.
    expect(s.fake.dialog.shown[1]?.window).toBeNull();
    s.fake.dialog.shown[1]?.answer(0);
    expect(await free.response).toBe(0);
  });

  it("the tray picture is scaled in its own colours and the tray menu's entries run their actions", async () => {
    const s = await setup("darwin");
    const handlers = trayHandlers({
      showOrCreateMainWindow: vi.fn(),
      isStoreOpen: () => true,
      runTrayCapture: vi.fn(async () => null),
      checkForUpdatesFromUser: vi.fn(async () => {}),
      installUpdate: vi.fn(),
      // This status is what puts "Restart to Update" among the entries expected below.
      currentUpdateStatus: () => ({ kind: "ready", version: "2.0.0" }),
    });
    // The spy replaces the property on the handlers object, so it must be in place before
    // createTray receives that object.
    const onOpen = vi.spyOn(handlers, "onOpen");
    createTray(s.shell.tray!, "darwin", handlers);
    const [tray] = FakeTray.instances;
    expect(tray?.image.resizedTo).toEqual({ width: 22, height: 22, quality: "best" });
    // A template image would be recoloured by macOS to suit the menu bar, and the picture would
    // lose its own colours.
    expect(tray?.image.template).toBe(false);
    expect(tray?.tooltip).toBe("Tavro");
    const items = tray?.menu?.template as {
      label?: string;
      role?: string;
      type?: string;
      click?: () => void;
    }[];
    expect(items.map((item) => item.label ?? item.type)).toEqual([
      "Open Tavro",
      "Capture selection",
      "Restart to Update",
      "Check for Updates…",
      "separator",
      "Quit",
    ]);
    // Quit is left to Electron's role, so it takes the same path as any other app.quit() and needs
    // no handler here.
    expect(items.at(-1)?.role).toBe("quit");
    // Raises the event directly to test the wiring alone. On macOS a tray with a context menu
    // opens the menu and reports no click.
    tray?.emit("click");
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it("the application menu is built from the template with the platform's roles", async () => {
    const s = await setup("linux");
    s.shell.menus?.setApplicationMenu([
      {
        kind: "submenu",
        label: "Tavro",
        entries: [
          { kind: "action", label: "Check for Updates…", run: () => {} },
          { kind: "separator" },
          { kind: "role", role: "quit" },
        ],
      },
      { kind: "role", role: "editMenu" },
    ]);
    // The port's entries are translated by kind: an action keeps its label and gets a click
    // function, a separator becomes a type, and a role is passed on without a label so that
    // Electron supplies the wording.
    expect(s.fake.Menu.applicationMenu?.template).toEqual([
      {
        label: "Tavro",
        submenu: [
          { label: "Check for Updates…", click: expect.any(Function) },
          { type: "separator" },
          { role: "quit" },
        ],
      },
      { role: "editMenu" },
    ]);
  });
});
