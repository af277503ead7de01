import type { CaptureSource, ChatMessage, Classification, Item, Timestamp } from "../domain";
import { type ExportedItem, LIBRARY_EXPORT_FORMAT, LIBRARY_EXPORT_VERSION } from "./library-export";

function sourceRecord(source: CaptureSource): CaptureSource {
  return {
    appName: source.appName ?? null,
    windowTitle: source.windowTitle ?? null,
    url: source.url ?? null,
    capturedAt: source.capturedAt,
  };
}

function classificationRecord(classification: Classification): Classification {
  return {
    bucketId: classification.bucketId,
    reason: classification.reason,
    summary: classification.summary ?? null,
    confidence: classification.confidence ?? null,
    status: classification.status,
    classifiedAt: classification.classifiedAt,
    modelId: classification.modelId ?? null,
    overridden: classification.overridden,
  };
}

/**
 * The record written for one item: every field in a fixed order, nothing else. Records that
 * reach the page may carry helper properties; they never get into a file.
 */
export function buildExportedItem(item: Item, messages: readonly ChatMessage[]): ExportedItem {
  return {
    id: item.id,
    body: item.body,
    context: item.context ?? null,
    source: sourceRecord(item.source),
    bucketId: item.bucketId,
    classification: classificationRecord(item.classification),
    createdAt: item.createdAt,
    updatedAt: item.updatedAt,
    messages: messages.map((message) => ({
      id: message.id,
      itemId: message.itemId,
      role: message.role,
      content: message.content,
      createdAt: message.createdAt,
    })),
  };
}

/**
 * The opening of a JSON export, up to the items array. The file is written as this head, the
 * items one per line with `renderJsonExportItems`, then `JSON_EXPORT_TAIL`, so it can be built
 * from pages without ever holding the whole text as one string.
 */
export function buildJsonExportHead(exportedAt: Timestamp): string {
  return `{"format":${JSON.stringify(LIBRARY_EXPORT_FORMAT)},"version":${LIBRARY_EXPORT_VERSION},"exportedAt":${JSON.stringify(exportedAt)},"items":[\n`;
}

export const JSON_EXPORT_TAIL = "\n]}\n";

/** One page of items, one JSON record a line; `first` is false for every page after the first. */
export function renderJsonExportItems(entries: readonly ExportedItem[], first: boolean): string {
  if (entries.length === 0) return "";
  const lines = entries.map((entry) => JSON.stringify(entry));
  return (first ? "" : ",\n") + lines.join(",\n");
}
