import { chmodSync, closeSync, constants, openSync, statSync } from "node:fs";

/** Owner read and write only: the library holds the user's captures and, without a keyring, their API keys. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * The mode an existing file is narrowed to, or null when it is private already. Group and other
 * bits go; the owner's bits stay, so a file the user made read-only stays read-only. Windows has
 * no such bits.
 */
export function narrowedFileMode(mode: number, platform: string): number | null {
  if (platform === "win32") return null;
  const permissions = mode & 0o777;
  return permissions & 0o077 ? permissions & 0o700 : null;
}

/** Narrows a file to its owner when it exists; a missing file is left missing. */
export function narrowFileIfPresent(file: string, platform: string = process.platform): void {
  let mode: number;
  try {
    mode = statSync(file).mode;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  const narrowed = narrowedFileMode(mode, platform);
  if (narrowed !== null) chmodSync(file, narrowed);
}

/** Creates the file empty with the private mode when missing, and narrows it when present. */
export function ensurePrivateFile(file: string, platform: string = process.platform): void {
  try {
    closeSync(openSync(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, PRIVATE_FILE_MODE));
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  narrowFileIfPresent(file, platform);
}
