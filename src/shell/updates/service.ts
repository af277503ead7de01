/**
 * The update service: the timed and the user's checks, the downloads they start and the restart
 * that installs a downloaded update, keeping the one status of the process.
 */
import type { PlatformName } from "../../core/contract";
import { type DesktopWindow, liveWindow } from "../main-window/desktop-window";
import type { AutoUpdateClient } from "./client";
import { wireUpdateClient } from "./client-wiring";
import type { UpdateCommandRunner } from "./command-runner";
import { CHECKING_DIALOG, dialogAfterUserCheck, type NativeDialog } from "./dialogs";
import type { UpdateEligibility } from "./eligibility";
import { type DialogFacility, showNativeDialog } from "./native-dialog";
import { checkUpdateEligibility } from "./platform-checks";
import {
  checkFailureMessage,
  INITIAL_UPDATE_STATUS,
  reduceUpdateStatus,
  shouldWaitForDownload,
  type UpdateEvent,
  type UpdateStatus,
} from "./status";
import { defaultUpdateTimers, type UpdateTimers } from "./timers";
import { logUpdate } from "./update-log";

export const UPDATE_LAUNCH_DELAY_MS = 5000;
/**
 * Four hours in milliseconds (4 * 3,600,000), counted from the start of the timers, so the second
 * timed check comes 5 s short of four hours after the first.
 */
export const UPDATE_INTERVAL_MS = 14_400_000;
export const PREVIEW_UPDATE_VERSION = "0.0.0-preview";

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

export function createUpdateService(deps: UpdateServiceDeps): UpdateService {
  const timers = deps.timers ?? defaultUpdateTimers;
  const log = deps.log ?? logUpdate;

  // Changed in publish alone, so each change passes through the reducer and is handed to onStatus.
  let status: UpdateStatus = INITIAL_UPDATE_STATUS;
  let getWindow: () => DesktopWindow | null = () => null;
  let onStatus: ((status: UpdateStatus) => void) | null = null;
  let clientSetUp = false;
  // Holds the promise, not its result, so callers that arrive while the decision is pending share
  // one codesign run.
  let eligibility: Promise<UpdateEligibility> | null = null;
  // Set when the user was told a download is under way, so its end is announced with a dialog.
  let waitingForDownload = false;

  // Asked anew for each box, since the window may have gone or been replaced since the start.
  const window = () => liveWindow(getWindow());
  const show = (dialog: NativeDialog, signal?: AbortSignal) =>
    showNativeDialog(deps.dialogs, window(), dialog, signal);

  const showReadyDialog = async (): Promise<void> => {
    if (status.kind !== "ready") return;
    const answer = await show(dialogAfterUserCheck(status, deps.version));
    // Index 0 is Restart Now. A box that cannot be shown answers its cancelId 1, so a display
    // failure does not quit the app.
    if (answer === 0) installUpdate();
  };

  const publish = (event: UpdateEvent) => {
    status = reduceUpdateStatus(status, event);
    onStatus?.(status);
    if (status.kind === "ready" && waitingForDownload) {
      // Cleared before the box opens, so a second downloaded event does not open another one.
      waitingForDownload = false;
      void showReadyDialog();
    }
  };

  const workOutEligibility = (): Promise<UpdateEligibility> => {
    eligibility ??= checkUpdateEligibility(deps, log);
    return eligibility;
  };

  const setUpClient = () => {
    if (clientSetUp) return;
    clientSetUp = true;
    wireUpdateClient(deps.client, log, publish);
  };

  const checkForUpdates = async (): Promise<UpdateStatus> => {
    const decided = await workOutEligibility();
    if (!decided.enabled) {
      publish({ type: "skip", reason: decided.reason });
      log("check_skipped", { reason: decided.reason });
      return status;
    }
    // Tested after the await, because a download may have finished in the meantime. A ready update
    // is kept and the client is not asked again.
    if (status.kind === "ready") return status;
    setUpClient();
    try {
      // The resolved value is not used: the outcome arrives through the client's events, which
      // publish turns into the status returned below.
      await deps.client.checkForUpdates();
    } catch (error) {
      const message = checkFailureMessage(error);
      publish({ type: "error", message });
      log("check_failed", { message }, "err");
    }
    return status;
  };

  /** Runs one check behind the "Checking for updates…" box, which closes when the check ends. */
  const checkWithCheckingDialog = async (): Promise<UpdateStatus> => {
    const closeChecking = new AbortController();
    // Cancel only hides the box: its answer is not read and the check carries on. Without a live
    // window there is no box.
    const checking = window() ? show(CHECKING_DIALOG, closeChecking.signal) : null;
    const result = await checkForUpdates();
    if (checking) {
      // Closing resolves the box with its cancel id, and waiting for that keeps the outcome box
      // from opening while this one is up.
      closeChecking.abort();
      await checking;
    }
    return result;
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
    const result = await checkWithCheckingDialog();
    if (result.kind === "ready") {
      await showReadyDialog();
      return;
    }
    // Set before the box is awaited, so a download that ends while the box is still open is
    // announced. A result that brings no download clears an earlier flag.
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
      // An unknown version is an empty string, which || replaces but ?? would not.
      publish({ type: "downloaded", version: deps.version || PREVIEW_UPDATE_VERSION });
      log("preview_notice");
      return () => {};
    }
    let stopped = false;
    const handles: unknown[] = [];
    void workOutEligibility().then((decided) => {
      // Stopping can come before the decision, when no handle exists yet; this test keeps the
      // timers from starting afterwards.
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
      // splice(0) empties the list as it is read, so a second stop finds no handle to clear.
      for (const handle of handles.splice(0)) timers.clear(handle);
    };
  };

  return {
    startUpdateService,
    checkForUpdates,
    checkForUpdatesFromUser,
    installUpdate,
    // A function, so callers read the present status and not the one at creation.
    currentUpdateStatus: () => status,
  };
}
