import type { DesktopBridge, PageTarget } from "../desktop";

/** The window (or page connection) that made a request; chat deltas go back to it alone. */
export type RequestCaller = PageTarget | null;

/** Why a page stopped being there: its connection closed, its window closed, it reloaded, it crashed. */
export type PageGoneReason = "connection_closed" | "window_closed" | "page_reloaded" | "page_crashed";

/**
 * A transport that knows when a page it carried has gone away. Hosts report every way a page
 * can end, including those in which the page runs no clean-up of its own (reload, crash, a
 * dropped connection).
 */
export interface PageGoneSource {
  /** Calls `listener` once for each page that went away; returns the operation that stops it. */
  onPageGone(listener: (page: PageTarget, reason: PageGoneReason) => void): () => void;
}

/** The bridge as the service is served on it: the port's, plus page-gone reports where the host has them. */
export type ServedBridge = DesktopBridge & Partial<PageGoneSource>;
