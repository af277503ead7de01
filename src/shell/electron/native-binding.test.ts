/*
 * Checks when the SQLite binding must be rebuilt, how its build record is read and which file the
 * store loads. Whether a file exists is passed in as a value or a callback, so no binding has to
 * be built.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  NATIVE_BINDING_MISSING,
  parseNativeBuildInfo,
  resolveStoreNativeBinding,
  shouldRebuildNativeBinding,
} from "./native-binding";

/**
 * Serves as the wanted build in each row; the mismatch rows change one field of it, so that field
 * alone causes the rebuild.
 */
const BUILT = { electronVersion: "45.8.3", sqliteVersion: "12.11.1", arch: "x64" };

describe("the Electron SQLite binding", () => {
  it.each([
    ["nothing built yet", null, true, true],
    ["the binding file is gone", BUILT, false, true],
    ["another Electron", { ...BUILT, electronVersion: "45.9.0" }, true, true],
    ["another better-sqlite3", { ...BUILT, sqliteVersion: "12.12.0" }, true, true],
    ["another CPU", { ...BUILT, arch: "arm64" }, true, true],
    ["the same build", BUILT, true, false],
  ])("%s: rebuild %s", (_name, built, exists, expected) => {
    expect(shouldRebuildNativeBinding(built, BUILT, exists)).toBe(expected);
  });

  // The null rows fail at different steps: `{` does not parse, 45 is not a string, and null
  // returns before parsing.
  it.each([
    [JSON.stringify(BUILT), BUILT],
    ["{", null],
    [JSON.stringify({ electronVersion: 45 }), null],
    [null, null],
  ])("parseNativeBuildInfo(%s)", (text, expected) => {
    expect(parseNativeBuildInfo(text)).toEqual(expected);
  });

  it("a packaged run uses its own rebuilt node_modules; an unpackaged one needs out/native", () => {
    // The callback denies the file, yet nothing throws, as a packaged run never asks.
    expect(resolveStoreNativeBinding(true, "/app", () => false)).toBeUndefined();
    expect(resolveStoreNativeBinding(false, "/app", () => true)).toBe(
      path.join("/app", "out", "native", "better_sqlite3.node"),
    );
    expect(() => resolveStoreNativeBinding(false, "/app", () => false)).toThrow(NATIVE_BINDING_MISSING);
  });
});
