/*
 * Times bridge calls against a started host, then soaks a second host with generated requests. For
 * the first part the library is filled before the host opens it; the round trip is then set beside
 * a raw WebSocket echo, and the full listing beside the same store call made in this process. The
 * second part counts fuzz faults and adds one if the host no longer answers. Connections and hosts
 * are released in finally blocks, and the rows are returned only when both parts finish.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import WebSocket, { WebSocketServer } from "ws";
import { openBridge, openDatabaseDumper, startHost } from "../e2e/support/host";
import { createId, needsReview } from "../src/core/domain";
import { TavroStore } from "../src/store/tavro-store";
import { runContractFuzz } from "../test/support/shell/contract-fuzz";
import type { BenchRow } from "./table";

const ROUND_TRIPS = 2000;
const LIST_RUNS = 20;
const LIBRARY_SIZE = 10_000;
/**
 * The environment variable shortens or lengthens the soak; when it is unset, 10,000 requests go to
 * each operation.
 */
const SOAK_RUNS = Number(process.env.TAVRO_SOAK_RUNS ?? 10_000);

function median(values: number[]): number {
  // The copy keeps the caller's array in order, and the comparator is needed because the default
  // sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper of the two middle values: 2000 timings give index 1000. An empty
  // list gives 0.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Runs follow one another, each awaited before the next starts, so no timing includes another's
 * wait. The median keeps a few slow runs from moving the figure.
 */
async function timeEach(runs: number, work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** A bare WebSocket echo on loopback: the floor under any bridge call. */
async function echoFloor(): Promise<number> {
  // Port 0 lets the system choose a free port, which is read back once the server is listening.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  server.on("connection", (socket) => socket.on("message", (data) => socket.send(data.toString())));
  const port = (server.address() as AddressInfo).port;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve) => client.once("open", () => resolve()));
  // One slot for the pending reply is enough because timeEach sends the next message only after
  // the previous echo has arrived.
  let resolveNext: (() => void) | null = null;
  client.on("message", () => resolveNext?.());
  const figure = await timeEach(
    ROUND_TRIPS,
    () =>
      new Promise<void>((resolve) => {
        // The resolver is in place before the send, so the echo finds this round's promise and not
        // the last one's.
        resolveNext = resolve;
        client.send(JSON.stringify({ id: 1, op: "getPlatform" }));
      }),
  );
  client.close();
  // The client is closed first because the server's close callback waits for open connections to
  // end.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return figure;
}

// The store makes the schema; the rows go in through one transaction, as fsyncing ten thousand
// single commits would only time the disk.
function seedLibrary(userData: string): void {
  const file = path.join(userData, "tavro.sqlite");
  new TavroStore(file).close();
  const db = new Database(file);
  try {
    const insert = db.prepare(
      "INSERT INTO items (id, body, context, source_json, bucket_id, classification_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    const base = Date.parse("2026-01-01T00:00:00.000Z");
    db.transaction(() => {
      for (let index = 0; index < LIBRARY_SIZE; index += 1) {
        // Rows are one second apart, so creation times are distinct: index 0 is at 00:00:00 and
        // index 9,999 at 02:46:39 on the same day.
        const at = new Date(base + index * 1000).toISOString();
        const source = {
          appName: null,
          windowTitle: `Window ${index}`,
          url: `https://example.com/${index}`,
          capturedAt: at,
        };
        insert.run(
          createId("item", base + index * 1000),
          `Snippet ${index}: ${"lorem ipsum dolor sit amet ".repeat(8)}`,
          null,
          JSON.stringify(source),
          "unsorted",
          JSON.stringify(needsReview("classification not configured", { now: () => new Date(at) })),
          at,
          at,
        );
      }
    })();
  } finally {
    db.close();
  }
}

export default async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Shared by both hosts: neither is given a display or a session bus.
  const quiet = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, DBUS_SESSION_BUS_ADDRESS: undefined };

  // Round trip and the 10k listing, against one host over a full library.
  const library = mkdtempSync(path.join(os.tmpdir(), "tavro-bench-bridge-"));
  try {
    seedLibrary(library);
    const host = await startHost({ userData: library, env: quiet });
    const bridge = await openBridge(host);
    try {
      const floor = await echoFloor();
      // A warm-up of 200 calls whose median is thrown away, so first-call costs stay out of the
      // measured round trip.
      await timeEach(200, () => bridge.call("getPlatform"));
      const roundTrip = await timeEach(ROUND_TRIPS, () => bridge.call("getPlatform"));
      rows.push({
        name: "bridge round trip (getPlatform) vs raw WebSocket echo",
        figure: roundTrip,
        floor,
        unit: "ms",
        target: "≤ 1 ms",
        holds: roundTrip <= 1,
      });

      // One untimed listing checks the count first; a failed or short answer would otherwise yield
      // a flatteringly quick figure.
      const listed = await bridge.call("listItems");
      if (!listed.ok || (listed.value as unknown[]).length !== LIBRARY_SIZE)
        throw new Error("the library was not listed");
      const throughBridge = await timeEach(LIST_RUNS, () => bridge.call("listItems"));
      // A second connection to the file the host is still serving, so both figures come from the
      // same rows.
      const store = new TavroStore(path.join(library, "tavro.sqlite"));
      let storeAlone: number;
      try {
        storeAlone = await timeEach(LIST_RUNS, () => store.listItems());
      } finally {
        store.close();
      }
      rows.push({
        name: `listItems of ${LIBRARY_SIZE} items through the bridge vs the store call`,
        figure: throughBridge,
        floor: storeAlone,
        unit: "ms",
        target: "≤ 3× store",
        holds: throughBridge <= storeAlone * 3,
      });
    } finally {
      await bridge.close();
      await host.stop();
    }
  } finally {
    rmSync(library, { recursive: true, force: true });
  }

  // The soak: generated requests for every operation against a small library.
  const soakHost = await startHost({ args: ["--seed-demo"], env: quiet });
  const soakBridge = await openBridge(soakHost);
  const dumper = openDatabaseDumper(soakHost.userData);
  try {
    const report = await runContractFuzz((op, args) => soakBridge.call(op, args), {
      runs: SOAK_RUNS,
      dump: () => dumper.dump(),
      seed: Date.now() % 100_000,
    });
    // Both signs are needed: the bridge must still answer a plain call, and the process must have
    // no exit code.
    const alive = (await soakBridge.call("listBuckets")).ok && soakHost.child.exitCode === null;
    // A dead host counts as one more fault: 3 reported faults and no answer give 4.
    const faults = report.faults.length + (alive ? 0 : 1);
    // Only the first five faults are printed, while the row's figure counts them all.
    for (const fault of report.faults.slice(0, 5))
      process.stderr.write(`bridge soak fault: ${JSON.stringify(fault)}\n`);
    rows.push({
      name: `fuzz soak, ${SOAK_RUNS} requests per operation: crashes or changed libraries`,
      figure: faults,
      floor: null,
      unit: "faults",
      target: "0",
      holds: faults === 0,
    });
  } finally {
    dumper.close();
    await soakBridge.close();
    await soakHost.stop();
  }
  return rows;
}
