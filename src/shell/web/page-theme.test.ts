/*
 * Checks the rewriting of media condition text: each colour-scheme test becomes a width test that
 * is always or never true, and everything around it stays as written.
 */
import { describe, expect, it } from "vitest";
import { forceColorSchemeMedia } from "./page-theme";

describe("a colour-scheme media condition under the host's answer", () => {
  // A dark test under a light host gets the impossible width, while a condition without a
  // colour-scheme test comes back unchanged.
  it.each([
    ["(prefers-color-scheme: dark)", true, "(min-width: 0px)"],
    ["(prefers-color-scheme: dark)", false, "(max-width: -1px)"],
    ["(prefers-color-scheme:light)", false, "(min-width: 0px)"],
    ["screen and (PREFERS-COLOR-SCHEME: Dark)", true, "screen and (min-width: 0px)"],
    ["not all and (prefers-color-scheme: dark)", true, "not all and (min-width: 0px)"],
    [
      "(prefers-color-scheme: dark) and (prefers-reduced-motion: reduce)",
      false,
      "(max-width: -1px) and (prefers-reduced-motion: reduce)",
    ],
    ["(min-width: 640px)", true, "(min-width: 640px)"],
  ])("%s with dark %s reads %s", (media, dark, expected) => {
    expect(forceColorSchemeMedia(media, dark)).toBe(expected);
  });
});
