import type { PermissionStatus } from "../../core/capture-types";
import type { SettingsPatch, StoredSettings } from "../../core/settings";

/** Inputs of the settings screen, fed by the library window. */
export interface SettingsPaneProps {
  settings: StoredSettings | null;
  permissions: PermissionStatus | null;
  /** "darwin", "win32", "linux", or "" until the platform is known. */
  platform: string;
  /** Applies a patch; resolves once the window holds the settings that came back. */
  onSettings: (patch: SettingsPatch) => Promise<void>;
  onRequestAccessibility: () => void | Promise<void>;
}

/** The settings screen; a plain placeholder until the settings screen is built. */
export function SettingsPane({ settings }: SettingsPaneProps) {
  if (!settings) return <div data-slot="settings-pane" className="flex-1" />;
  return (
    <div data-slot="settings-pane" className="flex-1 overflow-auto p-8">
      <h1 className="text-lg font-medium">Settings</h1>
    </div>
  );
}
