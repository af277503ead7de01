/** Reading what `codesign -dv --verbose=4` printed as the kind of signature the build carries. */
import type { CommandOutcome } from "./command-runner";
import type { SignatureKind } from "./eligibility";

export function parseCodesignVerbose(output: string, exitCode: number): SignatureKind {
  if (output.includes("Signature=adhoc")) return "adhoc";
  if (output.includes("Authority=Developer ID Application")) return "developer-id";
  if (exitCode !== 0 || output.toLowerCase().includes("not signed")) return "unsigned";
  if (output.includes("Authority=")) return "other";
  return "unsigned";
}

/** The codesign text to read and its exit code, from a run's outcome. */
export function readCodesignOutcome(outcome: CommandOutcome): { text: string; exitCode: number } {
  if (outcome.ok) return { text: [outcome.stdout, outcome.stderr].join("\n"), exitCode: 0 };
  return {
    text: [outcome.stdout, outcome.stderr, outcome.message].join("\n"),
    exitCode: outcome.exitCode ?? 1,
  };
}
