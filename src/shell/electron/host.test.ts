import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFakeElectron,
  FakeBrowserWindow,
  type FakeElectron,
  FakeFrame,
  FakeNotification,
  FakeTray,
  FakeWebContents,
} from "../../../test/support/electron/electron.fake";
import { runContractFuzz } from "../../../test/support/shell/contract-fuzz";
import { OPERATION_NAMES, type TavroBridge } from "../../core/contract";
import { createKeyCipher } from "../../store/key-sealing";
import { TavroStore } from "../../store/tavro-store";
import { startTavro } from "../lifecycle";
import type { DesktopWindow } from "../main-window/desktop-window";
import { createMainWindow, type MainWindowDeps } from "../main-window/open-main-window";
import { buildMainWindowOptions } from "../main-window/options";
import { createSlot } from "../main-window/slot";
import { createTray, trayHandlers } from "../tray-menu";
import { operationChannel } from "./channels";
import { exposeTavroBridge } from "./expose-bridge";
import { isSafeStorageUsable } from "./facilities";
import { createElectronShell, type ElectronShell } from "./host";
import { UNTRUSTED_SENDER_ERROR } from "./page-security";
import { createElectronUpdateClient, type ElectronUpdaterLike } from "./updater";

let folders: string[] = [];

function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "tavro-electron-"));
  folders.push(folder);
  return folder;
}

function pageRoot(): string {
  const root = tempFolder();
  writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Tavro</title>");
  mkdirSync(path.join(root, "assets"));
  writeFileSync(path.join(root, "assets", "app.js"), "console.log(1)");
  return root;
}

const flush = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

interface Setup {
  fake: FakeElectron;
  shell: ElectronShell;
  root: string;
}

async function setup(
  platform: "linux" | "darwin" | "win32" = "linux",
  env: Record<string, string | undefined> = {},
): Promise<Setup> {
  const fake = createFakeElectron();
  const root = pageRoot();
  const shell = createElectronShell(fake.api, {
    platform,
    env,
    paths: {
      preload: "/app/out/preload/index.cjs",
      pageRoot: root,
      trayPicture: "/app/tray.png",
      windowIcon: "/app/icon.png",
    },
    updater: null,
  });
  fake.app.becomeReady();
  await flush();
  return { fake, shell, root };
}

function openMainWindow({ shell }: Setup, platform: "linux" | "darwin" = "linux") {
  const window = shell.windows.openWindow(buildMainWindowOptions(platform, "#fafaf8"));
  const native = FakeBrowserWindow.instances.at(-1)!;
  window.loadPage("inbox");
  return { window, native, contents: native.webContents };
}

beforeEach(() => {
  folders = [];
});
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  vi.useRealTimers();
});

describe("the main window's page", () => {
  it.each([
    ["linux", true],
    ["darwin", false],
  ] as const)(
    "on %s opens isolated, sandboxed, hidden, with the preload (icon: %s)",
    async (platform, icon) => {
      const s = await setup(platform);
      const { native } = openMainWindow(s, platform);
      expect(native.options).toMatchObject({
        width: 1280,
        height: 820,
        minWidth: 960,
        minHeight: 640,
        title: "Tavro",
        show: false,
        backgroundColor: "#fafaf8",
        webPreferences: {
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          webviewTag: false,
          preload: "/app/out/preload/index.cjs",
        },
      });
      expect("icon" in native.options).toBe(icon);
      expect(native.loaded).toEqual(["tavro://app/index.html#inbox"]);
    },
  );

  it("navigation away and new windows go to the default browser, web addresses only", async () => {
    const s = await setup();
    const { contents } = openMainWindow(s);
    expect(contents.navigate("tavro://app/index.html#settings")).toBe(true);
    expect(contents.navigate("https://example.com/article")).toBe(false);
    expect(contents.navigate("file:///etc/passwd")).toBe(false);
    expect(contents.navigate("https://evil.example/", "will-redirect")).toBe(false);
    expect(contents.openWindow("https://example.com/new")).toBe("deny");
    expect(contents.openWindow("javascript:alert(1)")).toBe("deny");
    expect(contents.openWindow("ms-settings:privacy")).toBe("deny");
    await flush();
    expect(s.fake.shell.opened).toEqual(["https://example.com/article", "https://example.com/new"]);
    expect(contents.getURL()).toBe("tavro://app/index.html#settings");
  });

  it("a navigation after the page was destroyed is only cancelled", async () => {
    const s = await setup();
    const { contents } = openMainWindow(s);
    contents.destroyed = true;
    expect(contents.navigate("https://example.com/")).toBe(false);
    await flush();
    expect(s.fake.shell.opened).toEqual([]);
  });

  it("other web contents may not open windows or embed browsers either", async () => {
    const s = await setup();
    const stray = new FakeWebContents();
    s.fake.app.emit("web-contents-created", {}, stray);
    expect(stray.openWindow("https://example.com")).toBe("deny");
    const attach = { defaultPrevented: false, preventDefault: () => (attach.defaultPrevented = true) };
    stray.emit("will-attach-webview", attach);
    expect(attach.defaultPrevented).toBe(true);
  });

  it("grants the page notifications only, and nothing to other contents", async () => {
    const s = await setup();
    const { contents } = openMainWindow(s);
    const session = s.fake.session.defaultSession;
    expect(await session.requestPermission(contents, "notifications")).toBe(true);
    for (const permission of ["media", "geolocation", "clipboard-read", "openExternal", "fullscreen"]) {
      expect(await session.requestPermission(contents, permission), permission).toBe(false);
    }
    expect(await session.requestPermission(new FakeWebContents(), "notifications")).toBe(false);
    expect(session.permissions.check?.(contents, "notifications")).toBe(true);
    expect(session.permissions.check?.(contents, "media")).toBe(false);
    expect(session.permissions.check?.(null, "notifications")).toBe(false);
  });
});

describe("the page scheme and its policy", () => {
  it("is registered as privileged before ready and serves the page with the CSP", async () => {
    const s = await setup();
    expect(s.fake.protocol.privileged).toEqual([
      { scheme: "tavro", privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    const page = await s.fake.protocol.request("tavro://app/index.html");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const csp = page.headers.get("content-security-policy") ?? "";
    for (const directive of [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      "connect-src 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(await (await s.fake.protocol.request("tavro://app/assets/app.js")).text()).toBe("console.log(1)");
  });

  it.each([
    "tavro://app/missing.js",
    "tavro://app/%2e%2e/%2e%2e/%2e%2e/etc/passwd",
    "tavro://app/..%2f..%2f..%2fetc%2fpasswd",
    "tavro://elsewhere/index.html",
    "tavro://app/%E0%A4%A",
  ])("answers 404 for %s", async (url) => {
    const s = await setup();
    expect((await s.fake.protocol.request(url)).status).toBe(404);
  });

  it("replaces any policy a response brings with the page's own", async () => {
    const s = await setup();
    const headers = await s.fake.session.defaultSession.receiveHeaders({
      url: "http://localhost:5173/",
      responseHeaders: { "content-security-policy": ["default-src *"], "X-Other": ["1"] },
    });
    expect(headers["content-security-policy"]).toBeUndefined();
    expect(headers["Content-Security-Policy"]?.[0]).toContain("default-src 'none'");
    expect(headers["X-Other"]).toEqual(["1"]);
  });

  it("an unpackaged run with a loopback development server loads it, and allows its socket", async () => {
    const s = await setup("linux", { ELECTRON_RENDERER_URL: "http://localhost:5173" });
    const { native } = openMainWindow(s);
    expect(native.loaded).toEqual(["http://localhost:5173/#inbox"]);
    const headers = await s.fake.session.defaultSession.receiveHeaders({ url: "http://localhost:5173/" });
    expect(headers["Content-Security-Policy"]?.[0]).toContain("connect-src 'self' ws://localhost:5173");
  });
});

describe("IPC from the page", () => {
  async function serving() {
    const s = await setup();
    const opened = openMainWindow(s);
    const dispatch = vi.fn(async (op: unknown) => ({ ok: true as const, value: `answer:${String(op)}` }));
    s.shell.bridge.serve(dispatch);
    return { ...s, ...opened, dispatch };
  }

  it("registers one handler per operation of the contract, once", async () => {
    const s = await serving();
    expect([...s.fake.ipcMain.handlers.keys()].sort()).toEqual(OPERATION_NAMES.map(operationChannel).sort());
    expect(() => s.shell.bridge.serve(s.dispatch)).not.toThrow();
  });

  it("answers our window's top frame, naming the window as the caller", async () => {
    const s = await serving();
    const answer = await s.fake.ipcMain.invoke(
      operationChannel("listItems"),
      s.contents,
      s.contents.mainFrame,
      undefined,
    );
    expect(answer).toEqual({ ok: true, value: "answer:listItems" });
    expect(s.dispatch).toHaveBeenCalledWith("listItems", undefined, s.window);
  });

  it.each([
    [
      "another web contents",
      (_s: Awaited<ReturnType<typeof serving>>) => [
        new FakeWebContents(),
        new FakeFrame("tavro://app/index.html"),
      ],
    ],
    [
      "an embedded frame of our page",
      (s: Awaited<ReturnType<typeof serving>>) => [
        s.contents,
        new FakeFrame("tavro://app/index.html", s.contents.mainFrame),
      ],
    ],
    [
      "our window showing another origin",
      (s: Awaited<ReturnType<typeof serving>>) => [s.contents, new FakeFrame("https://evil.example/")],
    ],
    [
      "a file page in our window",
      (s: Awaited<ReturnType<typeof serving>>) => [s.contents, new FakeFrame("file:///tmp/index.html")],
    ],
    ["a frame that is gone", (s: Awaited<ReturnType<typeof serving>>) => [s.contents, null]],
  ] as const)("refuses %s", async (_name, pick) => {
    const s = await serving();
    const [sender, frame] = pick(s) as [FakeWebContents, FakeFrame | null];
    const answer = await s.fake.ipcMain.invoke(operationChannel("deleteItem"), sender, frame, {
      id: "item_1",
    });
    expect(answer).toEqual({ ok: false, error: UNTRUSTED_SENDER_ERROR });
    expect(s.dispatch).not.toHaveBeenCalled();
  });

  it("refuses a detached frame and a closed window's page", async () => {
    const s = await serving();
    const detached = new FakeFrame("tavro://app/index.html");
    detached.detached = true;
    expect(await s.fake.ipcMain.invoke(operationChannel("listItems"), s.contents, detached)).toMatchObject({
      ok: false,
    });
    s.native.close();
    expect(
      await s.fake.ipcMain.invoke(operationChannel("listItems"), s.contents, s.contents.mainFrame),
    ).toMatchObject({
      ok: false,
      error: UNTRUSTED_SENDER_ERROR,
    });
  });

  it("a dispatcher that throws becomes a failed call with its message only", async () => {
    const s = await setup();
    const { contents } = openMainWindow(s);
    s.shell.bridge.serve(async () => {
      throw new Error("store is closed");
    });
    expect(await s.fake.ipcMain.invoke(operationChannel("listItems"), contents, contents.mainFrame)).toEqual({
      ok: false,
      error: "store is closed",
    });
  });
});

describe("the preload", () => {
  it("publishes tavro alone, calls only operation channels and delivers events", async () => {
    const s = await setup();
    const { window, contents } = openMainWindow(s);
    s.shell.bridge.serve(async (op, request) => ({ ok: true, value: { op, request } }));
    const preload = s.fake.preloadFor(contents);
    exposeTavroBridge(preload);
    expect([...preload.contextBridge.exposed.keys()]).toEqual(["tavro"]);
    const tavro = preload.contextBridge.exposed.get("tavro") as TavroBridge;
    expect(Object.isFrozen(tavro)).toBe(true);
    expect(await tavro.items.delete("item_7")).toEqual({ op: "deleteItem", request: { id: "item_7" } });

    const seen: string[] = [];
    const off = tavro.onOpenItem((id) => seen.push(id));
    window.sendToPage("openItem", "item_1");
    window.sendToPage("itemsChanged", "item_2");
    off();
    window.sendToPage("openItem", "item_3");
    expect(seen).toEqual(["item_1", "item_2"]);
    expect(contents.sent.map(([channel]) => channel)).toEqual([
      "tavro:event:openItem",
      "tavro:event:itemsChanged",
      "tavro:event:openItem",
    ]);
  });

  it("a failed call rejects with the back end's message", async () => {
    const s = await setup();
    const { contents } = openMainWindow(s);
    s.shell.bridge.serve(async () => ({ ok: false, error: "Expected a non-empty item id" }));
    const preload = s.fake.preloadFor(contents);
    const tavro = exposeTavroBridge(preload);
    await expect(tavro.items.delete(" ")).rejects.toThrow("Expected a non-empty item id");
  });
});

describe("system facilities", () => {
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
      s.fake.safeStorage.available = available;
      s.fake.safeStorage.backend = backend;
      expect(isSafeStorageUsable(s.fake.api.safeStorage, platform)).toBe(usable);
      expect(createKeyCipher(s.shell.secrets!, platform) !== null).toBe(usable);
    },
  );

  it("a sealed key round-trips through safeStorage and the store's cipher", async () => {
    const s = await setup("linux");
    const cipher = createKeyCipher(s.shell.secrets!, "linux")!;
    const sealed = cipher.encrypt("sk-secret");
    expect(sealed).not.toContain("sk-secret");
    expect(cipher.decrypt(sealed)).toBe("sk-secret");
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
    expect(updates).toHaveBeenCalledTimes(1);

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
    expect(shown?.window).toBe(native);
    expect(shown?.options).toMatchObject({ noLink: true, message: "Checking for updates…" });
    box.close();
    expect(await box.response).toBe(0);
    const free = s.shell.dialogs!.showMessageBox(null, {
      type: "info",
      message: "Tavro is up to date",
      buttons: ["OK"],
    });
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
      currentUpdateStatus: () => ({ kind: "ready", version: "2.0.0" }),
    });
    const onOpen = vi.spyOn(handlers, "onOpen");
    createTray(s.shell.tray!, "darwin", handlers);
    const [tray] = FakeTray.instances;
    expect(tray?.image.resizedTo).toEqual({ width: 22, height: 22, quality: "best" });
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
    expect(items.at(-1)?.role).toBe("quit");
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

describe("app and lifecycle", () => {
  it.each([
    ["/tmp/tavro-profile", "/tmp/tavro-profile"],
    ["  /tmp/tavro-profile ", "/tmp/tavro-profile"],
    ["profiles/second", path.resolve("profiles/second")],
  ])("applies TAVRO_USER_DATA=%j as %s", async (value, expected) => {
    const s = await setup("linux", { TAVRO_USER_DATA: value });
    expect(s.shell.app.getUserDataPath()).toBe(expected);
  });

  it("applies the process switches", async () => {
    const s = await setup("linux");
    s.shell.app.disablePageSandbox();
    expect(s.fake.app.switches).toEqual(["no-sandbox"]);
    s.shell.app.setAppUserModelId("com.tavro.tavro");
    s.shell.app.setDesktopName("tavro.desktop");
    expect(s.fake.app.calls).toEqual(["setDesktopName:tavro.desktop"]);
  });

  it("ready listeners run once the page scheme is served, even when subscribed after ready", async () => {
    const s = await setup();
    const seen: boolean[] = [];
    s.shell.lifecycle.onReady(() => seen.push(s.fake.protocol.handlers.has("tavro")));
    await flush();
    expect(seen).toEqual([true]);
  });
});

describe("the update client", () => {
  it("maps electron-updater's events and settings", async () => {
    const emitter = new EventEmitter();
    const updater = Object.assign(emitter, {
      autoDownload: true,
      autoInstallOnAppQuit: false,
      allowPrerelease: true,
      logger: null,
      checkForUpdates: vi.fn(async () => null),
      downloadUpdate: vi.fn(async () => []),
      quitAndInstall: vi.fn(),
    }) as unknown as ElectronUpdaterLike;
    const client = createElectronUpdateClient(updater);
    client.configure({ autoDownload: false, autoInstallOnAppQuit: true, allowPrerelease: false });
    expect(updater).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
    });
    const seen: unknown[] = [];
    client.on("updateAvailable", (version) => seen.push(["available", version]));
    client.on("downloadProgress", (percent) => seen.push(["progress", percent]));
    client.on("updateDownloaded", (version) => seen.push(["downloaded", version]));
    client.on("error", (error) => seen.push(["error", (error as Error).message]));
    emitter.emit("update-available", { version: "2.0.0" });
    emitter.emit("download-progress", { percent: 12.5, bytesPerSecond: 1 });
    emitter.emit("update-downloaded", { version: "2.0.0" });
    emitter.emit("error", new Error("net::ERR_INTERNET_DISCONNECTED"));
    expect(seen).toEqual([
      ["available", "2.0.0"],
      ["progress", 12.5],
      ["downloaded", "2.0.0"],
      ["error", "net::ERR_INTERNET_DISCONNECTED"],
    ]);
    await client.checkForUpdates();
    client.quitAndInstall();
    expect(updater.quitAndInstall).toHaveBeenCalledTimes(1);
  });
});

describe("the zoom correction through Electron's window notices", () => {
  it("fills a title-bar zoom to the work area on macOS", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = await setupWithoutTimers("darwin");
    const lines: [string, Record<string, unknown>][] = [];
    const deps: MainWindowDeps = {
      platform: "darwin",
      windows: s.shell.windows,
      theme: s.shell.theme,
      displays: s.shell.screen!,
      userDefaults: s.shell.macUserDefaults!,
      slot: createSlot<DesktopWindow>(),
      launchRoute: "inbox",
      onFocus: () => {},
      log: (event, details) => lines.push([event, details]),
    };
    createMainWindow(deps, "inbox");
    const native = FakeBrowserWindow.instances.at(-1)!;
    native.bounds = { x: 200, y: 120, width: 1000, height: 600 };
    native.emit("ready-to-show");
    expect(native.visible).toBe(true);
    const proposed = { x: 0, y: 120, width: 1440, height: 600 };
    native.emit("will-resize", { preventDefault() {} }, proposed, { edge: "right" });
    native.bounds = proposed;
    native.emit("resize");
    vi.advanceTimersByTime(48);
    expect(native.bounds).toEqual({ x: 0, y: 25, width: 1440, height: 875 });
    expect(lines.map(([event]) => event)).toEqual([
      "bind",
      "ready-to-show",
      "will-resize",
      "resize",
      "setBounds",
      "setBounds-retry",
    ]);
    expect(lines[2]?.[1]).toMatchObject({
      edge: "right",
      zoomLike: true,
      appleActionOnDoubleClick: "Maximize",
    });
  });
});

/** Like `setup`, for tests that fake timers: waits on promises only. */
async function setupWithoutTimers(platform: "darwin" | "linux"): Promise<Setup> {
  const fake = createFakeElectron();
  const root = pageRoot();
  const shell = createElectronShell(fake.api, {
    platform,
    env: {},
    paths: { preload: "/p.cjs", pageRoot: root, trayPicture: "/t.png", windowIcon: null },
    updater: null,
  });
  fake.app.becomeReady();
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  return { fake, shell, root };
}

describe("the back end on the Electron host", () => {
  it("starts, serves the page over IPC, survives the contract fuzz and tears down on quit", async () => {
    const fake = createFakeElectron();
    const userData = tempFolder();
    const shell = createElectronShell(fake.api, {
      platform: "linux",
      env: { TAVRO_USER_DATA: userData },
      paths: { preload: "/p.cjs", pageRoot: pageRoot(), trayPicture: "/t.png", windowIcon: null },
      updater: null,
    });
    let store: TavroStore | null = null;
    const guard = new EventEmitter();
    const tavro = await startTavro({
      shell,
      argv: ["electron", ".", "--view=settings"],
      env: {},
      guardTarget: guard as never,
      parts: {
        openStore: (dbPath, desktop) => {
          store = new TavroStore(dbPath, desktop.secrets ? createKeyCipher(desktop.secrets, "linux") : null);
          return store;
        },
        mainLog: () => undefined,
      },
    });
    fake.app.becomeReady();
    await tavro.ready;
    await flush();

    const native = FakeBrowserWindow.instances[0]!;
    expect(native.loaded).toEqual(["tavro://app/index.html#settings"]);
    expect(fake.Menu.applicationMenu).not.toBeNull();
    expect(FakeTray.instances).toHaveLength(1);
    expect(fake.globalShortcut.bound.has("Control+Alt+G")).toBe(true);

    const bridge = exposeTavroBridge(fake.preloadFor(native.webContents));
    expect(await bridge.items.list()).toEqual([]);
    expect((await bridge.settings.get()).captureShortcut).toBe("Control+Alt+G");
    const demo = await bridge.items.seedDemo();
    expect(demo.length).toBeGreaterThan(0);

    const call = (op: string, args: unknown) =>
      fake.ipcMain.invoke(`tavro:op:${op}`, native.webContents, native.webContents.mainFrame, args) as never;
    const open = store as TavroStore | null;
    const dump = () => JSON.stringify([open?.listItems(), open?.listBuckets()]);
    const report = await runContractFuzz(call, { runs: 1000, seed: 11, stopAtFirstFault: true, dump });
    expect(report.faults).toEqual([]);
    for (const op of OPERATION_NAMES) expect(report.sent[op], op).toBe(1000);

    // A stranger's call is refused even with a valid request.
    const stranger = new FakeWebContents();
    expect(await fake.ipcMain.invoke("tavro:op:listItems", stranger, stranger.mainFrame)).toMatchObject({
      ok: false,
    });

    fake.app.quit();
    expect(fake.globalShortcut.bound.size).toBe(0);
    expect(tavro.store()).toBeNull();
    expect(() => store?.listItems()).toThrow();
  }, 60_000);
});

describe("shortcuts a page suspended, on the Electron host", () => {
  async function running() {
    const fake = createFakeElectron();
    const shell = createElectronShell(fake.api, {
      platform: "linux",
      env: { TAVRO_USER_DATA: tempFolder() },
      paths: { preload: "/p.cjs", pageRoot: pageRoot(), trayPicture: "/t.png", windowIcon: null },
      updater: null,
    });
    const steps: [string, unknown][] = [];
    let store: TavroStore | null = null;
    const tavro = await startTavro({
      shell,
      argv: ["electron", "."],
      env: {},
      guardTarget: new EventEmitter() as never,
      parts: {
        openStore: (dbPath) => {
          store = new TavroStore(dbPath);
          return store;
        },
        log: () => undefined,
        mainLog: (step, details) => steps.push([step, details]),
      },
    });
    fake.app.becomeReady();
    await tavro.ready;
    await flush();
    const native = FakeBrowserWindow.instances[0]!;
    const call = (op: string) =>
      fake.ipcMain.invoke(operationChannel(op as never), native.webContents, native.webContents.mainFrame);
    return {
      fake,
      native,
      call,
      steps,
      quit: () => {
        fake.app.quit();
        (store as TavroStore | null)?.close();
      },
    };
  }

  it.each([
    [
      "the page reloads",
      "page_reloaded",
      (native: FakeBrowserWindow) => native.webContents.emit("did-navigate"),
    ],
    [
      "the render process goes away",
      "page_crashed",
      (native: FakeBrowserWindow) =>
        native.webContents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 }),
    ],
    ["the window closes", "window_closed", (native: FakeBrowserWindow) => native.close()],
    [
      "the web contents is destroyed",
      "window_closed",
      (native: FakeBrowserWindow) => native.webContents.emit("destroyed"),
    ],
  ] as const)("resume when %s mid-recording", async (_name, reason, end) => {
    const r = await running();
    try {
      expect(await r.call("suspendShortcut")).toEqual({ ok: true });
      expect(r.fake.globalShortcut.suspended).toBe(true);
      end(r.native);
      await flush();
      expect(r.fake.globalShortcut.suspended).toBe(false);
      expect(r.steps).toEqual([
        ["shortcuts_suspended", { page: null, holders: 1 }],
        ["shortcuts_resumed", { reason, page: null }],
      ]);
    } finally {
      r.quit();
    }
  });

  it("a page that resumed itself is not resumed again when it reloads", async () => {
    const r = await running();
    try {
      await r.call("suspendShortcut");
      expect(await r.call("resumeShortcut")).toEqual({ ok: true });
      r.native.webContents.emit("did-navigate");
      r.native.close();
      await flush();
      expect(r.steps.map(([step]) => step)).toEqual(["shortcuts_suspended", "shortcuts_resumed"]);
      expect(r.fake.globalShortcut.suspended).toBe(false);
    } finally {
      r.quit();
    }
  });
});
