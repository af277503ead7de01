import type { Item } from "../../src/core/domain";

/** An unsorted item with every field filled, as a capture without a model stores it; `patch` overrides. */
export function sampleItem(id: string, patch: Partial<Item> = {}): Item {
  return {
    id,
    body: `body of ${id}`,
    context: null,
    source: { appName: null, windowTitle: null, url: null, capturedAt: "2026-11-15T12:00:00.000Z" },
    bucketId: "unsorted",
    classification: {
      bucketId: "unsorted",
      reason: "classification not configured",
      summary: null,
      confidence: null,
      status: "needs_review",
      classifiedAt: "2026-11-15T12:00:00.000Z",
      modelId: null,
      overridden: false,
    },
    createdAt: "2026-11-15T12:00:00.000Z",
    updatedAt: "2026-11-15T12:00:00.000Z",
    ...patch,
  };
}
