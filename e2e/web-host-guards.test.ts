/*
 * Runs the browser host as a separate process and checks how it behaves when things go wrong. The
 * first two suites store a key in the settings, point the host at a local model server that
 * answers with errors, and then search the answers, events, output and main.log for the key or
 * pieces of it. The other two provoke a fault, by a module loaded into the host or by a file that
 * is no database, and check that it is logged while the process stays up. Output is scanned for
 * keys only after the host has stopped.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEY_ECHOES, keyFragmentsIn } from "../test/support/key-echoes";
import { type ModelServer, type RecordedRequest, startModelServer } from "../test/support/model-server";
import {
  type BridgeClient,
  openBridge,
  type RunningHost,
  spawnHost,
  startHost,
  stopProcess,
} from "./support/host";

// No display or session bus: these suites are about the back end, not the desktop.
const QUIET_DESKTOP = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, DBUS_SESSION_BUS_ADDRESS: undefined };

// The two tests depend on their order: the second stops the host that the first one used, then
// reads what it wrote over its whole life.
describe("an API key", () => {
  // Distinctive enough that a plain substring search finds it and nothing else matches by chance.
  const CANARY = "sk-canary-7f3a9c1e5b2d4680";
  let model: ModelServer;
  let host: RunningHost;
  let bridge: BridgeClient;
  const payloads: { op: string; text: string }[] = [];

  // Keeps each answer as JSON text beside its operation for the scan at the end. Calls made
  // straight on `bridge` are not scanned.
  const call = async (op: string, args?: unknown) => {
    const answer = await bridge.call(op, args);
    payloads.push({ op, text: JSON.stringify(answer) });
    return answer;
  };

  beforeAll(async () => {
    // The fallback answers whenever nothing has been enqueued, so a model call fails with 401 by
    // default.
    model = await startModelServer({ fallback: { type: "status", status: 401 } });
    host = await startHost({ args: ["--seed-demo"], env: QUIET_DESKTOP });
    bridge = await openBridge(host);
  });

  afterAll(async () => {
    await bridge?.close();
    await host?.stop();
    await model?.stop();
  });

  it("reaches the page only in the settings it belongs to, across failing model calls", async () => {
    const classification = model.classificationSettings({ apiKey: CANARY });
    const updated = await call("updateSettings", { patch: { classification } });
    // These two checks show that the key really was stored and can be read back. Without them the
    // absence checks below could pass because it never arrived.
    expect(JSON.stringify(updated)).toContain(CANARY);
    expect(JSON.stringify(await call("getSettings"))).toContain(CANARY);

    // 401 echoing the key, then a 500 with the key in its text, then a hang-up.
    const probe = await call("testClassification", { classification });
    // The outer ok means that the bridge call itself went through; the inner one is the verdict on
    // the model, which has to be a failure.
    expect(probe).toMatchObject({ ok: true, value: { ok: false } });
    // Several identical answers are queued, so a client that tries again still meets the text
    // quoting the key.
    model.enqueue({
      type: "status",
      status: 500,
      body: { error: { message: `upstream rejected ${CANARY}` } },
    });
    model.enqueue({
      type: "status",
      status: 500,
      body: { error: { message: `upstream rejected ${CANARY}` } },
    });
    model.enqueue({
      type: "status",
      status: 500,
      body: { error: { message: `upstream rejected ${CANARY}` } },
    });
    await call("testClassification", { classification });
    model.enqueue({ type: "destroy" });
    // Uses the local provider with the key copied into its own settings, so the hang-up is met on
    // that path as well.
    await call("testClassification", {
      classification: {
        ...classification,
        provider: "local",
        local: { ...classification.local, apiKey: CANARY },
      },
    });

    const items = (await call("listItems")) as { value: { id: string }[] };
    const itemId = items.value[0]!.id;
    const chat = await call("sendChat", { itemId, content: "What does this mean?" });
    expect(chat).toMatchObject({ ok: true, value: { ok: false, code: "failed" } });
    await call("listChat", { itemId });
    await call("getPermissionStatus");
    // A malformed request quoting the key is refused without echoing it.
    await call("testClassification", { classification: { ...classification, minConfidence: CANARY } });
    // The key is passed as an item id here, since a refusal that names the unknown id would leak
    // it.
    await call("moveItem", { id: CANARY, bucketId: "docs" });

    // The scan means little unless the host actually contacted the model server.
    expect(model.modelRequests().length).toBeGreaterThan(0);
    for (const { op, text } of payloads) {
      // These two operations return the settings, where the key belongs, so they are the only ones
      // exempt. Passing `op` to expect names the operation that leaked.
      if (op === "getSettings" || op === "updateSettings") continue;
      expect(text, op).not.toContain(CANARY);
    }
    for (const event of bridge.events) expect(JSON.stringify(event)).not.toContain(CANARY);
  }, 120_000);

  it("never appears in the host's output or crash log", async () => {
    // Both are closed first so that the output is complete when it is read. afterAll closes them
    // again, so a repeated close or stop has to be harmless.
    await bridge.close();
    await host.stop();
    expect(host.stdout()).not.toContain(CANARY);
    expect(host.stderr()).not.toContain(CANARY);
    const log = path.join(host.userData, "main.log");
    // A host that logged nothing may have no main.log, and that passes.
    if (existsSync(log)) expect(readFileSync(log, "utf8")).not.toContain(CANARY);
  });
});

describe("an API key a model server echoes masked", () => {
  const KEY = "sk-proj-Hx7Kd2Qm9Vt4Wr6Zp1Ny8Lc3Bf5Jg0";
  let model: ModelServer;
  let host: RunningHost;
  let bridge: BridgeClient;
  const payloads: { op: string; text: string }[] = [];
  let answered = 0;

  const call = async (op: string, args?: unknown) => {
    const answer = await bridge.call(op, args);
    payloads.push({ op, text: JSON.stringify(answer) });
    return answer;
  };

  beforeAll(async () => {
    // Every model call gets the next provider's masked 401 in turn.
    model = await startModelServer({
      fallback: {
        type: "status",
        status: 401,
        // The echo is built from the key that the host actually sent, with the "Bearer " prefix
        // removed. `answered` counts requests and also picks the echo: with 3 echoes, requests 0,
        // 1 and 2 take each once and request 3 starts over.
        body: (request: RecordedRequest) => {
          const echo = KEY_ECHOES[answered++ % KEY_ECHOES.length];
          return echo?.body((request.headers.authorization ?? "").replace(/^Bearer /, ""));
        },
      },
    });
    host = await startHost({ args: ["--seed-demo"], env: QUIET_DESKTOP });
    bridge = await openBridge(host);
  });

  afterAll(async () => {
    await bridge?.close();
    await host?.stop();
    await model?.stop();
  });

  it("leaves no four characters of it in answers, events, stored texts or logs", async () => {
    const classification = model.classificationSettings({ apiKey: KEY });
    // Goes round `call` on purpose: this answer may contain the key, and the scan in this suite
    // has no exemptions.
    await bridge.call("updateSettings", { patch: { classification } });
    // One round per echo, so that each masking style gets its turn; the loop variable itself is
    // not needed.
    for (const _echo of KEY_ECHOES) {
      expect(await call("testClassification", { classification })).toMatchObject({
        ok: true,
        value: { ok: false },
      });
    }
    const items = (await call("listItems")) as { value: { id: string }[] };
    const itemIds = items.value.slice(0, 3).map((item) => item.id);
    const [itemId] = itemIds;
    for (const _echo of KEY_ECHOES) {
      expect(await call("sendChat", { itemId, content: "What does this mean?" })).toMatchObject({
        ok: true,
        value: { ok: false, code: "failed" },
      });
    }
    // Read after the failed chats, so that anything stored about those failures is scanned too.
    await call("listChat", { itemId });
    expect(await call("sortAgain", { itemIds })).toMatchObject({
      ok: true,
      value: { failure: expect.stringContaining("[redacted]") },
    });
    // Fetches the items again after sorting, because a failure may have left text on them. This
    // operation takes the bare id, not an object.
    for (const id of itemIds) await call("getItem", id);
    await bridge.close();
    await host.stop();

    // Comparing with an empty list makes a failure print the fragments that were found.
    for (const { op, text } of payloads) expect(keyFragmentsIn(text, KEY), op).toEqual([]);
    for (const event of bridge.events) expect(keyFragmentsIn(JSON.stringify(event), KEY)).toEqual([]);
    expect(keyFragmentsIn(host.stdout(), KEY)).toEqual([]);
    expect(keyFragmentsIn(host.stderr(), KEY)).toEqual([]);
    const log = path.join(host.userData, "main.log");
    if (existsSync(log)) expect(keyFragmentsIn(readFileSync(log, "utf8"), KEY)).toEqual([]);
    // Each provider's sentence still reaches the page, with the echo marked.
    expect(answered).toBeGreaterThanOrEqual(2 * KEY_ECHOES.length);
    // The two loops each ran once per echo, so with 3 echoes at least 6 answers must carry the
    // marker. This shows that error texts were redacted rather than dropped.
    const redacted = payloads.filter(({ text }) => text.includes("[redacted]"));
    expect(redacted.length).toBeGreaterThanOrEqual(2 * KEY_ECHOES.length);
  }, 120_000);
});

describe("an error that escapes to the event loop", () => {
  let folder: string;
  let host: RunningHost;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "tavro-fault-"));
    // The fixture looks for this file every 50 ms, then deletes it and stops polling, so the
    // faults happen once. They are set off 0 and 20 ms later, and the order of the log entries
    // checked below rests on that gap.
    const trigger = path.join(folder, "fault-now");
    const fixture = path.join(folder, "fault.mjs");
    // Once the test says so: one error thrown from a timer, one rejected promise nobody awaits.
    writeFileSync(
      fixture,
      `import { existsSync, rmSync } from "node:fs";
const poll = setInterval(() => {
  if (!existsSync(${JSON.stringify(trigger)})) return;
  rmSync(${JSON.stringify(trigger)});
  clearInterval(poll);
  setTimeout(() => { throw new TypeError("timer fault"); }, 0);
  setTimeout(() => { Promise.reject(new RangeError("unawaited fault")); }, 20);
}, 50);
poll.unref();
`,
    );
    // --import loads the fixture into the host's own process. The trigger is written only once
    // startHost has resolved, so the faults strike a host that is already running.
    host = await startHost({ env: QUIET_DESKTOP, nodeArgs: ["--import", fixture] });
    writeFileSync(trigger, "");
  });

  afterAll(async () => {
    await host?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("writes one dated entry each to main.log and the process keeps serving", async () => {
    const log = path.join(host.userData, "main.log");
    const deadline = Date.now() + 20_000;
    // Only lines that begin with a date count as entries, so the stack lines under each error do
    // not raise the number.
    const entries = () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .split("\n")
            .filter((line) => /^\d{4}-\d\d-\d\dT/.test(line))
        : [];
    // Each fault goes to main.log, then standard error; wait until the last one has reached both.
    while ((entries().length < 2 || !host.stderr().includes("unawaited fault")) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    const lines = entries();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z TypeError: timer fault$/);
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z RangeError: unawaited fault$/);
    expect(readFileSync(log, "utf8")).toMatch(/\n\s+at /);
    expect(host.stderr()).toContain("[tavro:main]");

    // Connecting only now shows that the host accepts and answers new work after both faults.
    const bridge = await openBridge(host);
    try {
      expect(await bridge.call("listBuckets")).toMatchObject({ ok: true });
    } finally {
      await bridge.close();
    }
    expect(host.child.exitCode).toBeNull();
  }, 30_000);
});

describe("a library that cannot be opened", () => {
  it("is written to main.log and standard error; the process stays up and opens its window on the problem", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "tavro-broken-"));
    // The file exists and holds 3,500 bytes of plain text (35 characters, 100 times), so opening
    // it as SQLite fails on its content, not on its absence.
    writeFileSync(path.join(folder, "tavro.sqlite"), "this is not a database, only words ".repeat(100));
    const child = spawnHost(folder, { env: QUIET_DESKTOP });
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // Registered straight after the spawn so that an early exit is not missed; stopProcess waits
    // on the same promise.
    const exit = new Promise((resolve) => child.once("exit", resolve));
    try {
      const log = path.join(folder, "main.log");
      const deadline = Date.now() + 20_000;
      // The log file and the stderr line are written one after the other; wait for both.
      while ((!existsSync(log) || !stderr.includes("[tavro:main]")) && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(readFileSync(log, "utf8")).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \w*Error: /);
      expect(stderr).toContain("[tavro:main]");
      // A short grace period, so that a process which logs the error and then exits is caught by
      // the next check.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(child.exitCode).toBeNull();
      // The window says what is wrong with the library (the library window's own suite drives it).
      expect(stdout).toContain("library_open_failed");
    } finally {
      await stopProcess(child, exit);
      rmSync(folder, { recursive: true, force: true });
    }
  }, 40_000);
});
