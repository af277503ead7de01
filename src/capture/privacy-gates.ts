import {
  capturePausedMessage,
  findIgnoredApp,
  ignoredAppMessage,
  isCapturePaused,
  SECRET_REASON,
  tooLargeMessage,
} from "../core/capture-privacy";
import type { CaptureRefusalReason } from "../core/capture-types";
import { type CaptureSource, type Classification, needsReview } from "../core/domain";
import { looksLikeSecret } from "../core/secret-detection";
import type { StoredSettings } from "../core/settings";
import type { GrabReplacements, PlatformRoute } from "./foreground-grab";
import { getFrontmostAppNames } from "./foreground-source";

/** A capture the user's privacy settings stop: why, and what the user is told. */
export interface CaptureRefusal {
  reason: CaptureRefusalReason;
  message: string;
}

/**
 * The privacy checks on the capture road, in the order the road meets them: before the grab
 * touches the keyboard or the clipboard, after the grab (the clipboard already put back) and
 * before anything is stored, and right before classification is asked for.
 */
export interface CapturePrivacyGates {
  beforeGrab(): Promise<CaptureRefusal | null>;
  afterGrab(body: string, source: CaptureSource): CaptureRefusal | null;
  /** The classification a secret gets in place of the model's; null lets the model sort it. */
  withoutModel(body: string): Classification | null;
}

export interface PrivacyGateDeps {
  settings: Pick<StoredSettings, "capturePause" | "ignoredApps" | "maxSnippetMb">;
  now: () => Date;
  /** The foreground application's names before the grab; asked only while the ignore list has entries. */
  foregroundNames: () => Promise<readonly (string | null)[]>;
}

export function createPrivacyGates(deps: PrivacyGateDeps): CapturePrivacyGates {
  const { settings } = deps;
  const ignored = (names: readonly (string | null)[]): CaptureRefusal | null => {
    const entry = findIgnoredApp(names, settings.ignoredApps);
    return entry === null ? null : { reason: "ignored_app", message: ignoredAppMessage(entry) };
  };
  return {
    async beforeGrab() {
      if (isCapturePaused(settings.capturePause, deps.now())) {
        return { reason: "paused", message: capturePausedMessage(settings.capturePause) };
      }
      if (settings.ignoredApps.length === 0) return null;
      // An unknown foreground is checked again once the grab names its source.
      const names = await deps.foregroundNames().catch(() => []);
      return ignored(names);
    },
    afterGrab(body, source) {
      const app = ignored([source.appName]);
      if (app) return app;
      const tooLarge = tooLargeMessage(body, settings.maxSnippetMb);
      return tooLarge === null ? null : { reason: "too_large", message: tooLarge };
    },
    withoutModel(body) {
      return looksLikeSecret(body) ? needsReview(SECRET_REASON, { now: deps.now }) : null;
    },
  };
}

/**
 * The foreground application's name before the grab, from the same place the grab will name
 * its source: the host's replacement, the host's window source, or the platform's lookup.
 */
export async function foregroundAppNames(
  route: PlatformRoute,
  replacements: GrabReplacements,
): Promise<(string | null)[]> {
  if (replacements.getFrontmostSource) return [(await replacements.getFrontmostSource()).appName];
  if (replacements.windowSource) return [(await replacements.windowSource.focusedWindow()).appName];
  return getFrontmostAppNames(route);
}
