/*
 * Holds the settings screen's decisions as constants and pure functions, so they can be tested
 * without rendering. Components pass in a stored value or a status and get back a tone, a label, a
 * message or a new classification block. Nothing here keeps state or changes its arguments, and
 * the shared lists and presets are frozen at their top level.
 */
import type { PermissionStatus } from "../../core/capture-types";
import type { ClassificationProbe } from "../../core/model-config";
import { isRouterModelId } from "../../core/model-config";
import type { AppearancePreference, ClassificationSettings, ModelProvider } from "../../core/settings";

export const ROUTER_MODEL_EXAMPLES: readonly string[] = Object.freeze([
  "openai/gpt-4o-mini",
  "anthropic/claude-sonnet-4-5",
  "google/gemini-2.5-flash",
  "xai/grok-4",
]);

/** Sarvam AI's OpenAI-compatible chat-completions service. */
export const SARVAM_OPENAI_COMPATIBLE_PRESET = Object.freeze({
  label: "Sarvam AI",
  model: "sarvam/sarvam-105b",
  baseUrl: "https://api.sarvam.ai/v2",
});

export type ChipTone = "purple" | "blue" | "yellow" | "orange" | "teal" | "neutral";

/**
 * Keys must be lower case, because providerChipTone lower-cases the prefix before looking it up.
 */
export const PROVIDER_CHIP_TONES: Readonly<Record<string, Exclude<ChipTone, "neutral">>> = Object.freeze({
  openai: "purple",
  anthropic: "blue",
  google: "yellow",
  xai: "orange",
  sarvam: "teal",
});

/**
 * Checks own keys only, so a prefix such as "constructor" is not taken for a provider through the
 * object's prototype. The match is case-sensitive.
 */
export function isKnownProvider(prefix: string): boolean {
  return Object.hasOwn(PROVIDER_CHIP_TONES, prefix);
}

/** The chip's tone by the lower-cased provider prefix of a router-form id; anything else is neutral. */
export function providerChipTone(modelId: string): ChipTone {
  // Runs before the split, since "openai/" would otherwise pass as a known provider on its prefix
  // alone.
  if (!isRouterModelId(modelId)) return "neutral";
  // " xai/grok-4 " is trimmed, split at the slash and lower-cased to "xai", which gives "orange".
  const prefix = modelId.trim().split("/")[0]?.toLowerCase() ?? "";
  return isKnownProvider(prefix) ? (PROVIDER_CHIP_TONES[prefix] ?? "neutral") : "neutral";
}

/** The provider to store when the send switch changes. */
export function nextProvider(current: ModelProvider, enabled: boolean): ModelProvider {
  if (!enabled) return "none";
  // "none" does not remember an earlier choice: "remote" switched off and on again comes back as
  // "local".
  return current === "none" ? "local" : current;
}

const APPEARANCE_TEXTS: Record<AppearancePreference, { label: string; hint: string }> = {
  system: { label: "System", hint: "Match the OS" },
  light: { label: "Light", hint: "Always light" },
  dark: { label: "Dark", hint: "Always dark" },
};

export function appearanceLabel(value: AppearancePreference): string {
  return APPEARANCE_TEXTS[value].label;
}

export function appearanceHint(value: AppearancePreference): string {
  return APPEARANCE_TEXTS[value].hint;
}

export const API_KEY_ENCRYPTED_NOTE =
  "The API key is encrypted with the OS secret store and kept only in the local database.";
export const API_KEY_PLAINTEXT_NOTE =
  "This machine cannot encrypt the API key at rest (OS secret store unavailable). The key is stored only in the local SQLite file, in plaintext.";

/**
 * Any value other than "encrypted" gets the plaintext note, so an unexpected one never claims
 * encryption.
 */
export function apiKeyStorageNote(storage: string): string {
  return storage === "encrypted" ? API_KEY_ENCRYPTED_NOTE : API_KEY_PLAINTEXT_NOTE;
}

/** idle, running, or the last probe's answer. */
export type ConnectionTestState =
  { kind: "idle" } | { kind: "running" } | { kind: "done"; probe: ClassificationProbe };

/** The result line under the test button, or null while there is none. */
export function connectionProbeLine(state: ConnectionTestState): string | null {
  if (state.kind !== "done") return null;
  const { probe } = state;
  if (!probe.ok) return probe.error;
  // With bucket "docs" and no reason the line ends "as docs."; with a reason it ends "as docs: "
  // and the reason, with no full stop added.
  return `Connected. Sample classified as ${probe.bucketId}${probe.reason === "" ? "." : `: ${probe.reason}`}`;
}

/**
 * A null status also reads as "Not registered".
 */
export function shortcutRowLabel(permissions: PermissionStatus | null): string {
  return permissions?.captureShortcutRegistered ? "Registered" : "Not registered";
}

/** The classification block with one field changed, as a patch sends it. */
export function withClassification(
  current: ClassificationSettings,
  change: Partial<Omit<ClassificationSettings, "local" | "remote">> & {
    local?: Partial<ClassificationSettings["local"]>;
    remote?: Partial<ClassificationSettings["remote"]>;
  },
): ClassificationSettings {
  // The order matters: change may carry a partial local or remote, which would replace the full
  // block, so both are rebuilt afterwards from current plus the change. Other fields are replaced
  // whole, not merged.
  return {
    ...current,
    ...change,
    local: { ...current.local, ...change.local },
    remote: { ...current.remote, ...change.remote },
  };
}
