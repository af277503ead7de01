/*
 * Drives one host, with a throwaway profile and one Chromium window, through a series of bursts.
 * The library and the log keep growing from burst to burst, so the item and log checks compare
 * against marks taken just before the triggers go out. A failed check adds text to a list instead
 * of throwing, which lets the remaining bursts run. The length of that list is the figure of the
 * single returned row, and its details go to stderr.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BridgeClient, openBridge, type RunningHost, startHost } from "../e2e/support/host";
import { missingXTools, readClipboardState, sameClipboard, startXSession } from "../e2e/support/x-session";
import type { CallResult } from "../src/core/contract";
import type { BenchRow } from "./table";

// Simultaneous triggers through the real browser host on Xvfb with Chromium in front: bursts of
// 20 runCapture requests sent at once over the bridge, while the user's clipboard holds a
// different fixture each time. A burst is sound when it stores exactly one item with the exact
// selection, answers all 20 with that item, borrows the clipboard once (one sentinel, one
// restore, 19 "capture_skipped") and leaves the clipboard byte-identical.

const BURSTS = 25;
const TRIGGERS = 20;
const PAGE_TITLE = "Trigger burst — https://example.com/bursts";

/**
 * Reproducible bytes whose 256-byte cycle shifts by one every 512 bytes, so blocks out of place
 * would show. With seed 23, byte 0 is 0, while byte 512 is (11776 + 1) & 255 = 1.
 */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index++) bytes[index] = (index * seed + (index >> 9)) & 0xff;
  return bytes;
}
const utf8 = (value: string) => new Uint8Array(Buffer.from(value, "utf8"));

/**
 * Each entry maps clipboard targets to their bytes. Bursts take the entries in turn by index
 * modulo 4, so of 25 bursts the first entry gets 7 and the others 6.
 */
const FIXTURES: Record<string, Uint8Array>[] = [
  { UTF8_STRING: utf8("plain text") },
  { "text/html": utf8("<p>rich <b>text</b></p>"), UTF8_STRING: utf8("rich text") },
  { "image/png": pattern(120_000, 23) },
  { "application/x-burst": pattern(600_000, 11), UTF8_STRING: utf8("big") },
];

/**
 * The space after the step keeps a longer step name with the same beginning from being counted.
 */
const countSteps = (text: string, step: string) =>
  text.split("\n").filter((line) => line.startsWith(`[tavro:capture] ${step} `)).length;

type CaptureAnswer = { ok: boolean; body?: string; item?: { id: string } | null };

export default async function run(): Promise<BenchRow[]> {
  const missing = missingXTools();
  if (missing.length > 0) {
    process.stderr.write(`triggers bench: skipped, missing ${missing.join(", ")}\n`);
    return [];
  }
  const session = await startXSession();
  const userData = mkdtempSync(path.join(tmpdir(), "tavro-triggers-"));
  // Both stay null until their start succeeds, so the finally block can tell what there is to
  // close.
  let host: RunningHost | null = null;
  let bridge: BridgeClient | null = null;
  const faults: string[] = [];
  try {
    host = await startHost({
      userData,
      env: { DISPLAY: session.display, DBUS_SESSION_BUS_ADDRESS: undefined },
      startTimeoutMs: 120_000,
    });
    bridge = await openBridge(host);
    const running = host;
    const client = bridge;
    const source = await session.openChromium({ title: PAGE_TITLE });

    for (let burst = 0; burst < BURSTS; burst++) {
      await session.holdClipboard(FIXTURES[burst % FIXTURES.length]!);
      const before = await readClipboardState(session);
      const text = `Burst ${burst}: one selection, pressed ${TRIGGERS} times at once`;
      // The burst number makes each text unique, so an item left from an earlier burst cannot pass
      // for this one.
      await source.selectText(text, { title: PAGE_TITLE });
      await source.activate();
      const itemsBefore = ((await client.call("listItems")) as { value: { id: string }[] }).value.length;
      const logMark = running.stdout().length;

      // All 20 calls are issued in one synchronous pass, before the first answer is awaited.
      const answers: CallResult[] = await Promise.all(
        Array.from({ length: TRIGGERS }, () => client.call("runCapture")),
      );

      const problems: string[] = [];
      const results = answers.map((answer) => (answer.ok ? (answer.value as CaptureAnswer) : null));
      if (results.some((result) => result === null || !result.ok)) problems.push("a trigger failed");
      // An answer without an item adds undefined to the set, so 19 equal ids and one missing item
      // count as 2.
      const ids = new Set(results.map((result) => result?.item?.id));
      if (ids.size !== 1) problems.push(`${ids.size} different items answered`);
      if (results.some((result) => result?.body !== text)) problems.push("a body differs from the selection");
      const items = ((await client.call("listItems")) as { value: { id: string; body: string }[] }).value;
      if (items.length !== itemsBefore + 1) problems.push(`${items.length - itemsBefore} items stored`);
      if (items[0]?.body !== text) problems.push("the stored body differs");
      const log = running.stdout().slice(logMark);
      const sentinels = countSteps(log, "sentinel_set");
      const restores = countSteps(log, "clipboard_restored");
      const skipped = countSteps(log, "capture_skipped");
      if (sentinels !== 1 || restores !== 1) problems.push(`${sentinels} sentinels, ${restores} restores`);
      if (skipped !== TRIGGERS - 1) problems.push(`${skipped} skipped`);
      if (!sameClipboard(await readClipboardState(session), before))
        problems.push("clipboard not byte-identical");
      if (problems.length > 0) faults.push(`burst ${burst}: ${problems.join(", ")}`);
    }
  } finally {
    // What depends on the X session closes before it, and the profile folder goes last, once the
    // host no longer uses it.
    await bridge?.close();
    await host?.stop();
    await session.stop();
    rmSync(userData, { recursive: true, force: true });
  }
  process.stderr.write(
    `trigger bursts: ${BURSTS} × ${TRIGGERS} simultaneous triggers, ${faults.length} faulty` +
      (faults.length ? `\n  ${faults.join("\n  ")}` : "") +
      "\n",
  );
  // A burst with several problems still counts once, and a single faulty burst is enough to miss
  // the target.
  return [
    {
      name: `simultaneous triggers: faulty bursts of ${BURSTS} (${TRIGGERS} at once, one item, clipboard borrowed once, byte-identical)`,
      figure: faults.length,
      floor: null,
      unit: "bursts",
      target: "0",
      holds: faults.length === 0,
    },
  ];
}
