/*
 * Sends oversized, deeply nested or wrongly addressed settings through the dispatcher and checks
 * that they are refused with a telling message while the stored text stays as it was, and that
 * fitting values still pass. Other tests write JSON straight into the settings row, past those
 * checks, to see how a document already over the bounds is opened and trimmed. The usual path is
 * to open a store, build a service over it, note the stored text, call an operation and compare
 * the text again.
 */
import { describe, expect, it } from "vitest";
import { FakePage, FakeRegistrar } from "../../../test/support/shell/service-fakes";
import {
  openStore,
  reopen,
  tempLibraryForEachTest,
  withRawDb,
} from "../../../test/support/store/temp-library";
import type { CallResult } from "../../core/contract";
import { createDefaultSettings, SETTINGS_DOCUMENT_MAX_LENGTH } from "../../core/settings";
import type { TavroStore } from "../../store/tavro-store";
import type { DesktopWindow } from "../main-window/desktop-window";
import { ipcContext, type ServiceState } from "./context";
import { dispatchOperation } from "./dispatcher";
import { createServiceEffects } from "./effects";
import { createServiceHandlers } from "./handlers";
import { createShortcutSuspension } from "./shortcut-suspension";

tempLibraryForEachTest();

/**
 * Builds handlers over the given store and returns one function that dispatches an operation by
 * name with no calling page, so requests are validated as they would be on a real transport. The
 * function stays tied to this store object; after the library is reopened, a new service is needed
 * to work on the new store.
 */
function serviceOver(store: TavroStore) {
  const registrar = new FakeRegistrar();
  const state: ServiceState = {
    store: () => store,
    // Each call makes another fake page, so messages pushed to the window cannot be observed
    // through this service.
    window: () => new FakePage() as unknown as DesktopWindow,
    tray: () => null,
    registrar,
    shortcutSuspension: createShortcutSuspension({ registrar, log: () => undefined }),
    flags: { previewPermissionBanner: false, previewPermissions: null, previewPlatform: null },
    platform: "linux",
    clipboard: null,
    notifications: null,
    runner: async () => ({ stdout: "", stderr: "" }),
    macAccessibility: null,
    openAccessibilitySettings: null,
    relaunch: () => undefined,
  };
  const effects = {
    ...createServiceEffects({
      theme: { setThemeSource: () => undefined, shouldUseDarkColors: () => false, onUpdated: () => () => {} },
    }),
    syncWindowBackground: () => undefined,
  };
  const handlers = createServiceHandlers(ipcContext(state), effects);
  return (op: string, request: unknown): Promise<CallResult> =>
    dispatchOperation(
      () => handlers,
      op,
      request,
      null,
      () => store,
    );
}

/**
 * Reads the settings row without going through the store, so that neither defaults nor trimming
 * can mask a change. Comparing two such texts catches any write that alters the document, down to
 * the order of its keys.
 */
const storedText = () =>
  withRawDb((db) => db.prepare("SELECT json FROM app_settings WHERE id = 1").pluck().get() as string);

/** A JSON text of `depth` nested records around one value, built without recursion. */
function nestedJson(depth: number, inner = "1"): string {
  // For depth 2 this gives `{"a":{"a":1}}`: two openings, the inner value, two closings.
  return `${'{"a":'.repeat(depth)}${inner}${"}".repeat(depth)}`;
}

const classificationOf = (store: TavroStore) => store.getSettings().classification;

describe("settings patches within bounds", () => {
  it("refuses an unknown key too large for the settings, names it, and stores nothing", async () => {
    const store = openStore();
    const call = serviceOver(store);
    const before = storedText();
    const answer = await call("updateSettings", {
      patch: { classification: { fromNewerRelease: "x".repeat(15_000_000) } },
    });
    expect(answer.ok).toBe(false);
    // The message gives the dotted path of the key. The `!answer.ok` test narrows the type so that
    // `error` can be read; had the call succeeded, `false` would reach the matcher and fail it.
    expect(!answer.ok && answer.error).toMatch(/"classification\.fromNewerRelease"/);
    expect(storedText()).toBe(before);
    // Reopening checks the size of what a later start would load, not just of the object in
    // memory.
    expect(JSON.stringify(reopen(store).getSettings()).length).toBeLessThan(SETTINGS_DOCUMENT_MAX_LENGTH);
  });

  it("keeps a small unknown key a newer release wrote", async () => {
    const store = openStore();
    const call = serviceOver(store);
    // One unknown key sits directly on the block and one inside `local`, since both levels have to
    // let unknown keys through.
    const answer = await call("updateSettings", {
      patch: { classification: { fromNewerRelease: { tone: "warm" }, local: { later: [1, 2] } } },
    });
    expect(answer.ok).toBe(true);
    expect(reopen(store).getSettings().classification).toMatchObject({
      fromNewerRelease: { tone: "warm" },
      local: { later: [1, 2] },
    });
  });

  it.each([
    ["the local endpoint", { local: { baseUrl: `http://h/${"p".repeat(3000)}` } }],
    ["the local model name", { local: { model: "m".repeat(600) } }],
    ["the local API key", { local: { apiKey: "k".repeat(5000) } }],
    ["the remote model", { remote: { model: `openai/${"m".repeat(600)}` } }],
    ["the API key", { remote: { apiKey: "k".repeat(5000) } }],
    ["the base URL", { remote: { baseUrl: `https://h/${"p".repeat(3000)}` } }],
  ])("refuses %s when it is too long, naming it", async (field, classification) => {
    const store = openStore();
    const call = serviceOver(store);
    const before = storedText();
    const answer = await call("updateSettings", { patch: { classification } });
    // The case label supplies the expected wording: `slice(4)` drops `the `, so `the base URL`
    // must be answered with a text starting `The base URL is `, in any letter case.
    expect(answer).toEqual({
      ok: false,
      error: expect.stringMatching(new RegExp(`^The ${field.slice(4)} is `, "i")),
    });
    // Only the form of the limit is checked, digits with optional thousands separators, so
    // changing a limit does not break this test.
    expect(!answer.ok && answer.error).toMatch(/characters long; at most [\d,]+ fit\.$/);
    expect(storedText()).toBe(before);
  });

  // The figures follow from the input: `Control+Alt+` has 12 characters, which with 300 more makes
  // 312, and ignore list entries are counted from 1, so the long second name is entry 2. The
  // expected message has to name what is wrong, as a patch may touch several settings.
  it.each([
    [{ captureShortcut: `Control+Alt+${"G".repeat(300)}` }, /^The capture shortcut is 312 characters long/],
    [{ ignoredApps: ["KeePassXC", "a".repeat(300)] }, /^Ignore list entry 2 is 300 characters long/],
    [
      { ignoredApps: Array.from({ length: 1000 }, (_, index) => `App ${index}`) },
      /^The ignore list has 1,000/,
    ],
    [{ dismissedPermissionBanners: Array.from({ length: 100 }, () => "shortcut") }, /banners/],
  ])("refuses an over-long list or text elsewhere in the settings: %#", async (patch, message) => {
    const store = openStore();
    const call = serviceOver(store);
    const before = storedText();
    const answer = await call("updateSettings", { patch });
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error).toMatch(message);
    expect(storedText()).toBe(before);
  });

  // The message ends with the scheme it found in parentheses. `models.example/v1` has no scheme at
  // all, so its message stops without them.
  it.each([
    [
      "local",
      "baseUrl",
      "file:///etc/passwd",
      "The local endpoint must be an http:// or https:// address (not file:).",
    ],
    [
      "remote",
      "baseUrl",
      "file:///etc/passwd",
      "The base URL must be an http:// or https:// address (not file:).",
    ],
    [
      "remote",
      "baseUrl",
      "javascript:alert(1)",
      "The base URL must be an http:// or https:// address (not javascript:).",
    ],
    [
      "local",
      "baseUrl",
      "ftp://models.example/v1",
      "The local endpoint must be an http:// or https:// address (not ftp:).",
    ],
    ["local", "baseUrl", "models.example/v1", "The local endpoint must be an http:// or https:// address."],
  ])("refuses a %s %s of %s", async (block, key, url, message) => {
    const store = openStore();
    const call = serviceOver(store);
    const before = storedText();
    expect(await call("updateSettings", { patch: { classification: { [block]: { [key]: url } } } })).toEqual({
      ok: false,
      error: message,
    });
    expect(storedText()).toBe(before);
  });

  it("accepts http and https addresses and an empty remote base URL", async () => {
    const store = openStore();
    const call = serviceOver(store);
    // The second round covers the loose forms: blanks around the address, a scheme in capitals,
    // and an empty remote base URL.
    for (const classification of [
      { local: { baseUrl: "http://127.0.0.1:11434/v1" }, remote: { baseUrl: "https://api.example.com/v1" } },
      { local: { baseUrl: " HTTPS://models.example/v1 " }, remote: { baseUrl: "" } },
    ]) {
      expect(await call("updateSettings", { patch: { classification } })).toMatchObject({ ok: true });
    }
    // The address comes back with its blanks and capitals, so the check tolerates them but does
    // not rewrite what is stored.
    expect(classificationOf(store).local.baseUrl).toBe(" HTTPS://models.example/v1 ");
  });

  it("lets a screen send back a stored address an older release accepted, unchanged, with another edit", async () => {
    const store = openStore();
    const document = { ...createDefaultSettings(), settingsVersion: 3 };
    document.classification.local.baseUrl = "file:///etc/passwd";
    // Written directly into the row, because a patch that introduces a `file:` address is refused,
    // as the cases above show.
    withRawDb((db) => db.prepare("UPDATE app_settings SET json = ?").run(JSON.stringify(document)));
    const call = serviceOver(store);
    // The spread sends the stored address back beside two real edits. Were unchanged values judged
    // like new ones, no edit that sends the whole block could be saved until the address was
    // corrected.
    const block = { ...classificationOf(store), sendCapturedTextToModel: true, provider: "local" };
    expect(await call("updateSettings", { patch: { classification: block } })).toMatchObject({ ok: true });
    expect(classificationOf(store)).toMatchObject({
      provider: "local",
      local: { baseUrl: "file:///etc/passwd" },
    });
  });

  it("refuses to test a connection at an address that is not http or https", async () => {
    const store = openStore();
    const call = serviceOver(store);
    // This block travels with the request and is not taken from the store, so the address rule has
    // to be applied to this operation separately from settings patches.
    const classification = {
      ...classificationOf(store),
      sendCapturedTextToModel: true,
      provider: "local",
      local: { baseUrl: "file:///etc/passwd", model: "m", apiKey: "" },
    };
    // The refusal is a failed call. A probe that ran and failed would instead come back as `ok:
    // true` with the failure inside its value.
    expect(await call("testClassification", { classification })).toEqual({
      ok: false,
      error: "The local endpoint must be an http:// or https:// address (not file:).",
    });
  });
});

describe("nesting", () => {
  it("refuses a settings patch nested deeper than the settings hold, naming the key", async () => {
    const store = openStore();
    const call = serviceOver(store);
    const before = storedText();
    // Twenty levels, plus the few around them, stay below the 32 that any request may have. The
    // patch therefore passes the general depth check and meets the stricter rule for settings,
    // which can name the key.
    const answer = await call("updateSettings", {
      patch: { classification: { deep: JSON.parse(nestedJson(20)) } },
    });
    expect(answer).toEqual({
      ok: false,
      error: expect.stringMatching(/^The setting "classification\.deep" nests/),
    });
    expect(storedText()).toBe(before);
  });

  // Requests arrive parsed from the wire; JSON.parse itself takes any depth.
  it.each([
    ["updateSettings", `{"patch":{"classification":{"deep":${nestedJson(5000)}}}}`],
    ["updateSettings", `{"patch":{"classification":{"local":{"deep":${nestedJson(5000)}}}}}`],
    ["testClassification", `{"classification":{"deep":${nestedJson(5000)}}}`],
    ["sortAgain", `{"itemIds":[${nestedJson(5000)}]}`],
    ["bulkMoveItems", `{"selection":${nestedJson(5000)},"bucketId":"docs","jobId":"j"}`],
    ["importLibrary", `{"session":"s","index":0,"chunk":${nestedJson(5000)},"last":true}`],
    ["queryItems", nestedJson(100_000)],
  ])("answers %s nested thousands deep with a validation error", async (op, text) => {
    const store = openStore();
    const call = serviceOver(store);
    const before = storedText();
    const answer = await call(op, JSON.parse(text));
    // The deep value stands in for an unknown setting, a list entry, a selection, a text chunk or
    // the entire request, yet the answer is the same. Depth is thus judged before the shape of the
    // request, and 100,000 levels must not exhaust the stack.
    expect(answer).toEqual({ ok: false, error: `Invalid request for ${op}: nested deeper than 32 levels` });
    expect(storedText()).toBe(before);
  });
});

describe("a stored document over the bounds", () => {
  it("opens with the user's settings, drops the unknown keys that do not fit, and is stored small", () => {
    // The first opening creates the settings row, which the `UPDATE` below needs, as it changes
    // existing rows only. The store is closed before the row is overwritten behind its back.
    let store = openStore();
    store.close();
    const known = {
      settingsVersion: 3,
      captureShortcut: "Control+Shift+K",
      lastWorkingComboShortcut: "Control+Shift+K",
      appearance: "dark",
      ignoredApps: ["KeePassXC", "Secrets"],
    };
    const classification = {
      sendCapturedTextToModel: true,
      provider: "remote",
      minConfidence: 0.7,
      bucketDescriptions: { docs: "Manuals" },
      keptFlag: true,
      blobA: "a".repeat(15_000_000),
      blobB: "b".repeat(15_000_000),
      local: { baseUrl: "http://127.0.0.1:9/v1", model: "m", apiKey: "", blobC: "c".repeat(15_000_000) },
      remote: { model: `openai/${"x".repeat(5000)}`, apiKey: "sk-kept", baseUrl: "https://api.example/v1" },
    };
    // `slice(0, -2)` cuts the two braces that close `classification` and the document; the text
    // then adds `deep` inside `classification` and closes both again. This works only while
    // `classification` is the last key. Joining text also avoids running `JSON.stringify` over
    // 5,000 levels.
    const text = `${JSON.stringify({ ...known, classification }).slice(0, -2)},"deep":${nestedJson(5000)}}}`;
    withRawDb((db) => db.prepare("UPDATE app_settings SET json = ?").run(text));

    store = openStore();
    const settings = store.getSettings();
    expect(settings).toMatchObject({
      captureShortcut: "Control+Shift+K",
      appearance: "dark",
      ignoredApps: ["KeePassXC", "Secrets"],
      classification: {
        sendCapturedTextToModel: true,
        provider: "remote",
        minConfidence: 0.7,
        bucketDescriptions: { docs: "Manuals" },
        keptFlag: true,
        local: { baseUrl: "http://127.0.0.1:9/v1", model: "m" },
        // A known text longer than it may be reads as its default, as a value of the wrong type does.
        remote: { model: "", apiKey: "sk-kept", baseUrl: "https://api.example/v1" },
      },
    });
    // `toMatchObject` ignores extra keys, so the absence of the dropped ones needs checks of its
    // own.
    for (const dropped of ["blobA", "blobB", "deep"])
      expect(settings.classification).not.toHaveProperty(dropped);
    expect(settings.classification.local).not.toHaveProperty("blobC");
    // No update was made, so the smaller document was written back merely by opening the store and
    // reading its settings.
    expect(storedText().length).toBeLessThan(SETTINGS_DOCUMENT_MAX_LENGTH);
    // Opening the trimmed document again changes nothing more, so one pass is enough.
    expect(reopen(store).getSettings()).toEqual(settings);
  });

  it("keeps unknown keys that fit, dropping the largest first", () => {
    let store = openStore();
    store.close();
    // Three texts of about a third each, with the defaults on top, exceed the limit, while any two
    // leave nearly a third free. The 10 and 20 additional characters only make the sizes differ,
    // so that it is clear which one is the largest.
    const third = Math.floor(SETTINGS_DOCUMENT_MAX_LENGTH / 3);
    const document = {
      ...createDefaultSettings(),
      settingsVersion: 3,
      classification: {
        ...createDefaultSettings().classification,
        small: "s".repeat(third),
        middle: "m".repeat(third + 10),
        large: "l".repeat(third + 20),
      },
    };
    withRawDb((db) => db.prepare("UPDATE app_settings SET json = ?").run(JSON.stringify(document)));
    store = openStore();
    const classification = store.getSettings().classification as unknown as Record<string, unknown>;
    // Removing `large` already brings the document under the limit, so `middle` has to survive.
    expect(Object.keys(classification).filter((key) => ["small", "middle", "large"].includes(key))).toEqual([
      "small",
      "middle",
    ]);
  });
});
