import { describe, expect, it } from "vitest";
import { type ChatMessage, DEFAULT_BUCKETS, type Item } from "../../core/domain";
import {
  buildExportedItem,
  type ExportFormat,
  type ImportChunkRequest,
  type ImportLibraryResult,
  parseLibraryExport,
  renderExportItems,
} from "../../core/transfer";
import { type ExportSink, runExport, runImport, type TransferBridge } from "./file-transfer";

const AT = "2026-11-15T12:00:00.000Z";

function item(id: string): Item {
  return {
    id,
    body: `Body of ${id} — ü 😀`,
    context: null,
    source: { appName: null, windowTitle: "Notes", url: null, capturedAt: AT },
    bucketId: "docs",
    classification: {
      bucketId: "docs",
      reason: "r",
      summary: null,
      confidence: null,
      status: "classified",
      classifiedAt: AT,
      modelId: null,
      overridden: false,
    },
    createdAt: AT,
    updatedAt: AT,
  };
}

/** A back end over an in-memory library; `gone` ids were deleted while the export ran. */
function fakeBridge(gone: ReadonlySet<string> = new Set()) {
  const chunks: ImportChunkRequest[] = [];
  const bridge: TransferBridge = {
    exportPage: async (format: ExportFormat, ids: string[], first: boolean) => {
      const entries = ids
        .filter((id) => !gone.has(id))
        .map((id) => buildExportedItem(item(id), [] as ChatMessage[]));
      return { text: renderExportItems(format, entries, DEFAULT_BUCKETS, first), count: entries.length };
    },
    importChunk: async (request: ImportChunkRequest): Promise<ImportLibraryResult> => {
      chunks.push(request);
      if (request.cancel) return { ok: true, status: "cancelled" };
      return request.last
        ? {
            ok: true,
            status: "imported",
            added: 0,
            skipped: 0,
            messagesAdded: 0,
            messagesSkipped: 0,
            rebucketed: 0,
          }
        : { ok: true, status: "staged", received: 0 };
    },
    copyBody: async () => ({ ok: true, characters: 0 }),
  };
  return { bridge, chunks };
}

function memorySink(): ExportSink & { text: () => string; state: string } {
  const parts: string[] = [];
  const sink = {
    name: "export.json",
    state: "open",
    write: async (text: string) => void parts.push(text),
    close: async () => {
      sink.state = "closed";
    },
    abort: async () => {
      sink.state = "aborted";
    },
    text: () => parts.join(""),
  };
  return sink;
}

describe("writing an export", () => {
  const ids = Array.from({ length: 1203 }, (_, at) => `item_${at}`);

  it.each([
    ["every item there", new Set<string>()],
    ["the whole first page deleted meanwhile", new Set(ids.slice(0, 500))],
    ["everything deleted", new Set(ids)],
  ])("gives one valid JSON file page by page (%s)", async (_name, gone) => {
    const { bridge } = fakeBridge(gone);
    const sink = memorySink();
    const progress: number[] = [];
    const written = await runExport({
      bridge,
      format: "json",
      ids,
      exportedAt: AT,
      sink,
      onProgress: (done) => progress.push(done),
    });
    expect(written).toBe(ids.length - gone.size);
    expect(progress).toEqual([500, 1000, 1203]);
    expect(sink.state).toBe("closed");
    const parsed = parseLibraryExport(sink.text());
    expect(parsed.ok && parsed.document.items.map((entry) => entry.id)).toEqual(
      ids.filter((id) => !gone.has(id)),
    );
  });

  it("stops when cancelled and leaves no file", async () => {
    const { bridge } = fakeBridge();
    const sink = memorySink();
    const controller = new AbortController();
    const running = runExport({
      bridge,
      format: "markdown",
      ids,
      exportedAt: AT,
      sink,
      signal: controller.signal,
      onProgress: () => controller.abort(),
    });
    await expect(running).rejects.toThrow("Export cancelled.");
    expect(sink.state).toBe("aborted");
  });
});

describe("sending an import", () => {
  it("sends the file in order, in chunks no larger than asked, and marks only the last", async () => {
    const text = `{"a":"${"ü😀x".repeat(50)}"}`;
    const { bridge, chunks } = fakeBridge();
    const result = await runImport({ bridge, file: new Blob([text]), chunkSize: 7 });
    expect(result).toMatchObject({ ok: true, status: "imported" });
    expect(chunks.map((chunk) => chunk.chunk).join("")).toBe(text);
    expect(chunks.map((chunk) => chunk.index)).toEqual(chunks.map((_, at) => at));
    expect(chunks.every((chunk) => chunk.chunk.length <= 7)).toBe(true);
    expect(chunks.filter((chunk) => chunk.last)).toEqual([chunks.at(-1)]);
    expect(new Set(chunks.map((chunk) => chunk.session)).size).toBe(1);
  });

  it("stops at the first refusal", async () => {
    const { bridge, chunks } = fakeBridge();
    bridge.importChunk = async (request) => {
      chunks.push(request);
      return { ok: false, code: "too_large", error: "too large" };
    };
    const result = await runImport({ bridge, file: new Blob(["x".repeat(30)]), chunkSize: 10 });
    expect(result).toEqual({ ok: false, code: "too_large", error: "too large" });
    expect(chunks).toHaveLength(1);
  });

  it("tells the back end to drop what it staged when cancelled", async () => {
    const { bridge, chunks } = fakeBridge();
    const controller = new AbortController();
    controller.abort();
    await expect(runImport({ bridge, file: new Blob(["{}"]), signal: controller.signal })).rejects.toThrow(
      "Import cancelled.",
    );
    expect(chunks.map((chunk) => chunk.cancel)).toEqual([true]);
  });
});
