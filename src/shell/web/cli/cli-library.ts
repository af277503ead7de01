import { z } from "zod";
import { classifyForSettings } from "../../../ai/classification";
import { SECRET_MASK_NOTICE } from "../../../capture/capture-pipeline";
import { httpUrlOrNull } from "../../../capture/foreground-source";
import { type CaptureEventWindow, sendCaptureEvent } from "../../../capture/permissions";
import { SECRET_REASON } from "../../../core/capture-privacy";
import type { CaptureResult } from "../../../core/capture-types";
import { type CaptureSource, type Item, needsReview } from "../../../core/domain";
import {
  ALL_BUCKETS,
  type ItemCursor,
  type ItemPreview,
  itemCursorSchema,
} from "../../../core/library-query";
import { looksLikeSecret } from "../../../core/secret-detection";
import type { ExportFormat } from "../../../core/transfer/library-export";
import type { ExportPageResult } from "../../../core/transfer/transfer-results";
import type { TavroStore } from "../../../store/tavro-store";
import { exportItemsPage } from "../../../store/transfer/export-pages";
import { REQUESTS_UNAVAILABLE } from "../single-instance";
import { MAX_QUERY_CHARS, MAX_SEARCH_LIMIT } from "./cli-args";
import { type CliCaptureRecord, captureRecord } from "./cli-capture";

/**
 * What the command line asks of a library: the same answers from the running instance (over
 * the single-instance socket) and from a library opened directly when none runs.
 */

/** The largest snippet `tavro add` takes, in characters. */
export const MAX_ADD_CHARS = 1_000_000;

export function searchLibrary(store: TavroStore, query: string, limit: number): ItemPreview[] {
  const { rows } = store.queryItemPage({ bucketId: ALL_BUCKETS, query, offset: 0, limit });
  // A terminal keeps its scrollback: a secret is named as hidden, as the window shows it.
  return rows.map((row) => (row.secret ? { ...row, preview: SECRET_MASK_NOTICE } : row));
}

/** One chunk of the whole library's export, after `cursor`; the first chunk counts the library. */
export function exportLibraryPage(
  store: TavroStore,
  format: ExportFormat,
  cursor: ItemCursor | null,
  first: boolean,
): ExportPageResult {
  return exportItemsPage(store, { format, bucketId: ALL_BUCKETS, query: "", cursor, first });
}

/** Stores a snippet handed to the command line, sorted the way a capture is. */
export async function addSnippet(
  store: TavroStore,
  body: string,
  sourceUrl: string | null,
  now: () => Date = () => new Date(),
): Promise<Item> {
  const source: CaptureSource = {
    appName: null,
    windowTitle: null,
    url: httpUrlOrNull(sourceUrl),
    capturedAt: now().toISOString(),
  };
  const settings = store.getSettings();
  const classification = looksLikeSecret(body)
    ? needsReview(SECRET_REASON, { now })
    : await classifyForSettings({ body, context: null, source, settings: settings.classification });
  return store.createCapturedItem(body, null, source, classification);
}

export const cliRequestSchema = z.discriminatedUnion("op", [
  z.strictObject({ op: z.literal("capture") }),
  z.strictObject({ op: z.literal("open") }),
  z.strictObject({
    op: z.literal("search"),
    query: z.string().min(1).max(MAX_QUERY_CHARS),
    limit: z.number().int().min(1).max(MAX_SEARCH_LIMIT),
  }),
  z.strictObject({
    op: z.literal("export_page"),
    format: z.enum(["json", "markdown"]),
    cursor: itemCursorSchema.nullable(),
    first: z.boolean(),
  }),
  z.strictObject({
    op: z.literal("add"),
    body: z.string().min(1).max(MAX_ADD_CHARS),
    sourceUrl: z.string().max(8192).nullable(),
  }),
]);

export type CliRequest = z.infer<typeof cliRequestSchema>;

export type CliAnswer =
  | {
      ok: true;
      shown?: true;
      rows?: ItemPreview[];
      page?: ExportPageResult;
      item?: Item;
      capture?: CliCaptureRecord;
    }
  | { ok: false; error: string };

/** The running instance's side: what it reaches to answer. */
export interface CliInstance {
  store(): TavroStore | null;
  window(): CaptureEventWindow | null;
  showWindow(): void;
  /** Runs a capture as the shortcut does; null while the library is not open. */
  capture(): Promise<CaptureResult | null>;
}

/** Answers one command-line request in the running instance; bad requests get a reason. */
export async function handleCliRequest(instance: CliInstance, request: unknown): Promise<CliAnswer> {
  const parsed = cliRequestSchema.safeParse(request);
  if (!parsed.success) return { ok: false, error: "The request is not one Tavro knows." };
  const call = parsed.data;
  if (call.op === "open") {
    instance.showWindow();
    return { ok: true, shown: true };
  }
  const store = instance.store();
  if (!store) return REQUESTS_UNAVAILABLE;
  switch (call.op) {
    case "capture": {
      const result = await instance.capture();
      if (!result) return REQUESTS_UNAVAILABLE;
      return { ok: true, capture: captureRecord(result, store.listBuckets()) };
    }
    case "search":
      return { ok: true, rows: searchLibrary(store, call.query, call.limit) };
    case "export_page":
      return { ok: true, page: exportLibraryPage(store, call.format, call.cursor, call.first) };
    case "add": {
      const item = await addSnippet(store, call.body, call.sourceUrl);
      sendCaptureEvent(instance.window(), "itemsChanged", { kind: "added", item });
      return { ok: true, item };
    }
  }
}
