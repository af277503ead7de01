/*
 * Turns the text of an export file into a checked document or one sentence saying why it is
 * refused. Checks run from coarse to fine: syntax, marker, version, schema, then ids, each relying
 * on the one before. The first failing stage decides the message, and nothing of a refused file is
 * returned.
 */
import type { z } from "zod";
import {
  LIBRARY_EXPORT_FORMAT,
  LIBRARY_EXPORT_VERSION,
  type LibraryExport,
  libraryExportSchema,
} from "./library-export";

export type ParseExportResult = { ok: true; document: LibraryExport } | { ok: false; error: string };

export const IMPORT_NOT_JSON = "This file is not a Tavro export: it is not valid JSON.";
export const IMPORT_NOT_TAVRO = "This file is not a Tavro library export.";

/**
 * Numbers become brackets and names are joined by dots, with no dot before the first: ["items", 3,
 * "source", "url"] gives "items[3].source.url".
 */
function issuePath(path: readonly PropertyKey[]): string {
  let out = "";
  for (const part of path)
    out += typeof part === "number" ? `[${part}]` : out === "" ? String(part) : `.${String(part)}`;
  return out;
}

/** The first problems of a file that failed the schema, with where they are ("items[3].source.url"). */
export function describeExportIssues(issues: readonly z.core.$ZodIssue[], limit = 3): string {
  const shown = issues.slice(0, limit).map((issue) => {
    const where = issuePath(issue.path);
    return where === "" ? issue.message : `${where}: ${issue.message}`;
  });
  // With 5 issues and a limit of 3 this adds " (and 2 more)"; at exactly 3 it adds nothing.
  const more = issues.length > limit ? ` (and ${issues.length - limit} more)` : "";
  return `${shown.join("; ")}${more}`;
}

/**
 * typeof gives "object" for null and arrays as well, so both are ruled out before the cast.
 */
function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Reads a JSON export: not JSON, not a Tavro export, a newer layout, or any item that breaks the
 * schema refuses the whole file with a message saying where. Ids must be unique in the file.
 */
export function parseLibraryExport(text: string): ParseExportResult {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: IMPORT_NOT_JSON };
  }
  const record = recordOf(raw);
  // The marker is tested before the version, so a foreign file with a high version number is not
  // reported as a newer export.
  if (!record || record.format !== LIBRARY_EXPORT_FORMAT) return { ok: false, error: IMPORT_NOT_TAVRO };
  // Must come before the schema, whose literal version would refuse the file without saying it is
  // newer. A lower, missing or non-numeric version falls through to that schema check.
  if (typeof record.version === "number" && record.version > LIBRARY_EXPORT_VERSION) {
    return {
      ok: false,
      error: `This export was made by a newer Tavro (format ${record.version}); this version reads format ${LIBRARY_EXPORT_VERSION}.`,
    };
  }
  const parsed = libraryExportSchema.safeParse(raw);
  if (!parsed.success) {
    return {
      ok: false,
      error: `This Tavro export cannot be imported: ${describeExportIssues(parsed.error.issues)}.`,
    };
  }
  const document = parsed.data as LibraryExport;
  // Runs on parsed data, so every item is known to have an id and a message array.
  const duplicate = findDuplicateId(document);
  if (duplicate) return { ok: false, error: `This Tavro export cannot be imported: ${duplicate}.` };
  return { ok: true, document };
}

/**
 * Message ids share one set across all items, so the same id under two different items is a
 * duplicate too. The search stops at the first repeat and points to the later occurrence.
 */
function findDuplicateId(document: LibraryExport): string | null {
  const itemIds = new Set<string>();
  const messageIds = new Set<string>();
  for (const [at, item] of document.items.entries()) {
    if (itemIds.has(item.id)) return `items[${at}].id: ${JSON.stringify(item.id)} appears twice`;
    itemIds.add(item.id);
    for (const [index, message] of item.messages.entries()) {
      if (messageIds.has(message.id)) {
        return `items[${at}].messages[${index}].id: ${JSON.stringify(message.id)} appears twice`;
      }
      messageIds.add(message.id);
    }
  }
  return null;
}
