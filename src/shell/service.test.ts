/*
 * Exercises the shell's service layer from pure decision functions up to whole calls made over a
 * bridge. The pure functions are checked with tables, while the service tests run real handlers
 * over a real store in a temporary folder. A fake page records what is sent to it and a fake
 * registrar records what is bound, so an outcome is read from those records, the stored settings
 * and the logged steps. Each service test gets a new store, registrar, window and context, built
 * in that order because the context takes hold of the store and registrar as it is made.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PermissionStatus, RegistrationResult } from "../core/capture-types";
import { TavroStore } from "../store/tavro-store";
import type { BridgeDispatch, PageTarget } from "./desktop";
import type { DesktopWindow } from "./main-window";
import {
  createServiceEffects,
  createServiceHandlers,
  createShortcutSuspension,
  decidePlatformAnswer,
  decideShortcutSuspension,
  dispatchOperation,
  ipcContext,
  type PageGoneReason,
  type PageGoneSource,
  parseItemIdPayload,
  type RequestCaller,
  registerIpc,
  type ServiceContext,
  type ServiceEffects,
  type ServiceRegistrar,
  type ServiceState,
  type SuspensionEvent,
  sendToRenderer,
} from "./service";

describe("parseItemIdPayload", () => {
  // Blankness and trimming are separate matters: spaces around an id survive, so the caller gets
  // exactly the text it sent.
  it.each([
    [{ id: "item_1" }, "item_1"],
    [{ id: "  item_1 " }, "  item_1 "],
  ])("passes %j on untrimmed", (payload, id) => {
    expect(parseItemIdPayload(payload)).toBe(id);
  });

  // Two messages split the failures: one for input with no id record at all, including a key in
  // the wrong case, and one for an id that is present but blank or not a string.
  it.each([
    [undefined, "Expected an object with an item id"],
    [null, "Expected an object with an item id"],
    ["item_1", "Expected an object with an item id"],
    [{}, "Expected an object with an item id"],
    [{ ID: "item_1" }, "Expected an object with an item id"],
    [{ id: "" }, "Expected a non-empty item id"],
    [{ id: " \t " }, "Expected a non-empty item id"],
    [{ id: 42 }, "Expected a non-empty item id"],
    [{ id: null }, "Expected a non-empty item id"],
  ])("refuses %j", (payload, message) => {
    // Passing an Error object compares the whole message; a plain string would also accept a
    // longer message that contains it.
    expect(() => parseItemIdPayload(payload)).toThrow(new Error(message));
  });
});

describe("decidePlatformAnswer", () => {
  // The columns are preview platform, preview permissions, real platform and answer. A named
  // preview platform wins; otherwise either permissions value, "denied" included, answers darwin,
  // so null, "denied" on win32 gives darwin.
  it.each([
    [null, null, "linux", "linux"],
    [null, "granted", "linux", "darwin"],
    [null, "denied", "win32", "darwin"],
    ["win32", "granted", "linux", "win32"],
    ["linux", null, "darwin", "linux"],
  ] as const)(
    "preview platform %s, preview permissions %s on %s answers %s",
    (previewPlatform, previewPermissions, real, answer) => {
      expect(decidePlatformAnswer({ previewPlatform, previewPermissions }, real)).toBe(answer);
    },
  );
});

/**
 * The flags are plain fields, so a test can preset them with Object.assign or flip them halfway
 * through a run.
 */
class FakePage implements PageTarget {
  sent: { channel: string; payload: unknown }[] = [];
  destroyed = false;
  gone = false;
  failing = false;
  isDestroyed() {
    return this.destroyed;
  }
  isPageGone() {
    return this.gone;
  }
  sendToPage(channel: string, ...args: unknown[]) {
    // Throwing before the push keeps a failed send out of the record.
    if (this.failing) throw new Error("render frame disposed");
    // Only the first argument is kept, which is enough because sendToRenderer passes a single
    // payload.
    this.sent.push({ channel, payload: args[0] });
  }
}

describe("sendToRenderer", () => {
  // Rows hold factories rather than pages, so each case builds its own page and no record carries
  // over.
  it.each([
    ["no window", () => null],
    ["a destroyed window", () => Object.assign(new FakePage(), { destroyed: true })],
    ["a window whose page is gone", () => Object.assign(new FakePage(), { gone: true })],
    ["a window that throws while sending", () => Object.assign(new FakePage(), { failing: true })],
    [
      "a window that cannot say whether it is destroyed",
      () =>
        Object.assign(new FakePage(), {
          // sendToRenderer calls liveWindow before its try block, so this case passes only if
          // liveWindow itself absorbs the throw.
          isDestroyed: () => {
            throw new Error("gone");
          },
        }),
    ],
  ])("drops the event silently for %s", (_name, make) => {
    const page = make();
    expect(() => sendToRenderer(page, "itemsChanged", { kind: "changed", id: "item_1" })).not.toThrow();
    // The first row has no page at all, so the fallback to an empty list lets it share this
    // assertion.
    expect(page?.sent ?? []).toEqual([]);
  });

  it("sends to a live window", () => {
    const page = new FakePage();
    sendToRenderer(page, "openItem", "item_9");
    expect(page.sent).toEqual([{ channel: "openItem", payload: "item_9" }]);
  });
});

/** A registrar that refuses the accelerators it is told to, remembering what is bound. */
class FakeRegistrar implements ServiceRegistrar {
  /**
   * Starting with a bound shortcut makes a first refusal answer with revert set to true.
   */
  bound: string | null = "Control+Alt+G";
  error: string | null = null;
  refuse = new Set<string>();
  calls: { accelerator: string; fallbackCombo: string | null | undefined }[] = [];
  suspended = false;
  async register(
    accelerator: string,
    options?: { fallbackCombo?: string | null },
  ): Promise<RegistrationResult> {
    // Recorded before the refusal check, so refused attempts appear in the list too.
    this.calls.push({ accelerator, fallbackCombo: options?.fallbackCombo });
    // Must be read before the binding is cleared below, otherwise revert would be false for every
    // refusal.
    const hadOne = this.bound !== null;
    if (this.refuse.has(accelerator)) {
      // A refusal also loses the earlier binding, which is why the settings update has to register
      // the old shortcut again.
      this.bound = null;
      this.error = `Couldn’t register ${accelerator}.`;
      return { ok: false, revert: hadOne, error: this.error, workingShortcut: null };
    }
    this.bound = accelerator;
    // Success wipes the last error, so a caller that re-binds an old shortcut must put the refusal
    // text back afterwards.
    this.error = null;
    return { ok: true, revert: false, error: null, workingShortcut: accelerator };
  }
  suspend() {
    // Suspension leaves the binding alone, so registered() still answers true while suspended.
    this.suspended = true;
  }
  async resume() {
    this.suspended = false;
  }
  registered() {
    return this.bound !== null;
  }
  lastError() {
    return this.error;
  }
  rememberError(error: string | null) {
    this.error = error;
  }
  workingShortcut() {
    return this.bound;
  }
}

describe("the service over a real store", () => {
  let folder: string;
  let store: TavroStore;
  let registrar: FakeRegistrar;
  let window: FakePage;
  let appearances: unknown[];
  let context: ServiceContext;
  let effects: ServiceEffects;

  let steps: { step: string; details: unknown }[];
  // Each call builds a new suspension record over the registrar of that moment, while the store
  // and window are looked up when their functions run.
  const state = (): ServiceState => ({
    store: () => store,
    // The cast is needed because FakePage covers only the page-sending part of a window.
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
    // The store and registrar must exist by now: ipcContext resolves the store at once and raises
    // on null, and the suspension keeps the registrar it is given.
    context = ipcContext(state());
    const real = createServiceEffects({
      theme: {
        // The theme source and the background repaint go into one list, so their order can be
        // checked.
        setThemeSource: (source) => appearances.push(source),
        shouldUseDarkColors: () => false,
        onUpdated: () => () => undefined,
      },
    });
    // Painting a background needs a real window, so that one effect is replaced and the others
    // stay real.
    effects = { ...real, syncWindowBackground: () => appearances.push("background") };
  });

  afterEach(() => {
    // Closing comes before the delete because some systems refuse to remove a database file that
    // is still open.
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // A function rather than a value, so it filters whatever has been sent by the time it is called.
  const health = () =>
    window.sent
      .filter((entry) => entry.channel === "captureHealth")
      .map((entry) => entry.payload as PermissionStatus);

  it("raises while the store is not open", () => {
    expect(() => ipcContext({ ...state(), store: () => null })).toThrow(
      new Error("Tavro store is not ready"),
    );
  });

  // The refusal clears the binding and sets the error, the stored shortcut goes back to
  // Control+Alt+G, registering that clears the error, and rememberShortcutError then restores the
  // refusal text before health is read.
  it("puts a refused shortcut back, re-binds the old one and pushes the refusal", async () => {
    registrar.refuse.add("Control+Shift+K");
    const handlers = createServiceHandlers(context, effects);
    const result = await handlers.updateSettings({ patch: { captureShortcut: "Control+Shift+K" } }, null);
    // A refused shortcut is still a successful call; the page learns of the refusal from the
    // reverted settings and the health event.
    expect(result.ok).toBe(true);
    expect(result.settings.captureShortcut).toBe("Control+Alt+G");
    expect(store.getSettings().captureShortcut).toBe("Control+Alt+G");
    expect(registrar.calls.map((call) => call.accelerator)).toEqual(["Control+Shift+K", "Control+Alt+G"]);
    expect(registrar.bound).toBe("Control+Alt+G");
    const pushed = health();
    // Two registrations give one event, because health is pushed after the revert has finished.
    expect(pushed).toHaveLength(1);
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
    // The fallback is still the old combo because it is read from the store at registration,
    // before persistWorkingCombo writes the new one.
    expect(registrar.calls).toEqual([{ accelerator: "Control+Shift+K", fallbackCombo: "Control+Alt+G" }]);
    expect(health()).toEqual([
      expect.objectContaining({ captureShortcut: "Control+Shift+K", shortcutError: null }),
    ]);
  });

  it("stores and registers the last working combo for a shortcut that is not a capture shortcut", async () => {
    const handlers = createServiceHandlers(context, effects);
    // The registrar gets the shortcut from the merged settings, not from the patch, so the bare
    // "G" never reaches it.
    const result = await handlers.updateSettings({ patch: { captureShortcut: "G" } }, null);
    expect(result.settings.captureShortcut).toBe("Control+Alt+G");
    expect(registrar.calls.map((call) => call.accelerator)).toEqual(["Control+Alt+G"]);
  });

  it("applies an appearance without touching the shortcut or pushing health", async () => {
    const handlers = createServiceHandlers(context, effects);
    // Registration and the health push both depend on the patch naming captureShortcut, which this
    // one does not.
    const result = await handlers.updateSettings({ patch: { appearance: "dark" } }, null);
    expect(result.settings.appearance).toBe("dark");
    // The theme source must change first, since the background is painted for the theme then in
    // use.
    expect(appearances).toEqual(["dark", "background"]);
    expect(registrar.calls).toEqual([]);
    expect(health()).toEqual([]);
  });

  it("answers a handler's error as its message alone, and a malformed request before any handler runs", async () => {
    const served: BridgeDispatch[] = [];
    // This bridge has no onPageGone, which registerIpc accepts by skipping the subscription.
    registerIpc({ serve: (next) => void served.push(next) }, context, effects);
    expect(served).toHaveLength(1);
    const dispatch = (op: string, request: unknown) => served[0]!(op, request, null);
    expect(await dispatch("moveItem", { id: "item_none", bucketId: "docs" })).toEqual({
      ok: false,
      error: "Item item_none not found",
    });
    expect(await dispatch("updateSettings", { patch: { appearance: "Dark" } })).toMatchObject({ ok: false });
    // The unchanged value shows that the refused patch never reached the store.
    expect(store.getSettings().appearance).toBe("system");
    expect(await dispatch("deleteItem", { id: "   " })).toEqual({
      ok: false,
      error: "Expected a non-empty item id",
    });
  });

  it("hides the stored and the sent API keys in error texts", async () => {
    store.updateSettings({ classification: { remote: { apiKey: "sk-stored-secret" } } });
    const leaky = createServiceHandlers(context, {
      ...effects,
      // This error comes back as a normal result, so it takes the redactResult path, while the
      // throw below takes the catch path of dispatchOperation.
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
    // The key in this block is never saved, so it can be hidden only because collectSecrets also
    // reads the request.
    const block = {
      ...store.getSettings().classification,
      remote: { model: "openai/x", apiKey: "sk-sent-secret", baseUrl: "", apiKeyStorage: "plaintext" },
    };
    // The outer ok is true because the handler returned normally; the probe's own failure sits
    // inside the value.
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
        // Flipped between two deltas: sendToRenderer checks the page on each send, so "one"
        // arrives and "two" is dropped.
        asker.gone = true;
        input.emit({ itemId: input.itemId, messageId: "m", text: "two" });
        return { ok: false, code: "failed", error: "x" };
      },
    });
    await handlers.sendChat({ itemId: "item_1", content: "hi" }, asker);
    expect(asker.sent).toEqual([
      { channel: "chatDelta", payload: { itemId: "item_1", messageId: "m", text: "one" } },
    ]);
    // Deltas follow the caller, so the main window sees nothing even though it is live.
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
    const page = new FakePage();
    // The handler returns nothing, so the answer's value is undefined, and toEqual ignores
    // undefined properties.
    expect(await served[0]!("suspendShortcut", undefined, page)).toEqual({ ok: true });
    expect(registrar.suspended).toBe(true);
    for (const listener of listeners) listener(page, "connection_closed");
    // The registrar resumes synchronously, but the resumed step is logged after an await, so one
    // microtask must pass before the steps are read.
    await Promise.resolve();
    expect(registrar.suspended).toBe(false);
    expect(steps.map((entry) => entry.step)).toEqual(["shortcuts_suspended", "shortcuts_resumed"]);
    // The page is null in the log because this FakePage has no numeric id.
    expect(steps[1]?.details).toEqual({ reason: "connection_closed", page: null });
  });
});

describe("decideShortcutSuspension", () => {
  // Holders are matched by object identity, so two pages with equal fields still count as two.
  const a = new FakePage();
  const b = new FakePage();
  // The columns are name, holders before, event, holders after and outcome. With [null, b] held
  // and a going away, a holds nothing but the unnamed holder is dropped in case it was a, leaving
  // [b] and keep_suspended. An explicit resume with nothing held still answers resume, whereas a
  // page going away then answers unchanged.
  const cases: [string, RequestCaller[], SuspensionEvent, RequestCaller[], string][] = [
    ["a first suspension", [], { kind: "suspend", page: a }, [a], "suspend"],
    ["the same page asking twice", [a], { kind: "suspend", page: a }, [a], "suspend"],
    ["a second page", [a], { kind: "suspend", page: b }, [a, b], "suspend"],
    ["the holder resuming", [a], { kind: "resume", page: a }, [], "resume"],
    ["a resume with nothing held", [], { kind: "resume", page: a }, [], "resume"],
    ["one of two resuming", [a, b], { kind: "resume", page: a }, [b], "keep_suspended"],
    ["a page that never suspended resuming", [b], { kind: "resume", page: a }, [b], "keep_suspended"],
    ["the holder going away", [a], { kind: "page_gone", page: a }, [], "resume"],
    ["one of two going away", [a, b], { kind: "page_gone", page: b }, [a], "keep_suspended"],
    ["a page that held nothing going away", [b], { kind: "page_gone", page: a }, [b], "unchanged"],
    ["nothing held and a page going away", [], { kind: "page_gone", page: a }, [], "unchanged"],
    ["an unnamed holder and any page going away", [null], { kind: "page_gone", page: a }, [], "resume"],
    ["an unnamed holder beside another", [null, b], { kind: "page_gone", page: a }, [b], "keep_suspended"],
    ["an unnamed holder resuming", [null, a], { kind: "resume", page: null }, [a], "keep_suspended"],
  ];
  it.each(cases)("%s", (_name, holders, event, after, outcome) => {
    expect(decideShortcutSuspension(holders, event)).toEqual({ holders: after, outcome });
  });
});

describe("createShortcutSuspension", () => {
  function setup() {
    const registrar = new FakeRegistrar();
    const steps: [string, unknown][] = [];
    const suspension = createShortcutSuspension({
      registrar,
      log: (step, details) => steps.push([step, details]),
    });
    return { registrar, steps, suspension };
  }
  // The numeric id exists only for the log, where pageIdOf picks it up.
  const page = (id: number) => Object.assign(new FakePage(), { id });

  it("suspends for a page and resumes once that page is gone, logging both steps", async () => {
    const { registrar, steps, suspension } = setup();
    const first = page(3);
    suspension.suspend(first);
    expect(registrar.suspended).toBe(true);
    await suspension.pageGone(first, "page_reloaded");
    expect(registrar.suspended).toBe(false);
    expect(suspension.holders()).toBe(0);
    expect(steps).toEqual([
      ["shortcuts_suspended", { page: 3, holders: 1 }],
      ["shortcuts_resumed", { reason: "page_reloaded", page: 3 }],
    ]);
  });

  it("stays suspended while another page still holds a suspension", async () => {
    const { registrar, steps, suspension } = setup();
    const [first, second] = [page(1), page(2)];
    suspension.suspend(first);
    suspension.suspend(second);
    await suspension.pageGone(first, "connection_closed");
    expect(registrar.suspended).toBe(true);
    expect(steps.at(-1)).toEqual(["shortcuts_still_suspended", { reason: "connection_closed", holders: 1 }]);
    await suspension.resume(second);
    expect(registrar.suspended).toBe(false);
    // The reason is "requested" when a page asks to resume, and the page-gone reason otherwise.
    expect(steps.at(-1)).toEqual(["shortcuts_resumed", { reason: "requested", page: 2 }]);
  });

  it("a resume asked for clears the record, so the page going away later changes nothing", async () => {
    const { registrar, steps, suspension } = setup();
    const first = page(1);
    suspension.suspend(first);
    await suspension.resume(first);
    // Set by hand as a marker: if pageGone called the registrar's resume, this would turn false
    // again.
    registrar.suspended = true;
    await suspension.pageGone(first, "window_closed");
    expect(registrar.suspended).toBe(true);
    expect(steps.map(([step]) => step)).toEqual(["shortcuts_suspended", "shortcuts_resumed"]);
  });

  it("a failed resume is raised to the page that asked and only logged when the page is gone", async () => {
    const { registrar, steps, suspension } = setup();
    // Replacing the method after setup works because the suspension looks up resume on the
    // registrar at each call.
    registrar.resume = async () => {
      throw new Error("grab lost");
    };
    const [first, second] = [page(1), page(2)];
    suspension.suspend(first);
    // The first page is dropped from the holders before the registrar is asked, so it stays
    // dropped despite the failure. The second page is then the sole holder, and its going away
    // leads to another resume attempt instead of keep_suspended.
    await expect(suspension.resume(first)).rejects.toThrow("grab lost");
    suspension.suspend(second);
    // registerIpc discards this promise, so a rejection here would go unhandled; the failure has
    // to end in the log.
    await expect(suspension.pageGone(second, "page_crashed")).resolves.toBeUndefined();
    expect(steps.at(-1)).toEqual([
      "shortcuts_resume_failed",
      { reason: "page_crashed", message: "grab lost" },
    ]);
  });
});
