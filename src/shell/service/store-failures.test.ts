import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { sampleItem } from "../../../test/support/items";
import { FakePage } from "../../../test/support/shell/service-fakes";
import { type DiskRoom, pageCapRoom, tmpfsProblem, tmpfsRoom } from "../../../test/support/store/full-disk";
import type { Item } from "../../core/domain";
import { ALL_BUCKETS } from "../../core/library-query";
import { buildExportHead, exportTail } from "../../core/transfer/export-file";
import { TavroStore } from "../../store/tavro-store";
import { exportItemsPage } from "../../store/transfer/export-pages";
import type { ServiceContext } from "./context";
import { dispatchOperation } from "./dispatcher";
import { bulkHandlers } from "./handlers/bulk";
import type { ServiceHandlers } from "./handlers/handler-types";
import { itemHandlers } from "./handlers/items";
import { transferHandlers } from "./handlers/transfer";

// Every writer the page reaches, on a disk with no room left: the answer names what was not
// done, the library is as it was (whole transactions rolled back, the trash in step with the
// items), and once room is freed the same request works.

const mountProblem = tmpfsProblem();
if (mountProblem) console.warn(`full disk at commit: skipped, ${mountProblem}`);

// Long enough that each item's search rows take pages of their own.
const passage = (n: number) =>
  Array.from({ length: 40 }, (_, k) => `Line ${k} of note ${n} about harbour tides and lighthouses.`).join(
    " ",
  );

function items(count: number): Item[] {
  return Array.from({ length: count }, (_, index) => {
    const at = new Date(Date.UTC(2026, 10, 1) - index * 1000).toISOString();
    return sampleItem(`item_${String(index).padStart(3, "0")}`, {
      body: passage(index),
      createdAt: at,
      updatedAt: at,
    });
  });
}

/** An export of other items, as the page sends one in a single chunk. */
function importText(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "tavro-import-source-"));
  const from = new TavroStore(path.join(folder, "from.sqlite"));
  try {
    from.insertItems(
      items(40).map((item) => ({
        ...item,
        id: item.id.replace("item_", "item_other_"),
        body: `${item.body} x`,
      })),
    );
    const chunks: string[] = [];
    let written = 0;
    let cursor = null;
    do {
      const chunk = exportItemsPage(from, {
        format: "json",
        bucketId: ALL_BUCKETS,
        query: "",
        cursor,
        first: cursor === null,
      });
      chunks.push(chunk.text);
      written += chunk.count;
      cursor = chunk.next;
    } while (cursor !== null);
    return [buildExportHead("json", "2026-12-30T12:00:00.000Z", written), ...chunks, exportTail("json")].join(
      "",
    );
  } finally {
    from.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

let room: DiskRoom | null = null;
let store: TavroStore | null = null;

afterEach(() => {
  store?.close();
  store = null;
  room?.dispose();
  room = null;
});

function service(made: DiskRoom, between: (library: TavroStore) => void = () => {}) {
  room = made;
  const library = new TavroStore(path.join(made.folder, "tavro.sqlite"));
  store = library;
  library.insertItems(items(30));
  const page = new FakePage();
  const context = { store: library, clipboard: null, getWindow: () => page } as unknown as ServiceContext;
  const handlers = {
    ...itemHandlers(library),
    ...transferHandlers(context),
    ...bulkHandlers(context, {
      batchSize: 10,
      yieldToOthers: async () => between(library),
      putBackRetryMs: 20,
    }),
  } as ServiceHandlers;
  const call = (op: string, request: unknown) =>
    dispatchOperation(
      () => handlers,
      op,
      request,
      page,
      () => library,
    );
  return { store: library, call, page };
}

/** What the library holds, read through a separate connection: it agrees with itself throughout. */
function expectIntact(file: string) {
  const raw = new Database(file, { readonly: true });
  try {
    expect(raw.pragma("integrity_check", { simple: true })).toBe("ok");
    const items = raw.prepare("SELECT count(*) FROM items").pluck().get() as number;
    expect(raw.prepare("SELECT count(*) FROM item_search").pluck().get()).toBe(items);
    expect(raw.prepare("SELECT coalesce(sum(n), 0) FROM bucket_counts").pluck().get()).toBe(items);
    // No item is both in the library and kept for an undo.
    expect(
      raw.prepare("SELECT count(*) FROM deleted_items WHERE id IN (SELECT id FROM items)").pluck().get(),
    ).toBe(0);
    const byBucket = raw
      .prepare("SELECT bucket_id, count(*) AS n FROM items GROUP BY bucket_id ORDER BY bucket_id")
      .all();
    const kept = raw.prepare("SELECT count(*) FROM deleted_items").pluck().get() as number;
    const deletes = raw.prepare("SELECT state FROM bulk_deletes ORDER BY state").pluck().all();
    return { items, byBucket, kept, deletes };
  } finally {
    raw.close();
  }
}

const everything = { kind: "query", bucketId: ALL_BUCKETS, query: "", except: [] };

type Writer = {
  name: string;
  /** Done before the disk fills: what the writer acts on. */
  before?: (call: (op: string, request: unknown) => Promise<unknown>) => Promise<unknown>;
  op: string;
  request: () => unknown;
  message: string;
  /** What the library holds once the request worked. */
  after: (library: TavroStore) => void;
  /** A write that frees pages needs none: only a full file system refuses it (at its commit). */
  commitOnly?: boolean;
};

const writers: Writer[] = [
  {
    name: "a delete",
    op: "deleteItem",
    request: () => ({ id: "item_004" }),
    message: "Not deleted: the disk is full",
    after: (library) => expect(library.getItem("item_004")).toBeNull(),
    commitOnly: true,
  },
  {
    name: "an undone delete",
    before: (call) => call("deleteItem", { id: "item_004" }),
    op: "restoreItem",
    request: () => ({ id: "item_004" }),
    message: "Not restored: the disk is full",
    after: (library) => expect(library.getItem("item_004")?.body).toBe(passage(4)),
    commitOnly: true,
  },
  {
    name: "a move",
    op: "moveItem",
    request: () => ({ id: "item_004", bucketId: "docs" }),
    message: "Not moved: the disk is full",
    after: (library) => expect(library.getItem("item_004")?.bucketId).toBe("docs"),
  },
  {
    name: "an import",
    op: "importLibrary",
    request: () => ({ session: "import_1", index: 0, chunk: importText(), last: true }),
    message: "Not imported: the disk is full",
    after: (library) => expect(library.countItemsByBucket().total).toBe(70),
  },
  {
    name: "a bulk move",
    op: "bulkMoveItems",
    request: () => ({ selection: everything, bucketId: "docs", jobId: "job-move" }),
    message: "Not moved: the disk is full",
    after: (library) => expect(library.countItemsByBucket().byBucket.docs).toBe(30),
  },
  {
    name: "a bulk delete",
    op: "bulkDeleteItems",
    request: () => ({ selection: everything, jobId: "job-delete" }),
    message: "Not deleted: the disk is full",
    after: (library) => expect(library.countItemsByBucket().total).toBe(0),
  },
];

describe.each([
  ["at the write (page cap)", pageCapRoom, false],
  ["at the commit (a full tmpfs)", () => tmpfsRoom(), mountProblem !== null],
] as const)("a full disk %s", (_how, makeRoom, skip) => {
  it.skipIf(skip).each(writers.filter((writer) => !writer.commitOnly || makeRoom !== pageCapRoom))(
    "$name is refused with what was not done, and works once room is freed",
    async (writer) => {
      const { store: library, call } = service(makeRoom());
      const file = path.join(room?.folder ?? "", "tavro.sqlite");
      await writer.before?.(call);
      const before = expectIntact(file);
      room?.fill(library.connection);
      const answer = await call(writer.op, writer.request());
      expect(answer).toEqual({ ok: false, error: writer.message });
      expect(expectIntact(file)).toEqual(before);
      room?.free(library.connection);
      expect(await call(writer.op, writer.request())).toMatchObject({ ok: true });
      writer.after(library);
      expectIntact(file);
    },
  );
});

describe.skipIf(mountProblem !== null)("a bulk job whose disk fills part-way", () => {
  /** The job's calls on a real file system, filled once `fillAfter` batches are in. */
  function partWay() {
    let yields = 0;
    const plan = { fillAfter: 1 };
    const made = service(tmpfsRoom(), (library) => {
      // Two yields after each batch; the disk fills before the next batch.
      if (++yields === plan.fillAfter * 2) room?.fill(library.connection);
    });
    const file = path.join(room?.folder ?? "", "tavro.sqlite");
    return { ...made, file, plan, restart: () => (yields = 0) };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 80));

  it("a delete puts back what went once there is room: nothing is deleted, nothing is left in the trash", async () => {
    const { call, file, store: library, page } = partWay();
    const before = expectIntact(file);
    expect(await call("bulkDeleteItems", { selection: everything, jobId: "job-1" })).toEqual({
      ok: false,
      error: "Not deleted: the disk is full; the items already taken come back once there is room",
    });
    expect(page.sent.filter((sent) => sent.channel === "itemsChanged")).toEqual([]);
    room?.free(library.connection);
    await settle();
    expect(expectIntact(file)).toEqual(before);
    expect(page.sent.filter((sent) => sent.channel === "itemsChanged")).toEqual([
      { channel: "itemsChanged", payload: { kind: "many" } },
    ]);
    expect(await call("moveItem", { id: "item_001", bucketId: "docs" })).toMatchObject({ ok: true });
  });

  it("a move says how far it got; each batch moved is whole", async () => {
    const { call, file, store: library } = partWay();
    expect(await call("bulkMoveItems", { selection: everything, bucketId: "docs", jobId: "job-1" })).toEqual({
      ok: false,
      error: "Not all moved: the disk is full; 10 of 30 were moved",
    });
    expect(expectIntact(file).byBucket).toEqual([
      { bucket_id: "docs", n: 10 },
      { bucket_id: "unsorted", n: 20 },
    ]);
    room?.free(library.connection);
    expect(
      await call("bulkMoveItems", { selection: everything, bucketId: "docs", jobId: "job-2" }),
    ).toMatchObject({
      ok: true,
      value: { moved: 20, unchanged: 10 },
    });
  });

  it("an undo says how far it got, and the next start puts back the rest", async () => {
    const { call, file, store: library, plan, restart } = partWay();
    plan.fillAfter = Number.POSITIVE_INFINITY;
    const deleted = (await call("bulkDeleteItems", { selection: everything, jobId: "job-1" })) as {
      value: { deleteId: string };
    };
    plan.fillAfter = 1;
    restart();
    expect(await call("restoreBulkDelete", { deleteId: deleted.value.deleteId, jobId: "job-2" })).toEqual({
      ok: false,
      error: "Not all restored: the disk is full; 10 of 30 are back, the rest come back at the next start",
    });
    expect(expectIntact(file)).toMatchObject({ items: 10, kept: 20, deletes: ["restoring"] });
    room?.free(library.connection);
    library.close();
    store = new TavroStore(file);
    expect(expectIntact(file)).toMatchObject({ items: 30, kept: 0, deletes: [] });
  });
});
