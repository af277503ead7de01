/*
 * Draws a model id as a pill button whose colours follow from the id alone. The id goes through
 * providerChipTone, and the resulting tone picks the classes and is also exposed as data-tone; a
 * click only calls onSelect, so the caller decides what is filled in.
 */
import { cn } from "../lib/cn";
import { type ChipTone, providerChipTone } from "./settings-rules";

/**
 * Typed as a full Record, so adding a tone to ChipTone fails to compile until it has classes here.
 */
const CHIP_TONE_CLASSES: Record<ChipTone, string> = {
  purple: "border-purple-500/30 bg-purple-500/10 text-purple-700 dark:text-purple-300",
  blue: "border-blue-500/30 bg-blue-500/10 text-blue-700 dark:text-blue-300",
  yellow: "border-yellow-500/40 bg-yellow-500/12 text-yellow-800 dark:text-yellow-200",
  orange: "border-orange-500/30 bg-orange-500/10 text-orange-700 dark:text-orange-300",
  teal: "border-teal-500/30 bg-teal-500/10 text-teal-700 dark:text-teal-300",
  neutral: "border-border bg-muted text-muted-foreground",
};

/** A model id that fills in the model field when chosen, tinted by its provider. */
export function ModelExampleChip({
  modelId,
  disabled,
  onSelect,
  title,
}: {
  modelId: string;
  disabled: boolean;
  onSelect: () => void;
  title?: string;
}) {
  // For example "openai/gpt-4o-mini" gives "purple", while an id with an unlisted provider gives
  // "neutral".
  const tone = providerChipTone(modelId);
  return (
    <button
      type="button"
      data-slot="model-chip"
      data-tone={tone}
      disabled={disabled}
      title={title}
      onClick={onSelect}
      className={cn(
        "h-6 rounded-full border px-2.5 font-mono text-[11px] font-medium outline-none transition-opacity hover:opacity-80 focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50",
        CHIP_TONE_CLASSES[tone],
      )}
    >
      {modelId}
    </button>
  );
}
