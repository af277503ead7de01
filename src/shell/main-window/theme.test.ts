/*
 * Exercises the appearance choice and the window background that follows it, using an in-memory
 * theme facility and a fake window. The facility keeps the chosen source apart from the system's
 * own darkness and calls its listeners when either is set. A test can therefore push both kinds of
 * change through bindSystemTheme and read the colour that reached the window.
 */
import { describe, expect, it } from "vitest";
import { FakeWindow, rect } from "../../../test/support/shell/fake-desktop-window";
import { applyAppearance, bindSystemTheme, type ThemeFacility } from "./theme";

const NORMAL = rect(200, 120, 1000, 600);

function theme(initialDark = false) {
  let source = "system";
  let systemDark = initialDark;
  const listeners = new Set<() => void>();
  const facility: ThemeFacility & { setSystemDark(dark: boolean): void; source(): string } = {
    setThemeSource: (value) => {
      source = value;
      for (const l of listeners) l();
    },
    // A forced source hides the system's value: with "dark" chosen and systemDark false this is
    // true, and going back to "system" makes it false again.
    shouldUseDarkColors: () => (source === "system" ? systemDark : source === "dark"),
    onUpdated: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setSystemDark: (dark) => {
      systemDark = dark;
      for (const l of listeners) l();
    },
    source: () => source,
  };
  return facility;
}

describe("theme", () => {
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    ["sepia", "system"],
    [null, "system"],
  ])("applyAppearance(%s) sets the source %s", (preference, expected) => {
    const t = theme();
    applyAppearance(t, preference);
    expect(t.source()).toBe(expected);
  });

  it("the background follows a forced dark theme at once and the system's changes under system", () => {
    const t = theme(false);
    const window = new FakeWindow(NORMAL);
    const stop = bindSystemTheme(t, () => window);
    applyAppearance(t, "dark");
    expect(window.background).toBe("#1e1d1b");
    applyAppearance(t, "system");
    expect(window.background).toBe("#fafaf8");
    t.setSystemDark(true);
    expect(window.background).toBe("#1e1d1b");
    // Once unsubscribed, the switch to light no longer reaches the window, so the dark colour
    // stays.
    stop();
    t.setSystemDark(false);
    expect(window.background).toBe("#1e1d1b");
  });

  it("a failure while following the theme is ignored, and a closed window is not touched", () => {
    const t = theme(false);
    const window = new FakeWindow(NORMAL);
    // Listeners run synchronously inside setSystemDark, so an error that the binding let through
    // would surface in the expect below.
    window.setBackgroundColor = () => {
      throw new Error("gone");
    };
    bindSystemTheme(t, () => window);
    expect(() => t.setSystemDark(true)).not.toThrow();
    window.destroyed = true;
    window.setBackgroundColor = () => {
      throw new Error("must not be called");
    };
    expect(() => t.setSystemDark(false)).not.toThrow();
  });
});
