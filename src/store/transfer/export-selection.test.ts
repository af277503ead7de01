/*
 * Checks the two ways an export can cover part of a library: a list of chosen ids, or the whole
 * list less some exceptions. Both tests read a fresh nine-item store through `exportItemsPage`,
 * then join the page texts and parse them back, so what is compared is the order of ids in a
 * finished file.
 */
import { describe, expect, it } from "vitest";
import { sampleItem } from "../../../test/support/items";
import { openStore, tempLibraryForEachTest } from "../../../test/support/store/temp-library";
import type { ItemCursor } from "../../core/library-query";
import { buildExportHead, exportTail } from "../../core/transfer/export-file";
import { parseLibraryExport } from "../../core/transfer/read-export";
import { exportItemsPage } from "./export-pages";

tempLibraryForEachTest();

function filledStore() {
  const store = openStore();
  store.insertItems(
    Array.from({ length: 9 }, (_, index) => {
      // Each item is one second older than the one before, so newest first gives item_0 to item_8
      // and list order equals index order.
      const at = new Date(Date.UTC(2026, 10, 1) - index * 1000).toISOString();
      return sampleItem(`item_${index}`, { createdAt: at, updatedAt: at });
    }),
  );
  store.addMessage("item_4", "user", "kept with its item");
  return store;
}

function ids(text: string): string[] {
  // Page texts hold only the items, so the parser needs the head and tail put around them.
  const parsed = parseLibraryExport(
    `${buildExportHead("json", "2026-12-31T00:00:00.000Z", 0)}${text}${exportTail("json")}`,
  );
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.document.items.map((item) => item.id);
}

describe("exporting chosen items", () => {
  it("named ids come in the list's order, with their chats; ids gone are left out", () => {
    const store = filledStore();
    const first = exportItemsPage(store, {
      format: "json",
      bucketId: "all",
      query: "",
      cursor: null,
      first: true,
      chosenIds: ["item_7", "item_gone", "item_4"],
    });
    const second = exportItemsPage(store, {
      format: "json",
      bucketId: "all",
      query: "",
      cursor: null,
      first: false,
      chosenIds: ["item_8"],
    });
    expect([first.count, first.next, second.count]).toEqual([2, null, 1]);
    // Item_7 was named before item_4, yet the newer item_4 comes first.
    expect(ids(first.text + second.text)).toEqual(["item_4", "item_7", "item_8"]);
    expect(first.text).toContain("kept with its item");
  });

  it("a list less a few pages on past the rows left out, and counts without them", () => {
    const store = filledStore();
    const except = ["item_1", "item_2", "item_5"];
    let text = "";
    let cursor: ItemCursor | null = null;
    let total: number | null = null;
    let written = 0;
    do {
      // With a limit of 3, the pages read items 0-2, 3-5 and 6-8 and keep 1, 2 and 3 of them. The
      // third page is full, so a fourth, empty one ends the loop. `written === 0` marks just the
      // first page because item_0 is kept.
      const page = exportItemsPage(
        store,
        { format: "json", bucketId: "all", query: "", cursor, first: written === 0, except },
        3,
      );
      total ??= page.total;
      text += page.text;
      written += page.count;
      cursor = page.next;
    } while (cursor !== null);
    expect(total).toBe(6);
    expect(ids(text)).toEqual(["item_0", "item_3", "item_4", "item_6", "item_7", "item_8"]);
  });
});
