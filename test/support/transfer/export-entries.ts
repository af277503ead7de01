/*
 * Builders for library items, chat messages and export entries with fixed default values, where
 * `entry` passes the result of `item` through the real export builder. Every default timestamp is
 * the same constant, so results are repeatable.
 */
import type { ChatMessage, Item } from "../../../src/core/domain";
import { buildExportedItem } from "../../../src/core/transfer/json-export";
import type { ExportedItem } from "../../../src/core/transfer/library-export";

export const AT = "2026-11-15T12:00:00.000Z";

/**
 * The patch is spread last and shallowly: patching `bucketId` leaves `classification.bucketId` at
 * "docs", and a patched `classification` replaces the whole object.
 */
export function item(id: string, patch: Partial<Item> = {}): Item {
  return {
    id,
    body: `Body of ${id}`,
    context: null,
    source: { appName: "Firefox", windowTitle: "Notes", url: "https://example.com/notes", capturedAt: AT },
    bucketId: "docs",
    classification: {
      bucketId: "docs",
      reason: "reference material",
      summary: "A short summary.",
      confidence: 0.9,
      status: "classified",
      classifiedAt: AT,
      modelId: "llama3.2",
      overridden: false,
    },
    createdAt: AT,
    updatedAt: AT,
    ...patch,
  };
}

export function message(id: string, itemId: string, role: ChatMessage["role"], content: string): ChatMessage {
  return { id, itemId, role, content, createdAt: AT };
}

export function entry(id: string, messages: ChatMessage[] = [], patch: Partial<Item> = {}): ExportedItem {
  return buildExportedItem(item(id, patch), messages);
}
