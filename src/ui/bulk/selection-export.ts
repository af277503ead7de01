import type { Timestamp } from "../../core/domain";
import type { ItemCursor } from "../../core/library-query";
import { buildExportHead, exportTail } from "../../core/transfer/export-file";
import type { ExportFormat } from "../../core/transfer/library-export";
import { EXPORT_PAGE_SIZE } from "../../core/transfer/transfer-requests";
import type { ExportSink, TransferBridge } from "../transfer/file-transfer";
import { type Marks, markedInListOrder } from "./bulk-rules";

/**
 * Writes the export of the chosen rows, chunk by chunk as the whole-list export does: named rows
 * go in chunks of their ids in the list's order; "all of this list" pages through the list after
 * the last item of each chunk, leaving out the rows taken back out. Resolves with the number written.
 */
export async function runSelectionExport(input: {
  bridge: Pick<TransferBridge, "exportPage">;
  format: ExportFormat;
  marks: Marks;
  exportedAt: Timestamp;
  sink: ExportSink;
  onProgress?: (done: number) => void;
}): Promise<number> {
  const { bridge, format, marks, sink } = input;
  const { bucketId, query } = marks.filter;
  let written = 0;
  try {
    if (marks.mode === "ids") {
      const ids = markedInListOrder(marks);
      for (let start = 0; start < ids.length; start += EXPORT_PAGE_SIZE) {
        const chunk = ids.slice(start, start + EXPORT_PAGE_SIZE);
        // "first" means nothing written yet: a JSON chunk after it starts with a separator.
        const answer = await bridge.exportPage({
          format,
          bucketId,
          query,
          cursor: null,
          first: written === 0,
          chosenIds: chunk,
        });
        if (answer.text !== "") await sink.write(answer.text);
        written += answer.count;
        input.onProgress?.(written);
      }
    } else {
      const except = [...marks.rows.keys()];
      let cursor: ItemCursor | null = null;
      do {
        const answer = await bridge.exportPage({
          format,
          bucketId,
          query,
          cursor,
          first: written === 0,
          except,
        });
        if (answer.text !== "") await sink.write(answer.text);
        written += answer.count;
        input.onProgress?.(written);
        cursor = answer.next;
      } while (cursor !== null);
    }
    await sink.writeHead(buildExportHead(format, input.exportedAt, written));
    await sink.write(exportTail(format));
    await sink.close();
  } catch (error) {
    await sink.abort().catch(() => {});
    throw error;
  }
  return written;
}
