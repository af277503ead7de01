import type { TavroBridge } from "../../core/contract";
import { createId, type Timestamp } from "../../core/domain";
import type { ItemCursor, ItemFilter } from "../../core/library-query";
import { buildExportHead, exportMediaType, exportTail } from "../../core/transfer/export-file";
import type { ExportFormat } from "../../core/transfer/library-export";
import { IMPORT_CHUNK_CHARS } from "../../core/transfer/transfer-requests";
import type { ExportPageResult, ImportLibraryResult } from "../../core/transfer/transfer-results";

/** The back end's transfer operations, as the window calls them. */
export type TransferBridge = Pick<TavroBridge["items"], "exportPage" | "importChunk" | "copyBody">;

/** Where an export's text goes as it is made. */
export interface ExportSink {
  /** The file's name as the user will find it. */
  readonly name: string;
  write(text: string): Promise<void>;
  /** Puts the file's opening before everything written: the Markdown head counts what follows it. */
  writeHead(text: string): Promise<void>;
  /** Finishes the file; a download starts here. */
  close(): Promise<void>;
  /** Leaves no partial file behind. */
  abort(): Promise<void>;
}

/** An export collected in parts and handed to the browser as one download when complete. */
export function createDownloadSink(name: string, type: string, doc: Document = document): ExportSink {
  let parts: BlobPart[] = [];
  return {
    name,
    write: async (text) => {
      parts.push(text);
    },
    writeHead: async (text) => {
      parts.unshift(text);
    },
    close: async () => {
      const url = URL.createObjectURL(new Blob(parts, { type: `${type};charset=utf-8` }));
      parts = [];
      const link = doc.createElement("a");
      link.href = url;
      link.download = name;
      link.rel = "noopener";
      link.style.display = "none";
      doc.body.append(link);
      link.click();
      link.remove();
      // Revoking at once can cut the download short; a minute is far more than it needs.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    abort: async () => {
      parts = [];
    },
  };
}

/**
 * Where an export goes: a download of the finished file. Electron's default download routine
 * asks where to save it; a browser puts it where the user keeps downloads.
 */
export function openExportSink(name: string, format: ExportFormat, doc: Document = document): ExportSink {
  return createDownloadSink(name, exportMediaType(format), doc);
}

/** How far an export is: `done` of `total` items, or of at least `total` when `capped`. */
export interface ExportProgress {
  done: number;
  total: number;
  capped: boolean;
}

export const EXPORT_CANCELLED = "Export cancelled.";
export const IMPORT_CANCELLED = "Import cancelled.";

function cancelled(signal: AbortSignal | undefined, text: string): void {
  if (signal?.aborted) throw new DOMException(text, "AbortError");
}

/**
 * Writes the export of what the filter shows, in the list's order, chunk by chunk: the back end
 * reads and renders each chunk after the last item of the one before, while the window stays
 * free between chunks and never holds more than one. The first answer says how many items the
 * filter shows (a search only up to a cap), for the progress; the file's head, which counts the
 * items, is written once they all are. Resolves with the number of items written.
 */
export async function runExport(input: {
  bridge: TransferBridge;
  format: ExportFormat;
  filter: ItemFilter;
  exportedAt: Timestamp;
  sink: ExportSink;
  onProgress?: (progress: ExportProgress) => void;
  signal?: AbortSignal;
}): Promise<number> {
  const { bridge, format, sink, signal } = input;
  const { bucketId, query } = input.filter;
  let written = 0;
  let total = 0;
  let capped = false;
  let cursor: ItemCursor | null = null;
  try {
    do {
      cancelled(signal, EXPORT_CANCELLED);
      const first = cursor === null;
      const answer: ExportPageResult = await bridge.exportPage({ format, bucketId, query, cursor, first });
      if (first) {
        total = answer.total ?? answer.count;
        capped = answer.totalCapped;
      }
      if (answer.text !== "") await sink.write(answer.text);
      written += answer.count;
      // Items imported while the export runs may land after the cursor and outgrow the count.
      if (written > total) {
        total = written;
        capped = false;
      }
      input.onProgress?.({ done: written, total, capped });
      cursor = answer.next;
    } while (cursor !== null);
    cancelled(signal, EXPORT_CANCELLED);
    await sink.writeHead(buildExportHead(format, input.exportedAt, written));
    await sink.write(exportTail(format));
    await sink.close();
  } catch (error) {
    await sink.abort().catch(() => {});
    throw error;
  }
  return written;
}

/** Where to cut a text into a chunk, never between the two halves of a surrogate pair. */
export function chunkEnd(text: string, size: number): number {
  if (text.length <= size) return text.length;
  const code = text.charCodeAt(size - 1);
  return code >= 0xd800 && code <= 0xdbff ? size - 1 : size;
}

/**
 * Sends a file to the back end in chunks as it is read (the file is never one string in the
 * window) and resolves with the back end's answer to the last one, which imports it.
 */
export async function runImport(input: {
  bridge: TransferBridge;
  file: Blob;
  onProgress?: (read: number, size: number) => void;
  onWriting?: () => void;
  signal?: AbortSignal;
  chunkSize?: number;
}): Promise<ImportLibraryResult> {
  const { bridge, file, signal } = input;
  const size = input.chunkSize ?? IMPORT_CHUNK_CHARS;
  const session = createId("import");
  let index = 0;
  let read = 0;
  let buffer = "";
  const send = async (chunk: string, last: boolean): Promise<ImportLibraryResult> => {
    const answer = await bridge.importChunk({ session, index, chunk, last });
    index++;
    return answer;
  };
  const counted = file.stream().pipeThrough(
    new TransformStream<Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>>({
      transform(bytes, controller) {
        read += bytes.byteLength;
        controller.enqueue(bytes);
      },
    }),
  );
  const reader = counted.pipeThrough(new TextDecoderStream()).getReader();
  try {
    for (;;) {
      if (signal?.aborted) {
        await bridge.importChunk({ session, index, chunk: "", last: false, cancel: true }).catch(() => null);
        throw new DOMException(IMPORT_CANCELLED, "AbortError");
      }
      const { done, value } = await reader.read();
      if (done) break;
      buffer += value;
      input.onProgress?.(read, file.size);
      while (buffer.length >= size) {
        const end = chunkEnd(buffer, size);
        const answer = await send(buffer.slice(0, end), false);
        buffer = buffer.slice(end);
        if (!answer.ok) return answer;
      }
    }
  } finally {
    reader.releaseLock();
  }
  input.onWriting?.();
  return send(buffer, true);
}
