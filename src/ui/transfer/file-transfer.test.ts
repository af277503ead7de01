/*
 * Runs the window's export and import loops against an in-memory back end and an in-memory sink.
 * The fake bridge answers pages from an array and records the requests it receives, while the sink
 * keeps the written parts and whether it was closed or aborted. Export tests compare the joined
 * text, the progress steps and the sink's final state; import tests look at the recorded chunks. A
 * test that needs a failure replaces one bridge method before it starts the run.
 */
import { describe, expect, it } from "vitest";
import { type ChatMessage, DEFAULT_BUCKETS, type Item } from "../../core/domain";
import {
  ALL_BUCKETS,
  compareNewestFirst,
  filterItems,
  type ItemFilter,
  itemInBucketFilter,
} from "../../core/library-query";
import { renderExportItems } from "../../core/transfer/export-file";
import type { ImportChunkRequest } from "../../core/transfer/import-staging";
import { buildExportedItem } from "../../core/transfer/json-export";
import { parseLibraryExport } from "../../core/transfer/read-export";
import { EXPORT_PAGE_SIZE, type ExportPageRequest } from "../../core/transfer/transfer-requests";
import type { ImportLibraryResult } from "../../core/transfer/transfer-results";
import {
  type ExportProgress,
  type ExportSink,
  runExport,
  runImport,
  type TransferBridge,
} from "./file-transfer";

const AT = "2026-11-15T12:00:00.000Z";

/**
 * The id is repeated in the body, and the non-ASCII characters there go through the export and the
 * parse back.
 */
function item(id: string, at = AT, bucketId = "docs"): Item {
  return {
    id,
    body: `Body of ${id} — ü 😀`,
    context: null,
    source: { appName: null, windowTitle: "Notes", url: null, capturedAt: at },
    bucketId,
    classification: {
      bucketId,
      reason: "r",
      summary: null,
      confidence: null,
      status: "classified",
      classifiedAt: at,
      modelId: null,
      overridden: false,
    },
    createdAt: at,
    updatedAt: at,
  };
}

/** 1203 items newest first, some sharing an instant, in two buckets. */
const LIBRARY: Item[] = Array.from({ length: 1203 }, (_, at) =>
  item(
    `item_${String(at).padStart(4, "0")}`,
    new Date(Date.parse(AT) - Math.floor(at / 3) * 1000).toISOString(),
    at % 4 === 0 ? "reply" : "docs",
  ),
).sort(compareNewestFirst);

/**
 * A back end over an in-memory library, answering as the store does: the filter's items after
 * the cursor, EXPORT_PAGE_SIZE at a time, counted (up to `countCap`) on the first chunk. `during` runs after each
 * answer, as other work on the library would.
 */
function fakeBridge(
  library: Item[] = LIBRARY,
  during?: (requests: ExportPageRequest[]) => void,
  countCap = Number.POSITIVE_INFINITY,
) {
  const chunks: ImportChunkRequest[] = [];
  const requests: ExportPageRequest[] = [];
  const bridge: TransferBridge = {
    exportPage: async (request: ExportPageRequest) => {
      // Recorded before the answer is built, so `during` sees a length of 1 after the first page.
      requests.push(request);
      const shown = filterItems(
        library.filter((each) => itemInBucketFilter(each, request.bucketId)),
        request.query,
      );
      const cursor = request.cursor;
      // The place is found by comparison, not by looking up the cursor's item, so it survives that
      // item's deletion. Positions 498 to 500 of the library share one instant and a page ends
      // after 499, which is why the time alone could not mark the place and the cursor carries the
      // id too.
      const after = cursor ? shown.filter((each) => compareNewestFirst(each, cursor) > 0) : shown;
      const page = after.slice(0, EXPORT_PAGE_SIZE);
      const entries = page.map((each) => buildExportedItem(each, [] as ChatMessage[]));
      const last = page.at(-1);
      // A full page names a cursor even when nothing follows it; a short or empty page ends the
      // export. With 1203 items and a cap of 800, the first answer says 800 and capped, and later
      // answers give no total.
      const answer = {
        text: renderExportItems(request.format, entries, DEFAULT_BUCKETS, request.first),
        count: entries.length,
        next: last && page.length === EXPORT_PAGE_SIZE ? { createdAt: last.createdAt, id: last.id } : null,
        total: request.first ? Math.min(shown.length, countCap) : null,
        totalCapped: request.first && shown.length > countCap,
      };
      // Runs once the answer is complete, so a change to the library shows from the next page on.
      during?.(requests);
      return answer;
    },
    importChunk: async (request: ImportChunkRequest): Promise<ImportLibraryResult> => {
      // Cancel requests are recorded as well, so a test can tell them from chunks of text.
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
  return { bridge, chunks, requests };
}

function memorySink(): ExportSink & { text: () => string; state: string } {
  const parts: string[] = [];
  const sink = {
    name: "export.json",
    state: "open",
    write: async (text: string) => void parts.push(text),
    // The head arrives after the items, so it has to go in front of the parts already kept.
    writeHead: async (text: string) => void parts.unshift(text),
    close: async () => {
      sink.state = "closed";
    },
    abort: async () => {
      sink.state = "aborted";
    },
    text: () => parts.join(""),
  };
  // Must be the very object that `close` and `abort` update; a spread copy would keep reading
  // "open".
  return sink;
}

describe("writing an export", () => {
  const whole: ItemFilter = { bucketId: ALL_BUCKETS, query: "" };

  // The last column is the running count after each page. Every fourth item from 0 to 1200 is in
  // "reply", which makes 301 and fits one page; "ITEM_0" matches item_0000 to item_0999 whatever
  // the case, which makes 1000. An empty result still takes one request and reports 0.
  it.each([
    ["the whole library", whole, [500, 1000, 1203]],
    ["one bucket", { bucketId: "reply", query: "" }, [301]],
    // Exactly two full chunks: the second still names a cursor, and an empty third ends it.
    ["a search", { bucketId: ALL_BUCKETS, query: "ITEM_0" }, [500, 1000, 1000]],
    ["a filter nothing matches", { bucketId: "docs", query: "nowhere" }, [0]],
  ])(
    "gives one valid JSON file of what the filter shows, chunk by chunk (%s)",
    async (_name, filter, progress) => {
      // The expectation uses the same filter functions as the fake back end, so this test covers
      // paging and assembly, not the filter's own rules.
      const shown = filterItems(
        LIBRARY.filter((each) => itemInBucketFilter(each, filter.bucketId)),
        filter.query,
      );
      const { bridge, requests } = fakeBridge();
      const sink = memorySink();
      const seen: ExportProgress[] = [];
      const written = await runExport({
        bridge,
        format: "json",
        filter,
        exportedAt: AT,
        sink,
        onProgress: (step) => seen.push(step),
      });
      expect(written).toBe(shown.length);
      expect(seen).toEqual(progress.map((done) => ({ done, total: shown.length, capped: false })));
      expect(requests.map((request) => request.first)).toEqual(progress.map((_, at) => at === 0));
      expect(
        requests.every((request) => request.bucketId === filter.bucketId && request.query === filter.query),
      ).toBe(true);
      expect(sink.state).toBe("closed");
      // Reading the text back with the export parser shows that head, items and tail join into one
      // document. Should parsing fail, the left side below is `false` and cannot equal the list of
      // ids.
      const parsed = parseLibraryExport(sink.text());
      expect(parsed.ok && parsed.document.items.map((entry) => entry.id)).toEqual(
        shown.map((each) => each.id),
      );
    },
  );

  it("counts to a capped total, then on past it", async () => {
    const { bridge } = fakeBridge(LIBRARY, undefined, 800);
    const seen: ExportProgress[] = [];
    const sink = memorySink();
    await runExport({
      bridge,
      format: "json",
      filter: whole,
      exportedAt: AT,
      sink,
      onProgress: (step) => seen.push(step),
    });
    // The second page brings the count to 1000, past the capped 800, so the total is raised to
    // what was written and the cap is dropped; from there both figures grow together.
    expect(seen).toEqual([
      { done: 500, total: 800, capped: true },
      { done: 1000, total: 1000, capped: false },
      { done: 1203, total: 1203, capped: false },
    ]);
  });

  it("keeps its place when items are deleted between chunks, and its head counts what it wrote", async () => {
    // A copy, because the splice below would otherwise shrink the library the other tests share.
    const library = LIBRARY.slice();
    const { bridge } = fakeBridge(library, (requests) => {
      // The rest of the first chunk's neighbours go while the window writes it.
      if (requests.length === 1) library.splice(400, 200);
    });
    const sink = memorySink();
    const written = await runExport({ bridge, format: "markdown", filter: whole, exportedAt: AT, sink });
    // Positions 400 to 599 are removed after the first page took 0 to 499. The 100 already written
    // stay in the file and the 100 not yet read are lost to it: 1203 - 100 = 1103. The cursor's
    // own item, 499, is among those removed.
    expect(written).toBe(LIBRARY.length - 100);
    expect(sink.text()).toMatch(/^# Tavro library\n\nExported .*, 1103 items\.\n/);
    expect(sink.text().match(/^## /gm)).toHaveLength(written);
  });

  it("stops when cancelled and leaves no file", async () => {
    const { bridge } = fakeBridge();
    const sink = memorySink();
    const controller = new AbortController();
    const running = runExport({
      bridge,
      format: "markdown",
      filter: whole,
      exportedAt: AT,
      sink,
      signal: controller.signal,
      // Aborts after the first chunk is written; the loop notices before it asks for the next
      // page.
      onProgress: () => controller.abort(),
    });
    await expect(running).rejects.toThrow("Export cancelled.");
    expect(sink.state).toBe("aborted");
  });

  it("leaves no file when a chunk fails", async () => {
    const { bridge } = fakeBridge();
    const sink = memorySink();
    bridge.exportPage = async () => {
      throw new Error("Expected a search of at most 1000 characters");
    };
    await expect(
      runExport({
        bridge,
        format: "json",
        filter: { bucketId: "all", query: "x".repeat(1001) },
        exportedAt: AT,
        sink,
      }),
    ).rejects.toThrow("at most 1000");
    // The sink is aborted even though nothing was written, and the back end's own error still
    // reaches the caller.
    expect(sink.state).toBe("aborted");
  });
});

describe("sending an import", () => {
  it("sends the file in order, in chunks no larger than asked, and marks only the last", async () => {
    // The emoji takes two UTF-16 units, so with chunks of 7 some cuts would fall inside it. The
    // fourth chunk starts at unit 21 and would end on the first half at unit 27, so it carries six
    // units instead.
    const text = `{"a":"${"ü😀x".repeat(50)}"}`;
    const { bridge, chunks } = fakeBridge();
    const result = await runImport({ bridge, file: new Blob([text]), chunkSize: 7 });
    expect(result).toMatchObject({ ok: true, status: "imported" });
    expect(chunks.map((chunk) => chunk.chunk).join("")).toBe(text);
    expect(chunks.map((chunk) => chunk.index)).toEqual(chunks.map((_, at) => at));
    expect(chunks.every((chunk) => chunk.chunk.length <= 7)).toBe(true);
    expect(chunks.filter((chunk) => chunk.last)).toEqual([chunks.at(-1)]);
    // One session id ties the chunks of a file together.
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
    // Thirty characters would fill three chunks; the refusal is returned as the result, not
    // thrown, and no cancel request follows it.
    expect(chunks).toHaveLength(1);
  });

  it("tells the back end to drop what it staged when cancelled", async () => {
    const { bridge, chunks } = fakeBridge();
    const controller = new AbortController();
    // Aborted before the start, so the check ahead of the first read fires and the cancel is the
    // sole request.
    controller.abort();
    await expect(runImport({ bridge, file: new Blob(["{}"]), signal: controller.signal })).rejects.toThrow(
      "Import cancelled.",
    );
    expect(chunks.map((chunk) => chunk.cancel)).toEqual([true]);
  });
});
