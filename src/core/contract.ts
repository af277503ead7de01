import { z } from "zod";
import {
  type BulkDeleteRequest,
  type BulkDeleteSummary,
  type BulkMoveRequest,
  type BulkMoveSummary,
  type BulkProgress,
  type BulkRestoreSummary,
  type BulkUndoRequest,
  bulkDeleteRequestSchema,
  bulkMoveRequestSchema,
  bulkUndoRequestSchema,
} from "./bulk-selection";
import {
  type CapturePause,
  type CapturePauseDuration,
  isCapturePauseDuration,
  unknownPauseDurationMessage,
} from "./capture-privacy";
import type { CaptureResult, PermissionStatus } from "./capture-types";
import type { Bucket, ChatMessage, Item, PendingCapture } from "./domain";
import {
  type BucketCounts,
  changedItemId,
  type ItemFilter,
  type ItemPage,
  type ItemPageRequest,
  type ItemsChange,
  itemPageRequestSchema,
  locateItemRequestSchema,
  type SearchIndexStatus,
} from "./library-query";
import type { ChatDelta, ChatSendResult, ClassificationProbe } from "./model-config";
import type { ClassificationSettings, SettingsPatch, StoredSettings } from "./settings";
import {
  type SortAgainRequest,
  type SortAgainResult,
  type SortProgress,
  sortAgainRequestSchema,
} from "./sorting";
import type { StartLibraryResult, StartProblem } from "./start-problem";
import type { ImportChunkRequest } from "./transfer/import-staging";
import {
  type ExportPageRequest,
  exportPageRequestSchema,
  importChunkRequestSchema,
} from "./transfer/transfer-requests";
import type { CopyItemBodyResult, ExportPageResult, ImportLibraryResult } from "./transfer/transfer-results";

/** The updateSettings answer: the settings after the update, with a refused shortcut put back. */
export interface SettingsUpdateResult {
  ok: true;
  settings: StoredSettings;
}

export type PlatformName = "darwin" | "win32" | "linux";

/** What crosses the bridge for every call: the value, or the error's message only. */
export type CallResult<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

export const ITEM_ID_RECORD_MISSING = "Expected an object with an item id";
export const ITEM_ID_EMPTY = "Expected a non-empty item id";

const noRequest = z.union([z.undefined(), z.null()], { error: "Expected no request" });

/** deleteItem, restoreItem and forgetDeleted: `{ id }`, the id passed on untrimmed. */
export const itemIdRequestSchema = z.custom<{ id: string }>().superRefine((value, ctx) => {
  if (typeof value !== "object" || value === null || Array.isArray(value) || !("id" in value)) {
    ctx.addIssue({ code: "custom", message: ITEM_ID_RECORD_MISSING });
    return;
  }
  const id = (value as { id: unknown }).id;
  if (typeof id !== "string" || id.trim() === "") ctx.addIssue({ code: "custom", message: ITEM_ID_EMPTY });
});

const text = z.string({ error: "Expected text" });

const localBlockSchema = z.looseObject({
  baseUrl: text.optional(),
  model: text.optional(),
  apiKey: text.optional(),
});

const remoteBlockSchema = z.looseObject({
  model: text.optional(),
  apiKey: text.optional(),
  baseUrl: text.optional(),
  apiKeyStorage: z.enum(["encrypted", "plaintext"]).optional(),
});

const classificationFields = {
  sendCapturedTextToModel: z.boolean(),
  provider: z.enum(["none", "local", "remote"]),
  minConfidence: z.number().min(0).max(1),
};

// A stored classification block may carry keys this version does not know; the settings
// screen sends back what it was given, so unknown keys are kept rather than refused.
const classificationPatchSchema = z.looseObject({
  sendCapturedTextToModel: classificationFields.sendCapturedTextToModel.optional(),
  provider: classificationFields.provider.optional(),
  minConfidence: classificationFields.minConfidence.optional(),
  local: localBlockSchema.optional(),
  remote: remoteBlockSchema.optional(),
  bucketDescriptions: z.record(z.string(), text).optional(),
});

/** A whole classification block, as testClassification probes it. */
export const classificationBlockSchema = z.looseObject({
  sendCapturedTextToModel: classificationFields.sendCapturedTextToModel,
  provider: classificationFields.provider,
  minConfidence: classificationFields.minConfidence.optional(),
  local: z.looseObject({ baseUrl: text, model: text, apiKey: text.optional() }),
  remote: z.looseObject({
    model: text,
    apiKey: text,
    baseUrl: text,
    apiKeyStorage: z.enum(["encrypted", "plaintext"]).optional(),
  }),
});

export const settingsPatchSchema = z.strictObject({
  captureShortcut: text.nullable().optional(),
  lastWorkingComboShortcut: text.optional(),
  dismissedPermissionBanners: z.array(text).optional(),
  silentNotification: z.boolean().optional(),
  readSelectionDirectly: z.boolean().optional(),
  appearance: z.enum(["system", "light", "dark"]).nullable().optional(),
  classification: classificationPatchSchema.optional(),
  ignoredApps: z.array(text).optional(),
  maxSnippetMb: z.number({ error: "Expected a number of MB" }).optional(),
});

/** pauseCapture: `{ duration }`, one of the known durations; any other is named in the error. */
export const pauseRequestSchema = z.custom<{ duration: CapturePauseDuration }>().superRefine((value, ctx) => {
  const duration =
    typeof value === "object" && value !== null ? (value as { duration?: unknown }).duration : value;
  if (!isCapturePauseDuration(duration)) {
    ctx.addIssue({ code: "custom", message: unknownPauseDurationMessage(duration) });
  }
});

const nonEmptyId = text.refine((value) => value.trim() !== "", "Expected a non-empty id");

/**
 * Builds one operation entry. `R` is the result type (types only), `A` the bridge member's
 * arguments; `toRequest` turns those arguments into the request record that travels.
 */
function op<G extends BridgeGroup, M extends string, Q, A extends unknown[], R>(
  group: G,
  member: M,
  request: z.ZodType<Q>,
  toRequest: (...args: A) => NoInfer<Q>,
  _result: Returns<R>,
) {
  return { group, member, request, toRequest, result: undefined as unknown as R };
}

/** Carries an operation's result type in the definition; it has no value at run time. */
type Returns<R> = { readonly returns?: R };
function returns<R>(): Returns<R> {
  return {};
}

export type BridgeGroup =
  "items" | "buckets" | "settings" | "permissions" | "shortcuts" | "capture" | "app" | "chat";

const none = () => undefined;

/** Every operation of the service interface: bridge group and member, request schema and result. */
export const OPERATIONS = {
  /** All items, newest first: for callers that need every item, never for the window's list. */
  listItems: op("items", "list", noRequest, none, returns<Item[]>()),
  /** One page of row previews of the filtered list, newest first, with the number of matches when asked. */
  queryItems: op(
    "items",
    "query",
    itemPageRequestSchema as z.ZodType<ItemPageRequest>,
    (request: ItemPageRequest) => request,
    returns<ItemPage>(),
  ),
  /** Where an item stands in the filtered list, or null when the filter does not show it. */
  locateItem: op(
    "items",
    "locate",
    locateItemRequestSchema,
    (filter: ItemFilter, id: string) => ({ bucketId: filter.bucketId, query: filter.query, id }),
    returns<number | null>(),
  ),
  /** The number of items in each bucket and in the whole library. */
  countItems: op("items", "counts", noRequest, none, returns<BucketCounts>()),
  /** Whether the search index is ready, or how far it is built. */
  getSearchIndexStatus: op("items", "searchIndexStatus", noRequest, none, returns<SearchIndexStatus>()),
  /** One item by id, or null. */
  getItem: op("items", "get", text, (id: string) => id, returns<Item | null>()),
  /** Moves an item to another bucket; fails for an unknown item or bucket. */
  moveItem: op(
    "items",
    "move",
    z.strictObject({ id: text, bucketId: text }),
    (id: string, bucketId: string) => ({ id, bucketId }),
    returns<Item>(),
  ),
  /** Deletes an item, keeping an undo copy; the deleted item or null. */
  deleteItem: op(
    "items",
    "delete",
    itemIdRequestSchema,
    (id: string) => ({
      id,
    }),
    returns<Item | null>(),
  ),
  /** Puts a deleted item back from its undo copy; the item or null. */
  restoreItem: op(
    "items",
    "restore",
    itemIdRequestSchema,
    (id: string) => ({
      id,
    }),
    returns<Item | null>(),
  ),
  /** Drops the undo copies of an item once its undo window has passed. */
  forgetDeleted: op(
    "items",
    "forgetDeleted",
    itemIdRequestSchema,
    (id: string) => ({
      id,
    }),
    returns<void>(),
  ),
  /** Moves a selection's items to a bucket in batches, with `bulkProgress` events; ids gone are counted. */
  bulkMoveItems: op(
    "items",
    "bulkMove",
    bulkMoveRequestSchema,
    (request: BulkMoveRequest) => request,
    returns<BulkMoveSummary>(),
  ),
  /** Deletes a selection's items in batches, keeping them until `restoreBulkDelete` or `forgetBulkDelete`. */
  bulkDeleteItems: op(
    "items",
    "bulkDelete",
    bulkDeleteRequestSchema,
    (request: BulkDeleteRequest) => request,
    returns<BulkDeleteSummary>(),
  ),
  /** Puts a bulk delete's items back exactly as they were; null when it is no longer kept. */
  restoreBulkDelete: op(
    "items",
    "bulkRestore",
    bulkUndoRequestSchema,
    (request: BulkUndoRequest) => request,
    returns<BulkRestoreSummary | null>(),
  ),
  /** Makes a bulk delete final once its undo window has passed. */
  forgetBulkDelete: op(
    "items",
    "bulkForget",
    bulkUndoRequestSchema,
    (request: BulkUndoRequest) => request,
    returns<void>(),
  ),
  /** One chunk of an export: the filter's next items after the cursor with their chats, rendered for the file. */
  exportLibrary: op(
    "items",
    "exportPage",
    exportPageRequestSchema as z.ZodType<ExportPageRequest>,
    (request: ExportPageRequest) => request,
    returns<ExportPageResult>(),
  ),
  /** One chunk of an export file; the last one checks the file and adds its new items in one transaction. */
  importLibrary: op(
    "items",
    "importChunk",
    importChunkRequestSchema,
    (request: ImportChunkRequest) => request,
    returns<ImportLibraryResult>(),
  ),
  /** Puts an item's body on the clipboard as plain text. */
  copyItemBody: op(
    "items",
    "copyBody",
    itemIdRequestSchema,
    (id: string) => ({ id }),
    returns<CopyItemBodyResult>(),
  ),
  /** Replaces the library with the demo library; the demo items. */
  seedDemo: op("items", "seedDemo", noRequest, none, returns<Item[]>()),
  /** All buckets in display order. */
  listBuckets: op("buckets", "list", noRequest, none, returns<Bucket[]>()),
  /** The settings record, API keys opened. */
  getSettings: op("settings", "get", noRequest, none, returns<StoredSettings>()),
  /** Merges a patch; re-registers the shortcut when the patch names one, reverting a refused one. */
  updateSettings: op(
    "settings",
    "update",
    z.strictObject({ patch: settingsPatchSchema as z.ZodType<SettingsPatch> }),
    (patch: SettingsPatch) => ({ patch }),
    returns<SettingsUpdateResult>(),
  ),
  /** Probes the model connection with the block as sent, not the stored one. */
  testClassification: op(
    "settings",
    "testClassification",
    z.strictObject({
      classification: classificationBlockSchema as unknown as z.ZodType<ClassificationSettings>,
    }),
    (classification: ClassificationSettings) => ({ classification }),
    returns<ClassificationProbe>(),
  ),
  /** Capture health with the launch flags' overrides applied. */
  getPermissionStatus: op("permissions", "status", noRequest, none, returns<PermissionStatus>()),
  /** Asks for macOS Accessibility; the status after the request. */
  requestAccessibility: op(
    "permissions",
    "requestAccessibility",
    noRequest,
    none,
    returns<PermissionStatus>(),
  ),
  /** Pauses the global shortcuts (while the recorder listens). */
  suspendShortcut: op("shortcuts", "suspend", noRequest, none, returns<void>()),
  /** Resumes the global shortcuts; completes once resumed. */
  resumeShortcut: op("shortcuts", "resume", noRequest, none, returns<void>()),
  /** Starts the application again after this process ends. */
  relaunchApp: op("app", "relaunch", noRequest, none, returns<void>()),
  /** The platform name the window should behave for. */
  getPlatform: op("app", "platform", noRequest, none, returns<PlatformName>()),
  /** Why the library could not be opened at start, or null once it is open. */
  getStartProblem: op("app", "startProblem", noRequest, none, returns<StartProblem | null>()),
  /** Sets a damaged, foreign or newer library file aside under a new name and starts on a new library. */
  startNewLibrary: op("app", "startNewLibrary", noRequest, none, returns<StartLibraryResult>()),
  /** Tries again to open the library that could not be opened at start (after the user fixed its folder). */
  retryStart: op("app", "retryStart", noRequest, none, returns<StartLibraryResult>()),
  /** Runs one capture now. */
  runCapture: op("capture", "run", noRequest, none, returns<CaptureResult>()),
  /** The captures waiting for the model to sort them, oldest first. */
  listPendingCaptures: op("capture", "pending", noRequest, none, returns<PendingCapture[]>()),
  /** Pauses capture for a while or until resumed; the pause now in force. */
  pauseCapture: op(
    "capture",
    "pause",
    pauseRequestSchema,
    (duration: CapturePauseDuration) => ({ duration }),
    returns<CapturePause>(),
  ),
  /** Ends a pause; capture runs again at once. */
  resumeCapture: op("capture", "resume", noRequest, none, returns<void>()),
  /** An item's chat messages in order. */
  listChat: op(
    "chat",
    "list",
    z.strictObject({ itemId: text }),
    (itemId: string) => ({ itemId }),
    returns<ChatMessage[]>(),
  ),
  /** Sends one question about an item; the reply streams as chatDelta events to this window. */
  sendChat: op(
    "chat",
    "send",
    z.strictObject({ itemId: nonEmptyId, content: text }),
    (itemId: string, content: string) => ({ itemId, content }),
    returns<ChatSendResult>(),
  ),
  /** Stops the item's reply streaming now; what arrived stays as the reply. False when none streams. */
  stopChat: op(
    "chat",
    "stop",
    z.strictObject({ itemId: nonEmptyId }),
    (itemId: string) => ({ itemId }),
    returns<boolean>(),
  ),
  /**
   * Classifies the named items, or all of Unsorted, again with the current model and bucket
   * descriptions; progress goes as sortProgress events to the window that asked. One run at a time.
   */
  sortAgain: op(
    "items",
    "sortAgain",
    sortAgainRequestSchema,
    (request: SortAgainRequest) => request,
    returns<SortAgainResult>(),
  ),
  /** Stops the running sort-again; false when none runs. */
  cancelSortAgain: op("items", "cancelSortAgain", noRequest, none, returns<boolean>()),
} as const;

type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;
export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

export type OperationResult<K extends OperationName> = Operations[K]["result"];
export type OperationRequest<K extends OperationName> = z.output<Operations[K]["request"]>;
export type OperationArgs<K extends OperationName> = Parameters<Operations[K]["toRequest"]>;

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === "string" && Object.hasOwn(OPERATIONS, value);
}

/** Events the back end pushes to the window, with their payloads. */
export interface EventPayloads {
  /** Items were added, updated or removed outside the window's own actions (a capture, an import). */
  itemsChanged: ItemsChange;
  /** The user clicked a capture notification. */
  openItem: string;
  /** The capture health changed or should be re-read. */
  captureHealth: PermissionStatus;
  /** One streamed piece of a chat reply, for the window that asked. */
  chatDelta: ChatDelta;
  /** The search index is being built, or has become ready. */
  searchIndex: SearchIndexStatus;
  /** How far a bulk move, delete or undo is. */
  bulkProgress: BulkProgress;
  /** How far a sort-again run is; its last event carries the summary. */
  sortProgress: SortProgress;
  /** The captures waiting for the model changed; every one still waiting, oldest first. */
  capturesPending: PendingCapture[];
}

export type EventName = keyof EventPayloads;
export const EVENT_NAMES: readonly EventName[] = [
  "itemsChanged",
  "openItem",
  "captureHealth",
  "chatDelta",
  "searchIndex",
  "bulkProgress",
  "capturesPending",
  "sortProgress",
];

export function isEventName(value: unknown): value is EventName {
  return typeof value === "string" && (EVENT_NAMES as readonly string[]).includes(value);
}

type GroupMembers<G extends BridgeGroup> = {
  [K in OperationName as Operations[K]["group"] extends G ? Operations[K]["member"] : never]: (
    ...args: OperationArgs<K>
  ) => Promise<OperationResult<K>>;
};

/** The bridge's subscriptions; each gives back an operation that removes it. */
export interface BridgeSubscriptions {
  /** Called with the item id of both openItem and itemsChanged (not for a change of many items). */
  onOpenItem(handler: (itemId: string) => void): () => void;
  /** Called with what an itemsChanged says changed. */
  onItemsChanged(handler: (change: ItemsChange) => void): () => void;
  onCaptureHealth(handler: (status: PermissionStatus) => void): () => void;
  onChatDelta(handler: (delta: ChatDelta) => void): () => void;
  onSearchIndex(handler: (status: SearchIndexStatus) => void): () => void;
  onBulkProgress(handler: (progress: BulkProgress) => void): () => void;
  onSortProgress(handler: (progress: SortProgress) => void): () => void;
  onCapturesPending(handler: (pending: PendingCapture[]) => void): () => void;
}

/** The type of `window.tavro`: the whole of the back end the page can reach. */
export type TavroBridge = { readonly [G in BridgeGroup]: GroupMembers<G> } & BridgeSubscriptions;

/** What a host's page script gives `createTavroBridge`: one call and one subscribe. */
export interface BridgeTransport {
  /** Sends a request record for an operation and resolves with the wire result. */
  call(op: OperationName, request: unknown): Promise<CallResult>;
  /** Listens to one event; returns the operation that stops listening. */
  subscribe<E extends EventName>(event: E, handler: (payload: EventPayloads[E]) => void): () => void;
}

// A bare item id (what earlier releases sent) says only which item changed.
function readItemsChange(payload: unknown): ItemsChange {
  if (typeof payload === "string") return { kind: "changed", id: payload };
  return payload as ItemsChange;
}

function itemsChangeId(payload: unknown): string | null {
  return changedItemId(readItemsChange(payload));
}

/** Builds `window.tavro` from the contract alone; a failed call rejects with the back end's message. */
export function createTavroBridge(transport: BridgeTransport): TavroBridge {
  const groups: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const name of OPERATION_NAMES) {
    const entry = OPERATIONS[name];
    const toRequest = entry.toRequest as (...args: unknown[]) => unknown;
    const group = groups[entry.group] ?? {};
    groups[entry.group] = group;
    group[entry.member] = async (...args: unknown[]) => {
      const result = await transport.call(name, toRequest(...args));
      if (!result.ok) throw new Error(result.error);
      return result.value;
    };
  }
  const subscriptions: BridgeSubscriptions = {
    onOpenItem(handler) {
      const offOpen = transport.subscribe("openItem", handler);
      const offChanged = transport.subscribe("itemsChanged", (change) => {
        const id = itemsChangeId(change);
        if (id !== null) handler(id);
      });
      return () => {
        offOpen();
        offChanged();
      };
    },
    onItemsChanged: (handler) =>
      transport.subscribe("itemsChanged", (change) => handler(readItemsChange(change))),
    onCaptureHealth: (handler) => transport.subscribe("captureHealth", handler),
    onChatDelta: (handler) => transport.subscribe("chatDelta", handler),
    onSearchIndex: (handler) => transport.subscribe("searchIndex", handler),
    onBulkProgress: (handler) => transport.subscribe("bulkProgress", handler),
    onSortProgress: (handler) => transport.subscribe("sortProgress", handler),
    onCapturesPending: (handler) => transport.subscribe("capturesPending", handler),
  };
  return Object.freeze({ ...groups, ...subscriptions }) as unknown as TavroBridge;
}

/** The text of a schema failure, e.g. "patch.appearance: Invalid option". */
export function describeRequestError(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "Invalid request";
  const where = issue.path.map(String).join(".");
  return where === "" ? issue.message : `${where}: ${issue.message}`;
}

/** Validates an operation's request record; a failure carries a message fit for the window. */
export function parseOperationRequest<K extends OperationName>(
  name: K,
  request: unknown,
): { ok: true; request: OperationRequest<K> } | { ok: false; error: string } {
  const parsed = OPERATIONS[name].request.safeParse(request);
  if (parsed.success) return { ok: true, request: parsed.data as OperationRequest<K> };
  // The item-id check's texts are the window's own; they travel as they are.
  const first = parsed.error.issues[0];
  if (first?.code === "custom" && first.path.length === 0) return { ok: false, error: first.message };
  return { ok: false, error: `Invalid request for ${name}: ${describeRequestError(parsed.error)}` };
}

declare global {
  interface Window {
    tavro: TavroBridge;
  }
}
