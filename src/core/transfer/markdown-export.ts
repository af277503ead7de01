import type { Bucket, CaptureSource, Timestamp } from "../domain";
import type { ExportedItem } from "./library-export";

// CommonMark lets any ASCII punctuation be escaped; these are the ones that can start markup
// inside a line (emphasis, code, links, raw HTML, entities, tables, strike-through).
const INLINE_MARKUP = /[\\`*_[\]<>&|~]/g;
// In a heading a closing run of "#" would also be read as markup.
const HEADING_MARKUP = /[\\`*_[\]<>&|~#]/g;
// At the start of a line these turn text into a heading, list, quote, rule or fence.
const LINE_START_MARKUP = /^(\s*)([#>+\-=]|\d+[.)])/;

const LEADING_SPACE = /^[ \t]+/;

/**
 * A line of text as Markdown that shows exactly that text, not markup. Leading indentation
 * becomes no-break spaces: four spaces would otherwise start a code block, where the escapes
 * show literally.
 */
export function escapeMarkdownLine(line: string, inline: RegExp = INLINE_MARKUP): string {
  const indented = line.replace(LEADING_SPACE, (space) =>
    space.replaceAll("\t", "    ").replaceAll(" ", "\u00a0"),
  );
  const escaped = indented.replace(inline, (mark) => `\\${mark}`);
  return escaped.replace(LINE_START_MARKUP, (_whole, space: string, mark: string) =>
    /^\d/.test(mark) ? `${space}${mark.slice(0, -1)}\\${mark.slice(-1)}` : `${space}\\${mark}`,
  );
}

function splitLines(text: string): string[] {
  return text.replace(/\r\n?/g, "\n").split("\n");
}

/**
 * Lines of text that keep their breaks when rendered: each line but the last ends with a
 * backslash, CommonMark's hard break, which editors do not strip as they do trailing spaces.
 */
function markdownLines(text: string): string[] {
  const lines = splitLines(text).map((line) => escapeMarkdownLine(line));
  // A break before a blank line or at the very end would show as a stray backslash.
  return lines.map((line, at) => {
    const next = lines[at + 1];
    return next !== undefined && next.trim() !== "" && line.trim() !== "" ? `${line}\\` : line;
  });
}

const HEADING_LENGTH = 80;

/** The item's heading: the first line of text in its body, shortened, or a fixed text for a blank body. */
export function markdownHeading(body: string): string {
  const first =
    splitLines(body)
      .find((line) => line.trim() !== "")
      ?.trim()
      .replace(/\s+/g, " ") ?? "";
  if (first === "") return "(empty highlight)";
  const short = first.length > HEADING_LENGTH ? `${first.slice(0, HEADING_LENGTH - 1).trimEnd()}…` : first;
  return escapeMarkdownLine(short, HEADING_MARKUP);
}

/** A link destination in angle brackets, which may hold spaces and parentheses but not < > or breaks. */
function linkDestination(url: string): string {
  return `<${url.replace(/[<>\s]/g, (mark) => encodeURIComponent(mark))}>`;
}

function markdownSource(source: CaptureSource): string {
  const label = source.windowTitle?.trim() || source.appName?.trim() || source.url || "Unknown source";
  const text = escapeMarkdownLine(label.replace(/\s+/g, " "));
  const url = source.url;
  if (url && /^https?:\/\//i.test(url)) return `[${text}](${linkDestination(url)})`;
  return text;
}

function bucketName(bucketId: string, buckets: readonly Bucket[]): string {
  return buckets.find((bucket) => bucket.id === bucketId)?.name ?? bucketId;
}

function inlineText(text: string): string {
  return markdownLines(text).join("\n  ");
}

/** One item as Markdown: its heading, the facts as a list, the body as a quote and the chat as a nested list. */
export function renderMarkdownItem(entry: ExportedItem, buckets: readonly Bucket[]): string {
  const lines: string[] = [`## ${markdownHeading(entry.body)}`, ""];
  lines.push(`- Source: ${markdownSource(entry.source)}`);
  lines.push(`- Bucket: ${escapeMarkdownLine(bucketName(entry.bucketId, buckets))}`);
  lines.push(`- Captured: ${entry.createdAt}`);
  if (entry.classification.summary) lines.push(`- Summary: ${inlineText(entry.classification.summary)}`);
  if (entry.classification.reason.trim() !== "") {
    lines.push(`- Reason: ${inlineText(entry.classification.reason)}`);
  }
  if (entry.context) lines.push(`- Note: ${inlineText(entry.context)}`);
  lines.push("");
  for (const line of markdownLines(entry.body)) lines.push(line === "" ? ">" : `> ${line}`);
  if (entry.messages.length > 0) {
    lines.push("", "- Chat");
    for (const message of entry.messages) {
      const who = message.role === "assistant" ? "AI" : "You";
      const [first = "", ...rest] = markdownLines(message.content);
      lines.push(`  - **${who}** (${message.createdAt}): ${first}`);
      for (const line of rest) lines.push(line === "" ? "" : `    ${line}`);
    }
  }
  return `${lines.join("\n")}\n`;
}

/** The opening of a Markdown export: a title and what it holds. */
export function buildMarkdownExportHead(exportedAt: Timestamp, itemCount: number): string {
  const noun = itemCount === 1 ? "item" : "items";
  return `# Tavro library\n\nExported ${exportedAt}, ${itemCount} ${noun}.\n`;
}

/** One page of items as Markdown, each preceded by a blank line. */
export function renderMarkdownExportItems(
  entries: readonly ExportedItem[],
  buckets: readonly Bucket[],
): string {
  return entries.map((entry) => `\n${renderMarkdownItem(entry, buckets)}`).join("");
}
