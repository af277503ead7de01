/**
 * Where the library page may go: it stays on its own address, and only web addresses leave it,
 * for the default browser.
 */

export type NavigationDecision = "allow" | "open_external" | "cancel";

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Only web addresses go to the default browser; other schemes could launch local programs. */
export function isExternalWebUrl(url: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && (parsed.protocol === "http:" || parsed.protocol === "https:");
}

function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = "";
  return copy.href;
}

/**
 * The page may only stay on its own address (the fragment aside); anything else is cancelled,
 * and web addresses open in the default browser instead.
 */
export function decideNavigation(currentUrl: string, targetUrl: string): NavigationDecision {
  const current = parseUrl(currentUrl);
  const target = parseUrl(targetUrl);
  if (current && target && withoutFragment(current) === withoutFragment(target)) return "allow";
  return isExternalWebUrl(targetUrl) ? "open_external" : "cancel";
}

/** A request to open a new window never opens one; a web address goes to the default browser. */
export function decideWindowOpen(targetUrl: string): Exclude<NavigationDecision, "allow"> {
  return isExternalWebUrl(targetUrl) ? "open_external" : "cancel";
}
