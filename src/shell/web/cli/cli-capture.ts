import { SECRET_MASK_NOTICE } from "../../../capture/capture-pipeline";
import { STORE_FAILURE_MESSAGES } from "../../../capture/store-failure";
import { isSecretClassification } from "../../../core/capture-privacy";
import type { CaptureFailureReason, CaptureResult } from "../../../core/capture-types";
import type { Bucket, Item } from "../../../core/domain";

/** What `tavro capture` reports: the stored item with its bucket, or why nothing was stored. */
export type CliCaptureRecord =
  | { ok: true; bucket: { id: string; name: string }; preview: string; item: Item; secret?: true }
  | { ok: false; reason: CaptureFailureReason; message: string };

const PREVIEW_CHARS = 80;

const FAILURE_MESSAGES: Record<CaptureFailureReason, string> = {
  no_selection: "Nothing was selected",
  empty_body: "The selection was empty",
  copy_failed: "The selection could not be copied",
  accessibility_denied: "Tavro is not allowed to read the selection (Accessibility permission)",
  paused: "Capture is paused",
  ignored_app: "Capture is turned off for this application",
  too_large: "The selection is larger than the size limit",
  ...STORE_FAILURE_MESSAGES,
};

/** The first non-blank line of a snippet, cut to a short preview. */
export function capturePreview(body: string): string {
  const line = (body.split(/\r?\n/).find((entry) => entry.trim() !== "") ?? "").trim();
  return line.length > PREVIEW_CHARS ? `${line.slice(0, PREVIEW_CHARS - 1)}…` : line;
}

/** The record of one capture; the bucket is named as the library shows it. */
export function captureRecord(result: CaptureResult, buckets: readonly Bucket[]): CliCaptureRecord {
  if (!result.ok) {
    const copyError = result.reason === "copy_failed" ? result.diagnostics.copyError : null;
    const message = result.message ?? FAILURE_MESSAGES[result.reason];
    return { ok: false, reason: result.reason, message: copyError ? `${message}: ${copyError}` : message };
  }
  const { item } = result;
  const name = buckets.find((bucket) => bucket.id === item.bucketId)?.name ?? item.bucketId;
  const bucket = { id: item.bucketId, name };
  // A terminal keeps its scrollback: a secret's text stays in the library, as the notification does.
  if (isSecretClassification(item.classification)) {
    const hidden = { ...item, body: SECRET_MASK_NOTICE };
    return { ok: true, bucket, preview: SECRET_MASK_NOTICE, item: hidden, secret: true };
  }
  return { ok: true, bucket, preview: capturePreview(item.body), item };
}

/** The line `tavro capture` prints for a stored item (a failure goes to standard error as its message). */
export function captureLine(record: Extract<CliCaptureRecord, { ok: true }>): string {
  return `Saved to ${record.bucket.name}: ${record.preview}`;
}
