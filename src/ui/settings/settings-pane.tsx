import type { PermissionStatus } from "../../core/capture-types";
import type { Bucket } from "../../core/domain";
import type { SettingsPatch, StoredSettings } from "../../core/settings";
import { AppearanceSection } from "./appearance-section";
import { BucketDescriptionsSection } from "./bucket-descriptions-section";
import { CaptureSection } from "./capture-section";
import { ClassificationSection } from "./classification-section";
import { PermissionsSection } from "./permissions-section";
import { PrivacySection } from "./privacy-section";

/** Inputs of the settings screen, fed by the library window. */
export interface SettingsPaneProps {
  settings: StoredSettings | null;
  permissions: PermissionStatus | null;
  /** "darwin", "win32", "linux", or "" until the platform is known. */
  platform: string;
  /** Applies a patch; resolves once the window holds the settings that came back. */
  onSettings: (patch: SettingsPatch) => Promise<void>;
  /** Why the last change was refused, or null. */
  settingsError?: string | null;
  onRequestAccessibility: () => void | Promise<void>;
  /** The library's buckets, for their descriptions; none until they are loaded. */
  buckets?: readonly Bucket[];
}

/** The settings screen: every control writes through at once and shows what comes back. */
export function SettingsPane({
  settings,
  permissions,
  platform,
  onSettings,
  settingsError = null,
  onRequestAccessibility,
  buckets = [],
}: SettingsPaneProps) {
  if (!settings) return <div data-slot="settings-pane" className="flex-1" />;
  return (
    <div data-slot="settings-pane" className="min-w-0 flex-1 overflow-y-auto">
      <div className="mx-auto flex max-w-[40rem] flex-col gap-10 px-8 pt-10 pb-16">
        <header className="flex flex-col gap-2">
          <h1 className="m-0 text-lg font-medium tracking-tight">Settings</h1>
          <p className="m-0 text-[13px] leading-5 text-muted-foreground">
            Capture shortcut, permissions, classification, and chat. Everything you capture stays in a local
            SQLite file on this machine. Tavro does not send telemetry. Models stay off until you opt in.
          </p>
        </header>
        {settingsError ? (
          <p
            data-slot="settings-error"
            role="alert"
            className="sticky top-2 z-10 m-0 rounded-md border border-destructive/40 bg-background px-3 py-2 text-[13px] leading-5 text-destructive"
          >
            {settingsError}
          </p>
        ) : null}
        <AppearanceSection appearance={settings.appearance} onSettings={onSettings} />
        <ClassificationSection settings={settings} onSettings={onSettings} />
        <BucketDescriptionsSection
          buckets={buckets}
          descriptions={settings.classification.bucketDescriptions ?? {}}
          onSettings={onSettings}
        />
        <CaptureSection
          settings={settings}
          platform={platform}
          shortcutError={permissions?.shortcutError ?? null}
          session={permissions?.session ?? null}
          onSettings={onSettings}
        />
        <PrivacySection settings={settings} onSettings={onSettings} />
        <PermissionsSection
          captureShortcut={settings.captureShortcut}
          permissions={permissions}
          platform={platform}
          onRequestAccessibility={onRequestAccessibility}
        />
      </div>
    </div>
  );
}
