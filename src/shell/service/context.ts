import type { ClipboardFacility } from "../../capture/clipboard-facility";
import type { CommandRunner } from "../../capture/command-runner";
import type { CaptureContext } from "../../capture/run-capture";
import type { RegistrationResult } from "../../core/capture-types";
import type { PlatformName } from "../../core/contract";
import type {
  Bucket,
  CaptureSource,
  ChatMessage,
  ChatRole,
  Classification,
  Item,
  PendingCapture,
} from "../../core/domain";
import type {
  BucketCounts,
  ItemFilter,
  ItemPage,
  ItemPageRequest,
  SearchIndexStatus,
} from "../../core/library-query";
import type { SettingsPatch, StoredSettings } from "../../core/settings";
import type { DesktopMacAccessibility, DesktopNotifications, PageTarget } from "../desktop";
import type { DesktopWindow } from "../main-window/desktop-window";
import { liveWindow } from "../main-window/desktop-window";
import type { TrayIcon } from "../tray-menu";
import type { PageGoneReason, RequestCaller } from "./served-bridge";
import type { ShortcutSuspension } from "./shortcut-suspension";

/**
 * The library store as the service and its neighbours use it. `TavroStore` satisfies it; it is
 * spelt out here so the service can be exercised against a store in a temporary folder or a
 * small fake alike.
 */
export interface ServiceStore {
  listItems(): Item[];
  queryItemPage(request: ItemPageRequest): ItemPage;
  locateItem(filter: ItemFilter, id: string): number | null;
  countItemsByBucket(): BucketCounts;
  searchIndexStatus(): SearchIndexStatus;
  getItem(id: string): Item | null;
  moveItem(id: string, bucketId: string): Item;
  deleteItem(id: string): Item | null;
  restoreItem(id: string): Item | null;
  forgetDeleted(id: string): void;
  seedDemo(): Item[];
  listBuckets(): Bucket[];
  getSettings(): StoredSettings;
  updateSettings(patch: SettingsPatch): StoredSettings;
  listMessages(itemId: string): ChatMessage[];
  addMessage(itemId: string, role: ChatRole, content: string): ChatMessage;
  createCapturedItem(
    body: string,
    context: string | null,
    source: CaptureSource,
    classification: Classification,
  ): Item;
  updateItemSource(id: string, source: CaptureSource): Item | null;
  journalCapture?(body: string, source: CaptureSource): PendingCapture;
  completePendingCapture?(id: string, classification: Classification): Item | null;
  listPendingCaptures?(): PendingCapture[];
  settleInterruptedCaptures?(): Item[];
}

/** What the service needs of the capture-shortcut registrar. */
export interface ServiceRegistrar {
  register(accelerator: string, options?: { fallbackCombo?: string | null }): Promise<RegistrationResult>;
  suspend(): void;
  resume(): Promise<void>;
  registered(): boolean;
  lastError(): string | null;
  rememberError(error: string | null): void;
  workingShortcut(): string | null;
}

export type PreviewPermissions = "granted" | "denied";

/**
 * How back-end features reach the store, the live window, the tray and the registrar. The store
 * is fixed when the context is made; every other member reads the live state when it is used.
 * Capture takes the same record (its host facilities included) for `runCapture`.
 */
export interface ServiceContext<Store extends ServiceStore = ServiceStore> {
  readonly store: Store;
  /** The live main window, or null. */
  getWindow(): DesktopWindow | null;
  /** The tray icon, or null (the browser host has none). */
  getTray(): TrayIcon | null;
  /** Whether the registrar has a shortcut bound now. */
  shortcutRegistered(): boolean;
  /** The registrar's last error text, or null. */
  shortcutError(): string | null;
  /** The registrar's known working shortcut, or null. */
  workingShortcut(): string | null;
  readonly previewPermissionBanner: boolean;
  readonly previewPermissions: PreviewPermissions | null;
  readonly previewPlatform: PlatformName | null;
  /** Registers with the registrar; the fallback is the options' combo, else the stored last working one. */
  reregisterShortcut(
    accelerator: string,
    options?: { fallbackCombo?: string | null },
  ): Promise<RegistrationResult>;
  rememberShortcutError(error: string | null): void;
  /** Suspends the global shortcuts on behalf of the page that asked (null when unknown). */
  suspendShortcut(caller?: RequestCaller): void;
  /** The page's suspension ends; the shortcuts resume once no other page holds one. */
  resumeShortcut(caller?: RequestCaller): Promise<void>;
  /** A page went away; a suspension it held ends as if it had asked to resume. */
  pageGone(page: PageTarget, reason: PageGoneReason): Promise<void>;
  /** Starts the application again once this process has ended, then quits. */
  relaunch(): void;
  /** The running operating system. */
  readonly platform: PlatformName;
  /** The host's clipboard, or null where capture cannot reach one. */
  readonly clipboard: ClipboardFacility | null;
  /** System notifications, or null where the host has none. */
  readonly notifications: DesktopNotifications | null;
  /** Runs osascript, PowerShell or xdotool with a time-out. */
  readonly runner: CommandRunner;
  /** Host replacements for the grab's effects (the X11 host's chord-release watcher). */
  readonly grab?: CaptureContext["grab"];
  /** The macOS accessibility-trust query; null elsewhere. */
  readonly macAccessibility: DesktopMacAccessibility | null;
  /** Opens the Accessibility page of the system settings; null where there is none. */
  readonly openAccessibilitySettings: (() => Promise<void>) | null;
  /** The capture pause began or ended (the tray's item follows it). */
  capturePauseChanged?(): void;
}

/** The process-wide state `ipcContext` reads; lifecycle owns it. */
export interface ServiceState<Store extends ServiceStore = ServiceStore> {
  /** The open store, or null before the store is open and after quit. */
  store(): Store | null;
  window(): DesktopWindow | null;
  tray(): TrayIcon | null;
  readonly registrar: ServiceRegistrar;
  /** Which pages hold the shortcuts suspended; one per process, over `registrar`. */
  readonly shortcutSuspension: ShortcutSuspension;
  readonly flags: {
    previewPermissionBanner: boolean;
    previewPermissions: PreviewPermissions | null;
    previewPlatform: PlatformName | null;
  };
  readonly platform: PlatformName;
  readonly clipboard: ClipboardFacility | null;
  readonly notifications: DesktopNotifications | null;
  readonly runner: CommandRunner;
  readonly grab?: CaptureContext["grab"];
  readonly macAccessibility: DesktopMacAccessibility | null;
  readonly openAccessibilitySettings: (() => Promise<void>) | null;
  relaunch(): void;
  /** Told when the capture pause began or ended. */
  capturePauseChanged?(): void;
}

export const STORE_NOT_READY = "Tavro store is not ready";

/** A service context over the open store; raises while the store is not open. */
export function ipcContext<Store extends ServiceStore>(state: ServiceState<Store>): ServiceContext<Store> {
  const store = state.store();
  if (!store) throw new Error(STORE_NOT_READY);
  const { registrar, shortcutSuspension } = state;
  return {
    store,
    getWindow: () => liveWindow(state.window()),
    getTray: () => state.tray(),
    shortcutRegistered: () => registrar.registered(),
    shortcutError: () => registrar.lastError(),
    workingShortcut: () => registrar.workingShortcut(),
    previewPermissionBanner: state.flags.previewPermissionBanner,
    previewPermissions: state.flags.previewPermissions,
    previewPlatform: state.flags.previewPlatform,
    reregisterShortcut: (accelerator, options) => {
      const fallbackCombo = options?.fallbackCombo ?? store.getSettings().lastWorkingComboShortcut;
      return registrar.register(accelerator, { fallbackCombo });
    },
    rememberShortcutError: (error) => registrar.rememberError(error),
    suspendShortcut: (caller) => shortcutSuspension.suspend(caller ?? null),
    resumeShortcut: (caller) => shortcutSuspension.resume(caller ?? null),
    pageGone: (page, reason) => shortcutSuspension.pageGone(page, reason),
    relaunch: () => state.relaunch(),
    platform: state.platform,
    clipboard: state.clipboard,
    notifications: state.notifications,
    runner: state.runner,
    ...(state.grab ? { grab: state.grab } : {}),
    macAccessibility: state.macAccessibility,
    openAccessibilitySettings: state.openAccessibilitySettings,
    capturePauseChanged: () => state.capturePauseChanged?.(),
  };
}
