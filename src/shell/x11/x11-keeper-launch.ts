import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { KEEPER_READY_LINE } from "./x11-keeper-payload";

/** The keeper's entry, run from this checkout the way the host itself runs. */
export const KEEPER_ENTRY = fileURLToPath(new URL("./x11-clipboard-keeper.ts", import.meta.url));

/**
 * Starts the keeper in its own session (it must outlive us and our process group), sends it the
 * content over stdin and resolves with its pid once it owns CLIPBOARD; kills it if it does not
 * get there within `timeoutMs`.
 */
export function spawnClipboardKeeper(
  payload: Buffer,
  timeoutMs: number,
  entry: string = KEEPER_ENTRY,
): Promise<number> {
  if (timeoutMs <= 0) return Promise.reject(new Error("No time left to start the clipboard keeper"));
  const repoRoot = path.resolve(path.dirname(entry), "../../..");
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: repoRoot,
    detached: true,
    stdio: ["pipe", "pipe", "ignore"],
    env: process.env,
  });
  return new Promise<number>((resolve, reject) => {
    let output = "";
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.removeAllListeners("data");
      child.stdout?.destroy();
      child.stdin?.destroy();
      if (error || child.pid === undefined) {
        child.kill("SIGKILL");
        reject(error ?? new Error("The clipboard keeper did not start"));
        return;
      }
      child.unref();
      resolve(child.pid);
    };
    const timer = setTimeout(
      () => finish(new Error("The clipboard keeper did not take the clipboard in time")),
      timeoutMs,
    );
    child.once("error", (error) => finish(error));
    child.once("exit", (code) =>
      finish(new Error(`The clipboard keeper exited (${code}) before taking the clipboard`)),
    );
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      output += chunk;
      if (output.includes(KEEPER_READY_LINE)) finish(null);
    });
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(payload);
  });
}
