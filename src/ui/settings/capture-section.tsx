/*
 * Lays out the capture settings: the shortcut recorder, a hint for desktops that run the shortcut
 * themselves, and a switch for reading the selection directly that shows on Linux alone. It keeps
 * no state of its own: values come from the stored settings, and an edit goes back through
 * onSettings as a patch with a single field. The recorder's error and the hint are worked out from
 * the same session and shortcut, so where the hint asks the user to bind the key, the generic
 * registration error is left out.
 */
import type { CaptureSessionHealth } from "../../core/capture-session";
import type { SettingsPatch, StoredSettings } from "../../core/settings";
import { DesktopBindingHint, recorderErrorOn } from "./desktop-binding-hint";
import { Section } from "./section";
import { ShortcutRecorder } from "./shortcut-recorder";
import { SwitchRow } from "./switch-row";

/** The capture shortcut and, on Linux, whether the selection may be read without the clipboard. */
export function CaptureSection({
  settings,
  platform,
  shortcutError,
  session,
  onSettings,
}: {
  settings: StoredSettings;
  platform: string;
  /**
   * Passes through recorderErrorOn before it reaches the recorder, so a text given here is not
   * necessarily shown; null means there is no error.
   */
  shortcutError: string | null;
  /** The display session from the capture health; on Wayland the desktop may run the shortcut. */
  session?: CaptureSessionHealth | null;
  onSettings: (patch: SettingsPatch) => Promise<void>;
}) {
  return (
    <Section
      title="Capture"
      description="Highlight text in another app and press your shortcut. Tavro stays in the background."
    >
      <ShortcutRecorder
        value={settings.captureShortcut}
        platform={platform}
        error={recorderErrorOn(session, settings.captureShortcut, shortcutError)}
        onChange={(text) => onSettings({ captureShortcut: text })}
      />
      <p className="m-0 text-xs leading-[18px] text-muted-foreground">
        If nothing is selected, Tavro tells you. Use Capture selection in the tray if the shortcut isn’t
        available.
      </p>
      <DesktopBindingHint session={session} shortcut={settings.captureShortcut} />
      {platform === "linux" ? (
        <SwitchRow
          title="Read the selected text directly when the application allows it"
          description="The clipboard stays untouched. Tavro copies through the clipboard whenever it can’t be sure the selection is the current one."
          checked={settings.readSelectionDirectly}
          onChange={(checked) => onSettings({ readSelectionDirectly: checked })}
        />
      ) : null}
    </Section>
  );
}
