import { z } from "zod";
import type { Bucket, CaptureSource, ChatMessage, Classification, Item, Timestamp } from "./domain";
import { UNSORTED_BUCKET_ID } from "./domain";
import { type ItemCursor, type ItemFilter, itemCursorSchema, itemPageRequestSchema } from "./library-query";

/** The `format` every library export carries, so a foreign JSON file is told apart at once. */
export const LIBRARY_EXPORT_FORMAT = "tavro-library";
/** The export layout this version writes and reads; a newer file is refused, never half-read. */
export const LIBRARY_EXPORT_VERSION = 1;

/** Items per export request: small enough to keep each answer short, large enough to be quick. */
export const EXPORT_PAGE_SIZE = 500;
/**
 * Characters per import request. A JSON-escaped character takes at most six bytes on the wire,
 * so a chunk stays well inside the browser host's 16 MiB message limit.
 */
export const IMPORT_CHUNK_CHARS = 1_000_000;
/** The largest file an import accepts: above this one text no longer fits a JavaScript string. */
export const MAX_IMPORT_CHARS = 400_000_000;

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

// --- the file's schema ----------------------------------------------------------------------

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

// --- writing ------------------------------------------------------------------------------------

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

// CommonMark lets any ASCII punctuation be escaped; these are the ones that can start markup
// inside a line (emphasis, code, links, raw HTML, entities, tables, strike-through).
const INLINE_MARKUP = /[\\`*_[\]<>&|~]/g;
// In a heading a closing run of "#" would also be read as markup.
const HEADING_MARKUP = /[\\`*_[\]<>&|~#]/g;
// At the start of a line these turn text into a heading, list, quote, rule or fence.
const LINE_START_MARKUP = /^(\s*)([#>+\-=]|\d+[.)])/;

const LEADING_SPACE = /^[ \t]+/;

/**
 * A line of text as Markdown that shows exactly that text, not markup. Leading indentation
 * becomes no-break spaces: four spaces would otherwise start a code block, where the escapes
 * show literally.
 */
export function escapeMarkdownLine(line: string, inline: RegExp = INLINE_MARKUP): string {
  const indented = line.replace(LEADING_SPACE, (space) =>
    space.replaceAll("\t", "    ").replaceAll(" ", "\u00a0"),
  );
  const escaped = indented.replace(inline, (mark) => `\\${mark}`);
  return escaped.replace(LINE_START_MARKUP, (_whole, space: string, mark: string) =>
    /^\d/.test(mark) ? `${space}${mark.slice(0, -1)}\\${mark.slice(-1)}` : `${space}\\${mark}`,
  );
}

function splitLines(text: string): string[] {
  return text.replace(/\r\n?/g, "\n").split("\n");
}

/**
 * Lines of text that keep their breaks when rendered: each line but the last ends with a
 * backslash, CommonMark's hard break, which editors do not strip as they do trailing spaces.
 */
function markdownLines(text: string): string[] {
  const lines = splitLines(text).map((line) => escapeMarkdownLine(line));
  // A break before a blank line or at the very end would show as a stray backslash.
  return lines.map((line, at) => {
    const next = lines[at + 1];
    return next !== undefined && next.trim() !== "" && line.trim() !== "" ? `${line}\\` : line;
  });
}

const HEADING_LENGTH = 80;

/** The item's heading: the first line of text in its body, shortened, or a fixed text for a blank body. */
export function markdownHeading(body: string): string {
  const first =
    splitLines(body)
      .find((line) => line.trim() !== "")
      ?.trim()
      .replace(/\s+/g, " ") ?? "";
  if (first === "") return "(empty highlight)";
  const short = first.length > HEADING_LENGTH ? `${first.slice(0, HEADING_LENGTH - 1).trimEnd()}…` : first;
  return escapeMarkdownLine(short, HEADING_MARKUP);
}

/** A link destination in angle brackets, which may hold spaces and parentheses but not < > or breaks. */
function linkDestination(url: string): string {
  return `<${url.replace(/[<>\s]/g, (mark) => encodeURIComponent(mark))}>`;
}

function markdownSource(source: CaptureSource): string {
  const label = source.windowTitle?.trim() || source.appName?.trim() || source.url || "Unknown source";
  const text = escapeMarkdownLine(label.replace(/\s+/g, " "));
  const url = source.url;
  if (url && /^https?:\/\//i.test(url)) return `[${text}](${linkDestination(url)})`;
  return text;
}

function bucketName(bucketId: string, buckets: readonly Bucket[]): string {
  return buckets.find((bucket) => bucket.id === bucketId)?.name ?? bucketId;
}

function inlineText(text: string): string {
  return markdownLines(text).join("\n  ");
}

/** One item as Markdown: its heading, the facts as a list, the body as a quote and the chat as a nested list. */
export function renderMarkdownItem(entry: ExportedItem, buckets: readonly Bucket[]): string {
  const lines: string[] = [`## ${markdownHeading(entry.body)}`, ""];
  lines.push(`- Source: ${markdownSource(entry.source)}`);
  lines.push(`- Bucket: ${escapeMarkdownLine(bucketName(entry.bucketId, buckets))}`);
  lines.push(`- Captured: ${entry.createdAt}`);
  if (entry.classification.summary) lines.push(`- Summary: ${inlineText(entry.classification.summary)}`);
  if (entry.classification.reason.trim() !== "") {
    lines.push(`- Reason: ${inlineText(entry.classification.reason)}`);
  }
  if (entry.context) lines.push(`- Note: ${inlineText(entry.context)}`);
  lines.push("");
  for (const line of markdownLines(entry.body)) lines.push(line === "" ? ">" : `> ${line}`);
  if (entry.messages.length > 0) {
    lines.push("", "- Chat");
    for (const message of entry.messages) {
      const who = message.role === "assistant" ? "AI" : "You";
      const [first = "", ...rest] = markdownLines(message.content);
      lines.push(`  - **${who}** (${message.createdAt}): ${first}`);
      for (const line of rest) lines.push(line === "" ? "" : `    ${line}`);
    }
  }
  return `${lines.join("\n")}\n`;
}

/** The opening of a Markdown export: a title and what it holds. */
export function buildMarkdownExportHead(exportedAt: Timestamp, itemCount: number): string {
  const noun = itemCount === 1 ? "item" : "items";
  return `# Tavro library\n\nExported ${exportedAt}, ${itemCount} ${noun}.\n`;
}

/** One page of items as Markdown, each preceded by a blank line. */
export function renderMarkdownExportItems(
  entries: readonly ExportedItem[],
  buckets: readonly Bucket[],
): string {
  return entries.map((entry) => `\n${renderMarkdownItem(entry, buckets)}`).join("");
}

/** One page of an export in either format. */
export function renderExportItems(
  format: ExportFormat,
  entries: readonly ExportedItem[],
  buckets: readonly Bucket[],
  first: boolean,
): string {
  return format === "json"
    ? renderJsonExportItems(entries, first)
    : renderMarkdownExportItems(entries, buckets);
}

export function buildExportHead(format: ExportFormat, exportedAt: Timestamp, itemCount: number): string {
  return format === "json" ? buildJsonExportHead(exportedAt) : buildMarkdownExportHead(exportedAt, itemCount);
}

export function exportTail(format: ExportFormat): string {
  return format === "json" ? JSON_EXPORT_TAIL : "";
}

/** "tavro-library-2026-12-30-1530.json": sortable, and free of characters any file system refuses. */
export function exportFileName(format: ExportFormat, exportedAt: Timestamp, partial: boolean): string {
  const stamp = exportedAt.slice(0, 16).replace("T", "-").replace(":", "");
  const what = partial ? "tavro-items" : "tavro-library";
  return `${what}-${stamp}.${format === "json" ? "json" : "md"}`;
}

export function exportMediaType(format: ExportFormat): string {
  return format === "json" ? "application/json" : "text/markdown";
}

// --- reading ------------------------------------------------------------------------------------

export type ParseExportResult = { ok: true; document: LibraryExport } | { ok: false; error: string };

export const IMPORT_NOT_JSON = "This file is not a Tavro export: it is not valid JSON.";
export const IMPORT_NOT_TAVRO = "This file is not a Tavro library export.";

function issuePath(path: readonly PropertyKey[]): string {
  let out = "";
  for (const part of path)
    out += typeof part === "number" ? `[${part}]` : out === "" ? String(part) : `.${String(part)}`;
  return out;
}

/** The first problems of a file that failed the schema, with where they are ("items[3].source.url"). */
export function describeExportIssues(issues: readonly z.core.$ZodIssue[], limit = 3): string {
  const shown = issues.slice(0, limit).map((issue) => {
    const where = issuePath(issue.path);
    return where === "" ? issue.message : `${where}: ${issue.message}`;
  });
  const more = issues.length > limit ? ` (and ${issues.length - limit} more)` : "";
  return `${shown.join("; ")}${more}`;
}

function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Reads a JSON export: not JSON, not a Tavro export, a newer layout, or any item that breaks the
 * schema refuses the whole file with a message saying where. Ids must be unique in the file.
 */
export function parseLibraryExport(text: string): ParseExportResult {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: IMPORT_NOT_JSON };
  }
  const record = recordOf(raw);
  if (!record || record.format !== LIBRARY_EXPORT_FORMAT) return { ok: false, error: IMPORT_NOT_TAVRO };
  if (typeof record.version === "number" && record.version > LIBRARY_EXPORT_VERSION) {
    return {
      ok: false,
      error: `This export was made by a newer Tavro (format ${record.version}); this version reads format ${LIBRARY_EXPORT_VERSION}.`,
    };
  }
  const parsed = libraryExportSchema.safeParse(raw);
  if (!parsed.success) {
    return {
      ok: false,
      error: `This Tavro export cannot be imported: ${describeExportIssues(parsed.error.issues)}.`,
    };
  }
  const document = parsed.data as LibraryExport;
  const duplicate = findDuplicateId(document);
  if (duplicate) return { ok: false, error: `This Tavro export cannot be imported: ${duplicate}.` };
  return { ok: true, document };
}

function findDuplicateId(document: LibraryExport): string | null {
  const itemIds = new Set<string>();
  const messageIds = new Set<string>();
  for (const [at, item] of document.items.entries()) {
    if (itemIds.has(item.id)) return `items[${at}].id: ${JSON.stringify(item.id)} appears twice`;
    itemIds.add(item.id);
    for (const [index, message] of item.messages.entries()) {
      if (messageIds.has(message.id)) {
        return `items[${at}].messages[${index}].id: ${JSON.stringify(message.id)} appears twice`;
      }
      messageIds.add(message.id);
    }
  }
  return null;
}

// --- planning an import ---------------------------------------------------------------------------

/** What the library already holds, asked per id while the import is planned. */
export interface ImportLookup {
  hasItem(id: string): boolean;
  hasMessage(id: string): boolean;
}

/** The rows an import writes and what it leaves out. */
export interface ImportPlan {
  items: Item[];
  messages: ChatMessage[];
  /** Items whose id the library already holds: left as they are in the library. */
  skippedItems: number;
  /** Messages of new items whose id the library already holds. */
  skippedMessages: number;
  /** New items whose bucket this library does not have; they go to Unsorted. */
  rebucketed: number;
}

/**
 * Which items of an export are new. An item whose id exists is skipped whole, with its
 * messages: the library's copy wins. A new item keeps every field, except that one in a bucket
 * this library lacks is put in Unsorted, where the window can show it.
 */
export function planLibraryImport(
  document: LibraryExport,
  lookup: ImportLookup,
  bucketIds: ReadonlySet<string>,
): ImportPlan {
  const plan: ImportPlan = { items: [], messages: [], skippedItems: 0, skippedMessages: 0, rebucketed: 0 };
  for (const entry of document.items) {
    if (lookup.hasItem(entry.id)) {
      plan.skippedItems++;
      continue;
    }
    const { messages, ...fields } = entry;
    let item: Item = fields;
    if (!bucketIds.has(item.bucketId)) {
      plan.rebucketed++;
      item = {
        ...item,
        bucketId: UNSORTED_BUCKET_ID,
        classification: { ...item.classification, bucketId: UNSORTED_BUCKET_ID },
      };
    }
    plan.items.push(item);
    for (const message of messages) {
      if (lookup.hasMessage(message.id)) plan.skippedMessages++;
      else plan.messages.push(message);
    }
  }
  return plan;
}

// --- what crosses the service interface -------------------------------------------------------

/** One chunk of an export, rendered by the back end. */
export interface ExportPageResult {
  text: string;
  /** Items in this chunk. */
  count: number;
  /** Where the next chunk starts: the last item of this one; null when the export is complete. */
  next: ItemCursor | null;
  /**
   * On the first chunk, how many items the filter shows, for the progress; null after. A search
   * is counted only up to `MATCH_COUNT_CAP`: counting every match of a broad one in a large
   * library would hold the back end far longer than a chunk.
   */
  total: number | null;
  /** True when counting stopped at the cap: the filter shows at least `total` items. */
  totalCapped: boolean;
}

/** What an import did. */
export interface ImportSummary {
  added: number;
  skipped: number;
  messagesAdded: number;
  messagesSkipped: number;
  rebucketed: number;
}

export type ImportLibraryResult =
  | { ok: true; status: "staged"; received: number }
  | ({ ok: true; status: "imported" } & ImportSummary)
  | { ok: true; status: "cancelled" }
  | { ok: false; code: ImportFailureCode; error: string };

export type ImportFailureCode = "invalid_file" | "too_large" | "out_of_order";

export type CopyItemBodyResult =
  | { ok: true; characters: number }
  | { ok: false; code: "item_not_found" | "clipboard_unavailable" | "clipboard_failed"; error: string };

export const COPY_ITEM_NOT_FOUND = "That item is no longer in the library.";
export const COPY_NO_CLIPBOARD = "The clipboard cannot be reached.";

function plural(count: number, one: string, many: string): string {
  return `${count.toLocaleString("en-US")} ${count === 1 ? one : many}`;
}

/** The window's sentence after an import: how many were added and how many were already there. */
export function describeImportSummary(summary: ImportSummary): string {
  const parts = [`Imported ${plural(summary.added, "item", "items")}`];
  if (summary.skipped > 0)
    parts.push(`skipped ${plural(summary.skipped, "item", "items")} already in the library`);
  let text = `${parts.join(", ")}.`;
  if (summary.rebucketed > 0) {
    text += ` ${plural(summary.rebucketed, "item was", "items were")} put in Unsorted: their bucket is not in this library.`;
  }
  return text;
}

// --- staging an import that arrives in chunks ------------------------------------------------------

/** The import in progress: one at a time, named by the window that sends it. */
export interface ImportStagingState {
  session: string;
  /** The index the next chunk must carry. */
  nextIndex: number;
  characters: number;
}

export interface ImportChunkRequest {
  session: string;
  index: number;
  chunk: string;
  last: boolean;
  cancel?: boolean;
}

export type ImportChunkDecision =
  | { kind: "cancel" }
  | { kind: "stage"; restart: boolean }
  | { kind: "commit"; restart: boolean }
  | { kind: "refuse"; code: ImportFailureCode; error: string; drop: boolean };

export const IMPORT_OUT_OF_ORDER = "The file arrived incomplete. Try the import again.";

/**
 * What to do with one chunk. A chunk with index 0 starts a new import (dropping any other in
 * progress); any other must continue the current one in order, or the file would be garbled.
 */
export function decideImportChunk(
  state: ImportStagingState | null,
  request: ImportChunkRequest,
  maxCharacters: number = MAX_IMPORT_CHARS,
): ImportChunkDecision {
  if (request.cancel) return { kind: "cancel" };
  const restart = request.index === 0;
  const continuing = state !== null && state.session === request.session && state.nextIndex === request.index;
  if (!restart && !continuing) {
    return {
      kind: "refuse",
      code: "out_of_order",
      error: IMPORT_OUT_OF_ORDER,
      drop: state?.session === request.session,
    };
  }
  const before = restart ? 0 : (state?.characters ?? 0);
  if (before + request.chunk.length > maxCharacters) {
    const megabytes = Math.round(maxCharacters / 1_000_000);
    return {
      kind: "refuse",
      code: "too_large",
      error: `This file is too large to import (more than ${megabytes} MB).`,
      drop: true,
    };
  }
  return request.last ? { kind: "commit", restart } : { kind: "stage", restart };
}

// --- request schemas --------------------------------------------------------------------------

/**
 * One export chunk: the format, the filter (bucket and search, bounded as a list page's), the
 * last item of the previous chunk or null, and whether this is the first chunk.
 */
export const exportPageRequestSchema = z.strictObject({
  format: z.enum(["json", "markdown"], { error: 'Expected "json" or "markdown"' }),
  bucketId: itemPageRequestSchema.shape.bucketId,
  query: itemPageRequestSchema.shape.query,
  cursor: itemCursorSchema.nullable(),
  first: z.boolean({ error: "Expected true or false" }),
});

export interface ExportPageRequest extends ItemFilter {
  format: ExportFormat;
  cursor: ItemCursor | null;
  first: boolean;
}

/** One chunk of a file being imported. */
export const importChunkRequestSchema = z.strictObject({
  session: z.string().min(1).max(100),
  index: z.int().min(0),
  chunk: z.string().max(IMPORT_CHUNK_CHARS),
  last: z.boolean(),
  cancel: z.boolean().optional(),
});
