import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ModelServer, startModelServer } from "../../../../test/support/model-server";
import { SECRET_MASK_NOTICE } from "../../../capture/capture-pipeline";
import { SECRET_REASON } from "../../../core/capture-privacy";
import type { CaptureResult } from "../../../core/capture-types";
import { EMPTY_CAPTURE_DIAGNOSTICS } from "../../../core/capture-types";
import { TavroStore } from "../../../store/tavro-store";
import { captureLine, captureRecord } from "./cli-capture";
import { addSnippet, searchLibrary } from "./cli-library";

// A realistic-looking but fake token: the issuer's prefix and its 36 characters.
const SECRET = "deploy token ghp_Zq8rT3vLw9Xk2Pm5Nb7Yc4Hd6Jf1Ga0Se8Ux";

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.stop());

let folder: string;
let store: TavroStore;
beforeEach(() => {
  server.reset();
  folder = mkdtempSync(join(tmpdir(), "tavro-cli-"));
  store = new TavroStore(join(folder, "tavro.sqlite"));
  store.updateSettings({ classification: server.classificationSettings() });
});
afterEach(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("a secret on the command line", () => {
  it("tavro add keeps it unsorted without asking the model, and search names it as hidden", async () => {
    const item = await addSnippet(store, SECRET, null);
    expect(item.classification.reason).toBe(SECRET_REASON);
    expect(item.bucketId).toBe("unsorted");
    expect(server.modelRequests()).toHaveLength(0);

    const [row] = searchLibrary(store, "deploy", 20);
    expect(row?.secret).toBe(true);
    expect(row?.preview).toBe(SECRET_MASK_NOTICE);
  });

  it("tavro add still sorts an ordinary snippet with the model", async () => {
    await addSnippet(store, "Could you send the invoice by Friday?", null);
    expect(server.modelRequests()).toHaveLength(1);
    expect(searchLibrary(store, "invoice", 20)[0]?.preview).toBe("Could you send the invoice by Friday?");
  });

  it("tavro capture prints neither its text in the line nor in the record", async () => {
    const item = await addSnippet(store, SECRET, null);
    const result: CaptureResult = {
      ok: true,
      body: item.body,
      source: item.source,
      diagnostics: { ...EMPTY_CAPTURE_DIAGNOSTICS },
      item,
    };
    const record = captureRecord(result, store.listBuckets());
    expect(record.ok).toBe(true);
    if (!record.ok) return;
    expect(captureLine(record)).not.toContain("ghp_");
    expect(JSON.stringify(record)).not.toContain("ghp_");
    expect(record.secret).toBe(true);
  });
});
