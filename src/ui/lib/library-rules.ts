import type { Bucket, CaptureSource, Item } from "../../core/domain";
import { compareNewestFirst } from "../../core/library-query";

/** The two routes of the library window, mirrored in the address fragment. */
export type View = "inbox" | "settings";

/** Puts an item back among newest-first items; a copy, unchanged when the id is already present. */
export function insertItemSorted(items: readonly Item[], item: Item): Item[] {
  if (items.some((existing) => existing.id === item.id)) return items.slice();
  // The list is already newest first, so the item goes before the first one that sorts after it.
  const at = items.findIndex((existing) => compareNewestFirst(item, existing) < 0);
  const next = items.slice();
  next.splice(at === -1 ? next.length : at, 0, item);
  return next;
}

export function nextSelectionAfterDelete(visibleIds: readonly string[], deletedId: string): string | null {
  const at = visibleIds.indexOf(deletedId);
  if (at === -1) return visibleIds[0] ?? null;
  return visibleIds[at + 1] ?? visibleIds[at - 1] ?? null;
}

export function initialView(address: string): View {
  const hashAt = address.indexOf("#");
  const fragment = hashAt === -1 ? "" : address.slice(hashAt + 1);
  return fragment === "settings" ? "settings" : "inbox";
}

/** The first bucket, in bucket order, whose shortcut is this key's text. */
export function bucketForShortcut(buckets: readonly Bucket[], key: string): Bucket | null {
  return buckets.find((bucket) => bucket.shortcut === key) ?? null;
}

export function sourceLine(source: CaptureSource | null | undefined): string {
  if (!source) return "";
  return [source.appName, source.windowTitle].filter((part): part is string => !!part).join(" · ");
}

let whenFormat: Intl.DateTimeFormat | null = null;

/** Month, day, hour and minute in the user's locale; an unreadable timestamp is shown as it is. */
export function formatWhen(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return timestamp;
  whenFormat ??= new Intl.DateTimeFormat(undefined, {
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
  });
  return whenFormat.format(date);
}

const NON_TEXT_INPUT_TYPES = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

/** Whether a key press aimed here should be typed rather than taken as a window shortcut. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof target !== "object") return false;
  const element = target as Partial<HTMLElement> & { tagName?: string; type?: string };
  const tag = typeof element.tagName === "string" ? element.tagName.toUpperCase() : "";
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") return !NON_TEXT_INPUT_TYPES.has(String(element.type ?? "text").toLowerCase());
  return element.isContentEditable === true;
}
