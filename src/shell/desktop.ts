import type { ClipboardFacility } from "../capture/clipboard-facility";
import type { CallResult, PlatformName } from "../core/contract";
import type { WindowFactory } from "./main-window/options";
import type { ThemeFacility } from "./main-window/theme";
import type { DisplayFacility, UserDefaultsReader } from "./main-window/zoom-binding";
import type { AppMenuFacility, TrayFacility } from "./tray-menu";
import type { AutoUpdateClient } from "./updates/client";
import type { DialogFacility } from "./updates/native-dialog";

/**
 * The port: everything the back end needs from a desktop shell, as small records of
 * operations. Exactly one host implements it per run (Electron for users, the browser host
 * here and on Linux without Electron). A facility a host cannot offer is `null`; the back end
 * treats that as "not available" and carries on.
 */
export interface DesktopShell {
  readonly app: DesktopApp;
  readonly lifecycle: DesktopLifecycle;
  /** Opens main windows with the isolated page and the bridge preloaded. */
  readonly windows: WindowFactory;
  /** Display work areas; null where the host cannot see the screen. */
  readonly screen: DisplayFacility | null;
  readonly theme: ThemeFacility;
  readonly tray: TrayFacility | null;
  readonly menus: AppMenuFacility | null;
  readonly notifications: DesktopNotifications | null;
  readonly globalShortcuts: DesktopGlobalShortcuts | null;
  readonly clipboard: ClipboardFacility | null;
  readonly secrets: DesktopSecretStore | null;
  /** Native message boxes; null in the browser host. */
  readonly dialogs: DialogFacility | null;
  readonly external: DesktopExternal | null;
  /** macOS only; null elsewhere. */
  readonly macAccessibility: DesktopMacAccessibility | null;
  /** macOS user defaults; null elsewhere. */
  readonly macUserDefaults: UserDefaultsReader | null;
  /** The auto-update client; null where the host cannot update itself. */
  readonly updater: AutoUpdateClient | null;
  /** Carries the service interface between the back end and the page. */
  readonly bridge: DesktopBridge;
}

/** Anything a pushed event can reach: the main window, or one page connection of the browser host. */
export interface PageTarget {
  isDestroyed(): boolean;
  isPageGone(): boolean;
  sendToPage(channel: string, ...args: unknown[]): void;
}

/**
 * Answers one call from the page. `caller` is the window (or page connection) that asked, so
 * replies that stream (chat) go back to it alone.
 */
export type BridgeDispatch = (
  op: unknown,
  request: unknown,
  caller: PageTarget | null,
) => Promise<CallResult>;

export interface DesktopBridge {
  /**
   * Starts answering the page's calls with `dispatch`, once, at ready. The host accepts calls
   * only from its own page (Electron: the sender's frame; browser host: cookie, Host and Origin).
   */
  serve(dispatch: BridgeDispatch): void;
}

/** The application as a process: identity, paths and process-wide switches. */
export interface DesktopApp {
  /** The running operating system. */
  readonly platform: PlatformName;
  /** The application's version, e.g. "0.1.0". */
  getVersion(): string;
  /** Whether this is an installed build rather than a development run. */
  readonly isPackaged: boolean;
  /** Path of the running executable (codesign reads it on macOS). */
  readonly executablePath: string;
  /** The per-user data folder; `TAVRO_USER_DATA` has already been applied by the host. */
  getUserDataPath(): string;
  setName(name: string): void;
  /** Windows application user-model id; a no-op elsewhere. */
  setAppUserModelId(id: string): void;
  /** Linux desktop-entry name; a no-op elsewhere. */
  setDesktopName(name: string): void;
  /** Must be called before ready; a host without a GPU process ignores it. */
  disableHardwareAcceleration(): void;
  /** Runs the page without the web view's process sandbox (headless runs); before ready. */
  disablePageSandbox(): void;
  /**
   * Takes the per-user single-instance lock. False when another Tavro process holds it; that
   * process is told of this launch through `lifecycle.onSecondInstance`.
   */
  requestSingleInstanceLock(): boolean | Promise<boolean>;
  /** Ends the process after the will-quit teardown. */
  quit(): void;
  /** Starts the application again once this process has ended (call `quit` after). */
  relaunch(): void;
}

/** The shell's lifecycle events; each subscription returns an operation that removes it. */
export interface DesktopLifecycle {
  /** Once, when the shell can create windows. A subscription after that point runs at once. */
  onReady(listener: () => void): () => void;
  /** Another launch of the application reached this, the running, process. */
  onSecondInstance(listener: () => void): () => void;
  /** macOS dock click or reopen. */
  onActivate(listener: () => void): () => void;
  /** The last window closed. */
  onAllWindowsClosed(listener: () => void): () => void;
  /** The process is about to end; teardown runs here, synchronously. */
  onWillQuit(listener: () => void): () => void;
  /** The machine woke from sleep; absent where the host cannot tell. */
  onResume?(listener: () => void): () => void;
}

/** A system notification request. */
export interface NotificationRequest {
  title: string;
  body: string;
  /** Post without sound. */
  silent: boolean;
  /** Called when the user clicks the notification (the default action). */
  onClick?: () => void;
}

export interface DesktopNotifications {
  /** Whether notifications can be shown now. */
  isSupported(): boolean;
  /** Posts one notification with low urgency; never throws for a missing daemon. */
  show(request: NotificationRequest): void | Promise<void>;
}

/** Global accelerators, as the capture-shortcut registrar uses them. */
export interface DesktopGlobalShortcuts {
  /** Binds an accelerator text to a callback; true when it is bound. */
  register(accelerator: string, callback: () => void): boolean | Promise<boolean>;
  /** Drops every global accelerator this application holds. */
  unregisterAll(): void | Promise<void>;
  /** Pauses (true) or resumes (false) global shortcut handling as a whole. */
  setSuspended(suspended: boolean): void | Promise<void>;
  /**
   * The facility's own word on the binding, in the user's words, where it knows more than "bound"
   * or "refused": a desktop dialog still waiting on the user, why the desktop refused, the other
   * trigger it chose, a binding it dropped. Null when there is nothing to add.
   */
  notice?(): string | null;
  /**
   * Calls the listener when the binding changes after register answered (the desktop dropped or
   * changed it) or while register waits on the user; returns the operation that stops that.
   */
  onChanged?(listener: (change: { bound: boolean }) => void): () => void;
}

/**
 * The operating system's string encryption (keychain-backed). The key cipher of the store is
 * built on it; encryption operates on UTF-8 text and gives opaque bytes.
 */
export interface DesktopSecretStore {
  /** Whether encryption works now; asked afresh on every call. */
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Raises when the bytes cannot be opened (another machine or account). */
  decryptString(sealed: Uint8Array): string;
  /**
   * Linux: the keyring backend in use ("gnome_libsecret", "kwallet", "basic_text", "unknown"…);
   * undefined on other systems.
   */
  selectedStorageBackend?(): string;
}

export interface DesktopExternal {
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens the Accessibility page of the system settings (macOS). */
  openAccessibilitySettings(): Promise<void>;
}

export interface DesktopMacAccessibility {
  /** Whether this process is trusted for Accessibility; with `prompt`, asks the user. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}
