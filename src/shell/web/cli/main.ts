import { spawn } from "node:child_process";
import { createWriteStream, existsSync, type WriteStream } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { httpUrlOrNull } from "../../../capture/foreground-source";
import type { ItemCursor, ItemPreview } from "../../../core/library-query";
import { buildExportHead, exportTail } from "../../../core/transfer/export-file";
import type { ExportFormat } from "../../../core/transfer/library-export";
import type { ExportPageResult } from "../../../core/transfer/transfer-results";
import { TavroStore } from "../../../store/tavro-store";
import { defaultDbPath, resolveUserDataPath } from "../../user-data";
import { NoRunningInstance, REQUESTS_UNAVAILABLE, sendInstanceRequest } from "../single-instance";
import { CLI_HELP, type CliCommand, parseCliArgs } from "./cli-args";
import { captureLine } from "./cli-capture";
import {
  addSnippet,
  type CliAnswer,
  type CliRequest,
  exportLibraryPage,
  MAX_ADD_CHARS,
  searchLibrary,
} from "./cli-library";

// The `tavro` command: asks the running instance over its single-instance socket, or opens the
// library itself when none runs.

const EXIT_FAILED = 1;
const EXIT_USAGE = 2;
/** How long a freshly started instance may take before it answers. */
const START_WAIT_MS = 60_000;
/** A capture waits for the model's answer (at most a minute by default) before it is stored. */
const CAPTURE_WAIT_MS = 150_000;

class CliError extends Error {
  constructor(
    message: string,
    readonly code: number = EXIT_FAILED,
  ) {
    super(message);
  }
}

const userData = resolveUserDataPath();
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../..");

/** How long an instance that is still starting is given before its answer counts. */
const STARTING_WAIT_MS = 15_000;

const stillStarting = (answer: CliAnswer | null) =>
  answer?.ok === false && answer.error === REQUESTS_UNAVAILABLE.error;

/** The running instance's answer, or null when none runs. */
async function ask(request: CliRequest, options: { timeoutMs?: number } = {}): Promise<CliAnswer | null> {
  const deadline = Date.now() + STARTING_WAIT_MS;
  for (;;) {
    let answer: CliAnswer | null;
    try {
      answer = (await sendInstanceRequest(userData, request, options)) as CliAnswer;
    } catch (error) {
      if (error instanceof NoRunningInstance) return null;
      throw new CliError(error instanceof Error ? error.message : String(error));
    }
    if (!stillStarting(answer) || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function answered(answer: CliAnswer): Extract<CliAnswer, { ok: true }> {
  if (!answer.ok) throw new CliError(answer.error);
  return answer;
}

/** Starts Tavro as `npm start` does, detached, and waits until it answers `request`. */
async function startAndAsk(request: CliRequest, options: { timeoutMs?: number } = {}): Promise<CliAnswer> {
  const child = spawn(process.execPath, [path.join(repoRoot, "scripts", "start.mjs")], {
    cwd: repoRoot,
    detached: true,
    stdio: "ignore",
    env: process.env,
  });
  child.unref();
  const deadline = Date.now() + START_WAIT_MS;
  for (;;) {
    const answer = await ask(request, options).catch((error: unknown) => {
      // Past the connection the instance has the request: a capture asked again would run twice,
      // and one that outlasted its wait would be reported as Tavro not starting.
      if (request.op === "capture") throw error;
      return null;
    });
    if (answer && !stillStarting(answer)) return answer;
    if (Date.now() > deadline) throw new CliError("Tavro did not start in time.");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The library opened directly; read-only commands refuse to create one. */
function openLibrary(options: { create: boolean }): TavroStore {
  const file = defaultDbPath(userData);
  if (!options.create && !existsSync(file)) throw new CliError(`There is no Tavro library at ${file}.`);
  try {
    return new TavroStore(file);
  } catch (error) {
    throw new CliError(
      `The library at ${file} cannot be opened: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

async function withLibrary<T>(create: boolean, work: (store: TavroStore) => Promise<T> | T): Promise<T> {
  const store = openLibrary({ create });
  try {
    return await work(store);
  } finally {
    store.close();
  }
}

function formatRow(row: ItemPreview): string {
  const firstLine = row.preview.split(/\r?\n/).find((line) => line.trim() !== "") ?? "";
  const text = firstLine.length > 100 ? `${firstLine.slice(0, 99)}…` : firstLine;
  const where = row.source.url ?? row.source.windowTitle ?? row.source.appName;
  return `${row.createdAt}  ${row.bucketId.padEnd(8)}  ${text}${where ? `  (${where})` : ""}`;
}

function write(out: NodeJS.WritableStream, text: string): Promise<void> {
  if (text === "") return Promise.resolve();
  return new Promise((resolve, reject) => {
    out.write(text, (error) => (error ? reject(error) : resolve()));
  });
}

async function exportLibrary(format: ExportFormat, file: string | null): Promise<void> {
  let fetchPage: (cursor: ItemCursor | null, first: boolean) => Promise<ExportPageResult>;
  let close = async () => {};
  const probe = await ask({ op: "export_page", format, cursor: null, first: true });
  let firstPage: ExportPageResult;
  if (probe) {
    firstPage = answered(probe).page!;
    fetchPage = async (cursor, first) =>
      answered(
        (await ask({ op: "export_page", format, cursor, first })) ?? {
          ok: false,
          error: "Tavro quit during the export.",
        },
      ).page!;
  } else {
    const store = openLibrary({ create: false });
    close = async () => store.close();
    fetchPage = async (cursor, first) => exportLibraryPage(store, format, cursor, first);
    firstPage = await fetchPage(null, true);
  }
  let out: NodeJS.WritableStream = process.stdout;
  let stream: WriteStream | null = null;
  try {
    if (file) {
      // The export holds the user's captures; a new file is theirs alone, as the library is.
      stream = createWriteStream(file, { flags: "w", mode: 0o600 });
      await new Promise<void>((resolve, reject) => {
        stream!.once("open", () => resolve());
        stream!.once("error", (error) => reject(new CliError(`Cannot write ${file}: ${error.message}`)));
      });
      out = stream;
    }
    await write(out, buildExportHead(format, new Date().toISOString(), firstPage.total ?? 0));
    let page = firstPage;
    let written = 0;
    for (;;) {
      await write(out, page.text);
      written += page.count;
      if (!page.next) break;
      page = await fetchPage(page.next, false);
    }
    await write(out, exportTail(format));
    if (file) process.stderr.write(`Exported ${written} item${written === 1 ? "" : "s"} to ${file}\n`);
  } finally {
    await close();
    if (stream) await new Promise<void>((resolve) => stream!.end(() => resolve()));
  }
}

async function readStdin(): Promise<string> {
  if (process.stdin.isTTY)
    throw new CliError("tavro add reads the snippet from standard input; pipe it in.", EXIT_USAGE);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    size += chunk.length;
    if (size > MAX_ADD_CHARS * 4) break;
  }
  return Buffer.concat(chunks).toString("utf8");
}

async function run(command: CliCommand): Promise<void> {
  switch (command.kind) {
    case "help":
      process.stdout.write(CLI_HELP);
      return;
    case "open": {
      const request: CliRequest = { op: "open" };
      answered((await ask(request)) ?? (await startAndAsk(request)));
      return;
    }
    case "capture": {
      const request: CliRequest = { op: "capture" };
      const wait = { timeoutMs: CAPTURE_WAIT_MS };
      const record = answered((await ask(request, wait)) ?? (await startAndAsk(request, wait))).capture;
      if (!record) throw new CliError("Tavro gave no capture result.");
      if (command.json) process.stdout.write(`${JSON.stringify(record, null, 2)}\n`);
      else if (record.ok) process.stdout.write(`${captureLine(record)}\n`);
      if (!record.ok) {
        if (!command.json) process.stderr.write(`tavro: ${record.message}\n`);
        process.exitCode = EXIT_FAILED;
      }
      return;
    }
    case "search": {
      const answer = await ask({ op: "search", query: command.query, limit: command.limit });
      const rows = answer
        ? answered(answer).rows!
        : await withLibrary(false, (store) => searchLibrary(store, command.query, command.limit));
      if (command.json) process.stdout.write(`${JSON.stringify(rows, null, 2)}\n`);
      else process.stdout.write(rows.map((row) => `${formatRow(row)}\n`).join(""));
      return;
    }
    case "export":
      await exportLibrary(command.format, command.file);
      return;
    case "add": {
      if (command.sourceUrl !== null && !httpUrlOrNull(command.sourceUrl))
        throw new CliError("--source-url must be an http or https address.", EXIT_USAGE);
      // A pipe usually ends the text with one line break that is not part of the snippet.
      const body = (await readStdin()).replace(/\r?\n$/, "");
      if (body.length === 0) throw new CliError("Nothing to add: standard input was empty.", EXIT_USAGE);
      if (body.length > MAX_ADD_CHARS)
        throw new CliError(`The snippet is longer than ${MAX_ADD_CHARS} characters.`, EXIT_USAGE);
      const answer = await ask({ op: "add", body, sourceUrl: command.sourceUrl });
      const item = answer
        ? answered(answer).item!
        : await withLibrary(true, (store) => addSnippet(store, body, command.sourceUrl));
      process.stdout.write(`${item.id}\n`);
      return;
    }
  }
}

const parsed = parseCliArgs(process.argv.slice(2));
if (!parsed.ok) {
  process.stderr.write(`tavro: ${parsed.error}\nRun "tavro --help" for usage.\n`);
  process.exit(EXIT_USAGE);
}
try {
  await run(parsed.command);
} catch (error) {
  process.stderr.write(`tavro: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(error instanceof CliError ? error.code : EXIT_FAILED);
}
