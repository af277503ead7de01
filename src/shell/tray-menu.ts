/**
 * The tray icon's menu and the application menu, built as plain data by pure functions and
 * handed to the host, which turns each entry into its own menu item. The menus hold no
 * state: a rebuild replaces the whole menu, and is skipped when it would show the same.
 */
import type { CapturePauseDuration } from "../core/capture-privacy";
import type { PlatformName } from "../core/contract";
import type { Unsubscribe } from "./main-window/desktop-window";
import type { Slot } from "./main-window/slot";
import type { UpdateStatus } from "./updates/status";

export const RESTART_TO_UPDATE_LABEL = "Restart to Update";
export const CHECK_FOR_UPDATES_LABEL = "Check for Updates\u2026";
export const OPEN_TAVRO_LABEL = "Open Tavro";
export const CAPTURE_SELECTION_LABEL = "Capture selection";
export const QUIT_LABEL = "Quit";
export const PAUSE_LABEL = "Pause";
export const RESUME_LABEL = "Resume";
/** The pause durations the tray offers, in its order. */
export const PAUSE_CHOICES: readonly { label: string; duration: CapturePauseDuration }[] = [
  { label: "For 15 minutes", duration: "15m" },
  { label: "For 1 hour", duration: "1h" },
  { label: "Until resumed", duration: "untilResumed" },
];
export const APP_NAME = "Tavro";
export const TRAY_TOOLTIP = "Tavro";

/** The platform's standard items; their labels and behaviour are the host's own. */
export type StandardMenuRole =
  "about" | "services" | "hide" | "hideOthers" | "unhide" | "quit" | "editMenu" | "windowMenu";

/** One menu entry as data. */
export type MenuEntry =
  | { readonly kind: "action"; readonly label: string; readonly run: () => void }
  | { readonly kind: "separator" }
  /** A standard item; `label` replaces the platform's own when given. */
  | { readonly kind: "role"; readonly role: StandardMenuRole; readonly label?: string }
  | { readonly kind: "submenu"; readonly label: string; readonly entries: readonly MenuEntry[] };

export type MenuTemplate = readonly MenuEntry[];

export interface TrayHandlers {
  readonly onOpen: () => void;
  readonly onCapture: () => void;
  readonly onCheckForUpdates: () => void;
  readonly onRestartToUpdate: () => void;
  /** Whether the update status was "ready" when the handlers were built. */
  readonly updateReady: boolean;
  /** Pausing capture; absent where the tray cannot pause it. */
  readonly pause?: TrayPauseHandlers;
}

export interface TrayPauseHandlers {
  /** Whether capture was paused when the handlers were built. */
  readonly paused: boolean;
  readonly onPause: (duration: CapturePauseDuration) => void;
  readonly onResume: () => void;
}

export interface AppMenuOptions {
  readonly onCheckForUpdates: () => void;
  readonly onRestartToUpdate: () => void;
  readonly updateReady: boolean;
}

/** How the tray picture is to be prepared: scaled with the best quality, in its own colours. */
export interface TrayPictureOptions {
  readonly size: 16 | 22;
  readonly quality: "best";
  /** Never a monochrome template picture on macOS. */
  readonly template: false;
}

/** The tray icon as the host shows it. */
export interface TrayIcon {
  /** Makes the menu the icon's context menu, replacing the previous one. */
  setContextMenu(template: MenuTemplate): void;
  /** The text shown when the pointer rests on the icon. */
  setToolTip(text: string): void;
  /** Subscribes to a click on the icon itself. */
  onClick(listener: () => void): Unsubscribe;
  /** Whether the icon has been removed. */
  isDestroyed(): boolean;
}

/** Tray pictures and icons. `TrayPicture` is whatever the host loads a picture into. */
export interface TrayFacility<TrayPicture = unknown> {
  /** Loads the tray picture that ships with the application, scaled and coloured as the options say. */
  loadTrayPicture(options: TrayPictureOptions): TrayPicture;
  /** Shows a new tray icon with the picture. */
  createTray(picture: TrayPicture): TrayIcon;
}

/** The application menu. */
export interface AppMenuFacility {
  /** Installs the menu as the application menu (Windows and Linux: the window's menu bar). */
  setApplicationMenu(template: MenuTemplate): void;
}

function updateEntries(options: AppMenuOptions): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (options.updateReady) {
    entries.push({ kind: "action", label: RESTART_TO_UPDATE_LABEL, run: options.onRestartToUpdate });
  }
  entries.push({ kind: "action", label: CHECK_FOR_UPDATES_LABEL, run: options.onCheckForUpdates });
  return entries;
}

function pauseEntries(pause: TrayPauseHandlers | undefined): MenuEntry[] {
  if (!pause) return [];
  if (pause.paused) return [{ kind: "action", label: RESUME_LABEL, run: pause.onResume }];
  const entries: MenuEntry[] = PAUSE_CHOICES.map(({ label, duration }) => ({
    kind: "action",
    label,
    run: () => pause.onPause(duration),
  }));
  return [{ kind: "submenu", label: PAUSE_LABEL, entries }];
}

export function trayMenuTemplate(handlers: TrayHandlers): MenuTemplate {
  return [
    { kind: "action", label: OPEN_TAVRO_LABEL, run: handlers.onOpen },
    { kind: "action", label: CAPTURE_SELECTION_LABEL, run: handlers.onCapture },
    ...pauseEntries(handlers.pause),
    ...updateEntries(handlers),
    { kind: "separator" },
    { kind: "role", role: "quit", label: QUIT_LABEL },
  ];
}

export function createAppMenu(options: AppMenuOptions, platform: PlatformName): MenuTemplate {
  const separator: MenuEntry = { kind: "separator" };
  const appEntries: MenuEntry[] =
    platform === "darwin"
      ? [
          { kind: "role", role: "about" },
          separator,
          ...updateEntries(options),
          separator,
          { kind: "role", role: "services" },
          separator,
          { kind: "role", role: "hide" },
          { kind: "role", role: "hideOthers" },
          { kind: "role", role: "unhide" },
          separator,
          { kind: "role", role: "quit" },
        ]
      : [...updateEntries(options), separator, { kind: "role", role: "quit" }];
  return [
    { kind: "submenu", label: APP_NAME, entries: appEntries },
    { kind: "role", role: "editMenu" },
    { kind: "role", role: "windowMenu" },
  ];
}

export function trayPictureOptions(platform: PlatformName): TrayPictureOptions {
  return { size: platform === "win32" ? 16 : 22, quality: "best", template: false };
}

export function trayImage<P>(facility: Pick<TrayFacility<P>, "loadTrayPicture">, platform: PlatformName): P {
  return facility.loadTrayPicture(trayPictureOptions(platform));
}

/** What a menu shows (kinds, labels, roles, nesting), without its actions: equal keys look the same. */
export function menuContentKey(template: MenuTemplate): string {
  const shown = (entry: MenuEntry): unknown => {
    switch (entry.kind) {
      case "separator":
        return ["-"];
      case "action":
        return ["a", entry.label];
      case "role":
        return ["r", entry.role, entry.label ?? null];
      case "submenu":
        return ["s", entry.label, entry.entries.map(shown)];
    }
  };
  return JSON.stringify(template.map(shown));
}

// The content each tray and application menu shows now. Status events (a download's progress
// above all) arrive far more often than a menu changes; rebuilding a native menu on each one is
// wasted work and closes a menu the user has open on some desktops. The actions kept from the
// first build read the live state through the same handlers, so they stay right.
const shownMenus = new WeakMap<object, string>();

function changedMenu(owner: object, template: MenuTemplate): boolean {
  const key = menuContentKey(template);
  if (shownMenus.get(owner) === key) return false;
  shownMenus.set(owner, key);
  return true;
}

export function applyTrayMenu(tray: Pick<TrayIcon, "setContextMenu">, handlers: TrayHandlers): void {
  const template = trayMenuTemplate(handlers);
  if (changedMenu(tray, template)) tray.setContextMenu(template);
}

export function createTray<P>(
  facility: TrayFacility<P>,
  platform: PlatformName,
  handlers: TrayHandlers,
): TrayIcon {
  const tray = facility.createTray(trayImage(facility, platform));
  tray.setToolTip(TRAY_TOOLTIP);
  applyTrayMenu(tray, handlers);
  tray.onClick(() => handlers.onOpen());
  return tray;
}

/** What the tray's handlers reach; each member reads the live state when it is called. */
export interface TrayHandlerDeps {
  showOrCreateMainWindow(): void;
  /** Whether the library store is open. */
  isStoreOpen(): boolean;
  /** Starts a capture with the trigger "tray"; a rejection reaches the crash guard. */
  runTrayCapture(): Promise<unknown>;
  checkForUpdatesFromUser(): Promise<unknown>;
  installUpdate(): void;
  currentUpdateStatus(): UpdateStatus;
  /** The capture pause, read live; absent where capture cannot be paused from the tray. */
  capturePause?: TrayPauseDeps;
}

export interface TrayPauseDeps {
  isPaused(): boolean;
  pause(duration: CapturePauseDuration): void;
  resume(): void;
}

export function trayHandlers(deps: TrayHandlerDeps): TrayHandlers {
  return {
    onOpen: () => deps.showOrCreateMainWindow(),
    onCapture: () => {
      if (deps.isStoreOpen()) void deps.runTrayCapture();
    },
    onCheckForUpdates: () => void deps.checkForUpdatesFromUser(),
    onRestartToUpdate: () => deps.installUpdate(),
    updateReady: deps.currentUpdateStatus().kind === "ready",
    ...(deps.capturePause ? { pause: pauseHandlers(deps.capturePause) } : {}),
  };
}

function pauseHandlers(pause: TrayPauseDeps): TrayPauseHandlers {
  return {
    paused: pause.isPaused(),
    onPause: (duration) => pause.pause(duration),
    onResume: () => pause.resume(),
  };
}

/** Rebuilds the tray menu so that it shows the state now (a pause begun or ended). */
export function refreshTrayMenu(traySlot: Pick<Slot<TrayIcon>, "get">, deps: TrayHandlerDeps): void {
  const tray = traySlot.get();
  if (tray && !tray.isDestroyed()) applyTrayMenu(tray, trayHandlers(deps));
}

export interface UpdateChromeDeps extends TrayHandlerDeps {
  readonly platform: PlatformName;
  readonly menus: AppMenuFacility;
  readonly traySlot: Pick<Slot<TrayIcon>, "get">;
}

/** Installs a fresh application menu for the status and refreshes the tray menu when there is a tray. */
export function applyUpdateChrome(deps: UpdateChromeDeps, status: UpdateStatus): void {
  const updateReady = status.kind === "ready";
  const appMenu = createAppMenu(
    {
      onCheckForUpdates: () => void deps.checkForUpdatesFromUser(),
      onRestartToUpdate: () => deps.installUpdate(),
      updateReady,
    },
    deps.platform,
  );
  if (changedMenu(deps.menus, appMenu)) deps.menus.setApplicationMenu(appMenu);
  const tray = deps.traySlot.get();
  if (tray && !tray.isDestroyed()) applyTrayMenu(tray, trayHandlers(deps));
}
