import fc from "fast-check";
import {
  type CallResult,
  OPERATION_NAMES,
  type OperationName,
  parseOperationRequest,
} from "../../../src/core/contract";

/**
 * A property-based drive of the service interface through any transport: the browser host's
 * WebSocket, Electron IPC through its fake, or the dispatcher in-process. Each operation gets
 * generated requests (random values, records of the right keys with wrong values, and valid
 * requests with one field spoiled); every answer must be a well-formed result, a refusal must
 * carry a short message without a stack, and a refused request must leave the library as it was.
 */

export type BridgeCall = (op: string, args: unknown) => Promise<CallResult>;

/** Request shapes that are valid, per operation: the seeds the near-valid requests spoil. */
export const VALID_REQUESTS: Record<OperationName, unknown> = {
  listItems: undefined,
  queryItems: { bucketId: "all", query: "", offset: 0, limit: 50 },
  locateItem: { bucketId: "all", query: "", id: "item_missing" },
  countItems: undefined,
  getSearchIndexStatus: undefined,
  getItem: "item_missing",
  moveItem: { id: "item_missing", bucketId: "docs" },
  deleteItem: { id: "item_missing" },
  restoreItem: { id: "item_missing" },
  forgetDeleted: { id: "item_missing" },
  seedDemo: undefined,
  exportLibrary: { format: "json", bucketId: "all", query: "", cursor: null, first: true },
  importLibrary: { session: "fuzz", index: 0, chunk: "{}", last: true },
  copyItemBody: { id: "item_missing" },
  bulkMoveItems: { selection: { kind: "ids", ids: ["item_missing"] }, bucketId: "docs", jobId: "fuzz" },
  bulkDeleteItems: { selection: { kind: "ids", ids: ["item_missing"] }, jobId: "fuzz" },
  restoreBulkDelete: { deleteId: "delete_missing" },
  forgetBulkDelete: { deleteId: "delete_missing" },
  listBuckets: undefined,
  getSettings: undefined,
  updateSettings: { patch: { appearance: "dark" } },
  testClassification: {
    classification: {
      sendCapturedTextToModel: true,
      provider: "local",
      minConfidence: 0.55,
      local: { baseUrl: "http://127.0.0.1:9/v1", model: "m", apiKey: "" },
      remote: { model: "", apiKey: "", baseUrl: "", apiKeyStorage: "plaintext" },
    },
  },
  getPermissionStatus: undefined,
  requestAccessibility: undefined,
  suspendShortcut: undefined,
  resumeShortcut: undefined,
  relaunchApp: undefined,
  getPlatform: undefined,
  getStartProblem: undefined,
  startNewLibrary: undefined,
  retryStart: undefined,
  runCapture: undefined,
  listPendingCaptures: undefined,
  pauseCapture: { duration: "15m" },
  resumeCapture: undefined,
  listChat: { itemId: "item_missing" },
  sendChat: { itemId: "item_missing", content: "hello" },
  stopChat: { itemId: "item_missing" },
  sortAgain: { itemIds: ["item_missing"] },
  cancelSortAgain: undefined,
};

/**
 * Operations whose valid requests have effects a fuzz run must not trigger at random (ending
 * the process, reaching out to generated model addresses, replacing the library, running a
 * capture); for these only the requests the contract refuses are sent.
 */
export const REFUSED_ONLY: ReadonlySet<OperationName> = new Set([
  "relaunchApp",
  "testClassification",
  "updateSettings",
  "runCapture",
  "seedDemo",
  "pauseCapture",
]);

const anyValue = fc.anything({
  maxDepth: 3,
  maxKeys: 5,
  withBigInt: false,
  withDate: true,
  withMap: false,
  withSet: false,
  withTypedArray: false,
  withSparseArray: true,
  withNullPrototype: true,
  withObjectString: true,
});

const spoiler = fc.oneof(
  anyValue,
  fc.constantFrom("", "   ", "\u0000", "x".repeat(10_000), -1, 0, 1.5, Number.NaN, true, false, null, [], {}),
);

function spoil(valid: unknown): fc.Arbitrary<unknown> {
  if (typeof valid !== "object" || valid === null) return spoiler;
  const keys = Object.keys(valid);
  return fc.oneof(
    // One field replaced.
    fc.tuple(fc.constantFrom(...keys), spoiler).map(([key, value]) => ({ ...valid, [key]: value })),
    // One field dropped.
    fc.constantFrom(...keys).map((key) => {
      const copy: Record<string, unknown> = { ...(valid as Record<string, unknown>) };
      delete copy[key];
      return copy;
    }),
    // An extra field.
    fc.tuple(fc.string({ maxLength: 8 }), spoiler).map(([key, value]) => ({ ...valid, [`_${key}`]: value })),
    // A nested field replaced.
    ...keys
      .filter((key) => typeof (valid as Record<string, unknown>)[key] === "object")
      .map((key) =>
        spoil((valid as Record<string, unknown>)[key]).map((inner) => ({ ...valid, [key]: inner })),
      ),
  );
}

/** Generated requests for one operation. */
export function requestArbitrary(op: OperationName): fc.Arbitrary<unknown> {
  const valid = VALID_REQUESTS[op];
  return fc.oneof(
    { arbitrary: anyValue, weight: 3 },
    { arbitrary: spoil(valid), weight: 3 },
    {
      arbitrary: fc.dictionary(
        fc.constantFrom("id", "bucketId", "itemId", "content", "patch", "classification"),
        spoiler,
        {
          maxKeys: 3,
        },
      ),
      weight: 2,
    },
  );
}

/** Whether a request would be sent in a fuzz run. */
export function shouldSendGenerated(op: OperationName, request: unknown): boolean {
  if (!REFUSED_ONLY.has(op)) return true;
  // What the transport would deliver: JSON drops undefined fields and turns odd numbers to null.
  return !parseOperationRequest(op, roundTrip(request)).ok;
}

function roundTrip(value: unknown): unknown {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return value;
  }
}

/** Problems with one answer: a malformed result record, or a refusal that says too much. */
export function describeAnswerFault(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null) return "the answer is not a record";
  const record = answer as { ok?: unknown; value?: unknown; error?: unknown };
  if (record.ok === true) return null;
  if (record.ok !== false) return "the answer has no ok flag";
  if (typeof record.error !== "string" || record.error.trim() === "") return "a refusal without a message";
  if (/\n\s+at\s/.test(record.error)) return "a refusal carries a stack trace";
  if (record.error.length > 2000) return "a refusal message is too long";
  return null;
}

export interface FuzzFault {
  op: OperationName;
  /** The request as JSON, cut to a readable length. */
  request: string;
  fault: string;
}

function shown(request: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(request) ?? "undefined";
  } catch {
    text = String(request);
  }
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

export interface FuzzReport {
  sent: Record<string, number>;
  refused: Record<string, number>;
  faults: FuzzFault[];
}

export interface FuzzOptions {
  /** Requests per operation. */
  runs: number;
  /** Operations to drive; all of them by default. */
  operations?: readonly OperationName[];
  /** A dump of the library's tables; compared around each refused request when given. */
  dump?: () => string;
  seed?: number;
  /** Stop at the first fault (tests) or collect them all (the soak). */
  stopAtFirstFault?: boolean;
}

/** Drives every operation with generated requests and reports what went wrong. */
export async function runContractFuzz(call: BridgeCall, options: FuzzOptions): Promise<FuzzReport> {
  const report: FuzzReport = { sent: {}, refused: {}, faults: [] };
  const operations = options.operations ?? OPERATION_NAMES;
  const random = fc.sample(fc.integer(), { numRuns: 1, seed: options.seed ?? 42 })[0] ?? 1;
  for (const [index, op] of operations.entries()) {
    const arbitrary = requestArbitrary(op).filter((request) => shouldSendGenerated(op, request));
    const requests = fc.sample(arbitrary, { numRuns: options.runs, seed: random + index });
    let sent = 0;
    let refused = 0;
    for (const request of requests) {
      const before = options.dump?.();
      let answer: unknown;
      try {
        answer = await call(op, request);
      } catch (error) {
        report.faults.push({
          op,
          request: shown(request),
          fault: `the call failed: ${error instanceof Error ? error.message : error}`,
        });
        if (options.stopAtFirstFault) return report;
        continue;
      }
      sent += 1;
      const fault = describeAnswerFault(answer);
      if (fault) report.faults.push({ op, request: shown(request), fault });
      const isRefusal = (answer as { ok?: unknown } | null)?.ok === false;
      if (isRefusal) {
        refused += 1;
        if (before !== undefined && options.dump?.() !== before) {
          report.faults.push({ op, request: shown(request), fault: "a refused request changed the library" });
        }
      }
      if (report.faults.length > 0 && options.stopAtFirstFault) return report;
    }
    report.sent[op] = sent;
    report.refused[op] = refused;
  }
  return report;
}
