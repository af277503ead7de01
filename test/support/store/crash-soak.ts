import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { DB_FILE_NAME, TavroStore } from "../../../src/store/tavro-store";

const here = path.dirname(fileURLToPath(import.meta.url));
const WRITER = path.join(here, "crash-writer.ts");
const REPOSITORY = path.resolve(here, "..", "..", "..");
const STALL_LIMIT_MS = 20_000;

export interface CrashSoakOptions {
  /** How many times a writer is killed, in all. */
  kills: number;
  /** Libraries soaked side by side, each by its own sequence of writers. */
  workers?: number;
  /** Seed of the kill timings, so a failing run can be repeated. */
  seed?: number;
  /** Longest wait, after the writer's first acknowledged item, before it is killed. */
  maxDelayMs?: number;
}

export interface CrashSoakResult {
  kills: number;
  /** Items the writers reported as saved before they were killed. */
  acknowledged: number;
  /** Acknowledged items missing from the library after the kill; must be none. */
  lost: string[];
  /** Integrity checks that did not answer "ok", with their answer. */
  integrityFailures: string[];
  /** Reopenings of the library by the store that raised, with the error. */
  openFailures: string[];
  /** Writers that ended on their own instead of by the kill, with their error output. */
  unexpectedExits: string[];
  /** Kills that landed before the writer had acknowledged anything (while opening or migrating). */
  killsWhileOpening: number;
  seed: number;
}

/** A small deterministic generator, so that the kill pattern of a seed can be replayed. */
function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface RoundOutcome {
  ids: string[];
  killedWhileOpening: boolean;
  unexpectedExit: string | null;
}

/** Starts one writer on the file, kills it at a random moment and collects what it acknowledged. */
function runRound(file: string, random: () => number, maxDelayMs: number, live: Set<ChildProcess>) {
  return new Promise<RoundOutcome>((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, file], {
      cwd: REPOSITORY,
      stdio: ["ignore", "pipe", "pipe"],
    });
    live.add(child);
    const ids: string[] = [];
    let pending = "";
    let stderr = "";
    let timer: NodeJS.Timeout | undefined;
    let killedWhileOpening = false;
    let stalled = false;
    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    };
    // Now and then the kill lands while the writer is still opening (and migrating) the library.
    if (random() < 0.15) {
      timer = setTimeout(() => {
        killedWhileOpening = ids.length === 0;
        kill();
      }, random() * 400);
    }
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) if (line !== "") ids.push(line);
      if (timer === undefined && ids.length > 0) timer = setTimeout(kill, random() * maxDelayMs);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr += chunk;
    });
    // A writer that never gets going must not hang the soak.
    const stall = setTimeout(() => {
      stalled = true;
      kill();
    }, STALL_LIMIT_MS);
    child.on("error", reject);
    child.on("close", (code, signal) => {
      live.delete(child);
      clearTimeout(timer);
      clearTimeout(stall);
      // A line cut short by the kill was never acknowledged.
      resolve({
        ids,
        killedWhileOpening,
        unexpectedExit: stalled
          ? `no item acknowledged within ${STALL_LIMIT_MS} ms: ${stderr.trim().slice(-2000)}`
          : signal === "SIGKILL"
            ? null
            : `exit ${code ?? signal}: ${stderr.trim().slice(-2000)}`,
      });
    });
  });
}

function checkLibrary(file: string, acknowledged: readonly string[], result: CrashSoakResult): void {
  const db = new Database(file);
  try {
    const integrity = db.pragma("integrity_check", { simple: true });
    if (integrity !== "ok") result.integrityFailures.push(String(integrity));
  } finally {
    db.close();
  }
  let store: TavroStore | null = null;
  try {
    store = new TavroStore(file);
    store.getSettings();
    const present = new Set(store.listItems().map((item) => item.id));
    for (const id of acknowledged) if (!present.has(id)) result.lost.push(id);
  } catch (error) {
    result.openFailures.push(error instanceof Error ? error.message : String(error));
  } finally {
    store?.close();
  }
}

/**
 * Kills writers of real library files at random moments and checks, after every kill, that the file
 * is intact and holds every item a writer had acknowledged.
 */
export async function runCrashSoak(options: CrashSoakOptions): Promise<CrashSoakResult> {
  const workers = Math.max(1, Math.min(options.workers ?? 4, options.kills));
  const seed = options.seed ?? Date.now() % 2 ** 31;
  const maxDelayMs = options.maxDelayMs ?? 40;
  const random = createRandom(seed);
  const folder = mkdtempSync(path.join(tmpdir(), "tavro-crash-"));
  const live = new Set<ChildProcess>();
  const result: CrashSoakResult = {
    kills: 0,
    acknowledged: 0,
    lost: [],
    integrityFailures: [],
    openFailures: [],
    unexpectedExits: [],
    killsWhileOpening: 0,
    seed,
  };
  try {
    const lanes = Array.from({ length: workers }, async (_, lane) => {
      const file = path.join(folder, `lane-${lane}`, DB_FILE_NAME);
      // A writer killed before it made the folder leaves nothing to check, but the check must run.
      mkdirSync(path.dirname(file), { recursive: true });
      const acknowledged: string[] = [];
      const rounds = Math.floor(options.kills / workers) + (lane < options.kills % workers ? 1 : 0);
      for (let round = 0; round < rounds; round++) {
        const outcome = await runRound(file, random, maxDelayMs, live);
        if (outcome.unexpectedExit !== null) {
          result.unexpectedExits.push(outcome.unexpectedExit);
          return;
        }
        result.kills++;
        if (outcome.killedWhileOpening) result.killsWhileOpening++;
        acknowledged.push(...outcome.ids);
        result.acknowledged += outcome.ids.length;
        checkLibrary(file, acknowledged, result);
      }
    });
    await Promise.all(lanes);
  } finally {
    for (const child of live) child.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  }
  return result;
}
