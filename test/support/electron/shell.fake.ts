/** Electron's `shell` (docs: api/shell): what was sent to the default browser. */
import type { Shell } from "electron";

export function createFakeShell() {
  const shell = {
    opened: [] as string[],
    async openExternal(url: string) {
      shell.opened.push(url);
    },
  };
  return shell satisfies Pick<Shell, "openExternal">;
}
