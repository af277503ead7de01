import { type CaptureDiagnostics, EMPTY_CAPTURE_DIAGNOSTICS } from "../core/capture-types";
import type { CaptureSource } from "../core/domain";
import type { CaptureLog } from "./capture-log";

export const CAPTURE_POLL_INTERVAL_MS = 50;
export const CAPTURE_POLL_WINDOW_MS = 1000;
/** Two keystrokes, not three: a third rarely helps and costs another full sampling window. */
export const CAPTURE_MAX_COPY_ATTEMPTS = 2;

export const CAPTURE_SENTINEL_PREFIX = "__tavro_capture_";

/** What the foreground window says about itself; any field may be unknown. */
export interface FrontmostSource {
  appName: string | null;
  windowTitle: string | null;
  url: string | null;
}

export type TextGrabResult =
  | { ok: true; body: string; source: CaptureSource; diagnostics: CaptureDiagnostics }
  | { ok: false; reason: "no_selection" | "empty_body" | "copy_failed"; diagnostics: CaptureDiagnostics };

export interface TextGrabDeps {
  /** The clipboard's current plain text, "" when it holds none. */
  readClipboard(): Promise<string>;
  /** Replaces the clipboard's content with a plain text. */
  writeClipboard(text: string): Promise<void>;
  /** Completes when the shortcut's modifiers are released or the wait gives up. */
  waitForModifiers?: () => Promise<unknown>;
  /** Sends the copy keystroke to the foreground application; raises when it cannot. */
  copySelection(): Promise<void>;
  getFrontmostSource(): Promise<FrontmostSource>;
  wait(ms: number): Promise<void>;
  pollIntervalMs?: number;
  pollWindowMs?: number;
  maxCopyAttempts?: number;
  log?: CaptureLog;
  /** Puts back a full clipboard snapshot; without it the grab keeps and restores the plain text. */
  restoreClipboard?: () => Promise<void>;
  /** The format names the restore puts back, told to the log beside how the restore went. */
  restoredFormats?: readonly string[];
  now?: () => number;
}

export type ClipboardSampleKind = "empty" | "sentinel" | "copied";

export type PollSampleDecision = { kind: "accept"; body: string } | { kind: "continue_polling" };

export type CopyAttemptDecision =
  { kind: "accept" } | { kind: "retry_copy" } | { kind: "fail"; reason: "no_selection" | "empty_body" };

export function createCaptureSentinel(startMs: number): string {
  return `${CAPTURE_SENTINEL_PREFIX}${Math.trunc(startMs)}__`;
}

export function classifyClipboardSample(sample: string, sentinel: string): ClipboardSampleKind {
  if (sample.length === 0) return "empty";
  if (sample === sentinel) return "sentinel";
  return "copied";
}

export function decidePollSample(sample: string, sentinel: string): PollSampleDecision {
  return classifyClipboardSample(sample, sentinel) === "copied"
    ? { kind: "accept", body: sample }
    : { kind: "continue_polling" };
}

export function decideAfterCopyAttempt(
  lastSample: ClipboardSampleKind,
  attempt: number,
  maxAttempts: number,
): CopyAttemptDecision {
  if (lastSample === "copied") return { kind: "accept" };
  if (attempt < maxAttempts) return { kind: "retry_copy" };
  return { kind: "fail", reason: lastSample === "empty" ? "empty_body" : "no_selection" };
}

/** Samples per copy attempt; at least one, and never unbounded for a zero or bad interval. */
export function pollIterations(pollWindowMs: number, pollIntervalMs: number): number {
  const interval = pollIntervalMs > 0 ? pollIntervalMs : 1;
  const count = Math.ceil(pollWindowMs / interval);
  return Number.isFinite(count) && count > 1 ? count : 1;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

const noLog: CaptureLog = () => {};

/** How long and how often one grab samples the clipboard, and how many keystrokes it sends. */
interface GrabPacing {
  pollIntervalMs: number;
  pollWindowMs: number;
  maxCopyAttempts: number;
  now: () => number;
}

/**
 * Copies the foreground selection through the clipboard: sentinel, keystroke, sampling, and at
 * most one retry. The clipboard is put back after every outcome. Never raises.
 */
export async function captureHighlightedText(deps: TextGrabDeps): Promise<TextGrabResult> {
  const pacing: GrabPacing = {
    pollIntervalMs: deps.pollIntervalMs ?? CAPTURE_POLL_INTERVAL_MS,
    pollWindowMs: deps.pollWindowMs ?? CAPTURE_POLL_WINDOW_MS,
    maxCopyAttempts: deps.maxCopyAttempts ?? CAPTURE_MAX_COPY_ATTEMPTS,
    now: deps.now ?? Date.now,
  };
  const log = deps.log ?? noLog;
  const restoreDetails = deps.restoredFormats ? { formats: [...deps.restoredFormats] } : {};
  const diagnostics: CaptureDiagnostics = { ...EMPTY_CAPTURE_DIAGNOSTICS };

  let textToRestore = "";
  if (!deps.restoreClipboard) {
    try {
      textToRestore = await deps.readClipboard();
    } catch (error) {
      // Nothing has been written yet, so the clipboard is still the user's: leave it alone.
      diagnostics.copyError = errorMessage(error);
      safeLog(log, "clipboard_restored", { restored: true, ...restoreDetails });
      return { ok: false, reason: "copy_failed", diagnostics: { ...diagnostics } };
    }
  }

  let result: TextGrabResult;
  try {
    result = await attemptCopies(deps, pacing, log, diagnostics);
  } catch (error) {
    diagnostics.copyError = diagnostics.copyError ?? errorMessage(error);
    result = { ok: false, reason: "copy_failed", diagnostics: { ...diagnostics } };
  }
  await putClipboardBack(deps, textToRestore, log, restoreDetails);
  return result;
}

/** The sentinel, then up to `maxCopyAttempts` keystrokes, each followed by a sampling window. */
async function attemptCopies(
  deps: TextGrabDeps,
  pacing: GrabPacing,
  log: CaptureLog,
  diagnostics: CaptureDiagnostics,
): Promise<TextGrabResult> {
  const { maxCopyAttempts } = pacing;
  const sentinel = createCaptureSentinel(pacing.now());
  let lastSample = sentinel;
  const failed = (reason: "no_selection" | "empty_body"): TextGrabResult => {
    diagnostics.clipboardChanged = lastSample !== sentinel;
    diagnostics.clipboardEmpty = lastSample.length === 0;
    return { ok: false, reason, diagnostics: { ...diagnostics } };
  };

  if (deps.waitForModifiers) await deps.waitForModifiers();
  await deps.writeClipboard(sentinel);
  log("sentinel_set", { set: true });

  for (let copyAttempt = 1; copyAttempt <= maxCopyAttempts; copyAttempt += 1) {
    diagnostics.copyAttempted = true;
    if (copyAttempt > 1 && deps.waitForModifiers) await deps.waitForModifiers();
    try {
      await deps.copySelection();
    } catch (error) {
      diagnostics.copyError = errorMessage(error);
      return { ok: false, reason: "copy_failed", diagnostics: { ...diagnostics } };
    }

    lastSample = await sampleUntilCopied(deps, pacing, log, sentinel, copyAttempt);
    const decision = decideAfterCopyAttempt(
      classifyClipboardSample(lastSample, sentinel),
      copyAttempt,
      maxCopyAttempts,
    );
    if (decision.kind === "accept") return acceptCopied(deps, pacing.now, lastSample, diagnostics);
    if (decision.kind === "fail") return failed(decision.reason);
    log("copy_retry", { copyAttempt: copyAttempt + 1, maxCopyAttempts });
  }
  return failed("no_selection");
}

/** Reads the clipboard once per interval over one sampling window; yields the last sample. */
async function sampleUntilCopied(
  deps: TextGrabDeps,
  pacing: GrabPacing,
  log: CaptureLog,
  sentinel: string,
  copyAttempt: number,
): Promise<string> {
  const samples = pollIterations(pacing.pollWindowMs, pacing.pollIntervalMs);
  let sample = sentinel;
  for (let attempt = 1; attempt <= samples; attempt += 1) {
    await deps.wait(pacing.pollIntervalMs);
    sample = await deps.readClipboard();
    const decision = decidePollSample(sample, sentinel);
    log("clipboard_poll", {
      attempt,
      copyAttempt,
      changed: decision.kind === "accept",
      empty: sample.length === 0,
      sentinel: sample === sentinel,
    });
    if (decision.kind === "accept") break;
  }
  return sample;
}

/** The copied text with its source, looked up before the clipboard is put back. */
async function acceptCopied(
  deps: TextGrabDeps,
  now: () => number,
  body: string,
  diagnostics: CaptureDiagnostics,
): Promise<TextGrabResult> {
  diagnostics.clipboardChanged = true;
  diagnostics.clipboardEmpty = false;
  const found = await deps.getFrontmostSource();
  const source: CaptureSource = {
    appName: found.appName,
    windowTitle: found.windowTitle,
    url: found.url,
    capturedAt: new Date(now()).toISOString(),
  };
  return { ok: true, body, source, diagnostics: { ...diagnostics } };
}

/**
 * Puts the user's clipboard back and logs how that went: "clipboard_restored", or
 * "clipboard_restore_failed" with the error's message (never the clipboard's content).
 */
async function putClipboardBack(
  deps: TextGrabDeps,
  textToRestore: string,
  log: CaptureLog,
  details: Record<string, unknown>,
): Promise<void> {
  try {
    if (deps.restoreClipboard) await deps.restoreClipboard();
    else await deps.writeClipboard(textToRestore);
  } catch (error) {
    safeLog(log, "clipboard_restore_failed", { restored: false, message: errorMessage(error), ...details });
    return;
  }
  safeLog(log, "clipboard_restored", { restored: true, ...details });
}

function safeLog(log: CaptureLog, step: string, details: Record<string, unknown>): void {
  try {
    log(step, details);
  } catch {
    // The result is settled; a broken log must not turn it into an error.
  }
}
