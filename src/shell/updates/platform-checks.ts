/** Works out this build's eligibility once, asking codesign about the running executable on macOS. */
import type { PlatformName } from "../../core/contract";
import { parseCodesignVerbose, readCodesignOutcome } from "./codesign";
import type { CommandOutcome, UpdateCommandRunner } from "./command-runner";
import { decideUpdateChecks, type SignatureKind, type UpdateEligibility } from "./eligibility";
import { errorMessage } from "./status";
import type { logUpdate } from "./update-log";

export const CODESIGN_TIMEOUT_MS = 4000;

export interface PlatformCheckDeps {
  readonly platform: PlatformName;
  readonly packaged: boolean;
  /** Path of the running executable (read by codesign on macOS). */
  readonly executablePath: string;
  readonly runCommand: UpdateCommandRunner;
}

/** The signature of the running executable; a run that cannot even start counts as unsigned. */
export async function readExecutableSignature(deps: PlatformCheckDeps): Promise<SignatureKind> {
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
}

export async function checkUpdateEligibility(
  deps: PlatformCheckDeps,
  log: typeof logUpdate,
): Promise<UpdateEligibility> {
  if (deps.platform === "darwin") {
    const signature = await readExecutableSignature(deps);
    log("signature", { signature, packaged: deps.packaged });
    return decideUpdateChecks(deps.packaged, deps.platform, signature);
  }
  log("eligibility", { platform: deps.platform, packaged: deps.packaged });
  return decideUpdateChecks(deps.packaged, deps.platform, "n/a");
}
