import { type CaptureLog, logCaptureStep } from "../capture/capture-log";
import { type CommandRunner, runCommand } from "../capture/command-runner";
import {
  createShortcutRegistrar,
  persistWorkingCombo,
  type ShortcutRegistrar,
} from "../capture/shortcut-registrar";
import type { CaptureResult, CaptureTrigger } from "../core/capture-types";
import type { AppearancePreference } from "../core/settings";
import { appendMainLog, defaultDbPath, defaultMainLogPath, MAIN_LOG_PREFIX } from "./crash-log";
import type { DesktopShell, DesktopWindow, PlatformName } from "./desktop";
import { logMainStep, type MainLog } from "./main-log";
import type { WindowRoute } from "./main-window/desktop-window";
import {
  type MainWindowDeps,
  onMainWindowFocus,
  showOrCreateMainWindow,
} from "./main-window/open-main-window";
import { createSlot } from "./main-window/slot";
import { applyAppearance, bindSystemTheme } from "./main-window/theme";
import type { DisplayFacility, UserDefaultsReader } from "./main-window/zoom-binding";
import { type SearchIndexStore, startSearchIndexBuild } from "./search-index-builder";
import {
  ipcContext,
  type PreviewPermissions,
  type ServiceContext,
  type ServiceState,
  type ServiceStore,
} from "./service/context";
import { registerIpc } from "./service/dispatcher";
import { createServiceEffects, type ServiceEffects } from "./service/effects";
import { broadcastCaptureHealth, sendToRenderer } from "./service/events";
import type { ServedBridge } from "./service/served-bridge";
import { createShortcutSuspension } from "./service/shortcut-suspension";
import {
  applyUpdateChrome,
  createTray,
  type TrayHandlerDeps,
  type TrayIcon,
  trayHandlers,
  type UpdateChromeDeps,
} from "./tray-menu";
import { runUpdateCommand, type UpdateCommandRunner } from "./updates/command-runner";
import { createUpdateService, type UpdateService } from "./updates/service";
import { INITIAL_UPDATE_STATUS } from "./updates/status";

/** What the process was launched with, read once at load. */
export interface LaunchFlags {
  seedDemo: boolean;
  view: WindowRoute;
  smokeCapture: boolean;
  previewUpdateNotice: boolean;
  previewPermissionBanner: boolean;
  previewPermissions: PreviewPermissions | null;
  previewPlatform: PlatformName | null;
  appearance: AppearancePreference | null;
}

export const APP_NAME = "Tavro";
export const APP_USER_MODEL_ID = "com.tavro.tavro";
export const LINUX_DESKTOP_NAME = "tavro.desktop";
export const SMOKE_CAPTURE_TIMEOUT_MS = 15_000;

function valuedFlag(argv: readonly string[], flag: string): string | null {
  const argument = argv.find((value) => typeof value === "string" && value.startsWith(flag));
  return argument === undefined ? null : argument.slice(flag.length);
}

function pick<T extends string>(value: string | null, allowed: readonly T[]): T | null {
  return value !== null && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

/** Reads the launch flags from every argument (the program path included). */
export function parseLaunchFlags(argv: readonly string[]): LaunchFlags {
  const has = (flag: string) => argv.includes(flag);
  return {
    seedDemo: has("--seed-demo"),
    view: valuedFlag(argv, "--view=") === "settings" ? "settings" : "inbox",
    smokeCapture: has("--smoke-capture"),
    previewUpdateNotice: has("--preview-update-notice"),
    previewPermissionBanner: has("--preview-permission-banner"),
    previewPermissions: pick(valuedFlag(argv, "--preview-permissions="), ["granted", "denied"] as const),
    previewPlatform: pick(valuedFlag(argv, "--preview-platform="), ["darwin", "win32", "linux"] as const),
    appearance: pick(valuedFlag(argv, "--appearance="), ["system", "light", "dark"] as const),
  };
}

/** Only the exact text "1" counts. */
export function isHeadless(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.TAVRO_HEADLESS === "1";
}

/** The process events the crash guard listens to (Node's `process` in every host). */
export interface GuardTarget {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
  off(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

export interface GuardOptions {
  logPath: string;
  target?: GuardTarget;
  /** Standard error; replaced in tests. */
  writeError?: (...parts: unknown[]) => void;
  append?: (logPath: string, error: unknown) => void;
}

/**
 * Catches errors that escape to the event loop (thrown from a callback, or a rejected promise
 * nobody awaited), writes each to the crash log and standard error, and keeps the process
 * running. Returns the operation that removes the guard.
 */
export function installMainProcessGuards(options: GuardOptions): () => void {
  const target = options.target ?? process;
  const writeError = options.writeError ?? ((...parts: unknown[]) => console.error(...parts));
  const append = options.append ?? appendMainLog;
  const onEscaped = (error: unknown) => {
    try {
      append(options.logPath, error);
    } catch (writeFailure) {
      writeError(MAIN_LOG_PREFIX, "failed to write crash log", writeFailure);
    }
    writeError(MAIN_LOG_PREFIX, error);
  };
  target.on("uncaughtException", onEscaped);
  target.on("unhandledRejection", onEscaped);
  return () => {
    target.off("uncaughtException", onEscaped);
    target.off("unhandledRejection", onEscaped);
  };
}

/** The store the lifecycle opens: the service's view plus closing. */
export interface LifecycleStore extends ServiceStore, SearchIndexStore {
  close(): void;
}

/** The parts the lifecycle starts, bound once by each host and replaced in tests. */
export interface BackEndParts<Store extends LifecycleStore = LifecycleStore> {
  /** Opens (creating or migrating) the library at `dbPath` with the key cipher made from the shell's secret store. */
  openStore(dbPath: string, shell: DesktopShell): Store;
  /** The service's effects; defaults to the real ones over the shell's theme. */
  serviceEffects?(shell: DesktopShell): ServiceEffects;
  /** Runs a capture; defaults to the service effects' `runCapture`. */
  runCapture?(context: ServiceContext<Store>, trigger: CaptureTrigger): Promise<CaptureResult>;
  /** The command runner capture and the update service use. */
  runner?: CommandRunner;
  /** Host replacements for the grab's effects (the X11 chord-release watcher). */
  grab?: ServiceState["grab"];
  log?: CaptureLog;
  /** The main process's step log ("[tavro:main] …" on standard output by default). */
  mainLog?: MainLog;
}

export interface StartOptions<Store extends LifecycleStore> {
  /** The host; a bridge that reports pages going away lets their shortcut suspensions end. */
  shell: DesktopShell & { readonly bridge: ServedBridge };
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  parts: BackEndParts<Store>;
  /** Standard error for the crash guard; replaced in tests. */
  writeError?: (...parts: unknown[]) => void;
  guardTarget?: GuardTarget;
}

/** The running back end, for hosts and tests. */
export interface TavroProcess<Store extends LifecycleStore = LifecycleStore> {
  readonly flags: LaunchFlags;
  /** False when another instance held the lock: this process only quits. */
  readonly primary: boolean;
  store(): Store | null;
  window(): DesktopWindow | null;
  readonly registrar: ShortcutRegistrar | null;
  /** Settles once the ready-time steps have run (or failed into the crash guard). */
  readonly ready: Promise<void>;
  /** Settles when the one-shot capture run has logged and asked to quit. */
  readonly smoke: Promise<void> | null;
  /** Shows or creates the main window; does nothing until start-up has created the first one. */
  showOrCreateMainWindow(): void;
  /**
   * The registrar's capture callback: while the store is absent it does nothing; otherwise it
   * starts a capture with the trigger "shortcut" without waiting for it.
   */
  onShortcutCapture(): void;
  /** The will-quit teardown; runs once. */
  teardown(): void;
}

const nullDisplays: DisplayFacility = { workAreaMatching: (rect) => rect };
const nullUserDefaults: UserDefaultsReader = { readString: () => null };

function updateRunner(runner: CommandRunner): UpdateCommandRunner {
  return async (file, args, options) => {
    try {
      const { stdout, stderr } = await runner(file, args, options.timeoutMs);
      return { ok: true, stdout, stderr };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const match = /exited with status (\d+)/.exec(message);
      return { ok: false, stdout: "", stderr: "", message, exitCode: match ? Number(match[1]) : null };
    }
  };
}

/**
 * The back end's entry: load-time steps at once, ready-time steps when the shell is ready,
 * responses to the shell's lifecycle events, and the quit teardown. Written once against the
 * port, so both hosts run the same start-up.
 */
export async function startTavro<Store extends LifecycleStore>(
  options: StartOptions<Store>,
): Promise<TavroProcess<Store>> {
  const { shell, parts } = options;
  const { app, lifecycle } = shell;
  const log = parts.log ?? logCaptureStep;
  const runner = parts.runner ?? runCommand;

  // Load-time steps.
  const flags = parseLaunchFlags(options.argv);
  app.setName(APP_NAME);
  app.setAppUserModelId(APP_USER_MODEL_ID);
  if (isHeadless(options.env)) {
    app.disableHardwareAcceleration();
    app.disablePageSandbox();
  }
  if (app.platform === "linux") app.setDesktopName(LINUX_DESKTOP_NAME);

  const holdsLock = await app.requestSingleInstanceLock();
  if (!holdsLock) {
    app.quit();
    return {
      flags,
      primary: false,
      store: () => null,
      window: () => null,
      registrar: null,
      ready: Promise.resolve(),
      smoke: null,
      showOrCreateMainWindow: () => undefined,
      onShortcutCapture: () => undefined,
      teardown: () => undefined,
    };
  }

  const userData = app.getUserDataPath();
  installMainProcessGuards({
    logPath: defaultMainLogPath(userData),
    ...(options.writeError ? { writeError: options.writeError } : {}),
    ...(options.guardTarget ? { target: options.guardTarget } : {}),
  });

  let store: Store | null = null;
  const windowSlot = createSlot<DesktopWindow>();
  const traySlot = createSlot<TrayIcon>();
  let stopUpdates: (() => void) | null = null;
  let stopTheme: (() => void) | null = null;
  let stopSearchIndexBuild: (() => void) | null = null;
  let tornDown = false;

  const shortcuts = shell.globalShortcuts;
  const registrar = createShortcutRegistrar({
    registerGlobal: (accelerator, callback) =>
      shortcuts ? shortcuts.register(accelerator, callback) : false,
    unregisterAll: () => shortcuts?.unregisterAll(),
    setSuspended: (suspended) => shortcuts?.setSuspended(suspended),
    onCapture: () => onShortcutCapture(),
    log,
  });

  const serviceState: ServiceState<Store> = {
    store: () => store,
    window: () => windowSlot.get(),
    tray: () => traySlot.get(),
    registrar,
    shortcutSuspension: createShortcutSuspension({ registrar, log: parts.mainLog ?? logMainStep }),
    flags: {
      previewPermissionBanner: flags.previewPermissionBanner,
      previewPermissions: flags.previewPermissions,
      previewPlatform: flags.previewPlatform,
    },
    platform: app.platform,
    clipboard: shell.clipboard,
    notifications: shell.notifications,
    runner,
    ...(parts.grab ? { grab: parts.grab } : {}),
    macAccessibility: shell.macAccessibility,
    openAccessibilitySettings: shell.external
      ? () => shell.external?.openAccessibilitySettings() ?? Promise.resolve()
      : null,
    relaunch: () => {
      app.relaunch();
      app.quit();
    },
  };

  const baseEffects = parts.serviceEffects?.(shell) ?? createServiceEffects({ theme: shell.theme });
  const capture = (context: ServiceContext<Store>, trigger: CaptureTrigger) =>
    parts.runCapture ? parts.runCapture(context, trigger) : baseEffects.runCapture(context, trigger);
  const effects: ServiceEffects = {
    ...baseEffects,
    runCapture: (context, trigger) => capture(context as ServiceContext<Store>, trigger),
  };

  function onShortcutCapture(): void {
    if (!store) return;
    void capture(ipcContext(serviceState), "shortcut");
  }

  const updates: UpdateService | null = shell.updater
    ? createUpdateService({
        platform: app.platform,
        packaged: app.isPackaged,
        version: app.getVersion(),
        executablePath: app.executablePath,
        client: shell.updater,
        // Without message boxes every dialog counts as cancelled: answering its first button
        // would install an update nobody agreed to.
        dialogs: shell.dialogs ?? {
          showMessageBox: () => {
            throw new Error("This host has no message boxes");
          },
        },
        runCommand: parts.runner ? updateRunner(parts.runner) : runUpdateCommand,
      })
    : null;

  const mainWindowDeps: MainWindowDeps = {
    platform: app.platform,
    windows: shell.windows,
    theme: shell.theme,
    displays: shell.screen ?? nullDisplays,
    userDefaults: shell.macUserDefaults ?? nullUserDefaults,
    slot: windowSlot,
    launchRoute: flags.view,
    onFocus: () =>
      onMainWindowFocus({
        isStoreOpen: () => store !== null,
        broadcastCaptureHealth: () =>
          broadcastCaptureHealth(ipcContext(serviceState), effects.currentPermissionStatus),
      }),
  };
  // Until start-up creates the first window, another launch or an activate has nothing to
  // show: creating a window then would come before the store and the bridge exist (and, in
  // Electron, before the app is ready, which throws). Start-up shows the window itself.
  let windowStepReached = false;
  const showWindow = () => {
    if (!windowStepReached) return;
    showOrCreateMainWindow(mainWindowDeps);
  };

  const trayDeps: TrayHandlerDeps = {
    showOrCreateMainWindow: showWindow,
    isStoreOpen: () => store !== null,
    runTrayCapture: () => (store ? capture(ipcContext(serviceState), "tray") : Promise.resolve(null)),
    checkForUpdatesFromUser: () => updates?.checkForUpdatesFromUser() ?? Promise.resolve(),
    installUpdate: () => updates?.installUpdate(),
    currentUpdateStatus: () => updates?.currentUpdateStatus() ?? INITIAL_UPDATE_STATUS,
  };
  const chromeDeps: UpdateChromeDeps | null = shell.menus
    ? { ...trayDeps, platform: app.platform, menus: shell.menus, traySlot }
    : null;

  const teardown = () => {
    if (tornDown) return;
    tornDown = true;
    stopUpdates?.();
    stopUpdates = null;
    stopTheme?.();
    stopTheme = null;
    stopSearchIndexBuild?.();
    stopSearchIndexBuild = null;
    registrar.stop();
    const open = store;
    store = null;
    open?.close();
  };

  let smokeDone: () => void = () => undefined;
  const smoke = flags.smokeCapture
    ? new Promise<void>((resolve) => {
        smokeDone = resolve;
      })
    : null;

  const runSmokeCapture = () => {
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      app.quit();
      smokeDone();
    };
    const timer = setTimeout(() => {
      if (settled) return;
      log("smoke_timeout", {});
      finish();
    }, SMOKE_CAPTURE_TIMEOUT_MS);
    capture(ipcContext(serviceState), "smoke").then(
      (result) => {
        if (settled) return;
        log("smoke_result", {
          ok: result.ok,
          reason: result.ok ? undefined : result.reason,
          copyError: result.diagnostics.copyError,
          clipboardChanged: result.diagnostics.clipboardChanged,
        });
        finish();
      },
      (error: unknown) => {
        finish();
        // The crash guard records it; the run still ends.
        throw error;
      },
    );
  };

  const readyTime = () => {
    if (chromeDeps) applyUpdateChrome(chromeDeps, updates?.currentUpdateStatus() ?? INITIAL_UPDATE_STATUS);
    store = parts.openStore(defaultDbPath(userData), shell);
    if (flags.seedDemo) store.seedDemo();
    if (flags.appearance) store.updateSettings({ appearance: flags.appearance });
    applyAppearance(shell.theme, store.getSettings().appearance);
    stopTheme = bindSystemTheme(shell.theme, () => windowSlot.get());

    registerIpc(shell.bridge, ipcContext(serviceState), effects, () => store);
    stopSearchIndexBuild = startSearchIndexBuild({
      store: () => store,
      report: (status) => sendToRenderer(windowSlot.get(), "searchIndex", status),
      log: parts.mainLog ?? logMainStep,
    });

    windowStepReached = true;
    showWindow();
    if (shell.tray) traySlot.set(createTray(shell.tray, app.platform, trayHandlers(trayDeps)));

    const settings = store.getSettings();
    void registrar
      .register(settings.captureShortcut, { fallbackCombo: settings.lastWorkingComboShortcut })
      .then((result) => {
        if (!store) return;
        persistWorkingCombo(store, result);
        broadcastCaptureHealth(ipcContext(serviceState), effects.currentPermissionStatus);
      });

    if (updates) {
      stopUpdates = updates.startUpdateService(
        () => windowSlot.get(),
        flags.previewUpdateNotice,
        (status) => {
          if (chromeDeps) applyUpdateChrome(chromeDeps, status);
        },
      );
    }
    if (flags.smokeCapture) runSmokeCapture();
  };

  const ready = new Promise<void>((resolve) => {
    lifecycle.onReady(() => {
      try {
        readyTime();
      } finally {
        resolve();
      }
    });
  });

  lifecycle.onSecondInstance(showWindow);
  lifecycle.onActivate(showWindow);
  lifecycle.onAllWindowsClosed(() => {
    if (app.platform !== "darwin") app.quit();
  });
  lifecycle.onWillQuit(teardown);

  return {
    flags,
    primary: true,
    store: () => store,
    window: () => windowSlot.get(),
    registrar,
    ready,
    smoke,
    showOrCreateMainWindow: showWindow,
    onShortcutCapture,
    teardown,
  };
}
