/*
 * Checks that a page query flags a row as secret when its stored reason is exactly SECRET_REASON,
 * and that the flag outlives a move to another bucket. The test works on a real SQLite file in a
 * temporary folder that is made before it and removed after it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { SECRET_REASON } from "../core/capture-privacy";
import { type Item, needsReview } from "../core/domain";
import { previewOfItem } from "../core/library-query";
import { TavroStore } from "./tavro-store";

let folder: string;
let store: TavroStore;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "tavro-secret-flag-"));
  store = new TavroStore(join(folder, "tavro.sqlite"));
});
afterEach(() => {
  // The database is closed first, because Windows refuses to remove a file that is still open.
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

function item(id: string, reason: string, minute: number): Item {
  const at = new Date(Date.UTC(2026, 11, 31, 1, minute)).toISOString();
  const classification = needsReview(reason);
  const source = { appName: null, windowTitle: null, url: null, capturedAt: at };
  return {
    id,
    body: `body of ${id}`,
    context: null,
    source,
    bucketId: "unsorted",
    classification,
    createdAt: at,
    updatedAt: at,
  };
}

it("marks the rows kept as secrets from their stored reason, as the page's own preview does", () => {
  const items = [
    item("item_secret", SECRET_REASON, 3),
    item("item_longer", `${SECRET_REASON} (and more)`, 2),
    item("item_plain", "classification not configured", 1),
  ];
  for (const one of items) store.insertItem(one);
  // The move rewrites part of the classification but keeps its reason, so the row must still count
  // as secret.
  store.moveItem("item_secret", "docs");
  const page = store.queryItemPage({ bucketId: "all", query: "", offset: 0, limit: 10 });
  // A row that is not secret may lack the flag altogether, so a missing one is read as false.
  expect(page.rows.map((row) => [row.id, row.secret ?? false])).toEqual([
    ["item_secret", true],
    ["item_longer", false],
    ["item_plain", false],
  ]);
  expect(page.rows[0]).toEqual(previewOfItem(store.getItem("item_secret") as Item));
});
