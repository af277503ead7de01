/*
 * Answers the item and bucket requests straight from the store, holding no state of its own. The
 * id check is exported because copying an item's body needs it as well.
 */
import { ITEM_ID_RECORD_MISSING, itemIdRequestSchema } from "../../../core/contract";
import type { ServiceStore } from "../context";
import type { HandlersOf } from "./handler-types";

/** The item-id check of deleteItem, restoreItem and forgetDeleted: the id passes on untrimmed. */
export function parseItemIdPayload(payload: unknown): string {
  // The schema words the refusal: its first issue becomes the error the page sees, with the
  // constant as a fallback should there be no issue.
  const parsed = itemIdRequestSchema.safeParse(payload);
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? ITEM_ID_RECORD_MISSING);
  return parsed.data.id;
}

export type ItemOperation =
  | "listItems"
  | "queryItems"
  | "locateItem"
  | "countItems"
  | "getSearchIndexStatus"
  | "getItem"
  | "moveItem"
  | "deleteItem"
  | "restoreItem"
  | "forgetDeleted"
  | "seedDemo"
  | "listBuckets";

/** The items and buckets: each a forward to the store. */
export function itemHandlers(store: ServiceStore): HandlersOf<ItemOperation> {
  // Request shapes differ: `getItem` takes the bare id, `moveItem` an object it destructures,
  // while delete, restore and forget take an object that is checked before the store is touched,
  // so a malformed one throws without changing anything.
  return {
    listItems: () => store.listItems(),
    queryItems: (request) => store.queryItemPage(request),
    locateItem: ({ bucketId, query, id }) => store.locateItem({ bucketId, query }, id),
    countItems: () => store.countItemsByBucket(),
    getSearchIndexStatus: () => store.searchIndexStatus(),
    getItem: (id) => store.getItem(id),
    moveItem: ({ id, bucketId }) => store.moveItem(id, bucketId),
    deleteItem: (request) => store.deleteItem(parseItemIdPayload(request)),
    restoreItem: (request) => store.restoreItem(parseItemIdPayload(request)),
    forgetDeleted: (request) => {
      store.forgetDeleted(parseItemIdPayload(request));
    },
    seedDemo: () => store.seedDemo(),
    listBuckets: () => store.listBuckets(),
  };
}
