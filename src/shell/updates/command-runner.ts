/** Runs the platform's own tools (codesign) as child processes, keeping whatever they printed. */
import { execFile } from "node:child_process";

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
