/*
 * Starts a desktop session, a scripted model server and a host, then drives every pairing of
 * endpoint, failure and road while recording each bridge answer. Once the host has stopped, its
 * output, log, tables, answers and events are searched for the key. The counters filled during the
 * sweep decide whether the search means anything: the main row holds only if every path was
 * reached and a control search found the key. When X tools are missing it returns no rows.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { type BridgeClient, openBridge, type RunningHost, startHost } from "../e2e/support/host";
import { missingXTools, startXSession } from "../e2e/support/x-session";
import type { CallResult } from "../src/core/contract";
import { type ScriptedReply, startModelServer } from "../test/support/model-server";
import type { BenchRow } from "./table";

// The canary-key sweep: a key that careless model servers echo back, through the real browser
// host on Xvfb, for every way a model call fails (401, 429, 500, connection refused, a reply
// that dies mid-stream) and every road to the model (the connection test, the classification of
// a capture, the item chat), for both the remote and the local endpoint. Afterwards the key is
// looked for everywhere the system writes: standard output and error, "main.log", every table
// of the library (the settings row without the key field it is meant to hold) and every
// bridge payload except the settings answers, which carry it on purpose.

type Failure = { name: string; reply: ScriptedReply | null };

/**
 * A null reply means the server is not to be reached at all: the sweep then points the endpoint at
 * a closed port.
 */
const FAILURES: Failure[] = [
  { name: "401", reply: { type: "status", status: 401 } },
  { name: "429", reply: { type: "status", status: 429 } },
  { name: "500", reply: { type: "status", status: 500 } },
  { name: "connection refused", reply: null },
  { name: "mid-stream failure", reply: { type: "stream", pieces: ["A partial ", "reply"], failAfter: 1 } },
];
const PROVIDERS = ["remote", "local"] as const;
const ROADS = ["probe", "classification", "chat"] as const;
const PAGE_TITLE = "Canary page — https://example.com/canary";

/** A loopback port nobody listens on: taken, then released. */
async function closedPort(): Promise<number> {
  // Waiting for the close matters: until it completes, the port could still accept a connection
  // instead of refusing it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // The address can also be null or a string by type, so the port is read only from the object
  // form.
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Every table as text; the settings document without the key fields it stores by design. */
function dumpLibrary(userData: string): string {
  // Opening read-only with the file required makes a missing library throw, where a newly created
  // empty one would pass the search unnoticed.
  const db = new Database(path.join(userData, "tavro.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    return tables
      .map(({ name }) => {
        // A table name cannot be bound as a parameter, so it is quoted as an identifier with inner
        // quotes doubled: a"b becomes "a""b".
        const rows = db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all() as Record<
          string,
          unknown
        >[];
        if (name === "app_settings") {
          for (const row of rows) {
            // A row whose document is not text goes into the dump unchanged.
            if (typeof row.json !== "string") continue;
            const document = JSON.parse(row.json) as {
              classification?: { remote?: { apiKey?: unknown }; local?: { apiKey?: unknown } };
            };
            // Only the two key fields are overwritten, so a key that strayed into any other part
            // of the settings still shows up in the search.
            if (document.classification?.remote) document.classification.remote.apiKey = "(stored key)";
            if (document.classification?.local) document.classification.local.apiKey = "(stored key)";
            row.json = JSON.stringify(document);
          }
        }
        return `${name}\n${JSON.stringify(rows)}`;
      })
      .join("\n");
  } finally {
    db.close();
  }
}

export default async function run(): Promise<BenchRow[]> {
  const missing = missingXTools();
  if (missing.length > 0) {
    process.stderr.write(`canary bench: skipped, missing ${missing.join(", ")}\n`);
    return [];
  }
  // Twelve random bytes give 24 hex digits. They are kept apart from the prefixed key so the
  // search also finds the key printed without its prefix, and hex needs no escaping in JSON.
  const core = randomBytes(12).toString("hex");
  const canary = `sk-canary-${core}`;
  const session = await startXSession();
  const model = await startModelServer();
  const userData = mkdtempSync(path.join(tmpdir(), "tavro-canary-"));
  // Declared outside the try so the finally block can close whatever did start, and so the search
  // can read the host's output and the bridge's events after both are closed.
  let host: RunningHost | null = null;
  let bridge: BridgeClient | null = null;
  const payloads: { op: string; result: CallResult }[] = [];
  const wrongPaths: string[] = [];
  let exercised = 0;
  let keySent = 0;
  try {
    host = await startHost({
      userData,
      env: { DISPLAY: session.display, DBUS_SESSION_BUS_ADDRESS: undefined },
      startTimeoutMs: 120_000,
    });
    bridge = await openBridge(host);
    const client = bridge;
    // Every call of the sweep goes through this wrapper, since an answer that is not recorded here
    // would never be searched.
    const call = async (op: string, args?: unknown) => {
      const result = await client.call(op, args);
      payloads.push({ op, result });
      return result;
    };
    const source = await session.openChromium({ title: PAGE_TITLE });
    const refusedUrl = `http://127.0.0.1:${await closedPort()}/v1`;

    // The text is selected and the page activated before the capture is asked for, because the
    // capture reads from that page.
    const capture = async (text: string) => {
      await source.selectText(text, { title: PAGE_TITLE });
      await source.activate();
      return call("runCapture");
    };

    // One item to chat about, captured while classification is off.
    const seeded = await capture("An item to ask about");
    // Two layers of success are checked: the outer ok says the bridge call was answered, the inner
    // one that the capture itself worked.
    const itemId =
      seeded.ok && (seeded.value as { ok: boolean; item?: { id: string } }).ok
        ? ((seeded.value as { item: { id: string } }).item.id ?? "")
        : "";
    if (!itemId) throw new Error(`the seed capture failed: ${JSON.stringify(seeded)}`);

    for (const provider of PROVIDERS) {
      for (const failure of FAILURES) {
        const label = `${provider} ${failure.name}`;
        // The same block is saved as settings and handed to the connection test, so all three
        // roads use one endpoint and one key.
        const block = model.classificationSettings({ provider, apiKey: canary });
        if (failure.reply === null) {
          if (provider === "remote") block.remote.baseUrl = refusedUrl;
          else block.local.baseUrl = refusedUrl;
        }
        model.reset();
        model.setFallback(failure.reply);
        // Saved before the roads run: capture and chat are given no endpoint of their own, so they
        // depend on the stored settings.
        const updated = await call("updateSettings", { patch: { classification: block } });
        if (!updated.ok) throw new Error(`${label}: settings refused: ${updated.error}`);

        for (const road of ROADS) {
          let failedAsExpected = false;
          if (road === "probe") {
            const probe = await call("testClassification", { classification: block });
            // The bridge call has to succeed while its value reports failure; a rejected call
            // would mean the test never got as far as the model.
            failedAsExpected = probe.ok && (probe.value as { ok: boolean }).ok === false;
          } else if (road === "classification") {
            const result = await capture(`Canary capture, ${label}`);
            const value = result.ok
              ? (result.value as {
                  ok: boolean;
                  item?: { classification: { status: string; reason: string } };
                })
              : null;
            // A failed classification must not lose the capture: the item is still saved, marked
            // needs_review. The reason's prefix tells this failure from an item that needs review
            // for another cause.
            failedAsExpected =
              value?.ok === true &&
              value.item?.classification.status === "needs_review" &&
              value.item.classification.reason.startsWith("classification failed");
          } else {
            const result = await call("sendChat", { itemId, content: `Why? (${label})` });
            failedAsExpected =
              result.ok && (result.value as { ok: boolean; code?: string }).code === "failed";
          }
          // A road that did not reach the failure proves nothing about it.
          const reached = failure.reply === null || model.modelRequests().length > 0;
          // Counted at most once for a road, however many requests it made. Refused connections
          // never arrive here, so the most it can reach is 2 × 4 × 3 = 24.
          if (model.requests.some((request) => JSON.stringify(request.headers).includes(canary))) keySent++;
          // With a refused connection there is no request to see, so the expected failure alone
          // has to count as having reached it.
          if (failedAsExpected && reached) exercised++;
          else wrongPaths.push(`${label} ${road}`);
          // Cleared after each road, so requests left by one road cannot make the next look as if
          // it had reached the server.
          model.reset();
        }
      }
    }
    // Reading the items and the chat back puts what the failures left in them among the searched
    // answers.
    await call("listItems");
    await call("listChat", { itemId });
  } finally {
    // The host stops before the model server and the display session it uses.
    await bridge?.close();
    await host?.stop();
    await model.stop();
    await session.stop();
  }

  const leaks: string[] = [];
  // Notes only the place, never the matching text, so the report itself does not print the key.
  const scan = (where: string, text: string) => {
    if (text.includes(canary) || text.includes(core)) leaks.push(where);
  };
  try {
    scan("stdout", host?.stdout() ?? "");
    scan("stderr", host?.stderr() ?? "");
    const mainLog = path.join(userData, "main.log");
    // The log is searched only if the host wrote one; its absence is not an error.
    if (existsSync(mainLog)) scan("main.log", readFileSync(mainLog, "utf8"));
    scan("library tables", dumpLibrary(userData));
    for (const { op, result } of payloads) {
      if (op === "updateSettings" || op === "getSettings") continue;
      scan(`bridge answer to ${op}`, JSON.stringify(result));
    }
    for (const event of bridge?.events ?? []) scan(`bridge event ${event.event}`, JSON.stringify(event.args));
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }

  // Controls: the key did go out to the server, and the scan finds it where it belongs.
  const scanFindsKey = payloads.some(
    ({ op, result }) => op === "updateSettings" && JSON.stringify(result).includes(canary),
  );
  // 2 endpoints × 5 failures × 3 roads make 30 paths.
  const total = PROVIDERS.length * FAILURES.length * ROADS.length;
  process.stderr.write(
    `canary sweep: ${exercised} of ${total} failure paths reached` +
      (wrongPaths.length ? ` (not reached: ${wrongPaths.join("; ")})` : "") +
      `; key found in: ${leaks.length ? [...new Set(leaks)].join(", ") : "nowhere"}` +
      `; key sent to the server on ${keySent} roads; scan control ${scanFindsKey ? "found" : "MISSED"} the key in the settings answer\n`,
  );
  // The figure counts distinct places, so two chat answers holding the key count once. With no
  // leaks the first row still fails if even one of the 30 paths was missed.
  return [
    {
      name: `canary key sweep: places the key appeared (${FAILURES.length} failures × ${ROADS.length} roads × ${PROVIDERS.length} endpoints)`,
      figure: new Set(leaks).size,
      floor: null,
      unit: "places",
      target: "0",
      holds: leaks.length === 0 && exercised === total && scanFindsKey,
    },
    {
      name: "canary key sweep: failure paths reached",
      figure: exercised,
      floor: null,
      unit: `of ${total}`,
      target: `${total}`,
      holds: exercised === total,
    },
  ];
}
