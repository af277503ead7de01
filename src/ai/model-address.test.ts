/*
 * Runs two settings objects, one with a file: address and one with a javascript: address, through
 * four entry points and checks how each turns them down. The config builder throws, classification
 * resolves to needs_review, a chat question resolves to ok false, and warm-up resolves to skipped.
 * The expected text comes from modelAddressError itself, so the tests follow its wording. Every
 * test gets its own store on disk, though only the chat test uses it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ModelConnectionSettings, modelConfigFromSettings } from "../core/model-config";
import { DEFAULT_MIN_CONFIDENCE, modelAddressError } from "../core/settings";
import { TavroStore } from "../store/tavro-store";
import { classifyForSettings } from "./classification";
import { sendItemChat } from "./item-chat";
import { warmUpModel } from "./warm-up";

// An older build stored whatever address it was sent; such an address must never reach fetch.
const cases = [
  {
    name: "a local file: endpoint",
    settings: {
      sendCapturedTextToModel: true,
      provider: "local",
      local: { baseUrl: "file:///etc/passwd", model: "llama3.2", apiKey: "" },
      remote: { model: "", apiKey: "", baseUrl: "" },
    },
    expected: modelAddressError("The local endpoint", "file:///etc/passwd"),
  },
  {
    name: "a remote javascript: base URL",
    settings: {
      sendCapturedTextToModel: true,
      provider: "remote",
      local: { baseUrl: "http://127.0.0.1:11434/v1", model: "llama3.2", apiKey: "" },
      remote: { model: "openai/gpt-4o-mini", apiKey: "sk-old", baseUrl: "javascript:alert(1)" },
    },
    expected: modelAddressError("The base URL", "javascript:alert(1)"),
  },
] satisfies { name: string; settings: ModelConnectionSettings; expected: string | null }[];

let folder: string;
let store: TavroStore;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "tavro-model-address-"));
  store = new TavroStore(join(folder, "tavro.sqlite"));
});
afterEach(() => {
  // Closed before the folder is removed: the store works on a file in it, and Windows refuses to
  // delete a file that is still open.
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

describe.each(cases)("a stored model address that is not http(s): $name", ({ settings, expected }) => {
  it("is refused by the connection settings with the settings' own message", () => {
    // The table allows a null here, so this match has to come first: it fails on null, and only
    // then is the cast to string below sound.
    expect(expected).toMatch(/must be an http:\/\/ or https:\/\/ address/);
    expect(() => modelConfigFromSettings(settings)).toThrow(expected as string);
  });

  it("files a capture as a failed classification naming the address", async () => {
    const result = await classifyForSettings({
      body: "text",
      context: null,
      source: { appName: "A", windowTitle: "W", url: null, capturedAt: "2026-11-15T11:00:00.000Z" },
      settings: { ...settings, minConfidence: DEFAULT_MIN_CONFIDENCE },
    });
    expect(result.status).toBe("needs_review");
    // Contained rather than equal, because a failed classification puts its own words,
    // "classification failed: ", in front of the message.
    expect(result.reason).toContain(expected);
  });

  it("fails a chat question with that message", async () => {
    const item = store.createCapturedItem(
      "text",
      null,
      {
        appName: "A",
        windowTitle: "W",
        url: null,
        capturedAt: "2026-11-15T11:00:00.000Z",
      },
      {
        bucketId: "unsorted",
        reason: "r",
        summary: null,
        confidence: 0,
        status: "needs_review",
        classifiedAt: "2026-11-15T11:00:00.000Z",
        modelId: null,
        overridden: false,
      },
    );
    const result = await sendItemChat({
      store,
      itemId: item.id,
      content: "why?",
      settings,
      emit: () => undefined,
    });
    // Here the message must match whole: chat hands it over with no prefix.
    expect(result).toMatchObject({ ok: false, code: "failed", error: expected });
  });

  it("skips the warm-up instead of raising", async () => {
    await expect(warmUpModel({ ...settings, minConfidence: DEFAULT_MIN_CONFIDENCE })).resolves.toMatchObject({
      kind: "skipped",
    });
  });
});
