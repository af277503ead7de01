import type { SearchIndexStatus } from "../../core/library-query";

const countFormat = new Intl.NumberFormat("en-US");

/** What the list says of a search's matches; nothing without a search. */
export function matchCountLabel(query: string, total: number, capped: boolean): string | null {
  if (query.trim() === "") return null;
  const figure = `${countFormat.format(total)}${capped ? "+" : ""}`;
  return `${figure} ${total === 1 && !capped ? "match" : "matches"}`;
}

/** "Updating your library… 42 %" while the search index is built; nothing once it is ready. */
export function searchIndexProgressLabel(status: SearchIndexStatus): string | null {
  if (status.state === "ready") return null;
  if (status.stalled) return status.stalled;
  const share = status.total > 0 ? Math.floor((status.done / status.total) * 100) : 0;
  return `Updating your library… ${Math.min(99, share)} %`;
}
