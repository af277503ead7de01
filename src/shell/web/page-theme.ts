// The browser host's page paints with the colours the host chose. Chromium's own
// prefers-color-scheme answers from the browser's setting, which neither a forced look nor the
// desktop's portal preference reaches in every browser; the page's colour-scheme media rules are
// rewritten to the host's answer instead.

const COLOR_SCHEME_FEATURE = /\(\s*prefers-color-scheme\s*:\s*(dark|light)\s*\)/gi;
const ALWAYS = "(min-width: 0px)";
const NEVER = "(max-width: -1px)";

/** A media condition with every prefers-color-scheme test replaced by its answer under `dark`. */
export function forceColorSchemeMedia(mediaText: string, dark: boolean): string {
  return mediaText.replace(COLOR_SCHEME_FEATURE, (_feature, scheme: string) =>
    (scheme.toLowerCase() === "dark") === dark ? ALWAYS : NEVER,
  );
}

export function mentionsColorScheme(mediaText: string): boolean {
  return /prefers-color-scheme/i.test(mediaText);
}

interface MediaRuleLike {
  readonly media: { mediaText: string };
}

/** Each media rule's own condition, kept the first time it is rewritten. */
const originals = new WeakMap<object, string>();

function rewriteRules(rules: CSSRuleList, dark: boolean | null): void {
  for (const rule of Array.from(rules)) {
    if ("media" in rule && (rule as unknown as MediaRuleLike).media) {
      const media = (rule as unknown as MediaRuleLike).media;
      const original = originals.get(rule) ?? media.mediaText;
      if (mentionsColorScheme(original)) {
        originals.set(rule, original);
        const forced = dark === null ? original : forceColorSchemeMedia(original, dark);
        if (media.mediaText !== forced) media.mediaText = forced;
      }
    }
    if ("cssRules" in rule) rewriteRules((rule as CSSGroupingRule).cssRules, dark);
  }
}

/** Rewrites every stylesheet the document has now to the host's answer; null puts them back. */
export function applyPageTheme(document: Document, dark: boolean | null): void {
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    rewriteRules(rules, dark);
  }
  const root = document.documentElement;
  if (dark === null) {
    root.style.removeProperty("color-scheme");
    delete root.dataset.theme;
    return;
  }
  root.style.colorScheme = dark ? "dark" : "light";
  root.dataset.theme = dark ? "dark" : "light";
}

/** Follows the host's theme messages, including stylesheets that load after one arrived. */
export function createPageTheme(document: Document): { set(dark: boolean | null): void } {
  let dark: boolean | null = null;
  let told = false;
  const apply = () => {
    if (told) applyPageTheme(document, dark);
  };
  // A stylesheet's load event does not bubble; it is seen in the capture phase.
  document.addEventListener(
    "load",
    (event) => {
      const target = event.target as Element | null;
      if (target?.tagName === "LINK" || target?.tagName === "STYLE") apply();
    },
    true,
  );
  new MutationObserver((records) => {
    if (records.some((record) => [...record.addedNodes].some((node) => node.nodeName === "STYLE"))) apply();
  }).observe(document.head ?? document.documentElement, { childList: true });
  return {
    set(next) {
      dark = next;
      told = true;
      apply();
    },
  };
}
