/** The running platform's name ("darwin", "win32", "linux", …); the one place capture reads it. */
export function platformOf(): string {
  return process.platform;
}
