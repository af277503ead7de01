import { z } from "zod";
import type { ChatMessage, Item, Timestamp } from "../domain";

/** The `format` every library export carries, so a foreign JSON file is told apart at once. */
export const LIBRARY_EXPORT_FORMAT = "tavro-library";
/** The export layout this version writes and reads; a newer file is refused, never half-read. */
export const LIBRARY_EXPORT_VERSION = 1;

export type ExportFormat = "json" | "markdown";

/** One item of an export with its chat messages, in conversation order. */
export interface ExportedItem extends Item {
  messages: ChatMessage[];
}

/** A whole library export as the JSON file holds it. */
export interface LibraryExport {
  format: typeof LIBRARY_EXPORT_FORMAT;
  version: typeof LIBRARY_EXPORT_VERSION;
  exportedAt: Timestamp;
  items: ExportedItem[];
}

const timestamp = z.iso.datetime({ error: "Expected an ISO-8601 time such as 2026-11-15T12:00:00.000Z" });
const nullableText = z.string().nullable();
const id = z.string().refine((value) => value.trim() !== "", "Expected a non-empty id");

const webAddress = z
  .string()
  .refine((value) => /^https?:\/\//i.test(value), "Expected an http or https address")
  .nullable();

const sourceSchema = z.object({
  appName: nullableText,
  windowTitle: nullableText,
  url: webAddress,
  capturedAt: timestamp,
});

const classificationSchema = z.object({
  bucketId: id,
  reason: z.string(),
  summary: nullableText,
  confidence: z.number().min(0).max(1).nullable(),
  status: z.enum(["classified", "needs_review"]),
  classifiedAt: timestamp,
  modelId: nullableText,
  overridden: z.boolean(),
});

const messageSchema = z.object({
  id,
  itemId: z.string(),
  role: z.enum(["user", "assistant"]),
  content: z.string(),
  createdAt: timestamp,
});

const exportedItemSchema = z
  .object({
    id,
    body: z.string(),
    context: nullableText,
    source: sourceSchema,
    bucketId: id,
    classification: classificationSchema,
    createdAt: timestamp,
    updatedAt: timestamp,
    messages: z.array(messageSchema),
  })
  .superRefine((item, ctx) => {
    if (item.bucketId !== item.classification.bucketId) {
      ctx.addIssue({ code: "custom", path: ["bucketId"], message: "Does not match classification.bucketId" });
    }
    item.messages.forEach((message, at) => {
      if (message.itemId !== item.id) {
        ctx.addIssue({
          code: "custom",
          path: ["messages", at, "itemId"],
          message: "Does not match the id of its item",
        });
      }
    });
  });

/** The JSON export: a marker, the layout version, when it was made and every item with its messages. */
export const libraryExportSchema = z.object({
  format: z.literal(LIBRARY_EXPORT_FORMAT),
  version: z.literal(LIBRARY_EXPORT_VERSION),
  exportedAt: timestamp,
  items: z.array(exportedItemSchema),
});
