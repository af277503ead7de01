/**
 * The update service: whether this build may check, the timed and the user's checks, the
 * downloads they start and the restart that installs a downloaded update. Finding, fetching
 * and installing packages is the auto-update client's job; this module drives it over the
 * narrow `AutoUpdateClient` and keeps the one status of the process.
 */
import { execFile } from "node:child_process";
import { type DesktopWindow, liveWindow, type PlatformName } from "./main-window";

export type UpdateSkipReason = "dev" | "unsigned";

export type UpdateStatus =
  | { readonly kind: "idle" }
  | { readonly kind: "checking" }
  | { readonly kind: "available"; readonly version: string }
  | { readonly kind: "downloading"; readonly percent: number }
  | { readonly kind: "ready"; readonly version: string }
  | { readonly kind: "not-available" }
  | { readonly kind: "error"; readonly message: string }
  | { readonly kind: "skipped"; readonly reason: UpdateSkipReason };

export type UpdateEvent =
  | { readonly type: "skip"; readonly reason: UpdateSkipReason }
  | { readonly type: "check-started" }
  | { readonly type: "available"; readonly version: string }
  | { readonly type: "progress"; readonly percent: number }
  | { readonly type: "downloaded"; readonly version: string }
  | { readonly type: "not-available" }
  | { readonly type: "error"; readonly message: string };

export type UpdateEligibility =
  { readonly enabled: true } | { readonly enabled: false; readonly reason: UpdateSkipReason };

export type SignatureKind = "developer-id" | "adhoc" | "other" | "unsigned" | "n/a";

export const UPDATE_LAUNCH_DELAY_MS = 5000;
export const UPDATE_INTERVAL_MS = 14_400_000;
export const CODESIGN_TIMEOUT_MS = 4000;
export const RESTART_NOW_LABEL = "Restart Now";
export const LATER_LABEL = "Later";
export const UPDATE_LOG_PREFIX = "[tavro:update]";
export const UPDATE_CHECK_FAILED_MESSAGE = "Update check failed";
export const CHECKING_FOR_UPDATES_MESSAGE = "Checking for updates\u2026";
export const PREVIEW_UPDATE_VERSION = "0.0.0-preview";

export const INITIAL_UPDATE_STATUS: UpdateStatus = { kind: "idle" };

// ---- pure rules ----

export function reduceUpdateStatus(status: UpdateStatus, event: UpdateEvent): UpdateStatus {
  if (event.type === "skip") return { kind: "skipped", reason: event.reason };
  if (status.kind === "skipped") return status;
  if (status.kind === "ready" && event.type !== "downloaded") return status;
  switch (event.type) {
    case "check-started":
      return { kind: "checking" };
    case "available":
      return { kind: "available", version: event.version };
    case "progress":
      return { kind: "downloading", percent: event.percent };
    case "downloaded":
      return { kind: "ready", version: event.version };
    case "not-available":
      return { kind: "not-available" };
    case "error":
      return { kind: "error", message: event.message };
  }
}

export function decideUpdateChecks(
  packaged: boolean,
  platform: PlatformName,
  signature: SignatureKind,
): UpdateEligibility {
  if (!packaged) return { enabled: false, reason: "dev" };
  if (platform === "darwin" && signature !== "developer-id") return { enabled: false, reason: "unsigned" };
  return { enabled: true };
}

export function parseCodesignVerbose(output: string, exitCode: number): SignatureKind {
  if (output.includes("Signature=adhoc")) return "adhoc";
  if (output.includes("Authority=Developer ID Application")) return "developer-id";
  if (exitCode !== 0 || output.toLowerCase().includes("not signed")) return "unsigned";
  if (output.includes("Authority=")) return "other";
  return "unsigned";
}

export function shouldWaitForDownload(status: UpdateStatus): boolean {
  return status.kind === "available" || status.kind === "downloading" || status.kind === "checking";
}

export type DialogType = "none" | "info" | "error";

/** A native message box as data. */
export interface NativeDialog {
  readonly type: DialogType;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export function dialogAfterUserCheck(status: UpdateStatus, runningVersion: string): NativeDialog {
  const versionDetail = `Version ${runningVersion}`;
  switch (status.kind) {
    case "ready":
      return {
        type: "info",
        message: `Tavro ${status.version} is ready to install`,
        buttons: [RESTART_NOW_LABEL, LATER_LABEL],
        defaultId: 0,
        cancelId: 1,
      };
    case "not-available":
    case "idle":
      return { type: "info", message: "Tavro is up to date", detail: versionDetail, buttons: ["OK"] };
    case "available":
    case "downloading":
    case "checking":
      return {
        type: "info",
        message: "Downloading update\u2026 we'll let you know when it's ready",
        buttons: ["OK"],
      };
    case "error":
      return { type: "error", message: status.message, buttons: ["OK"] };
    case "skipped":
      return {
        type: "info",
        message:
          status.reason === "dev"
            ? "Tavro cannot check for updates in this development build."
            : "Tavro cannot check for updates because this Mac build is not Developer ID signed.",
        detail: versionDetail,
        buttons: ["OK"],
      };
  }
}

const CHECKING_DIALOG: NativeDialog = {
  type: "none",
  message: CHECKING_FOR_UPDATES_MESSAGE,
  buttons: ["Cancel"],
  cancelId: 0,
};

// Keys that name credentials of the signing and publishing tool chain.
const SECRET_KEY =
  /password|secret|token|certificate|apple_id|win_csc|azure_client|azure_tenant|csc[_-]?link/i;

/** The details with the value of every top-level key that names a credential replaced. */
export function redactUpdateLogDetails(details: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(details)) out[key] = SECRET_KEY.test(key) ? "[redacted]" : value;
  return out;
}

export type LogStream = "out" | "err";

/** One update log line: the prefix, the step and the redacted details, on stdout or stderr. */
export function logUpdate(
  step: string,
  details: Record<string, unknown> = {},
  stream: LogStream = "out",
): void {
  const line = `${UPDATE_LOG_PREFIX} ${step} ${JSON.stringify(redactUpdateLogDetails(details))}`;
  if (stream === "err") console.error(line);
  else console.log(line);
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "";
}

// ---- collaborators ----

/** The client's own settings, applied once when the client is set up. */
export interface AutoUpdateClientSettings {
  /** Downloads start only when the service asks. */
  autoDownload: boolean;
  /** A downloaded update is installed when the application quits. */
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
}

export type ClientLogLevel = "info" | "warn" | "error" | "debug";

/** Where the client writes its own log lines; `message` is whatever the client logged. */
export type AutoUpdateClientLogger = { [L in ClientLogLevel]: (message: unknown) => void };

/** The client's events and their arguments. */
export interface AutoUpdateClientEvents {
  checkingForUpdate: () => void;
  updateAvailable: (version: string) => void;
  updateNotAvailable: () => void;
  downloadProgress: (percent: number) => void;
  updateDownloaded: (version: string) => void;
  error: (error: unknown) => void;
}

/** The platform's auto-update client (electron-updater in the Electron host). */
export interface AutoUpdateClient {
  /** Applies the settings; called once per process. */
  configure(settings: AutoUpdateClientSettings): void;
  /** Routes the client's own log lines; called once per process. */
  setLogger(logger: AutoUpdateClientLogger): void;
  /** Subscribes to one of the client's events; each is subscribed once per process. */
  on<E extends keyof AutoUpdateClientEvents>(event: E, listener: AutoUpdateClientEvents[E]): void;
  /** Asks the feed for a newer version; settles when the check has finished. */
  checkForUpdates(): Promise<unknown>;
  /** Downloads the announced update. */
  downloadUpdate(): Promise<unknown>;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(): void;
}

/** A native message box's options, as the dialog facility takes them. */
export interface DialogOptions {
  type?: DialogType;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** The native message box, attached to the window when one is given. */
export interface DialogFacility {
  /**
   * Shows the box with plain buttons (never command links). `response` resolves with the
   * index of the button chosen; `close()` dismisses the box, which then answers its cancel id.
   */
  showMessageBox(
    window: DesktopWindow | null,
    options: DialogOptions,
  ): { readonly response: Promise<number>; close(): void };
}

/** The outcome of one child process run. */
export type CommandOutcome =
  | { readonly ok: true; readonly stdout: string; readonly stderr: string }
  | {
      readonly ok: false;
      readonly stdout: string;
      readonly stderr: string;
      readonly message: string;
      /** The numeric exit code, or null when the process did not exit with one (time-out, missing tool). */
      readonly exitCode: number | null;
    };

/** Runs a program with arguments (no shell), reading its output as UTF-8 text, with a time-out. */
export type UpdateCommandRunner = (
  file: string,
  args: readonly string[],
  options: { readonly timeoutMs: number },
) => Promise<CommandOutcome>;

const MAX_COMMAND_OUTPUT_BYTES = 4 * 1024 * 1024;

/**
 * The real runner. A failed run keeps what the program printed: codesign reports a signature on
 * standard error, and the reading of its text must see it whatever the exit code.
 */
export const runUpdateCommand: UpdateCommandRunner = (file, args, options) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      {
        timeout: options.timeoutMs,
        killSignal: "SIGKILL",
        windowsHide: true,
        encoding: "utf8",
        maxBuffer: MAX_COMMAND_OUTPUT_BYTES,
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ ok: true, stdout: String(stdout), stderr: String(stderr) });
          return;
        }
        const code = (error as { code?: unknown }).code;
        resolve({
          ok: false,
          stdout: String(stdout ?? ""),
          stderr: String(stderr ?? ""),
          message: error.message,
          exitCode: typeof code === "number" ? code : null,
        });
      },
    );
  });

export interface UpdateTimers {
  /** A one-shot timer that does not keep the process alive. */
  setTimeout(run: () => void, ms: number): unknown;
  /** A repeating timer that does not keep the process alive. */
  setInterval(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const defaultUpdateTimers: UpdateTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  setInterval: (run, ms) => {
    const handle = setInterval(run, ms);
    handle.unref?.();
    return handle;
  },
  clear: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

export interface UpdateServiceDeps {
  readonly platform: PlatformName;
  readonly packaged: boolean;
  /** The running version ("" when unknown). */
  readonly version: string;
  /** Path of the running executable (read by codesign on macOS). */
  readonly executablePath: string;
  readonly client: AutoUpdateClient;
  readonly dialogs: DialogFacility;
  readonly runCommand: UpdateCommandRunner;
  readonly timers?: UpdateTimers;
  readonly log?: typeof logUpdate;
}

export interface UpdateService {
  /** Starts the service; returns the stop operation that cancels its timers. */
  startUpdateService(
    getWindow: () => DesktopWindow | null,
    previewReady: boolean,
    onStatus: (status: UpdateStatus) => void,
  ): () => void;
  /** One background check; resolves with the status afterwards. */
  checkForUpdates(): Promise<UpdateStatus>;
  /** The check behind "Check for Updates…", with its dialogs. */
  checkForUpdatesFromUser(): Promise<void>;
  /** Installs a ready update by quitting; otherwise only logs. */
  installUpdate(): void;
  currentUpdateStatus(): UpdateStatus;
}

/** The codesign text to read and its exit code, from a run's outcome. */
export function readCodesignOutcome(outcome: CommandOutcome): { text: string; exitCode: number } {
  if (outcome.ok) return { text: [outcome.stdout, outcome.stderr].join("\n"), exitCode: 0 };
  return {
    text: [outcome.stdout, outcome.stderr, outcome.message].join("\n"),
    exitCode: outcome.exitCode ?? 1,
  };
}

/**
 * Shows a native dialog; aborting the signal closes it. A box that cannot be shown answers its
 * cancel answer (or 0).
 */
export async function showNativeDialog(
  dialogs: DialogFacility,
  window: DesktopWindow | null,
  dialog: NativeDialog,
  signal?: AbortSignal,
): Promise<number> {
  const fallback = dialog.cancelId ?? 0;
  try {
    const options: DialogOptions = {
      type: dialog.type,
      message: dialog.message,
      buttons: [...dialog.buttons],
    };
    if (dialog.detail !== undefined) options.detail = dialog.detail;
    if (dialog.defaultId !== undefined) options.defaultId = dialog.defaultId;
    if (dialog.cancelId !== undefined) options.cancelId = dialog.cancelId;
    const box = dialogs.showMessageBox(liveWindow(window), options);
    if (signal) {
      if (signal.aborted) box.close();
      else signal.addEventListener("abort", () => box.close(), { once: true });
    }
    return await box.response;
  } catch {
    return fallback;
  }
}

export function createUpdateService(deps: UpdateServiceDeps): UpdateService {
  const timers = deps.timers ?? defaultUpdateTimers;
  const log = deps.log ?? logUpdate;

  let status: UpdateStatus = INITIAL_UPDATE_STATUS;
  let getWindow: () => DesktopWindow | null = () => null;
  let onStatus: ((status: UpdateStatus) => void) | null = null;
  let clientSetUp = false;
  let eligibility: Promise<UpdateEligibility> | null = null;
  let waitingForDownload = false;

  const window = () => liveWindow(getWindow());
  const show = (dialog: NativeDialog, signal?: AbortSignal) =>
    showNativeDialog(deps.dialogs, window(), dialog, signal);

  const showReadyDialog = async (): Promise<void> => {
    if (status.kind !== "ready") return;
    const answer = await show(dialogAfterUserCheck(status, deps.version));
    if (answer === 0) installUpdate();
  };

  const publish = (event: UpdateEvent) => {
    status = reduceUpdateStatus(status, event);
    onStatus?.(status);
    if (status.kind === "ready" && waitingForDownload) {
      waitingForDownload = false;
      void showReadyDialog();
    }
  };

  const readSignature = async (): Promise<SignatureKind> => {
    let outcome: CommandOutcome;
    try {
      outcome = await deps.runCommand("codesign", ["-dv", "--verbose=4", deps.executablePath], {
        timeoutMs: CODESIGN_TIMEOUT_MS,
      });
    } catch (error) {
      outcome = { ok: false, stdout: "", stderr: "", message: errorMessage(error), exitCode: null };
    }
    const { text, exitCode } = readCodesignOutcome(outcome);
    return parseCodesignVerbose(text, exitCode);
  };

  const workOutEligibility = (): Promise<UpdateEligibility> => {
    eligibility ??= (async () => {
      if (deps.platform === "darwin") {
        const signature = await readSignature();
        log("signature", { signature, packaged: deps.packaged });
        return decideUpdateChecks(deps.packaged, deps.platform, signature);
      }
      log("eligibility", { platform: deps.platform, packaged: deps.packaged });
      return decideUpdateChecks(deps.packaged, deps.platform, "n/a");
    })();
    return eligibility;
  };

  const setUpClient = () => {
    if (clientSetUp) return;
    clientSetUp = true;
    deps.client.configure({ autoDownload: false, autoInstallOnAppQuit: true, allowPrerelease: false });
    const forward =
      (level: ClientLogLevel) =>
      (message: unknown): void => {
        const text =
          typeof message === "string" ? message : message instanceof Error ? message.message : "update log";
        log("client", { level, message: text }, level === "error" ? "err" : "out");
      };
    deps.client.setLogger({
      info: forward("info"),
      warn: forward("warn"),
      error: forward("error"),
      debug: forward("debug"),
    });
    const failed = (error: unknown) => {
      const message = errorMessage(error) || UPDATE_CHECK_FAILED_MESSAGE;
      publish({ type: "error", message });
      log("error", { message }, "err");
    };
    deps.client.on("checkingForUpdate", () => {
      publish({ type: "check-started" });
      log("checking");
    });
    deps.client.on("updateAvailable", (version) => {
      publish({ type: "available", version });
      log("available", { version });
      deps.client.downloadUpdate().catch(failed);
    });
    deps.client.on("updateNotAvailable", () => {
      publish({ type: "not-available" });
      log("not_available");
    });
    deps.client.on("downloadProgress", (percent) => publish({ type: "progress", percent }));
    deps.client.on("updateDownloaded", (version) => {
      publish({ type: "downloaded", version });
      log("downloaded", { version });
    });
    deps.client.on("error", failed);
  };

  const checkForUpdates = async (): Promise<UpdateStatus> => {
    const decided = await workOutEligibility();
    if (!decided.enabled) {
      publish({ type: "skip", reason: decided.reason });
      log("check_skipped", { reason: decided.reason });
      return status;
    }
    if (status.kind === "ready") return status;
    setUpClient();
    try {
      await deps.client.checkForUpdates();
    } catch (error) {
      const message = errorMessage(error) || UPDATE_CHECK_FAILED_MESSAGE;
      publish({ type: "error", message });
      log("check_failed", { message }, "err");
    }
    return status;
  };

  const checkForUpdatesFromUser = async (): Promise<void> => {
    if (status.kind === "ready") {
      await showReadyDialog();
      return;
    }
    if (status.kind === "available" || status.kind === "downloading") {
      waitingForDownload = true;
      await show(dialogAfterUserCheck(status, deps.version));
      return;
    }
    const host = window();
    const closeChecking = new AbortController();
    const checking = host ? show(CHECKING_DIALOG, closeChecking.signal) : null;
    const result = await checkForUpdates();
    if (checking) {
      closeChecking.abort();
      await checking;
    }
    if (result.kind === "ready") {
      await showReadyDialog();
      return;
    }
    waitingForDownload = shouldWaitForDownload(result);
    await show(dialogAfterUserCheck(result, deps.version));
  };

  const installUpdate = () => {
    if (status.kind !== "ready") {
      log("install_ignored", { kind: status.kind });
      return;
    }
    log("quit_and_install");
    deps.client.quitAndInstall();
  };

  const startUpdateService: UpdateService["startUpdateService"] = (windowGetter, previewReady, callback) => {
    getWindow = windowGetter;
    onStatus = callback;
    if (previewReady) {
      publish({ type: "downloaded", version: deps.version || PREVIEW_UPDATE_VERSION });
      log("preview_notice");
      return () => {};
    }
    let stopped = false;
    const handles: unknown[] = [];
    void workOutEligibility().then((decided) => {
      if (stopped) return;
      if (!decided.enabled) {
        publish({ type: "skip", reason: decided.reason });
        log("checks_disabled", { reason: decided.reason });
        return;
      }
      setUpClient();
      const run = () => void checkForUpdates();
      handles.push(
        timers.setTimeout(run, UPDATE_LAUNCH_DELAY_MS),
        timers.setInterval(run, UPDATE_INTERVAL_MS),
      );
    });
    return () => {
      stopped = true;
      for (const handle of handles.splice(0)) timers.clear(handle);
    };
  };

  return {
    startUpdateService,
    checkForUpdates,
    checkForUpdatesFromUser,
    installUpdate,
    currentUpdateStatus: () => status,
  };
}
