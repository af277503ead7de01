/** The look the window paints with: the user's appearance choice and the background behind the page. */
import { type DesktopWindow, liveWindow, type Unsubscribe } from "./desktop-window";

export type AppearancePreference = "system" | "light" | "dark";

export const WINDOW_BACKGROUND = { light: "#fafaf8", dark: "#1e1d1b" } as const;

/** The shell's theme source and its notice that the colours in use may have changed. */
export interface ThemeFacility {
  /** "system" follows the operating system; "light" and "dark" force their look. */
  setThemeSource(source: AppearancePreference): void;
  /** Whether dark colours are in use under the current theme source. */
  shouldUseDarkColors(): boolean;
  /** Subscribes to "the colours in use may have changed" (system switch or theme-source change). */
  onUpdated(listener: () => void): Unsubscribe;
}

export function normaliseAppearance(preference: unknown): AppearancePreference {
  return preference === "light" || preference === "dark" ? preference : "system";
}

export function applyAppearance(theme: Pick<ThemeFacility, "setThemeSource">, preference: unknown): void {
  theme.setThemeSource(normaliseAppearance(preference));
}

export function windowBackgroundHex(theme: Pick<ThemeFacility, "shouldUseDarkColors">): string {
  return theme.shouldUseDarkColors() ? WINDOW_BACKGROUND.dark : WINDOW_BACKGROUND.light;
}

export function syncWindowBackground(
  theme: Pick<ThemeFacility, "shouldUseDarkColors">,
  window: Pick<DesktopWindow, "setBackgroundColor">,
): void {
  window.setBackgroundColor(windowBackgroundHex(theme));
}

/** Follows the colours in use with the live window's background; returns the unsubscribe. */
export function bindSystemTheme(
  theme: Pick<ThemeFacility, "shouldUseDarkColors" | "onUpdated">,
  getWindow: () => Pick<DesktopWindow, "setBackgroundColor" | "isDestroyed"> | null,
): Unsubscribe {
  return theme.onUpdated(() => {
    try {
      const window = liveWindow(getWindow());
      if (window) syncWindowBackground(theme, window);
    } catch {
      // The background keeps its colour until the next change.
    }
  });
}
