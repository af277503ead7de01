/*
 * Pins the type-level contract between the fake and Electron's declarations; `expectTypeOf`
 * asserts nothing at run time, so a mismatch surfaces only under type checking.
 */
import type { BrowserWindow, BrowserWindowConstructorOptions, Rectangle, Screen } from "electron";
import { describe, expectTypeOf, it } from "vitest";
import type { ElectronMainApi } from "../../../src/shell/electron/electron-api";
import type { FakeBrowserWindow } from "./browser-window.fake";
import type { FakeElectron } from "./electron.fake";
import type { AnsweredWith, BuiltWith } from "./electron-shape";

// Checked by the type checker; each part's own `implements`/`satisfies` holds it to Electron.
describe("the Electron fake's types", () => {
  // Compares key names in one direction: the fake may have extras such as `preloadFor`, but
  // lacking a host key fails.
  it("offers every module of the host's seam", () => {
    expectTypeOf<keyof ElectronMainApi>().toExtend<keyof FakeElectron>();
  });

  it("keeps Electron's declared parameters where it answers with a fake", () => {
    expectTypeOf<AnsweredWith<Screen["getDisplayMatching"], "fake">>().parameters.toEqualTypeOf<
      [Rectangle]
    >();
    // The literal "fake" shows that R replaces Electron's own return type, here `Display`.
    expectTypeOf<AnsweredWith<Screen["getDisplayMatching"], "fake">>().returns.toEqualTypeOf<"fake">();
    expectTypeOf<BuiltWith<typeof BrowserWindow, FakeBrowserWindow>>().constructorParameters.toEqualTypeOf<
      [options?: BrowserWindowConstructorOptions]
    >();
  });
});
