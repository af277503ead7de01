import { execFile } from "node:child_process";

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/**
 * Runs a program with an argument list (never through a shell) and a time-out. Resolves with
 * its output when it exits with status 0; rejects with a message naming the program otherwise.
 * Every command capture runs (osascript, PowerShell, xdotool) goes through one of these.
 */
export type CommandRunner = (
  command: string,
  args: readonly string[],
  timeoutMs: number,
) => Promise<CommandOutput>;

const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

function describeFailure(
  command: string,
  timeoutMs: number,
  error: Error & { killed?: boolean; signal?: string | null; code?: unknown },
  stderr: string,
): string {
  if (error.code === "ENOENT") return `${command} is not installed or not on the PATH`;
  if (error.killed || error.signal === "SIGKILL") return `${command} timed out after ${timeoutMs} ms`;
  const detail = stderr.trim().split("\n")[0]?.trim();
  const status = typeof error.code === "number" ? `exited with status ${error.code}` : error.message;
  return detail ? `${command} ${status}: ${detail}` : `${command} ${status}`;
}

export const runCommand: CommandRunner = (command, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      {
        timeout: timeoutMs,
        killSignal: "SIGKILL",
        windowsHide: true,
        maxBuffer: MAX_OUTPUT_BYTES,
        encoding: "utf8",
      },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(describeFailure(command, timeoutMs, error, String(stderr ?? ""))));
          return;
        }
        resolve({ stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });

/**
 * Best-effort form of the runner for lookups: the trimmed standard output, or "" on any
 * failure (missing program, non-zero exit, time-out). Never raises.
 */
export async function run(
  command: string,
  args: readonly string[],
  timeoutMs: number,
  runner: CommandRunner = runCommand,
): Promise<string> {
  try {
    const { stdout } = await runner(command, args, timeoutMs);
    return stdout.trim();
  } catch {
    return "";
  }
}
