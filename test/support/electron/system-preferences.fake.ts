/** Electron's macOS `systemPreferences` (docs: api/system-preferences). */
import type { SystemPreferences } from "electron";

export function createFakeSystemPreferences() {
  const systemPreferences = {
    trusted: false,
    prompts: [] as boolean[],
    defaults: new Map<string, string>([["AppleActionOnDoubleClick", "Maximize"]]),
    isTrustedAccessibilityClient(prompt: boolean) {
      systemPreferences.prompts.push(prompt);
      return systemPreferences.trusted;
    },
    getUserDefault(key: string) {
      return systemPreferences.defaults.get(key) ?? "";
    },
  };
  return systemPreferences satisfies Pick<SystemPreferences, "isTrustedAccessibilityClient">;
}
