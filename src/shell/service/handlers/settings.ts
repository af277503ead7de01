/*
 * Reads, checks and saves the settings, then brings the running application in line with what was
 * saved. Checks come before the write, so a refused patch stores nothing. The shortcut is the
 * exception: it is saved first, tried, and put back if registering it fails.
 */
import { assertBucketDescriptionsPatch } from "../../../core/bucket-descriptions";
import { privacyPatchError } from "../../../core/capture-privacy";
import { classificationBlockError, type SettingsPatch, type StoredSettings } from "../../../core/settings";
import type { ServiceContext } from "../context";
import type { ServiceEffects } from "../effects";
import { broadcastCaptureHealth } from "../events";
import type { HandlersOf } from "./handler-types";

/** The settings update: merge, re-register a named shortcut (putting a refused one back), theme. */
export async function updateSettingsWithShortcut(
  context: ServiceContext,
  effects: Pick<
    ServiceEffects,
    "currentPermissionStatus" | "persistWorkingCombo" | "applyAppearance" | "syncWindowBackground"
  >,
  patch: SettingsPatch,
): Promise<{ ok: true; settings: StoredSettings }> {
  const { store } = context;
  // Has to be read before the update below overwrites it, as it is what a refused shortcut goes
  // back to.
  const previousShortcut = store.getSettings().captureShortcut;
  let settings = store.updateSettings(patch);
  if (Object.hasOwn(patch, "captureShortcut") && patch.captureShortcut !== undefined) {
    const result = await context.reregisterShortcut(settings.captureShortcut);
    // Only the shortcut is undone: a patch that also changed the appearance keeps that part. The
    // old shortcut is registered again, and the error kept is the one from the refused attempt.
    if (result.revert) {
      settings = store.updateSettings({ captureShortcut: previousShortcut });
      await context.reregisterShortcut(previousShortcut);
      context.rememberShortcutError(result.error);
    } else {
      // Read again afterwards, so the answer includes whatever this call wrote to the store.
      effects.persistWorkingCombo(store, result);
      settings = store.getSettings();
    }
    // Sent after either outcome, once the registration and any return to the old shortcut are
    // done.
    broadcastCaptureHealth(context, effects.currentPermissionStatus);
  }
  // Both null and undefined skip this; the merged settings, not the patch, supply the value
  // applied.
  if (patch.appearance != null) {
    effects.applyAppearance(settings.appearance);
    const window = context.getWindow();
    if (window) effects.syncWindowBackground(window);
  }
  return { ok: true, settings };
}

export type SettingsOperation = "getSettings" | "updateSettings" | "testClassification";

/** Reading and changing the settings, and probing a model connection before it is saved. */
export function settingsHandlers(
  context: ServiceContext,
  effects: ServiceEffects,
): HandlersOf<SettingsOperation> {
  return {
    getSettings: () => context.store.getSettings(),
    updateSettings: ({ patch }) => {
      // Compares the patch with the buckets and descriptions as they stand now, so it must run
      // before the update.
      assertBucketDescriptionsPatch(
        patch,
        context.store.listBuckets(),
        context.store.getSettings().classification.bucketDescriptions,
      );
      const refused = privacyPatchError(patch);
      if (refused) throw new Error(refused);
      return updateSettingsWithShortcut(context, effects, patch);
    },
    testClassification: ({ classification }) => {
      const refused = classificationBlockError(classification);
      if (refused) throw new Error(refused);
      return effects.probeClassification(classification);
    },
  };
}
