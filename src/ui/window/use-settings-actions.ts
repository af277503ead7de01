import { useCallback, useMemo, useState } from "react";
import type { SettingsPatch } from "../../core/settings";
import { tavro } from "../lib/bridge";
import { type PermissionBanner, visiblePermissionBanner, withDismissedBanner } from "../lib/display-rules";
import type { WindowData } from "./use-window-data";

const SETTINGS_NOT_SAVED = "Settings not saved.";

export interface SettingsActions {
  /** The permission banner to show, or null. */
  banner: PermissionBanner | null;
  /** Why the last settings change was refused (a full disk, a bound), or null once one is stored. */
  settingsError: string | null;
  /** Applies a patch; resolves once the window holds the settings that came back. */
  applySettings(patch: SettingsPatch): Promise<void>;
  requestAccessibility(): Promise<void>;
  dismissBanner(): Promise<void>;
}

/** The window's writes to the settings and permissions, each showing what the back end answers. */
export function useSettingsActions(data: WindowData): SettingsActions {
  const { settings, permissions, platform, setSettings, setPermissions, refreshPermissions } = data;

  const banner = useMemo(() => {
    if (!settings || !permissions) return null;
    return visiblePermissionBanner(
      permissions.captureShortcutRegistered,
      permissions.captureShortcut,
      permissions.shortcutError,
      settings.dismissedPermissionBanners,
      platform,
      permissions.session,
    );
  }, [settings, permissions, platform]);

  const [settingsError, setSettingsError] = useState<string | null>(null);
  const applySettings = useCallback(
    async (patch: SettingsPatch) => {
      try {
        const result = await tavro().settings.update(patch);
        setSettings(result.settings);
        setSettingsError(null);
      } catch (error) {
        // The screen keeps what is stored; the user must learn the change did not take.
        setSettingsError(error instanceof Error && error.message ? error.message : SETTINGS_NOT_SAVED);
        return;
      }
      await refreshPermissions();
    },
    [refreshPermissions, setSettings],
  );

  const requestAccessibility = useCallback(async () => {
    try {
      setPermissions(await tavro().permissions.requestAccessibility());
    } catch {
      // Nothing changes when the request fails.
    }
  }, [setPermissions]);

  const dismissBanner = useCallback(async () => {
    if (!settings || !banner) return;
    try {
      const result = await tavro().settings.update({
        dismissedPermissionBanners: withDismissedBanner(settings.dismissedPermissionBanners, banner.kind),
      });
      setSettings(result.settings);
    } catch {
      // The banner stays when the dismissal could not be stored.
    }
  }, [settings, banner, setSettings]);

  return { banner, settingsError, applySettings, requestAccessibility, dismissBanner };
}
