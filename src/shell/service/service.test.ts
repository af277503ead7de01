import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePage, FakeRegistrar } from "../../../test/support/shell/service-fakes";
import type { PermissionStatus } from "../../core/capture-types";
import { TavroStore } from "../../store/tavro-store";
import type { BridgeDispatch, PageTarget } from "../desktop";
import type { DesktopWindow } from "../main-window/desktop-window";
import { ipcContext, type ServiceContext, type ServiceState } from "./context";
import { dispatchOperation, registerIpc } from "./dispatcher";
import { createServiceEffects, type ServiceEffects } from "./effects";
import { createServiceHandlers } from "./handlers";
import type { PageGoneReason, PageGoneSource } from "./served-bridge";
import { createShortcutSuspension } from "./shortcut-suspension";

describe("the service over a real store", () => {
  let folder: string;
  let store: TavroStore;
  let registrar: FakeRegistrar;
  let window: FakePage;
  // Theme sources and window background repaints share this one list, so a test can compare their
  // order as well as their presence.
  let appearances: unknown[];
  let context: ServiceContext;
  let effects: ServiceEffects;

  let steps: { step: string; details: unknown }[];
  // A function, because the registrar is read when the state is built and exists only once
  // `beforeEach` has run. Each call also creates its own shortcut suspension with no holders, so
  // two contexts would not know of each other's suspended pages.
  const state = (): ServiceState => ({
    store: () => store,
    window: () => window as unknown as DesktopWindow,
    tray: () => null,
    registrar,
    shortcutSuspension: createShortcutSuspension({
      registrar,
      log: (step, details) => steps.push({ step, details }),
    }),
    flags: { previewPermissionBanner: false, previewPermissions: null, previewPlatform: null },
    platform: "linux",
    clipboard: null,
    notifications: null,
    runner: async () => ({ stdout: "", stderr: "" }),
    macAccessibility: null,
    openAccessibilitySettings: null,
    relaunch: () => undefined,
  });

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), "tavro-service-"));
    store = new TavroStore(path.join(folder, "tavro.sqlite"));
    registrar = new FakeRegistrar();
    steps = [];
    window = new FakePage();
    appearances = [];
    // Has to come after the registrar is assigned, since `state()` captures that object; a context
    // built earlier would keep the previous test's registrar and the assertions would look at the
    // wrong one.
    context = ipcContext(state());
    const real = createServiceEffects({
      theme: {
        setThemeSource: (source) => appearances.push(source),
        shouldUseDarkColors: () => false,
        onUpdated: () => () => undefined,
      },
    });
    // The other effects stay real. The marker pushed here lands in the same list as the theme
    // source.
    effects = { ...real, syncWindowBackground: () => appearances.push("background") };
  });

  afterEach(() => {
    // The database is closed before its folder goes, because some platforms refuse to delete a
    // file that is still open.
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Health payloads pushed to the window, oldest first, with messages on other channels left out.
  const health = () =>
    window.sent
      .filter((entry) => entry.channel === "captureHealth")
      .map((entry) => entry.payload as PermissionStatus);

  it("raises while the store is not open", () => {
    // The error comes from building the context, not from the first use of its store.
    expect(() => ipcContext({ ...state(), store: () => null })).toThrow(
      new Error("Tavro store is not ready"),
    );
  });

  it("puts a refused shortcut back, re-binds the old one and pushes the refusal", async () => {
    registrar.refuse.add("Control+Shift+K");
    const handlers = createServiceHandlers(context, effects);
    const result = await handlers.updateSettings({ patch: { captureShortcut: "Control+Shift+K" } }, null);
    // A refused shortcut does not fail the request. The caller learns of it from the returned
    // settings, which hold the old shortcut, and from the pushed health.
    expect(result.ok).toBe(true);
    expect(result.settings.captureShortcut).toBe("Control+Alt+G");
    expect(store.getSettings().captureShortcut).toBe("Control+Alt+G");
    expect(registrar.calls.map((call) => call.accelerator)).toEqual(["Control+Shift+K", "Control+Alt+G"]);
    expect(registrar.bound).toBe("Control+Alt+G");
    const pushed = health();
    expect(pushed).toHaveLength(1);
    // The two fields speak of different shortcuts: the flag is true for the re-bound
    // Control+Alt+G, while the error names the refused Control+Shift+K.
    expect(pushed[0]).toMatchObject({
      captureShortcutRegistered: true,
      shortcutError: "Couldn’t register Control+Shift+K.",
    });
  });

  it("registers an accepted shortcut, remembers it as the working combo and pushes health", async () => {
    const handlers = createServiceHandlers(context, effects);
    const result = await handlers.updateSettings({ patch: { captureShortcut: "Control+Shift+K" } }, null);
    expect(result.settings).toMatchObject({
      captureShortcut: "Control+Shift+K",
      lastWorkingComboShortcut: "Control+Shift+K",
    });
    // The fallback is the combo that worked before the patch. Control+Shift+K becomes the last
    // working combo only in the settings that result from the call.
    expect(registrar.calls).toEqual([{ accelerator: "Control+Shift+K", fallbackCombo: "Control+Alt+G" }]);
    expect(health()).toEqual([
      expect.objectContaining({ captureShortcut: "Control+Shift+K", shortcutError: null }),
    ]);
  });

  it("stores and registers the last working combo for a shortcut that is not a capture shortcut", async () => {
    const handlers = createServiceHandlers(context, effects);
    const result = await handlers.updateSettings({ patch: { captureShortcut: "G" } }, null);
    expect(result.settings.captureShortcut).toBe("Control+Alt+G");
    // The bare `G` is replaced before registration, so the registrar sees a single call and never
    // has to refuse anything.
    expect(registrar.calls.map((call) => call.accelerator)).toEqual(["Control+Alt+G"]);
  });

  it("applies an appearance without touching the shortcut or pushing health", async () => {
    const handlers = createServiceHandlers(context, effects);
    const result = await handlers.updateSettings({ patch: { appearance: "dark" } }, null);
    expect(result.settings.appearance).toBe("dark");
    expect(appearances).toEqual(["dark", "background"]);
    expect(registrar.calls).toEqual([]);
    expect(health()).toEqual([]);
  });

  it("answers a handler's error as its message alone, and a malformed request before any handler runs", async () => {
    const served: BridgeDispatch[] = [];
    registerIpc({ serve: (next) => void served.push(next) }, context, effects);
    expect(served).toHaveLength(1);
    const dispatch = (op: string, request: unknown) => served[0]!(op, request, null);
    // This request is well formed and fails inside the handler, because no such item exists. The
    // two after it fail on their content: `Dark` is wrong by its capital letter alone, and an id
    // of blanks counts as empty.
    expect(await dispatch("moveItem", { id: "item_none", bucketId: "docs" })).toEqual({
      ok: false,
      error: "Item item_none not found",
    });
    expect(await dispatch("updateSettings", { patch: { appearance: "Dark" } })).toMatchObject({ ok: false });
    expect(store.getSettings().appearance).toBe("system");
    expect(await dispatch("deleteItem", { id: "   " })).toEqual({
      ok: false,
      error: "Expected a non-empty item id",
    });
  });

  it("hides the stored and the sent API keys in error texts", async () => {
    store.updateSettings({ classification: { remote: { apiKey: "sk-stored-secret" } } });
    // Two effects are made to leak, one for each way an error leaves the dispatcher. A thrown
    // error turns the whole call into `ok: false`, whereas a failed probe is a successful call
    // whose value carries the error, so both texts need redacting.
    const leaky = createServiceHandlers(context, {
      ...effects,
      probeClassification: async () => ({ ok: false, error: "401 for sk-sent-secret" }),
      currentPermissionStatus: () => {
        throw new Error("boom sk-stored-secret");
      },
    });
    const dispatch = (op: string, request: unknown) =>
      dispatchOperation(
        () => leaky,
        op,
        request,
        null,
        () => store,
      );
    expect(await dispatch("getPermissionStatus", undefined)).toEqual({ ok: false, error: "boom [redacted]" });
    // The sent key differs from the stored one, so it can be hidden only if the request is
    // searched for keys as well as the settings.
    const block = {
      ...store.getSettings().classification,
      remote: { model: "openai/x", apiKey: "sk-sent-secret", baseUrl: "", apiKeyStorage: "plaintext" },
    };
    expect(await dispatch("testClassification", { classification: block })).toEqual({
      ok: true,
      value: { ok: false, error: "401 for [redacted]" },
    });
  });

  it("sends chat deltas to the page that asked, and only while it is there", async () => {
    const asker = new FakePage();
    const handlers = createServiceHandlers(context, {
      ...effects,
      sendItemChat: async (input) => {
        input.emit({ itemId: input.itemId, messageId: "m", text: "one" });
        // The page disappears between two deltas of one answer, so its presence has to be tested
        // at each emit; a test made once at the start of the request would let `two` through.
        asker.gone = true;
        input.emit({ itemId: input.itemId, messageId: "m", text: "two" });
        return { ok: false, code: "failed", error: "x" };
      },
    });
    await handlers.sendChat({ itemId: "item_1", content: "hi" }, asker);
    expect(asker.sent).toEqual([
      { channel: "chatDelta", payload: { itemId: "item_1", messageId: "m", text: "one" } },
    ]);
    // Deltas for a page that has gone are dropped and do not fall back to the main window.
    expect(window.sent).toEqual([]);
  });

  it("a page that goes away mid-recording resumes the shortcuts it suspended, over the bridge", async () => {
    const served: BridgeDispatch[] = [];
    const listeners: ((page: PageTarget, reason: PageGoneReason) => void)[] = [];
    const bridge: PageGoneSource & { serve(next: BridgeDispatch): void } = {
      serve: (next) => void served.push(next),
      onPageGone: (listener) => {
        listeners.push(listener);
        return () => undefined;
      },
    };
    registerIpc(bridge, context, effects);
    // The same object must be used for suspending and for going away, because holders are matched
    // by identity.
    const page = new FakePage();
    expect(await served[0]!("suspendShortcut", undefined, page)).toEqual({ ok: true });
    expect(registrar.suspended).toBe(true);
    for (const listener of listeners) listener(page, "connection_closed");
    // The listener returns nothing to await, and `shortcuts_resumed` is logged only after the
    // registrar's promise settles. Yielding once lets that step arrive before the checks.
    await Promise.resolve();
    expect(registrar.suspended).toBe(false);
    expect(steps.map((entry) => entry.step)).toEqual(["shortcuts_suspended", "shortcuts_resumed"]);
    // The page is logged as null because this fake carries no numeric id.
    expect(steps[1]?.details).toEqual({ reason: "connection_closed", page: null });
  });
});
