import { type CaptureLog, logCaptureStep } from "../capture/capture-log";
import { type CommandRunner, runCommand } from "../capture/command-runner";
import {
  createShortcutRegistrar,
  persistWorkingCombo,
  type ShortcutRegistrar,
} from "../capture/shortcut-registrar";
import type { CaptureResult, CaptureTrigger } from "../core/capture-types";
import { withCapturePause } from "./capture-pause";
import {
  appendMainLog,
  defaultMainLogPath,
  type GuardTarget,
  installMainProcessGuards,
  MAIN_LOG_PREFIX,
} from "./crash-log";
import type { DesktopApp, DesktopLifecycle, DesktopShell } from "./desktop";
import { settleInterruptedCaptures } from "./interrupted-captures";
import { isHeadless, type LaunchFlags, parseLaunchFlags } from "./launch-flags";
import { createLibraryStart, createSwitchingBridge, type LibraryStart } from "./library-start";
import { logMainStep, type MainLog } from "./main-log";
import type { DesktopWindow } from "./main-window/desktop-window";
import {
  type MainWindowDeps,
  onMainWindowFocus,
  showOrCreateMainWindow,
} from "./main-window/open-main-window";
import { createSlot, type Slot } from "./main-window/slot";
import { applyAppearance, bindSystemTheme } from "./main-window/theme";
import type { DisplayFacility, UserDefaultsReader } from "./main-window/zoom-binding";
import { createModelWarmUp, type ModelWarmUp, type ModelWarmUpDeps } from "./model-warm-up";
import { type SearchIndexStore, startSearchIndexBuild } from "./search-index-builder";
import { ipcContext, type ServiceContext, type ServiceState, type ServiceStore } from "./service/context";
import { dispatchOperation, registerIpc } from "./service/dispatcher";
import { createServiceEffects, type ServiceEffects } from "./service/effects";
import { broadcastCaptureHealth, sendToRenderer } from "./service/events";
import { libraryProblemHandlers } from "./service/handlers/app";
import type { ServedBridge } from "./service/served-bridge";
import { createShortcutSuspension } from "./service/shortcut-suspension";
import { createSmokeCapture } from "./smoke-capture";
import { startBackgroundSorting } from "./sorting/background-sorting";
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
import { defaultDbPath } from "./user-data";

export const APP_NAME = "Tavro";
export const APP_USER_MODEL_ID = "com.tavro.tavro";
export const LINUX_DESKTOP_NAME = "tavro.desktop";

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
  /** Replaces the model warm-up's request (tests). */
  warmUp?: ModelWarmUpDeps["warm"];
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
  /** A capture as the shortcut starts it, resolving with what it did; null while the store is absent. */
  captureAsShortcut(): Promise<CaptureResult | null>;
  /** The will-quit teardown; runs once. */
  teardown(): void;
}

/**
 * What the running back end holds between start-up and quit. The store is null before it is
 * open and after quit; each stop is what quit runs for a service the ready time started.
 */
interface Running<Store extends LifecycleStore> {
  store: Store | null;
  readonly window: Slot<DesktopWindow>;
  readonly tray: Slot<TrayIcon>;
  stopUpdates: (() => void) | null;
  stopTheme: (() => void) | null;
  stopSearchIndexBuild: (() => void) | null;
  stopBackgroundSorting?: (() => void) | null;
  stopResume: (() => void) | null;
  /** Whether start-up has reached the step that creates the first window. */
  windowStepReached: boolean;
  tornDown: boolean;
}

/** Starts a capture through the service over the open store. */
type StartCapture = (trigger: CaptureTrigger) => Promise<CaptureResult>;

const nullDisplays: DisplayFacility = { workAreaMatching: (rect) => rect };
const nullUserDefaults: UserDefaultsReader = { readString: () => null };

/**
 * The back end's entry: load-time steps at once, ready-time steps when the shell is ready,
 * responses to the shell's lifecycle events, and the quit teardown. Written once against the
 * port, so both hosts run the same start-up.
 */
export async function startTavro<Store extends LifecycleStore>(
  options: StartOptions<Store>,
): Promise<TavroProcess<Store>> {
  const { shell, parts } = options;
  const { app } = shell;
  const log = parts.log ?? logCaptureStep;
  const mainLog = parts.mainLog ?? logMainStep;

  const flags = parseLaunchFlags(options.argv);
  nameTheApp(app, options.env);
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return secondaryProcess(flags);
  }
  const userData = app.getUserDataPath();
  guardTheProcess(options, userData);

  const running = createRunning<Store>();
  const registrar = createCaptureRegistrar(
    shell,
    log,
    () => onShortcutCapture(),
    () => {
      if (running.store) pushCaptureHealth();
    },
  );
  const serviceState = createServiceState(running, registrar, shell, parts, flags, mainLog);
  const effects = bindEffects(shell, parts);
  const capture: StartCapture = (trigger) => effects.runCapture(ipcContext(serviceState), trigger);
  const pushCaptureHealth = () =>
    broadcastCaptureHealth(ipcContext(serviceState), effects.currentPermissionStatus);
  function onShortcutCapture(): void {
    if (!running.store) return;
    void capture("shortcut");
  }

  const updates = createUpdates(shell, parts);
  const showWindow = createWindowShower(running, shell, flags, pushCaptureHealth);
  const capturePause = withCapturePause(
    createTrayDeps(running, showWindow, capture, updates),
    () => running.store,
    running.tray,
  );
  const trayDeps = capturePause.deps;
  serviceState.capturePauseChanged = capturePause.changed;
  const chromeDeps: UpdateChromeDeps | null = shell.menus
    ? { ...trayDeps, platform: app.platform, menus: shell.menus, traySlot: running.tray }
    : null;
  const warmUp = createModelWarmUp({
    readSettings: () => running.store?.getSettings().classification ?? null,
    log: mainLog,
    ...(parts.warmUp ? { warm: parts.warmUp } : {}),
  });
  const teardown = () => tearDown(running, registrar);
  const smoke = createSmokeCapture(flags.smokeCapture, app, log, capture);

  const bridge = createSwitchingBridge(shell.bridge);
  // Everything after the library opens: at ready, or once the window has started a new library.
  const startOnLibrary = (opened: Store) => {
    const store = adoptLibrary(running, shell, flags, opened);
    settleInterruptedCaptures(store, shell.notifications, mainLog);
    warmUpTheModel(running, shell.lifecycle, warmUp);
    servePage(running, bridge, ipcContext(serviceState), effects, mainLog);
    if (!running.windowStepReached) showFirstWindow(running, shell, showWindow, trayDeps);
    capturePause.changed();
    registerCaptureShortcut(running, registrar, store, pushCaptureHealth);
    startUpdates(running, updates, flags, chromeDeps);
    if (flags.smokeCapture) smoke.run();
  };
  const libraryStart = createLibraryStart<Store>({
    dbPath: defaultDbPath(userData),
    open: () => parts.openStore(defaultDbPath(userData), shell),
    onOpen: startOnLibrary,
    report: (error) => reportOpenFailure(options, userData, error),
    mainLog,
  });

  const readyTime = () => {
    if (chromeDeps) applyUpdateChrome(chromeDeps, updates?.currentUpdateStatus() ?? INITIAL_UPDATE_STATUS);
    const store = libraryStart.openAtStart();
    if (store) return startOnLibrary(store);
    // The window says what is wrong with the library and offers what can be done about it.
    serveLibraryProblem(bridge, libraryStart, serviceState);
    showFirstWindow(running, shell, showWindow, trayDeps);
  };
  const ready = whenReady(shell.lifecycle, readyTime);
  followShellEvents(shell.lifecycle, app, showWindow, teardown);

  return {
    flags,
    primary: true,
    store: () => running.store,
    window: () => running.window.get(),
    registrar,
    ready,
    smoke: smoke.done,
    showOrCreateMainWindow: showWindow,
    onShortcutCapture,
    captureAsShortcut: () => (running.store ? capture("shortcut") : Promise.resolve(null)),
    teardown,
  };
}

/** The process's names, and the switches that must be set before the shell is ready. */
function nameTheApp(app: DesktopApp, env: StartOptions<LifecycleStore>["env"]): void {
  app.setName(APP_NAME);
  app.setAppUserModelId(APP_USER_MODEL_ID);
  if (isHeadless(env)) {
    app.disableHardwareAcceleration();
    app.disablePageSandbox();
  }
  if (app.platform === "linux") app.setDesktopName(LINUX_DESKTOP_NAME);
}

/** Another instance holds the lock: this process opens nothing and only quits. */
function secondaryProcess<Store extends LifecycleStore>(flags: LaunchFlags): TavroProcess<Store> {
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
    captureAsShortcut: async () => null,
    teardown: () => undefined,
  };
}

function guardTheProcess(
  options: Pick<StartOptions<LifecycleStore>, "writeError" | "guardTarget">,
  userData: string,
) {
  installMainProcessGuards({
    logPath: defaultMainLogPath(userData),
    ...(options.writeError ? { writeError: options.writeError } : {}),
    ...(options.guardTarget ? { target: options.guardTarget } : {}),
  });
}

function createRunning<Store extends LifecycleStore>(): Running<Store> {
  return {
    store: null,
    window: createSlot<DesktopWindow>(),
    tray: createSlot<TrayIcon>(),
    stopUpdates: null,
    stopTheme: null,
    stopSearchIndexBuild: null,
    stopResume: null,
    windowStepReached: false,
    tornDown: false,
  };
}

/** The registrar over the host's global shortcuts; a host without them binds nothing. */
function createCaptureRegistrar(
  shell: DesktopShell,
  log: CaptureLog,
  onCapture: () => void,
  onStateChanged: () => void,
): ShortcutRegistrar {
  const shortcuts = shell.globalShortcuts;
  return createShortcutRegistrar({
    registerGlobal: (accelerator, callback) =>
      shortcuts ? shortcuts.register(accelerator, callback) : false,
    unregisterAll: () => shortcuts?.unregisterAll(),
    setSuspended: (suspended) => shortcuts?.setSuspended(suspended),
    onCapture,
    log,
    notice: () => shortcuts?.notice?.() ?? null,
    onFacilityChanged: (listener) => {
      shortcuts?.onChanged?.(listener);
    },
    onStateChanged,
  });
}

function createServiceState<Store extends LifecycleStore>(
  running: Running<Store>,
  registrar: ShortcutRegistrar,
  shell: DesktopShell,
  parts: BackEndParts<Store>,
  flags: LaunchFlags,
  mainLog: MainLog,
): ServiceState<Store> {
  const { app } = shell;
  return {
    store: () => running.store,
    window: () => running.window.get(),
    tray: () => running.tray.get(),
    registrar,
    shortcutSuspension: createShortcutSuspension({ registrar, log: mainLog }),
    flags: {
      previewPermissionBanner: flags.previewPermissionBanner,
      previewPermissions: flags.previewPermissions,
      previewPlatform: flags.previewPlatform,
    },
    platform: app.platform,
    clipboard: shell.clipboard,
    notifications: shell.notifications,
    runner: parts.runner ?? runCommand,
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
}

/** The service's effects, with the host's own capture in place of the default one when it has one. */
function bindEffects<Store extends LifecycleStore>(
  shell: DesktopShell,
  parts: BackEndParts<Store>,
): ServiceEffects {
  const base = parts.serviceEffects?.(shell) ?? createServiceEffects({ theme: shell.theme });
  const { runCapture } = parts;
  return {
    ...base,
    runCapture: (context, trigger) =>
      runCapture ? runCapture(context as ServiceContext<Store>, trigger) : base.runCapture(context, trigger),
  };
}

function createUpdates(shell: DesktopShell, parts: Pick<BackEndParts, "runner">): UpdateService | null {
  const { app } = shell;
  if (!shell.updater) return null;
  return createUpdateService({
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
  });
}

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
 * Shows or creates the main window on the launch view. Until start-up creates the first
 * window, another launch or an activate has nothing to show: creating a window then would
 * come before the store and the bridge exist (and, in Electron, before the app is ready, which
 * throws). Start-up shows the window itself.
 */
function createWindowShower<Store extends LifecycleStore>(
  running: Running<Store>,
  shell: DesktopShell,
  flags: LaunchFlags,
  pushCaptureHealth: () => void,
): () => void {
  const deps: MainWindowDeps = {
    platform: shell.app.platform,
    windows: shell.windows,
    theme: shell.theme,
    displays: shell.screen ?? nullDisplays,
    userDefaults: shell.macUserDefaults ?? nullUserDefaults,
    slot: running.window,
    launchRoute: flags.view,
    onFocus: () =>
      onMainWindowFocus({
        isStoreOpen: () => running.store !== null,
        broadcastCaptureHealth: pushCaptureHealth,
      }),
  };
  return () => {
    if (!running.windowStepReached) return;
    showOrCreateMainWindow(deps);
  };
}

function createTrayDeps<Store extends LifecycleStore>(
  running: Running<Store>,
  showWindow: () => void,
  capture: StartCapture,
  updates: UpdateService | null,
): TrayHandlerDeps {
  return {
    showOrCreateMainWindow: showWindow,
    isStoreOpen: () => running.store !== null,
    runTrayCapture: () => (running.store ? capture("tray") : Promise.resolve(null)),
    checkForUpdatesFromUser: () => updates?.checkForUpdatesFromUser() ?? Promise.resolve(),
    installUpdate: () => updates?.installUpdate(),
    currentUpdateStatus: () => updates?.currentUpdateStatus() ?? INITIAL_UPDATE_STATUS,
  };
}

/** The will-quit teardown, once: what ready time started stops before the store closes. */
function tearDown<Store extends LifecycleStore>(running: Running<Store>, registrar: ShortcutRegistrar): void {
  if (running.tornDown) return;
  running.tornDown = true;
  running.stopUpdates?.();
  running.stopUpdates = null;
  running.stopTheme?.();
  running.stopTheme = null;
  running.stopSearchIndexBuild?.();
  running.stopSearchIndexBuild = null;
  running.stopBackgroundSorting?.();
  running.stopBackgroundSorting = null;
  running.stopResume?.();
  running.stopResume = null;
  registrar.stop();
  const open = running.store;
  running.store = null;
  // A capture still waiting for the model stays in the journal: the next start stores it and
  // tells the user, which a process ending right after this teardown would not have time to do.
  open?.close();
}

/** Takes the opened library, applies the launch flags that change it, and follows the system theme. */
function adoptLibrary<Store extends LifecycleStore>(
  running: Running<Store>,
  shell: DesktopShell,
  flags: LaunchFlags,
  store: Store,
): Store {
  running.store = store;
  if (flags.seedDemo) store.seedDemo();
  if (flags.appearance) store.updateSettings({ appearance: flags.appearance });
  applyAppearance(shell.theme, store.getSettings().appearance);
  running.stopTheme = bindSystemTheme(shell.theme, () => running.window.get());
  return store;
}

/** A library that cannot be opened is written to the crash log and standard error, as an escaped error is. */
function reportOpenFailure(
  options: Pick<StartOptions<LifecycleStore>, "writeError">,
  userData: string,
  error: unknown,
): void {
  const writeError = options.writeError ?? ((...parts: unknown[]) => console.error(...parts));
  try {
    appendMainLog(defaultMainLogPath(userData), error);
  } catch (writeFailure) {
    writeError(MAIN_LOG_PREFIX, "failed to write crash log", writeFailure);
  }
  writeError(MAIN_LOG_PREFIX, error);
}

/** Answers the page while no library is open: what is wrong, and starting a new one or trying again. */
function serveLibraryProblem<Store extends LifecycleStore>(
  bridge: ServedBridge,
  libraryStart: LibraryStart<Store>,
  state: ServiceState<Store>,
): void {
  const handlers = libraryProblemHandlers({
    previewPlatform: state.flags.previewPlatform,
    previewPermissions: state.flags.previewPermissions,
    platform: state.platform,
    relaunch: state.relaunch,
    start: libraryStart,
  });
  bridge.serve((op, request, caller) =>
    dispatchOperation(
      () => handlers,
      op,
      request,
      caller,
      () => null,
    ),
  );
}

/** Answers the page over the bridge, and builds the search index in the background meanwhile. */
function servePage<Store extends LifecycleStore>(
  running: Running<Store>,
  bridge: ServedBridge,
  context: ServiceContext<Store>,
  effects: ServiceEffects,
  mainLog: MainLog,
): void {
  registerIpc(bridge, context, effects, () => running.store);
  running.stopBackgroundSorting = startBackgroundSorting({
    store: () => running.store,
    onItemChanged: (item) => sendToRenderer(running.window.get(), "itemsChanged", { kind: "updated", item }),
    log: mainLog,
  });
  running.stopSearchIndexBuild = startSearchIndexBuild({
    store: () => running.store,
    report: (status) => sendToRenderer(running.window.get(), "searchIndex", status),
    log: mainLog,
  });
}

function showFirstWindow<Store extends LifecycleStore>(
  running: Running<Store>,
  shell: DesktopShell,
  showWindow: () => void,
  trayDeps: TrayHandlerDeps,
): void {
  running.windowStepReached = true;
  showWindow();
  if (shell.tray) running.tray.set(createTray(shell.tray, shell.app.platform, trayHandlers(trayDeps)));
}

/** Binds the stored shortcut without waiting; its outcome is kept and shown once it is known. */
function registerCaptureShortcut<Store extends LifecycleStore>(
  running: Running<Store>,
  registrar: ShortcutRegistrar,
  store: Store,
  pushCaptureHealth: () => void,
): void {
  const settings = store.getSettings();
  void registrar
    .register(settings.captureShortcut, { fallbackCombo: settings.lastWorkingComboShortcut })
    .then((result) => {
      // Quit may have closed the store while the shortcut was being bound.
      if (!running.store) return;
      persistWorkingCombo(running.store, result);
      pushCaptureHealth();
    });
}

function startUpdates<Store extends LifecycleStore>(
  running: Running<Store>,
  updates: UpdateService | null,
  flags: LaunchFlags,
  chromeDeps: UpdateChromeDeps | null,
): void {
  if (!updates) return;
  running.stopUpdates = updates.startUpdateService(
    () => running.window.get(),
    flags.previewUpdateNotice,
    (status) => {
      if (chromeDeps) applyUpdateChrome(chromeDeps, status);
    },
  );
}

/** Warms the model up now and whenever the machine wakes, while the library is open. */
function warmUpTheModel<Store extends LifecycleStore>(
  running: Running<Store>,
  lifecycle: DesktopLifecycle,
  warmUp: ModelWarmUp,
): void {
  warmUp.run("start");
  const stop = lifecycle.onResume?.(() => {
    if (running.store) warmUp.run("resume");
  });
  running.stopResume = stop ?? null;
}

/** Settles once the ready-time steps have run; a step that throws reaches the crash guard. */
function whenReady(lifecycle: DesktopLifecycle, readyTime: () => void): Promise<void> {
  return new Promise<void>((resolve) => {
    lifecycle.onReady(() => {
      try {
        readyTime();
      } finally {
        resolve();
      }
    });
  });
}

/** Another launch or a dock click shows the window; the last window closing quits except on macOS. */
function followShellEvents(
  lifecycle: DesktopLifecycle,
  app: DesktopApp,
  showWindow: () => void,
  teardown: () => void,
): void {
  lifecycle.onSecondInstance(showWindow);
  lifecycle.onActivate(showWindow);
  lifecycle.onAllWindowsClosed(() => {
    if (app.platform !== "darwin") app.quit();
  });
  lifecycle.onWillQuit(teardown);
}
