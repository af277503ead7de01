import { probeClassification } from "../ai/classification";
import { sendItemChat } from "../ai/item-chat";
import type { ClipboardFacility } from "../capture/clipboard-facility";
import type { CommandRunner } from "../capture/command-runner";
import { currentPermissionStatus, permissionOptions, requestAccessibility } from "../capture/permissions";
import { type CaptureContext, runCapture } from "../capture/run-capture";
import { persistWorkingCombo } from "../capture/shortcut-registrar";
import type {
  CaptureResult,
  CaptureTrigger,
  PermissionStatus,
  RegistrationResult,
} from "../core/capture-types";
import {
  type CallResult,
  type EventName,
  type EventPayloads,
  ITEM_ID_RECORD_MISSING,
  isOperationName,
  itemIdRequestSchema,
  type OperationName,
  type OperationRequest,
  type OperationResult,
  parseOperationRequest,
} from "../core/contract";
import type { Bucket, CaptureSource, ChatMessage, ChatRole, Classification, Item } from "../core/domain";
import type {
  BucketCounts,
  ItemFilter,
  ItemPage,
  ItemPageRequest,
  SearchIndexStatus,
} from "../core/library-query";
import type { ChatDelta, ChatSendResult, ClassificationProbe } from "../core/model-config";
import { redactSecret } from "../core/redact";
import type { ClassificationSettings, SettingsPatch, StoredSettings } from "../core/settings";
import {
  copyItemBody,
  exportItemsPage,
  ImportStaging,
  importLibraryText,
  requireLibraryStore,
} from "../store/transfer";
import { MAIN_LOG_PREFIX } from "./crash-log";
import type {
  DesktopBridge,
  DesktopMacAccessibility,
  DesktopNotifications,
  DesktopWindow,
  PageTarget,
  PlatformName,
} from "./desktop";
import { applyAppearance, liveWindow, syncWindowBackground, type ThemeFacility } from "./main-window";
import type { TrayIcon } from "./tray-menu";

/**
 * The library store as the service and its neighbours use it. `TavroStore` satisfies it; it is
 * spelt out here so the service can be exercised against a store in a temporary folder or a
 * small fake alike.
 */
export interface ServiceStore {
  listItems(): Item[];
  queryItemPage(request: ItemPageRequest): ItemPage;
  locateItem(filter: ItemFilter, id: string): number | null;
  countItemsByBucket(): BucketCounts;
  searchIndexStatus(): SearchIndexStatus;
  getItem(id: string): Item | null;
  moveItem(id: string, bucketId: string): Item;
  deleteItem(id: string): Item | null;
  restoreItem(id: string): Item | null;
  forgetDeleted(id: string): void;
  seedDemo(): Item[];
  listBuckets(): Bucket[];
  getSettings(): StoredSettings;
  updateSettings(patch: SettingsPatch): StoredSettings;
  listMessages(itemId: string): ChatMessage[];
  addMessage(itemId: string, role: ChatRole, content: string): ChatMessage;
  createCapturedItem(
    body: string,
    context: string | null,
    source: CaptureSource,
    classification: Classification,
  ): Item;
  updateItemSource(id: string, source: CaptureSource): Item | null;
}

/** What the service needs of the capture-shortcut registrar. */
export interface ServiceRegistrar {
  register(accelerator: string, options?: { fallbackCombo?: string | null }): Promise<RegistrationResult>;
  suspend(): void;
  resume(): Promise<void>;
  registered(): boolean;
  lastError(): string | null;
  rememberError(error: string | null): void;
  workingShortcut(): string | null;
}

export type PreviewPermissions = "granted" | "denied";

/**
 * How back-end features reach the store, the live window, the tray and the registrar. The store
 * is fixed when the context is made; every other member reads the live state when it is used.
 * Capture takes the same record (its host facilities included) for `runCapture`.
 */
export interface ServiceContext<Store extends ServiceStore = ServiceStore> {
  readonly store: Store;
  /** The live main window, or null. */
  getWindow(): DesktopWindow | null;
  /** The tray icon, or null (the browser host has none). */
  getTray(): TrayIcon | null;
  /** Whether the registrar has a shortcut bound now. */
  shortcutRegistered(): boolean;
  /** The registrar's last error text, or null. */
  shortcutError(): string | null;
  /** The registrar's known working shortcut, or null. */
  workingShortcut(): string | null;
  readonly previewPermissionBanner: boolean;
  readonly previewPermissions: PreviewPermissions | null;
  readonly previewPlatform: PlatformName | null;
  /** Registers with the registrar; the fallback is the options' combo, else the stored last working one. */
  reregisterShortcut(
    accelerator: string,
    options?: { fallbackCombo?: string | null },
  ): Promise<RegistrationResult>;
  rememberShortcutError(error: string | null): void;
  /** Suspends the global shortcuts on behalf of the page that asked (null when unknown). */
  suspendShortcut(caller?: RequestCaller): void;
  /** The page's suspension ends; the shortcuts resume once no other page holds one. */
  resumeShortcut(caller?: RequestCaller): Promise<void>;
  /** A page went away; a suspension it held ends as if it had asked to resume. */
  pageGone(page: PageTarget, reason: PageGoneReason): Promise<void>;
  /** Starts the application again once this process has ended, then quits. */
  relaunch(): void;
  /** The running operating system. */
  readonly platform: PlatformName;
  /** The host's clipboard, or null where capture cannot reach one. */
  readonly clipboard: ClipboardFacility | null;
  /** System notifications, or null where the host has none. */
  readonly notifications: DesktopNotifications | null;
  /** Runs osascript, PowerShell or xdotool with a time-out. */
  readonly runner: CommandRunner;
  /** Host replacements for the grab's effects (the X11 host's chord-release watcher). */
  readonly grab?: CaptureContext["grab"];
  /** The macOS accessibility-trust query; null elsewhere. */
  readonly macAccessibility: DesktopMacAccessibility | null;
  /** Opens the Accessibility page of the system settings; null where there is none. */
  readonly openAccessibilitySettings: (() => Promise<void>) | null;
}

/** The process-wide state `ipcContext` reads; lifecycle owns it. */
export interface ServiceState<Store extends ServiceStore = ServiceStore> {
  /** The open store, or null before ready-time step 2 and after quit. */
  store(): Store | null;
  window(): DesktopWindow | null;
  tray(): TrayIcon | null;
  readonly registrar: ServiceRegistrar;
  /** Which pages hold the shortcuts suspended; one per process, over `registrar`. */
  readonly shortcutSuspension: ShortcutSuspension;
  readonly flags: {
    previewPermissionBanner: boolean;
    previewPermissions: PreviewPermissions | null;
    previewPlatform: PlatformName | null;
  };
  readonly platform: PlatformName;
  readonly clipboard: ClipboardFacility | null;
  readonly notifications: DesktopNotifications | null;
  readonly runner: CommandRunner;
  readonly grab?: CaptureContext["grab"];
  readonly macAccessibility: DesktopMacAccessibility | null;
  readonly openAccessibilitySettings: (() => Promise<void>) | null;
  relaunch(): void;
}

export const STORE_NOT_READY = "Tavro store is not ready";

/** A service context over the open store; raises while the store is not open. */
export function ipcContext<Store extends ServiceStore>(state: ServiceState<Store>): ServiceContext<Store> {
  const store = state.store();
  if (!store) throw new Error(STORE_NOT_READY);
  const { registrar, shortcutSuspension } = state;
  return {
    store,
    getWindow: () => liveWindow(state.window()),
    getTray: () => state.tray(),
    shortcutRegistered: () => registrar.registered(),
    shortcutError: () => registrar.lastError(),
    workingShortcut: () => registrar.workingShortcut(),
    previewPermissionBanner: state.flags.previewPermissionBanner,
    previewPermissions: state.flags.previewPermissions,
    previewPlatform: state.flags.previewPlatform,
    reregisterShortcut: (accelerator, options) => {
      const fallbackCombo = options?.fallbackCombo ?? store.getSettings().lastWorkingComboShortcut;
      return registrar.register(accelerator, { fallbackCombo });
    },
    rememberShortcutError: (error) => registrar.rememberError(error),
    suspendShortcut: (caller) => shortcutSuspension.suspend(caller ?? null),
    resumeShortcut: (caller) => shortcutSuspension.resume(caller ?? null),
    pageGone: (page, reason) => shortcutSuspension.pageGone(page, reason),
    relaunch: () => state.relaunch(),
    platform: state.platform,
    clipboard: state.clipboard,
    notifications: state.notifications,
    runner: state.runner,
    ...(state.grab ? { grab: state.grab } : {}),
    macAccessibility: state.macAccessibility,
    openAccessibilitySettings: state.openAccessibilitySettings,
  };
}

// --- shortcuts suspended by a page ----------------------------------------------------------

/** Writes one step of the main process's log: the step name and a details record. */
export type MainLog = (step: string, details?: Readonly<Record<string, unknown>>) => void;

/** One line on standard output: "[tavro:main] <step> <details as JSON>". */
export const logMainStep: MainLog = (step, details = {}) => {
  let rendered: string;
  try {
    rendered = JSON.stringify(details);
  } catch {
    rendered = "{}";
  }
  console.log(`${MAIN_LOG_PREFIX} ${step} ${rendered}`);
};

/** Why a page stopped being there: its connection closed, its window closed, it reloaded, it crashed. */
export type PageGoneReason = "connection_closed" | "window_closed" | "page_reloaded" | "page_crashed";

/**
 * A transport that knows when a page it carried has gone away. Hosts report every way a page
 * can end, including those in which the page runs no clean-up of its own (reload, crash, a
 * dropped connection).
 */
export interface PageGoneSource {
  /** Calls `listener` once for each page that went away; returns the operation that stops it. */
  onPageGone(listener: (page: PageTarget, reason: PageGoneReason) => void): () => void;
}

/** The bridge as the service is served on it: the port's, plus page-gone reports where the host has them. */
export type ServedBridge = DesktopBridge & Partial<PageGoneSource>;

export type SuspensionEvent =
  | { readonly kind: "suspend"; readonly page: RequestCaller }
  | { readonly kind: "resume"; readonly page: RequestCaller }
  | { readonly kind: "page_gone"; readonly page: PageTarget };

/**
 * What the registrar should do: suspend, resume, stay suspended for the pages still holding a
 * suspension, or nothing (the page that went away held none).
 */
export type SuspensionOutcome = "suspend" | "resume" | "keep_suspended" | "unchanged";

/**
 * The pages holding the shortcuts suspended after one event. A page that asks to resume, or
 * goes away, lets go of its own suspension only: while another page is still recording, its
 * shortcut must not fire. A suspension from a page the transport could not name (null) ends
 * with any page going away, since that may have been the one; a shortcut left live is the
 * lesser harm than one left dead.
 */
export function decideShortcutSuspension(
  holders: readonly RequestCaller[],
  event: SuspensionEvent,
): { holders: RequestCaller[]; outcome: SuspensionOutcome } {
  if (event.kind === "suspend") {
    return {
      holders: holders.includes(event.page) ? [...holders] : [...holders, event.page],
      outcome: "suspend",
    };
  }
  if (event.kind === "page_gone" && !holders.includes(event.page) && !holders.includes(null)) {
    return { holders: [...holders], outcome: "unchanged" };
  }
  const rest = holders.filter(
    (holder) => holder !== event.page && (event.kind === "resume" || holder !== null),
  );
  return { holders: rest, outcome: rest.length === 0 ? "resume" : "keep_suspended" };
}

/** Which pages hold the global shortcuts suspended, and the registrar driven to match. */
export interface ShortcutSuspension {
  suspend(page: RequestCaller): void;
  /** Ends the page's suspension; raises when the registrar cannot resume. */
  resume(page: RequestCaller): Promise<void>;
  /** Ends a suspension the page held; a failure to resume is logged, never raised. */
  pageGone(page: PageTarget, reason: PageGoneReason): Promise<void>;
  /** How many pages hold a suspension now. */
  holders(): number;
}

function pageIdOf(page: RequestCaller): number | null {
  const id = (page as { id?: unknown } | null)?.id;
  return typeof id === "number" ? id : null;
}

export function createShortcutSuspension(deps: {
  registrar: Pick<ServiceRegistrar, "suspend" | "resume">;
  log: MainLog;
}): ShortcutSuspension {
  let holders: RequestCaller[] = [];
  const apply = (event: SuspensionEvent) => {
    const next = decideShortcutSuspension(holders, event);
    holders = next.holders;
    return next.outcome;
  };
  return {
    suspend(page) {
      apply({ kind: "suspend", page });
      deps.log("shortcuts_suspended", { page: pageIdOf(page), holders: holders.length });
      deps.registrar.suspend();
    },
    async resume(page) {
      const outcome = apply({ kind: "resume", page });
      if (outcome === "keep_suspended") {
        deps.log("shortcuts_still_suspended", { reason: "requested", holders: holders.length });
        return;
      }
      await deps.registrar.resume();
      deps.log("shortcuts_resumed", { reason: "requested", page: pageIdOf(page) });
    },
    async pageGone(page, reason) {
      const outcome = apply({ kind: "page_gone", page });
      if (outcome === "unchanged") return;
      if (outcome === "keep_suspended") {
        deps.log("shortcuts_still_suspended", { reason, holders: holders.length });
        return;
      }
      try {
        await deps.registrar.resume();
        deps.log("shortcuts_resumed", { reason, page: pageIdOf(page) });
      } catch (error) {
        deps.log("shortcuts_resume_failed", {
          reason,
          message: error instanceof Error ? error.message : String(error),
        });
      }
    },
    holders: () => holders.length,
  };
}

// --- events ----------------------------------------------------------------------------------

/**
 * Sends one event to the live window. Without one, or when its page is gone, the event is
 * dropped: events are never queued for a later window. A failure while sending is swallowed.
 */
export function sendToRenderer<E extends EventName>(
  window: PageTarget | null | undefined,
  event: E,
  payload: EventPayloads[E],
): void {
  const live = liveWindow(window);
  if (!live) return;
  try {
    if (live.isPageGone()) return;
    live.sendToPage(event, payload);
  } catch {
    // The page went away between the check and the send.
  }
}

export type ReadPermissionStatus = (context: ServiceContext) => PermissionStatus;

/** Pushes the current capture health to the context's window. */
export function broadcastCaptureHealth(context: ServiceContext, readStatus: ReadPermissionStatus): void {
  const window = context.getWindow();
  if (!window) return;
  sendToRenderer(window, "captureHealth", readStatus(context));
}

// --- handlers --------------------------------------------------------------------------------

/** The item-id check of deleteItem, restoreItem and forgetDeleted: the id passes on untrimmed. */
export function parseItemIdPayload(payload: unknown): string {
  const parsed = itemIdRequestSchema.safeParse(payload);
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? ITEM_ID_RECORD_MISSING);
  return parsed.data.id;
}

/** The Parts the handlers forward to, bound once by the host (and replaced in tests). */
export interface ServiceEffects {
  runCapture(context: ServiceContext, trigger: CaptureTrigger): Promise<CaptureResult>;
  sendItemChat(input: {
    store: ServiceStore;
    itemId: string;
    content: string;
    settings: ClassificationSettings;
    emit: (delta: ChatDelta) => void;
  }): Promise<ChatSendResult>;
  probeClassification(settings: ClassificationSettings): Promise<ClassificationProbe>;
  currentPermissionStatus(context: ServiceContext): PermissionStatus;
  requestAccessibility(context: ServiceContext): Promise<PermissionStatus> | PermissionStatus;
  /** Stores the result's working combo as the last working one when it is new and valid. */
  persistWorkingCombo(store: ServiceStore, result: RegistrationResult): void;
  /** Sets the shell's theme source from the appearance preference. */
  applyAppearance(preference: unknown): void;
  /** Paints the window's background for the theme now in use. */
  syncWindowBackground(window: DesktopWindow): void;
}

/** The real effects, over the shell's theme. */
export function createServiceEffects(deps: { theme: ThemeFacility }): ServiceEffects {
  return {
    runCapture: (context, trigger) => runCapture(context, trigger),
    sendItemChat: (input) => sendItemChat(input),
    probeClassification: (settings) => probeClassification(settings),
    currentPermissionStatus: (context) => currentPermissionStatus(context),
    requestAccessibility: (context) =>
      requestAccessibility(context.shortcutRegistered(), permissionOptions(context), context),
    persistWorkingCombo: (store, result) => persistWorkingCombo(store, result),
    applyAppearance: (preference) => applyAppearance(deps.theme, preference),
    syncWindowBackground: (window) => syncWindowBackground(deps.theme, window),
  };
}

/** The window (or page connection) that made a request; chat deltas go back to it alone. */
export type RequestCaller = PageTarget | null;

export type ServiceHandlers = {
  [K in OperationName]: (
    request: OperationRequest<K>,
    caller: RequestCaller,
  ) => OperationResult<K> | Promise<OperationResult<K>>;
};

/** The settings update: merge, re-register a named shortcut (putting a refused one back), theme. */
export async function updateSettingsWithShortcut(
  context: ServiceContext,
  effects: Pick<
    ServiceEffects,
    "currentPermissionStatus" | "persistWorkingCombo" | "applyAppearance" | "syncWindowBackground"
  >,
  patch: SettingsPatch,
): Promise<{ ok: true; settings: StoredSettings }> {
  const { store } = context;
  const previousShortcut = store.getSettings().captureShortcut;
  let settings = store.updateSettings(patch);
  if (Object.hasOwn(patch, "captureShortcut") && patch.captureShortcut !== undefined) {
    const result = await context.reregisterShortcut(settings.captureShortcut);
    if (result.revert) {
      settings = store.updateSettings({ captureShortcut: previousShortcut });
      await context.reregisterShortcut(previousShortcut);
      context.rememberShortcutError(result.error);
    } else {
      effects.persistWorkingCombo(store, result);
      settings = store.getSettings();
    }
    broadcastCaptureHealth(context, effects.currentPermissionStatus);
  }
  if (patch.appearance != null) {
    effects.applyAppearance(settings.appearance);
    const window = context.getWindow();
    if (window) effects.syncWindowBackground(window);
  }
  return { ok: true, settings };
}

/** The real platform, unless a preview flag names another (or implies macOS). */
export function decidePlatformAnswer(
  context: Pick<ServiceContext, "previewPlatform" | "previewPermissions">,
  platform: PlatformName,
): PlatformName {
  if (context.previewPlatform) return context.previewPlatform;
  if (context.previewPermissions) return "darwin";
  return platform;
}

/** One handler per operation, each a thin forward to the Part that does the work. */
export function createServiceHandlers(context: ServiceContext, effects: ServiceEffects): ServiceHandlers {
  const { store } = context;
  const imports = new ImportStaging();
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
    exportLibrary: (request) => exportItemsPage(requireLibraryStore(store), request),
    importLibrary: (request) => {
      const library = requireLibraryStore(store);
      return imports.receive(request, (text) => importLibraryText(library, text));
    },
    copyItemBody: (request) => copyItemBody(store, context.clipboard, parseItemIdPayload(request)),
    listBuckets: () => store.listBuckets(),
    getSettings: () => store.getSettings(),
    updateSettings: ({ patch }) => updateSettingsWithShortcut(context, effects, patch),
    testClassification: ({ classification }) => effects.probeClassification(classification),
    getPermissionStatus: () => effects.currentPermissionStatus(context),
    requestAccessibility: () => effects.requestAccessibility(context),
    suspendShortcut: (_request, caller) => {
      context.suspendShortcut(caller);
    },
    resumeShortcut: async (_request, caller) => {
      await context.resumeShortcut(caller);
    },
    relaunchApp: () => {
      context.relaunch();
    },
    getPlatform: () => decidePlatformAnswer(context, context.platform),
    runCapture: () => effects.runCapture(context, "ipc"),
    listChat: ({ itemId }) => store.listMessages(itemId),
    sendChat: ({ itemId, content }, caller) =>
      effects.sendItemChat({
        store,
        itemId,
        content,
        settings: store.getSettings().classification,
        emit: (delta) => sendToRenderer(caller, "chatDelta", delta),
      }),
  };
}

// --- the dispatcher --------------------------------------------------------------------------

/** The texts an error message must never carry: every API key the settings or the request hold. */
export function collectSecrets(store: Pick<ServiceStore, "getSettings"> | null, request: unknown): string[] {
  const secrets = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value === "string" && value.trim() !== "") secrets.add(value);
  };
  const addBlock = (block: unknown) => {
    if (typeof block !== "object" || block === null) return;
    const { local, remote } = block as { local?: { apiKey?: unknown }; remote?: { apiKey?: unknown } };
    add(local?.apiKey);
    add(remote?.apiKey);
  };
  try {
    if (store) addBlock(store.getSettings().classification);
  } catch {
    // A settings document that cannot be read holds no key we could hide.
  }
  if (typeof request === "object" && request !== null) {
    const { classification, patch } = request as {
      classification?: unknown;
      patch?: { classification?: unknown };
    };
    addBlock(classification);
    addBlock(patch?.classification);
  }
  return [...secrets];
}

export function redactAll(message: string, secrets: readonly string[]): string {
  return secrets.reduce((text, secret) => redactSecret(text, secret), message);
}

export const MAX_ERROR_MESSAGE_LENGTH = 1000;

// Messages may quote what the page sent (an id); a huge one is cut rather than echoed whole.
function errorMessageOf(error: unknown): string {
  const message =
    error instanceof Error
      ? error.message || error.name || "Error"
      : typeof error === "string"
        ? error
        : "Unexpected error";
  return message.length > MAX_ERROR_MESSAGE_LENGTH
    ? `${message.slice(0, MAX_ERROR_MESSAGE_LENGTH)}…`
    : message;
}

// The model-facing answers carry error texts built from a provider's reply; a server that echoes
// the key must not get it to the page.
function redactResult(op: OperationName, value: unknown, secrets: () => readonly string[]): unknown {
  if (op !== "testClassification" && op !== "sendChat") return value;
  if (typeof value !== "object" || value === null || !("error" in value)) return value;
  const { error } = value as { error: unknown };
  return typeof error === "string" ? { ...value, error: redactAll(error, secrets()) } : value;
}

/**
 * Runs one call from the page: the operation name and request are checked against the contract
 * before any handler runs, so a malformed call changes nothing. The answer carries the value, or
 * the error's message alone (no stack, no request, no keys).
 */
export async function dispatchOperation(
  handlers: () => ServiceHandlers,
  op: unknown,
  request: unknown,
  caller: RequestCaller,
  store: () => Pick<ServiceStore, "getSettings"> | null,
): Promise<CallResult> {
  if (!isOperationName(op))
    return { ok: false, error: `Unknown operation ${JSON.stringify(String(op)).slice(0, 80)}` };
  const parsed = parseOperationRequest(op, request);
  if (!parsed.ok) return { ok: false, error: parsed.error };
  try {
    const handler = handlers()[op] as (request: unknown, caller: RequestCaller) => unknown;
    const value = await handler(parsed.request, caller);
    return { ok: true, value: redactResult(op, value, () => collectSecrets(safeStore(store), request)) };
  } catch (error) {
    return { ok: false, error: redactAll(errorMessageOf(error), collectSecrets(safeStore(store), request)) };
  }
}

/**
 * Registers the service interface on the host's bridge, once, when the shell is ready: every
 * handler shares the one context made here, and each call is checked against the contract
 * before its handler runs.
 */
export function registerIpc(
  bridge: ServedBridge,
  context: ServiceContext,
  effects: ServiceEffects,
  store: () => Pick<ServiceStore, "getSettings"> | null = () => context.store,
): void {
  const handlers = createServiceHandlers(context, effects);
  bridge.serve((op, request, caller) => dispatchOperation(() => handlers, op, request, caller, store));
  // A page that goes away mid-recording never asks to resume; its suspension ends here instead.
  bridge.onPageGone?.((page, reason) => {
    void context.pageGone(page, reason);
  });
}

function safeStore(store: () => Pick<ServiceStore, "getSettings"> | null) {
  try {
    return store();
  } catch {
    return null;
  }
}
