/*
 * Draws one radio card per theme preference and sends the picked one up as a settings patch. What
 * shows as selected is a local choice laid over the stored prop: a pick sets the local value, the
 * patch is awaited, and then the local value is dropped so that the prop decides again.
 */
import { useCallback, useId, useRef, useState } from "react";
import { APPEARANCE_PREFERENCES, type AppearancePreference, type SettingsPatch } from "../../core/settings";
import { ChoiceCard } from "./choice-card";
import { Section } from "./section";
import { appearanceHint, appearanceLabel } from "./settings-rules";

/** The theme choice: System, Light or Dark. */
export function AppearanceSection({
  appearance,
  onSettings,
}: {
  appearance: AppearancePreference;
  onSettings: (patch: SettingsPatch) => Promise<void>;
}) {
  const name = useId();
  // The card chosen shows as selected at once; the stored choice takes over once answered.
  const [choice, setChoice] = useState<AppearancePreference | null>(null);
  // Numbers the picks, so that an answer arriving late can tell whether a newer pick has been made
  // since. A ref is enough, as nothing drawn depends on it.
  const edits = useRef(0);
  const choose = useCallback(
    async (value: AppearancePreference) => {
      edits.current += 1;
      const edit = edits.current;
      setChoice(value);
      try {
        await onSettings({ appearance: value });
      } finally {
        // Pick Dark (edit 1), then Light (edit 2): when the first save settles, 2 !== 1 and Light
        // stays selected; when the second settles, the local choice is cleared. This sits in
        // finally so that a failed save also falls back to the stored value.
        if (edits.current === edit) setChoice(null);
      }
    },
    [onSettings],
  );

  return (
    <Section
      title="Appearance"
      description="System follows the OS and updates when it changes. Light and Dark stay put until you change them. The choice is stored in the local database."
    >
      <div role="radiogroup" aria-label="Theme" className="grid grid-cols-3 gap-2">
        {APPEARANCE_PREFERENCES.map((value: AppearancePreference) => (
          <ChoiceCard
            key={value}
            name={`${name}-appearance`}
            checked={(choice ?? appearance) === value}
            title={appearanceLabel(value)}
            description={appearanceHint(value)}
            onSelect={() => void choose(value)}
          />
        ))}
      </div>
    </Section>
  );
}
