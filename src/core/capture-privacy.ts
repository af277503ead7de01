import type { Classification, Timestamp } from "./domain";

/** Applications whose selections are never kept unless the user takes them off the list. */
export const DEFAULT_IGNORED_APPS: readonly string[] = Object.freeze([
  "1Password",
  "Bitwarden",
  "KeePassXC",
  "Keychain Access",
  "Enpass",
  "LastPass",
]);

function nameKey(name: string): string {
  return name.trim().toLowerCase();
}

/**
 * The list entry that names one of the source's names (its application name, bundle id,
 * executable or window class), compared whole and case-insensitively; null when none does.
 * The entry comes back as the user wrote it.
 */
export function findIgnoredApp(
  sourceNames: readonly (string | null | undefined)[],
  ignoredApps: readonly string[],
): string | null {
  const keys = new Set(sourceNames.filter((name): name is string => !!name?.trim()).map(nameKey));
  if (keys.size === 0) return null;
  return ignoredApps.find((entry) => keys.has(nameKey(entry))) ?? null;
}

export function ignoredAppMessage(entry: string): string {
  return `Capture is off for ${entry}`;
}

/** Why an ignore list from the window is refused, or null when it can be stored. */
export function ignoredAppsError(entries: readonly string[]): string | null {
  const seen = new Map<string, string>();
  for (const [index, entry] of entries.entries()) {
    if (entry.trim() === "") return `Ignore list entry ${index + 1} is blank: type an application name`;
    const key = nameKey(entry);
    const earlier = seen.get(key);
    if (earlier !== undefined) return `"${entry.trim()}" is already in the ignore list as "${earlier}"`;
    seen.set(key, entry.trim());
  }
  return null;
}

/** Stored entries: texts only, trimmed, none blank, each name once (the first spelling kept). */
export function normalizeIgnoredApps(value: unknown): string[] {
  if (!Array.isArray(value)) return [...DEFAULT_IGNORED_APPS];
  const kept: string[] = [];
  const keys = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== "string" || entry.trim() === "" || keys.has(nameKey(entry))) continue;
    keys.add(nameKey(entry));
    kept.push(entry.trim());
  }
  return kept;
}

export type CapturePauseDuration = "15m" | "1h" | "untilResumed";
export const CAPTURE_PAUSE_DURATIONS: readonly CapturePauseDuration[] = Object.freeze([
  "15m",
  "1h",
  "untilResumed",
]);

const PAUSE_MINUTES: Record<Exclude<CapturePauseDuration, "untilResumed">, number> = { "15m": 15, "1h": 60 };

export function isCapturePauseDuration(value: unknown): value is CapturePauseDuration {
  return typeof value === "string" && (CAPTURE_PAUSE_DURATIONS as readonly string[]).includes(value);
}

export function unknownPauseDurationMessage(value: unknown): string {
  if (value === undefined) return "Expected a pause duration: 15m, 1h or untilResumed";
  const shown = typeof value === "string" ? JSON.stringify(value.slice(0, 40)) : `a ${typeof value}`;
  return `Unknown pause duration ${shown}: choose 15m, 1h or untilResumed`;
}

/** A pause in force: it ends at `until`, or only when the user resumes (null). */
export interface CapturePause {
  until: Timestamp | null;
}

const MINUTE_MS = 60_000;

/**
 * The pause a duration starts now. A timed pause ends on a whole minute (rounded up), so the
 * "until" time the user is told is exactly when capture comes back.
 */
export function startCapturePause(duration: CapturePauseDuration, now: Date): CapturePause {
  if (duration === "untilResumed") return { until: null };
  const end = now.getTime() + PAUSE_MINUTES[duration] * MINUTE_MS;
  return { until: new Date(Math.ceil(end / MINUTE_MS) * MINUTE_MS).toISOString() };
}

/** Whether a stored pause still holds at `now`. */
export function isCapturePaused(pause: CapturePause | null, now: Date): pause is CapturePause {
  if (pause === null) return false;
  return pause.until === null || Date.parse(pause.until) > now.getTime();
}

/** A stored pause read back: an end that is a valid time, or null for until resumed. */
export function normalizeCapturePause(value: unknown): CapturePause | null {
  if (typeof value !== "object" || value === null || !("until" in value)) return null;
  const until = (value as { until: unknown }).until;
  if (until === null) return { until: null };
  if (typeof until !== "string" || Number.isNaN(Date.parse(until))) return null;
  return { until: new Date(Date.parse(until)).toISOString() };
}

export const PAUSED_UNTIL_RESUMED_MESSAGE = "Capture is paused until you resume it";

/** What the shortcut says while paused; the end in the machine's local time, HH:MM. */
export function capturePausedMessage(pause: CapturePause): string {
  if (pause.until === null) return PAUSED_UNTIL_RESUMED_MESSAGE;
  const end = new Date(pause.until);
  const hhmm = `${String(end.getHours()).padStart(2, "0")}:${String(end.getMinutes()).padStart(2, "0")}`;
  return `Capture is paused until ${hhmm}`;
}

/** 1 MB is 1,000,000 bytes of UTF-8. */
export const BYTES_PER_MB = 1_000_000;
export const DEFAULT_MAX_SNIPPET_MB = 1;
export const MIN_MAX_SNIPPET_MB = 0.1;
export const MAX_MAX_SNIPPET_MB = 50;

export function maxSnippetMbError(value: number): string | null {
  if (Number.isFinite(value) && value >= MIN_MAX_SNIPPET_MB && value <= MAX_MAX_SNIPPET_MB) return null;
  return `The size limit must be between ${MIN_MAX_SNIPPET_MB} and ${MAX_MAX_SNIPPET_MB} MB`;
}

/** A stored limit: a number in range, to one decimal; anything else is the default. */
export function normalizeMaxSnippetMb(value: unknown): number {
  if (typeof value !== "number" || maxSnippetMbError(value) !== null) return DEFAULT_MAX_SNIPPET_MB;
  return Math.max(MIN_MAX_SNIPPET_MB, Math.round(value * 10) / 10);
}

/** The UTF-8 length of a text, counted without encoding it. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Megabytes with one decimal where not whole ("3.2", "1"); rounded up, so an excess never reads as the limit. */
export function formatMegabytes(bytes: number): string {
  const tenths = Math.ceil(bytes / (BYTES_PER_MB / 10));
  return tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1);
}

/** The refusal of a selection over the limit, or null when it may be kept. */
export function tooLargeMessage(text: string, maxSnippetMb: number): string | null {
  const limitBytes = Math.round(maxSnippetMb * BYTES_PER_MB);
  // A UTF-8 text is never shorter in bytes than in UTF-16 units, nor over three times longer.
  if (text.length * 3 <= limitBytes) return null;
  const bytes = utf8ByteLength(text);
  if (bytes <= limitBytes) return null;
  return `Selection too large to keep (${formatMegabytes(bytes)} MB; the limit is ${formatMegabytes(limitBytes)} MB)`;
}

export const SECRET_REASON = "looks like a secret: not sent to the model";
export const SECRET_CHAT_REFUSAL =
  "This snippet looks like a secret, so it is never sent to a model. Ask about another snippet.";

/** Whether an item was kept as a secret; the flag lives in the classification reason. */
export function isSecretClassification(classification: Pick<Classification, "reason">): boolean {
  return classification.reason === SECRET_REASON;
}

/** Why a settings patch's privacy fields are refused, or null; the rest of the patch is not looked at. */
export function privacyPatchError(patch: {
  ignoredApps?: readonly string[];
  maxSnippetMb?: number;
}): string | null {
  if (patch.ignoredApps !== undefined) {
    const error = ignoredAppsError(patch.ignoredApps);
    if (error) return error;
  }
  return patch.maxSnippetMb === undefined ? null : maxSnippetMbError(patch.maxSnippetMb);
}
