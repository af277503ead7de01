/** The message boxes of the user's check, as data: which box answers which status. */
import type { UpdateStatus } from "./status";

/**
 * The service looks at button indexes and not at labels, so this text can change freely while its
 * place in the ready box cannot.
 */
export const RESTART_NOW_LABEL = "Restart Now";
export const LATER_LABEL = "Later";
export const CHECKING_FOR_UPDATES_MESSAGE = "Checking for updates\u2026";

export type DialogType = "none" | "info" | "error";

/** A native message box as data. */
export interface NativeDialog {
  readonly type: DialogType;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  /**
   * Index into buttons. showNativeDialog returns it when the box cannot be shown, and falls back
   * to 0 when it is absent.
   */
  readonly cancelId?: number;
}

/** Shown while the user's check runs; closed when it has finished. */
export const CHECKING_DIALOG: NativeDialog = {
  type: "none",
  message: CHECKING_FOR_UPDATES_MESSAGE,
  buttons: ["Cancel"],
  cancelId: 0,
};

export function dialogAfterUserCheck(status: UpdateStatus, runningVersion: string): NativeDialog {
  const versionDetail = `Version ${runningVersion}`;
  switch (status.kind) {
    // The service restarts on answer 0, so Restart Now must stay first. With cancelId 1, a box
    // that is dismissed or cannot be shown counts as Later.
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
    // A check can end while its download is still running, or with no result yet, so these three
    // share one notice. The service raises its waiting flag for them, which brings up the ready
    // box once the download is done.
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
