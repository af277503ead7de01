import { classifyForSettings } from "../../ai/classification";
import type { Bucket, Classification, Item } from "../../core/domain";
import { classificationFailedReason, needsReview } from "../../core/domain";
import {
  isClassificationConfigured,
  modelConfigFromSettings,
  secretForSettings,
} from "../../core/model-config";
import { looksLikeSecret } from "../../core/secret-detection";
import type { StoredSettings } from "../../core/settings";

export const SORT_NEEDS_MODEL =
  "Sorting needs classification: turn it on in Settings and choose a model. Nothing was changed.";

/** The store's part sorting reads: the settings and the buckets, both read fresh for each call. */
export interface SortSettingsSource {
  getSettings(): StoredSettings;
  listBuckets(): Bucket[];
}

/** Whether classification is on and names a model, as the stored settings say now. */
export function classificationReady(store: SortSettingsSource): boolean {
  const settings = store.getSettings().classification;
  return isClassificationConfigured(settings) && modelConfigFromSettings(settings) !== null;
}

/** Classifies an item with the current model and the user's bucket descriptions; never raises. */
export function classifierFor(store: SortSettingsSource): (item: Item) => Promise<Classification> {
  return async (item) => {
    let secret: string | null = null;
    try {
      const settings = store.getSettings().classification;
      secret = secretForSettings(settings);
      return await classifyForSettings({
        body: item.body,
        context: item.context,
        source: item.source,
        settings,
        buckets: store.listBuckets(),
      });
    } catch (error) {
      // The reason is stored with the item and shown in the summary: the key never goes with it.
      const message = error instanceof Error ? error.message : String(error);
      return needsReview(classificationFailedReason(message, secret));
    }
  };
}

/** A snippet that looks like a secret is never sent to a model. */
export const sortSecretCheck: (text: string) => boolean = looksLikeSecret;
