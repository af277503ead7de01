/** Whether this build may check for updates: only packaged builds, and on macOS only Developer ID signed ones. */
import type { PlatformName } from "../../core/contract";
import type { UpdateSkipReason } from "./status";

export type UpdateEligibility =
  { readonly enabled: true } | { readonly enabled: false; readonly reason: UpdateSkipReason };

export type SignatureKind = "developer-id" | "adhoc" | "other" | "unsigned" | "n/a";

export function decideUpdateChecks(
  packaged: boolean,
  platform: PlatformName,
  signature: SignatureKind,
): UpdateEligibility {
  if (!packaged) return { enabled: false, reason: "dev" };
  if (platform === "darwin" && signature !== "developer-id") return { enabled: false, reason: "unsigned" };
  return { enabled: true };
}
