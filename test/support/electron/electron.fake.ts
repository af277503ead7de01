/**
 * A small in-memory stand-in for Electron's main-process and preload modules, enough to drive
 * the host here, where the Electron binary cannot run. It models what the host relies on:
 * windows with their web contents and frames, IPC between a page and `ipcMain`, the session's
 * hooks, the page protocol, the clipboard's item API, and the system facilities, each
 * recording what it was asked so tests can look.
 */
import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ElectronMainApi, ElectronPreloadApi } from "../../../src/shell/electron/electron-api";

export interface FakeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class FakeFrame {
  detached = false;
  constructor(
    public url: string,
    public parent: FakeFrame | null = null,
  ) {}
}

interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  defaultPrevented: boolean;
  preventDefault(): void;
}

let nextContentsId = 1;

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  destroyed = false;
  crashed = false;
  url = "";
  readonly mainFrame = new FakeFrame("");
  readonly sent: [string, ...unknown[]][] = [];
  windowOpenHandler: ((details: { url: string }) => { action: "allow" | "deny" }) | null = null;
  /** The page's side of IPC, when a preload runs for this contents. */
  renderer: FakeIpcRenderer | null = null;

  setWindowOpenHandler(handler: (details: { url: string }) => { action: "allow" | "deny" }) {
    this.windowOpenHandler = handler;
  }
  getURL() {
    return this.url;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isCrashed() {
    return this.crashed;
  }
  send(channel: string, ...args: unknown[]) {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push([channel, ...args]);
    this.renderer?.deliver(channel, args);
  }
  /** The page asks to navigate; true when the host let it happen. */
  navigate(url: string, kind: "will-navigate" | "will-redirect" = "will-navigate"): boolean {
    const event: NavigationEvent = {
      url,
      isMainFrame: true,
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit(kind, event);
    if (!event.defaultPrevented) this.setUrl(url);
    return !event.defaultPrevented;
  }
  /** The page asks for a new window; the handler's answer. */
  openWindow(url: string): "allow" | "deny" {
    return this.windowOpenHandler ? this.windowOpenHandler({ url }).action : "allow";
  }
  setUrl(url: string) {
    this.url = url;
    this.mainFrame.url = url;
  }
}

export class FakeBrowserWindow extends EventEmitter {
  static instances: FakeBrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  destroyed = false;
  visible = false;
  focused = false;
  minimized = false;
  fullScreen = false;
  maximized = false;
  background = "";
  bounds: FakeRect;
  readonly loaded: string[] = [];

  constructor(readonly options: Record<string, unknown> & { webPreferences?: Record<string, unknown> }) {
    super();
    this.bounds = { x: 0, y: 0, width: Number(options.width ?? 800), height: Number(options.height ?? 600) };
    this.background = String(options.backgroundColor ?? "");
    FakeBrowserWindow.instances.push(this);
    fake?.app.emit("web-contents-created", {}, this.webContents);
  }
  isDestroyed() {
    return this.destroyed;
  }
  show() {
    this.visible = true;
  }
  focus() {
    this.focused = true;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(bounds: FakeRect) {
    this.bounds = { ...bounds };
  }
  isFullScreen() {
    return this.fullScreen;
  }
  isMaximized() {
    return this.maximized;
  }
  getMinimumSize() {
    return [Number(this.options.minWidth ?? 0), Number(this.options.minHeight ?? 0)];
  }
  getMaximumSize() {
    return [0, 0];
  }
  setBackgroundColor(hex: string) {
    this.background = hex;
  }
  async loadURL(url: string) {
    this.loaded.push(url);
    this.webContents.setUrl(url);
  }
  /** The user closes the window. */
  close() {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit("closed");
  }
}

type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown;

export class FakeIpcMain {
  readonly handlers = new Map<string, InvokeHandler>();
  handle(channel: string, handler: InvokeHandler) {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
  /** Delivers one invoke as Electron would, from a sender and one of its frames. */
  async invoke(channel: string, sender: FakeWebContents, frame: FakeFrame | null, ...args: unknown[]) {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender, senderFrame: frame }, ...args);
  }
}

/** The page's `ipcRenderer`, wired to one web contents and the fake `ipcMain`. */
export class FakeIpcRenderer extends EventEmitter {
  constructor(
    private readonly ipcMain: FakeIpcMain,
    private readonly contents: FakeWebContents,
    private readonly frame: () => FakeFrame = () => contents.mainFrame,
  ) {
    super();
    contents.renderer = this;
  }
  invoke(channel: string, ...args: unknown[]) {
    return this.ipcMain.invoke(channel, this.contents, this.frame(), ...args);
  }
  deliver(channel: string, args: unknown[]) {
    this.emit(channel, { sender: this }, ...args);
  }
}

export class FakeContextBridge {
  readonly exposed = new Map<string, unknown>();
  exposeInMainWorld(key: string, api: unknown) {
    if (this.exposed.has(key)) throw new Error(`Cannot bind an API on top of an existing property: ${key}`);
    this.exposed.set(key, api);
  }
}

type ClipboardPayload = string | Blob | { title: string; url: string };

/**
 * Electron's `ClipboardItem` (docs: api/clipboard-item). `types` are the keys given to the
 * constructor, or for an item from `clipboard.read()` the types the platform offered at that
 * moment; `getType` resolves to a Blob, or to a `{ title, url }` record for
 * "electron application/bookmark", and rejects when the type is not present. `withdrawn` types
 * are those the platform listed but no longer has by the time they are fetched (an owner that
 * cannot render a format, or went away): listed, and rejected as not present.
 */
export class FakeClipboardItem {
  readonly types: string[];
  constructor(
    readonly record: Record<string, ClipboardPayload>,
    private readonly withdrawn: ReadonlySet<string> = new Set(),
  ) {
    this.types = Object.keys(record);
  }
  async getType(type: string): Promise<unknown> {
    if (!(type in this.record) || this.withdrawn.has(type))
      throw new Error(`The type '${type}' was not found`);
    const value = this.record[type];
    return typeof value === "string" ? new Blob([value], { type }) : value;
  }
}

/**
 * Electron's `clipboard` (docs: api/clipboard): `write` commits all its entries atomically, so
 * an entry the platform refuses (`refusedTypes`, for a platform that will not take a raw
 * format) rejects the whole write and leaves the clipboard as it was.
 */
export class FakeClipboard {
  items: FakeClipboardItem[] = [];
  readonly writes: FakeClipboardItem[][] = [];
  refusedTypes = new Set<string>();
  async read() {
    return this.items;
  }
  async write(items: FakeClipboardItem[]) {
    const refused = items.flatMap((item) => item.types).find((type) => this.refusedTypes.has(type));
    if (refused) throw new Error(`Failed to write the clipboard: ${refused}`);
    this.items = [...items];
    this.writes.push(this.items);
  }
  async readText() {
    const value = this.items[0]?.record["text/plain"];
    if (typeof value === "string") return value;
    if (value instanceof Blob) return value.text();
    return "";
  }
  async writeText(text: string) {
    await this.write([new FakeClipboardItem({ "text/plain": text })]);
  }
  clear() {
    this.items = [];
  }
}

export class FakeNotification extends EventEmitter {
  static instances: FakeNotification[] = [];
  static supported = true;
  static isSupported() {
    return FakeNotification.supported;
  }
  shown = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeNotification.instances.push(this);
  }
  show() {
    this.shown = true;
  }
  /** The user clicks it. */
  click() {
    this.emit("click", {});
  }
}

export class FakeImage {
  template: boolean | null = null;
  constructor(
    readonly path: string,
    readonly resizedTo: Record<string, unknown> | null = null,
  ) {}
  resize(options: Record<string, unknown>) {
    return new FakeImage(this.path, options);
  }
  setTemplateImage(flag: boolean) {
    this.template = flag;
  }
}

export class FakeTray extends EventEmitter {
  static instances: FakeTray[] = [];
  destroyed = false;
  tooltip = "";
  menu: { template: unknown[] } | null = null;
  constructor(readonly image: FakeImage) {
    super();
    FakeTray.instances.push(this);
  }
  setContextMenu(menu: { template: unknown[] }) {
    this.menu = menu;
  }
  setToolTip(text: string) {
    this.tooltip = text;
  }
  isDestroyed() {
    return this.destroyed;
  }
}

class FakeNativeTheme extends EventEmitter {
  private source: "system" | "light" | "dark" = "system";
  systemDark = false;
  get themeSource() {
    return this.source;
  }
  set themeSource(value: "system" | "light" | "dark") {
    this.source = value;
    this.emit("updated");
  }
  get shouldUseDarkColors() {
    return this.source === "system" ? this.systemDark : this.source === "dark";
  }
  /** The operating system switches its appearance. */
  setSystemDark(dark: boolean) {
    this.systemDark = dark;
    this.emit("updated");
  }
}

export interface ShownMessageBox {
  window: unknown;
  options: Record<string, unknown> & { signal?: AbortSignal; buttons?: string[]; cancelId?: number };
  answer(response: number): void;
}

export interface HeadersDetails {
  url: string;
  resourceType?: string;
  responseHeaders?: Record<string, string[]>;
}

function createFakeElectronModules() {
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    version: "1.0.0",
    paths: new Map<string, string>([
      ["userData", "/home/user/.config/Tavro"],
      ["exe", "/opt/Tavro/tavro"],
    ]),
    switches: [] as string[],
    calls: [] as string[],
    lockAvailable: true,
    readyResolve: (() => {}) as () => void,
    ready: null as Promise<void> | null,
    getVersion() {
      return app.version;
    },
    getPath(name: string) {
      return app.paths.get(name) ?? `/fake/${name}`;
    },
    setPath(name: string, value: string) {
      // Electron refuses anything but an absolute path.
      if (!path.isAbsolute(value)) throw new Error("Path must be absolute");
      app.paths.set(name, value);
    },
    getAppPath() {
      return "/work/app";
    },
    setName(name: string) {
      app.calls.push(`setName:${name}`);
    },
    setAppUserModelId(id: string) {
      app.calls.push(`setAppUserModelId:${id}`);
    },
    setDesktopName(name: string) {
      app.calls.push(`setDesktopName:${name}`);
    },
    disableHardwareAcceleration() {
      app.calls.push("disableHardwareAcceleration");
    },
    commandLine: {
      appendSwitch: (name: string) => {
        app.switches.push(name);
      },
    },
    requestSingleInstanceLock() {
      return app.lockAvailable;
    },
    quit() {
      app.calls.push("quit");
      app.emit("will-quit", { preventDefault() {} });
    },
    relaunch() {
      app.calls.push("relaunch");
    },
    whenReady() {
      app.ready ??= new Promise<void>((resolve) => {
        app.readyResolve = resolve;
      });
      return app.ready;
    },
    /** Electron reports ready. */
    becomeReady() {
      app.whenReady();
      app.readyResolve();
      app.emit("ready");
    },
  });

  type HeadersListener = (
    details: HeadersDetails,
    callback: (result: { responseHeaders?: Record<string, string[]> }) => void,
  ) => void;
  type PermissionRequestHandler = (
    contents: unknown,
    permission: string,
    callback: (granted: boolean) => void,
    details: unknown,
  ) => void;
  type PermissionCheckHandler = (contents: unknown, permission: string) => boolean;
  const headerListeners: HeadersListener[] = [];
  const permissions = {
    request: null as PermissionRequestHandler | null,
    check: null as PermissionCheckHandler | null,
  };
  const session = {
    defaultSession: {
      permissions,
      webRequest: {
        onHeadersReceived(listener: HeadersListener) {
          headerListeners.push(listener);
        },
      },
      setPermissionRequestHandler(handler: PermissionRequestHandler | null) {
        permissions.request = handler;
      },
      setPermissionCheckHandler(handler: PermissionCheckHandler | null) {
        permissions.check = handler;
      },
      /** A response passes through the session; the headers it ends up with. */
      async receiveHeaders(details: HeadersDetails) {
        let headers = details.responseHeaders ?? {};
        for (const listener of headerListeners) {
          headers = await new Promise((resolve) =>
            listener({ ...details, responseHeaders: headers }, (result) =>
              resolve(result.responseHeaders ?? headers),
            ),
          );
        }
        return headers;
      },
      /** The page asks for a permission; whether it was granted. */
      requestPermission(contents: unknown, permission: string) {
        return new Promise<boolean>((resolve) => {
          const handler = permissions.request;
          if (!handler) resolve(true);
          else handler(contents, permission, resolve, {});
        });
      },
    },
  };

  const protocol = {
    privileged: [] as unknown[],
    handlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
    registerSchemesAsPrivileged(schemes: unknown[]) {
      if (app.ready) throw new Error("registerSchemesAsPrivileged must be called before the app is ready");
      protocol.privileged.push(...schemes);
    },
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
      protocol.handlers.set(scheme, handler);
    },
    /** The page requests an address of a handled scheme. */
    async request(url: string) {
      const handler = protocol.handlers.get(new URL(url).protocol.replace(/:$/, ""));
      if (!handler) throw new Error(`no handler for ${url}`);
      return handler(new Request(url));
    },
  };

  const net = {
    async fetch(url: string) {
      if (!url.startsWith("file:")) throw new Error("the fake net only reads files");
      try {
        return new Response(await readFile(fileURLToPath(url)));
      } catch {
        return new Response("not found", { status: 404 });
      }
    },
  };

  const shell = {
    opened: [] as string[],
    async openExternal(url: string) {
      shell.opened.push(url);
    },
  };

  const globalShortcut = {
    bound: new Map<string, () => void>(),
    taken: new Set<string>(),
    suspended: false,
    register(accelerator: string, callback: () => void) {
      if (globalShortcut.taken.has(accelerator)) return false;
      globalShortcut.bound.set(accelerator, callback);
      return true;
    },
    unregisterAll() {
      globalShortcut.bound.clear();
    },
    setSuspended(suspended: boolean) {
      globalShortcut.suspended = suspended;
    },
  };

  const safeStorage = {
    available: true,
    backend: "gnome_libsecret" as string,
    isEncryptionAvailable() {
      return safeStorage.available;
    },
    getSelectedStorageBackend() {
      return safeStorage.backend;
    },
    encryptString(text: string) {
      return Buffer.concat([Buffer.from("sealed:"), Buffer.from(text, "utf8").reverse()]);
    },
    decryptString(sealed: Buffer) {
      const prefix = Buffer.from("sealed:");
      if (!sealed.subarray(0, prefix.length).equals(prefix))
        throw new Error("Error while decrypting the ciphertext");
      return Buffer.from(sealed.subarray(prefix.length)).reverse().toString("utf8");
    },
  };

  const Menu = {
    applicationMenu: null as { template: unknown[] } | null,
    buildFromTemplate(template: unknown[]) {
      return { template };
    },
    setApplicationMenu(menu: { template: unknown[] } | null) {
      Menu.applicationMenu = menu;
    },
  };

  const nativeImage = {
    createFromPath: (path: string) => new FakeImage(path),
  };

  const dialog = {
    shown: [] as ShownMessageBox[],
    showMessageBox(windowOrOptions: unknown, maybeOptions?: ShownMessageBox["options"]) {
      const window = maybeOptions ? windowOrOptions : null;
      const options = (maybeOptions ?? windowOrOptions) as ShownMessageBox["options"];
      return new Promise<{ response: number; checkboxChecked: boolean }>((resolve) => {
        const answer = (response: number) => resolve({ response, checkboxChecked: false });
        options.signal?.addEventListener("abort", () => answer(options.cancelId ?? 0), { once: true });
        dialog.shown.push({ window, options, answer });
      });
    },
  };

  const screen = {
    workArea: { x: 0, y: 25, width: 1440, height: 875 } as FakeRect,
    matched: [] as FakeRect[],
    getDisplayMatching(rect: FakeRect) {
      screen.matched.push(rect);
      return { workArea: { ...screen.workArea } };
    },
  };

  const systemPreferences = {
    trusted: false,
    prompts: [] as boolean[],
    defaults: new Map<string, string>([["AppleActionOnDoubleClick", "Maximize"]]),
    isTrustedAccessibilityClient(prompt: boolean) {
      systemPreferences.prompts.push(prompt);
      return systemPreferences.trusted;
    },
    getUserDefault(key: string) {
      return systemPreferences.defaults.get(key) ?? "";
    },
  };

  return {
    app,
    BrowserWindow: FakeBrowserWindow,
    ClipboardItem: FakeClipboardItem,
    clipboard: new FakeClipboard(),
    dialog,
    globalShortcut,
    ipcMain: new FakeIpcMain(),
    Menu,
    nativeImage,
    nativeTheme: new FakeNativeTheme(),
    net,
    Notification: FakeNotification,
    protocol,
    safeStorage,
    screen,
    session,
    shell,
    systemPreferences,
    Tray: FakeTray,
  };
}

export type FakeElectron = ReturnType<typeof createFakeElectronModules> & {
  /** The fake as the host's seam type. */
  readonly api: ElectronMainApi;
  /** A preload's view for one window's page: the context bridge and its IPC. */
  preloadFor(
    contents: FakeWebContents,
    frame?: () => FakeFrame,
  ): ElectronPreloadApi & { contextBridge: FakeContextBridge };
};

let fake: FakeElectron | null = null;

/** A fresh fake; the window and notification registries start empty. */
export function createFakeElectron(): FakeElectron {
  FakeBrowserWindow.instances = [];
  FakeNotification.instances = [];
  FakeNotification.supported = true;
  FakeTray.instances = [];
  const modules = createFakeElectronModules();
  const created: FakeElectron = Object.assign(modules, {
    api: modules as unknown as ElectronMainApi,
    preloadFor(contents: FakeWebContents, frame?: () => FakeFrame) {
      const contextBridge = new FakeContextBridge();
      const ipcRenderer = new FakeIpcRenderer(modules.ipcMain, contents, frame);
      return { contextBridge, ipcRenderer } as unknown as ElectronPreloadApi & {
        contextBridge: FakeContextBridge;
      };
    },
  });
  fake = created;
  return created;
}
