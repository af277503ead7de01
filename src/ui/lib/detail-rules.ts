import type { CaptureSource, Classification } from "../../core/domain";
import { sourceLine } from "./library-rules";

const CLASSIFICATION_NOT_CONFIGURED = "classification not configured";
const CLASSIFICATION_FAILED = "classification failed:";
const LOW_CONFIDENCE = "low confidence (";
const UNKNOWN_BUCKET = 'unknown bucket "';

export function classificationSummary(classification: Classification | null | undefined): string | null {
  const summary = classification?.summary?.trim() ?? "";
  return summary === "" ? null : summary;
}

/** The model's own words about why the item is in its bucket, without the prefixes the back end adds. */
export function classificationNote(classification: Classification | null | undefined): string | null {
  const reason = classification?.reason?.trim() ?? "";
  if (reason === "" || reason === CLASSIFICATION_NOT_CONFIGURED) return null;
  if (reason.startsWith(CLASSIFICATION_FAILED)) return null;
  if (reason.startsWith(LOW_CONFIDENCE)) {
    const end = reason.indexOf("):", LOW_CONFIDENCE.length);
    if (end !== -1) return reason.slice(end + 2).trimStart() || reason;
  }
  if (reason.startsWith(UNKNOWN_BUCKET)) {
    const close = reason.indexOf('"', UNKNOWN_BUCKET.length);
    if (close !== -1 && reason[close + 1] === ":") return reason.slice(close + 2).trimStart() || reason;
  }
  return reason;
}

/** The host of an http or https address without one leading "www.", or null. */
export function sourceHostname(url: string | null | undefined): string | null {
  const trimmed = url?.trim() ?? "";
  if (trimmed === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  const host = parsed.hostname.replace(/^www\./, "");
  return host === "" ? null : host;
}

export function sourcePageTitle(source: CaptureSource | null | undefined): string | null {
  const title = source?.windowTitle?.trim() ?? "";
  if (title === "" || title === source?.url || title === source?.url?.trim()) return null;
  return title;
}

/** How the detail header names a source: as a link to its page, or as plain text. */
export type SourceDisplay = { kind: "text"; text: string } | { kind: "link"; label: string; url: string };

export function decideSourceDisplay(source: CaptureSource | null | undefined): SourceDisplay {
  const host = source?.url ? sourceHostname(source.url) : null;
  const fallback = sourceLine(source) || "Unknown source";
  if (!host || !source?.url) return { kind: "text", text: fallback };
  const title = sourcePageTitle(source);
  const label = title && title !== host ? `${host} · ${title}` : host;
  return { kind: "link", label, url: source.url.trim() };
}
