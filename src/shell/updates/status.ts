/** The one update status of the process and how each event of a check moves it. */

export type UpdateSkipReason = "dev" | "unsigned";

/**
 * Each kind carries just its own data: `downloading` has a percent but no version, so the version
 * from `available` is gone until `downloaded` brings it again.
 */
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

export const INITIAL_UPDATE_STATUS: UpdateStatus = { kind: "idle" };

export const UPDATE_CHECK_FAILED_MESSAGE = "Update check failed";

/**
 * Returns the next status without changing the old one. The two guards ahead of the switch hold
 * the lasting states, so their order matters.
 */
export function reduceUpdateStatus(status: UpdateStatus, event: UpdateEvent): UpdateStatus {
  // Tested first, so a skip takes effect from every status, even from `ready`.
  if (event.type === "skip") return { kind: "skipped", reason: event.reason };
  // After a skip no check event moves the status; another skip can still replace the reason.
  if (status.kind === "skipped") return status;
  // A finished download outlives later checks: from `ready` with 1.2.0, a `check-started` or
  // `error` event changes nothing, while a `downloaded` event with 1.3.0 gives `ready` with 1.3.0.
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

/**
 * `checking` counts too, because a running check can still turn into a download.
 */
export function shouldWaitForDownload(status: UpdateStatus): boolean {
  return status.kind === "available" || status.kind === "downloading" || status.kind === "checking";
}

/** The text of a thrown value, or "" when it carries none. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "";
}

/** The status message of a failed check or download: the error's own text where it has one. */
export function checkFailureMessage(error: unknown): string {
  return errorMessage(error) || UPDATE_CHECK_FAILED_MESSAGE;
}
