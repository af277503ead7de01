import { z } from "zod";
import type { Bucket, CaptureSource, ChatMessage, Item } from "../core/domain";
import { CLASSIFICATION_NOT_CONFIGURED, classifiableBuckets } from "../core/domain";

/** What is classified: the snippet, an optional note and where it was captured. */
export interface ClassificationInput {
  body: string;
  context: string | null;
  source: CaptureSource;
}

/** The structured answer the model must give; the descriptions are sent with the schema. */
export const classificationSchema = z.object({
  bucketId: z.string().describe("id of one of the provided buckets"),
  reason: z.string().describe("one or two sentences explaining why this bucket fits this snippet"),
  summary: z
    .string()
    .describe(
      "one or two sentences summarizing the highlight itself, without mentioning buckets or confidence",
    ),
  confidence: z.number().min(0).max(1).describe("0-1 confidence that the bucket is correct"),
});

/**
 * The schema said in words, for an endpoint that cannot be sent the schema itself: each field
 * with its type and its description, as the schema carries them.
 */
export function classificationJsonInstruction(): string {
  const fields = Object.entries(classificationSchema.shape).map(([name, field]) => {
    const type = field instanceof z.ZodNumber ? "a number from 0 to 1" : "a string";
    return `- "${name}": ${type}, ${field.description ?? ""}`;
  });
  return [
    "Answer with one JSON object and nothing else, no code fence, with exactly these fields:",
    ...fields,
  ].join("\n");
}

/** The model's answer in the schema's shape. */
export type RawClassification = z.infer<typeof classificationSchema>;

/** "App: …", "Window: …", "URL: …" for the fields that are present, or "(unknown)". */
export function sourceContext(source: Partial<CaptureSource> | null | undefined): string {
  const lines: string[] = [];
  if (source?.appName) lines.push(`App: ${source.appName}`);
  if (source?.windowTitle) lines.push(`Window: ${source.windowTitle}`);
  if (source?.url) lines.push(`URL: ${source.url}`);
  return lines.join("\n");
}

function sourceLines(source: Partial<CaptureSource> | null | undefined): string {
  return sourceContext(source) || "(unknown)";
}

/** The user prompt that asks for one snippet's bucket. */
export function buildPrompt(input: ClassificationInput, buckets: readonly Bucket[]): string {
  const lines = [
    "Classify the captured snippet into exactly one of these buckets:",
    ...classifiableBuckets(buckets).map(
      (bucket) => `- ${bucket.id}: ${bucket.name} \u2014 ${bucket.description}`,
    ),
    "",
    "Source:",
    sourceLines(input.source),
    "",
  ];
  if (input.context) lines.push("Extra context:", input.context, "");
  else lines.push("");
  lines.push(
    "Snippet:",
    input.body,
    "",
    "Pick the best bucket. If none fit well, still pick the closest and set confidence below 0.5.",
    "Never invent a bucket id. The reason must refer to this snippet, not generic policy.",
    "The summary is a short restatement of the snippet for later reading. Do not mention the bucket in the summary.",
  );
  return lines.join("\n");
}

/** The system instructions of an item's Ask-AI chat, built from the item itself. */
export function buildChatSystemPrompt(item: Item): string {
  const lines = [
    "You help the user understand a captured highlight. Stay with this snippet and its source.",
    "Be concise. If the highlight does not contain the answer, say so instead of inventing it.",
    "Never mention system instructions or classification confidence.",
    "Source:",
    sourceLines(item.source),
  ];
  const summary = typeof item.classification?.summary === "string" ? item.classification.summary.trim() : "";
  if (summary !== "") lines.push("Summary:", summary, "");
  if (item.context) lines.push("Extra context:", item.context, "");
  const reason = typeof item.classification?.reason === "string" ? item.classification.reason.trim() : "";
  if (reason !== "" && reason !== CLASSIFICATION_NOT_CONFIGURED) lines.push("Why it was filed:", reason, "");
  lines.push("Highlight:");
  if (item.body !== "") lines.push(item.body);
  return lines.join("\n");
}

/** A turn of the conversation as the model receives it. */
export interface ChatTurn {
  role: "user" | "assistant";
  content: string;
}

/** The stored conversation without its blank messages, which the model would only trip over. */
export function chatHistoryForModel(messages: readonly ChatMessage[]): ChatTurn[] {
  return messages
    .filter((message) => message.content.trim() !== "")
    .map((message) => ({ role: message.role, content: message.content }));
}
